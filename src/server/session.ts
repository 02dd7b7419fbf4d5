import { fieldOf } from '@/core/objects';
import type { SecureStore } from '@/platform/secureStore/types';
import { ApiError, UNEXPECTED_RESPONSE_MESSAGE } from './apiClient';
import type { ApiClient } from './apiClient';
import { APP_VERSION } from './config';
import {
  answerMember,
  answerTokens,
  createDeviceSession,
  DEVICE_IDENTITY_KEY,
  DEVICE_PLATFORM,
  DEVICE_TOKENS_KEY,
} from './deviceSession';
import type { DeviceIdentity, DeviceSession } from './deviceSession';

export const SESSION_USER_KEY = 'pesoria:session-user';

const DEVICE_BELONGS_TO_OTHER_USER = 'DEVICE_BELONGS_TO_OTHER_USER';

export type ServerProvider = 'device' | 'google' | 'password';

/** The server's short view of the signed-in user, merged with what linking answered. */
export type ServerUser = {
  id: string;
  nombre: string;
  provider: ServerProvider;
  zona_horaria: string;
  has_pin: boolean;
};

export type SessionProfile = {
  nombre: string;
  /** IANA zone; absent when the platform cannot tell it. */
  zonaHoraria?: string | null;
};

export type SignInResult = {
  user: ServerUser;
  isNewUser: boolean;
  accessToken: string;
};

export type PasswordRegistration = {
  nombre: string;
  email: string;
  password: string;
  zonaHoraria?: string | null;
};

export type PasswordCredentials = {
  email: string;
  password: string;
};

export type SessionOptions = {
  api: ApiClient;
  /** The app passes the mode-scoped view of the secure store. */
  store: SecureStore;
  newUuid: () => string;
  randomSecret: () => string;
  now?: () => number;
  platform?: string;
  appVersion?: string;
  /** A Google ID token obtained without showing anything, or null. */
  googleSilent?: () => Promise<string | null>;
};

export type Session = Omit<DeviceSession, 'register' | 'signOut'> & {
  getUser(): Promise<ServerUser | null>;
  register(profile: SessionProfile): Promise<ServerUser>;
  ensureSession(profile: SessionProfile): Promise<ServerUser | null>;
  signInWithGoogle(idToken: string): Promise<SignInResult>;
  registerWithPassword(registration: PasswordRegistration): Promise<SignInResult>;
  loginWithPassword(credentials: PasswordCredentials): Promise<SignInResult>;
  linkGoogle(idToken: string): Promise<ServerUser>;
  linkPassword(credentials: PasswordCredentials): Promise<ServerUser>;
  /** Signs the device out and drops the session user; the identity stays. */
  signOut(): Promise<void>;
  /** Removes every trace of the server session from the phone. */
  forget(): Promise<void>;
};

function isServerUser(value: unknown): value is ServerUser {
  return typeof fieldOf(value, 'id') === 'string';
}

function answerUser(answer: unknown, path: string): ServerUser {
  const user = answerMember(answer, 'user', path);
  if (!isServerUser(user)) throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path });
  return user;
}

/** The account layer over the device session: Google and e-mail sign-in, linking and the session user. */
export function createSession(options: SessionOptions): Session {
  const { api, store } = options;
  const platform = options.platform ?? DEVICE_PLATFORM;
  const appVersion = options.appVersion ?? APP_VERSION;
  const googleSilent = options.googleSilent ?? (async () => null);

  const device = createDeviceSession({
    api,
    store,
    newUuid: options.newUuid,
    randomSecret: options.randomSecret,
    now: options.now,
    reauth,
  });

  async function getUser(): Promise<ServerUser | null> {
    const value = await device.readJson(SESSION_USER_KEY);
    return isServerUser(value) ? value : null;
  }

  async function storeUser(user: ServerUser): Promise<void> {
    await store.set(SESSION_USER_KEY, JSON.stringify(user));
  }

  const describe = (identity: DeviceIdentity) => ({
    id: identity.device_id,
    secret: identity.secret,
    platform,
    app_version: appVersion,
  });

  /** Stores what a sign-in answered: tokens first, so a stored session user always has them. */
  async function adoptSignIn(answer: unknown, path: string): Promise<SignInResult> {
    const user = answerUser(answer, path);
    const tokens = await device.saveTokens(answerTokens(answer, path));
    await storeUser(user);
    const isNewUser = (answer as { is_new_user?: unknown }).is_new_user === true;
    return { user, isNewUser, accessToken: tokens.access_token };
  }

  async function signInWithGoogle(idToken: string): Promise<SignInResult> {
    const identity = await device.ensureIdentity();
    const answer = await api.post('/auth/google', { id_token: idToken, device: describe(identity) }, { auth: false });
    return adoptSignIn(answer, '/auth/google');
  }

  /**
   * E-mail paths: a device id the server gives to another account is replaced once, keeping
   * the proposed user id, and the request is sent again with the new device.
   */
  async function signInWithPassword(path: string, body: Record<string, unknown>): Promise<SignInResult> {
    const send = (identity: DeviceIdentity) => api.post(path, { ...body, device: describe(identity) }, { auth: false });
    let answer: unknown;
    try {
      answer = await send(await device.ensureIdentity());
    } catch (error) {
      if (!(error instanceof ApiError && error.code === DEVICE_BELONGS_TO_OTHER_USER)) throw error;
      const earlier = await Promise.all([store.get(DEVICE_IDENTITY_KEY), store.get(DEVICE_TOKENS_KEY)]);
      try {
        answer = await send(await device.rotateIdentity());
      } catch (retryError) {
        await putBack(...earlier);
        throw retryError;
      }
    }
    return adoptSignIn(answer, path);
  }

  /**
   * A sign-in that failed after the rotation changes nothing: the phone keeps the device it
   * had, and with it the session it may still be using without an account. Otherwise those
   * tokens would be gone, and the kept user id, known to the server, could not register again.
   */
  async function putBack(identity: string | null, tokens: string | null): Promise<void> {
    try {
      if (identity !== null) await store.set(DEVICE_IDENTITY_KEY, identity);
      if (tokens !== null) await store.set(DEVICE_TOKENS_KEY, tokens);
    } catch {
      // The caller hears of the sign-in's own failure; the rotated device still signs in later.
    }
  }

  function registerWithPassword({ nombre, email, password, zonaHoraria }: PasswordRegistration) {
    const body: Record<string, unknown> = { nombre, email, password };
    if (zonaHoraria) body.zona_horaria = zonaHoraria;
    return signInWithPassword('/auth/register', body);
  }

  function loginWithPassword({ email, password }: PasswordCredentials) {
    return signInWithPassword('/auth/login', { email, password });
  }

  async function reauth(): Promise<string | null> {
    const user = await getUser();
    if (user?.provider !== 'google') return device.login();
    const idToken = await googleSilent();
    if (!idToken) return null;
    return (await signInWithGoogle(idToken)).accessToken;
  }

  async function register({ nombre, zonaHoraria }: SessionProfile): Promise<ServerUser> {
    const answered = await device.register({ nombre, platform, appVersion, zonaHoraria });
    if (!isServerUser(answered)) throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path: '/auth/device' });
    await storeUser(answered);
    return answered;
  }

  async function ensureSession(profile: SessionProfile): Promise<ServerUser | null> {
    if (await device.getAccessToken()) return getUser();
    return register(profile);
  }

  async function link(path: string, body: Record<string, unknown>): Promise<ServerUser> {
    const answer = await api.post(path, body);
    const linked = answerUser(answer, path);
    const merged: ServerUser = { ...(await getUser()), ...linked };
    await storeUser(merged);
    return merged;
  }

  async function signOut(): Promise<void> {
    await device.signOut();
    await store.remove(SESSION_USER_KEY);
  }

  async function forget(): Promise<void> {
    await store.remove(SESSION_USER_KEY);
    await store.remove(DEVICE_TOKENS_KEY);
    await store.remove(DEVICE_IDENTITY_KEY);
  }

  return {
    ...device,
    getUser,
    register,
    ensureSession,
    signInWithGoogle,
    registerWithPassword,
    loginWithPassword,
    linkGoogle: (idToken) => link('/auth/google/link', { id_token: idToken }),
    linkPassword: ({ email, password }) => link('/auth/password/link', { email, password }),
    signOut,
    forget,
  };
}
