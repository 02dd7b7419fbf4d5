import { isPlainObject } from '@/core/objects';
import { singleFlight } from '@/core/singleFlight';
import type { SecureStore } from '@/platform/secureStore/types';
import { ApiError, UNEXPECTED_RESPONSE_MESSAGE } from './apiClient';
import type { ApiClient } from './apiClient';
import { APP_VERSION } from './config';

export const DEVICE_IDENTITY_KEY = 'pesoria:device-identity';
export const DEVICE_TOKENS_KEY = 'pesoria:device-tokens';

/** An access token is renewed when this much of its life or less remains. */
const REFRESH_MARGIN_MS = 30000;
export const DEVICE_PLATFORM = 'android';

const DEVICE_SESSION_MESSAGES = {
  notRegistered: 'El dispositivo aún no está registrado',
} as const;

/** Who this phone is to the server; generated on the phone. */
export type DeviceIdentity = {
  /** Proposed to the server as the user's id at device registration. */
  user_id: string;
  device_id: string;
  secret: string;
};

export type DeviceTokens = {
  access_token: string;
  refresh_token: string;
  /** Milliseconds on the session's clock. */
  expires_at: number;
};

/** The token pair as the server issues it. */
export type ServerTokenPair = {
  access_token: string;
  /** Seconds. */
  expires_in: number;
  refresh_token: string;
};

export type DeviceRegistration = {
  nombre: string;
  platform?: string;
  appVersion?: string;
  zonaHoraria?: string | null;
};

export type DeviceSessionOptions = {
  api: ApiClient;
  /** The app passes the mode-scoped view, so the fake server's session stays apart. */
  store: SecureStore;
  newUuid: () => string;
  randomSecret: () => string;
  now?: () => number;
  /** A fresh access token when the refresh token is refused, or null; default: device login. */
  reauth?: () => Promise<string | null>;
};

export type DeviceSession = {
  getIdentity(): Promise<DeviceIdentity | null>;
  ensureIdentity(): Promise<DeviceIdentity>;
  rotateIdentity(): Promise<DeviceIdentity>;
  /** Registers the device and gives the server's user view. */
  register(registration: DeviceRegistration): Promise<unknown>;
  login(): Promise<string>;
  refresh(): Promise<string | null>;
  getAccessToken(): Promise<string | null>;
  isRegistered(): Promise<boolean>;
  signOut(): Promise<void>;
  saveTokens(pair: ServerTokenPair): Promise<DeviceTokens>;
  readJson(key: string): Promise<unknown>;
};

function isIdentity(value: unknown): value is DeviceIdentity {
  return (
    isPlainObject(value) &&
    typeof value.user_id === 'string' &&
    typeof value.device_id === 'string' &&
    typeof value.secret === 'string'
  );
}

function isStoredTokens(value: unknown): value is DeviceTokens {
  return (
    isPlainObject(value) &&
    typeof value.access_token === 'string' &&
    typeof value.refresh_token === 'string' &&
    typeof value.expires_at === 'number' &&
    Number.isFinite(value.expires_at)
  );
}

function isTokenPair(value: unknown): value is ServerTokenPair {
  return (
    isPlainObject(value) &&
    typeof value.access_token === 'string' &&
    value.access_token !== '' &&
    typeof value.refresh_token === 'string' &&
    typeof value.expires_in === 'number' &&
    Number.isFinite(value.expires_in)
  );
}

/** A member of a server answer; an answer of another shape fails like any unusable answer. */
export function answerMember(answer: unknown, name: string, path: string): unknown {
  if (!isPlainObject(answer) || answer[name] === undefined) {
    throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path });
  }
  return answer[name];
}

/** The token pair of a sign-in answer, checked before anything is stored. */
export function answerTokens(answer: unknown, path: string): ServerTokenPair {
  const pair = answerMember(answer, 'tokens', path);
  if (!isTokenPair(pair)) throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path });
  return pair;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

export function createDeviceSession(options: DeviceSessionOptions): DeviceSession {
  const { api, store, newUuid, randomSecret, reauth } = options;
  const now = options.now ?? (() => Date.now());

  async function readJson(key: string): Promise<unknown> {
    const text = await store.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A damaged entry counts as none; its owner writes a sound one on the next save.
      return null;
    }
  }

  async function getIdentity(): Promise<DeviceIdentity | null> {
    const value = await readJson(DEVICE_IDENTITY_KEY);
    return isIdentity(value) ? value : null;
  }

  async function readTokens(): Promise<DeviceTokens | null> {
    const value = await readJson(DEVICE_TOKENS_KEY);
    return isStoredTokens(value) ? value : null;
  }

  // Account creation, the store opening and the registration runner may all ask at first start.
  const ensureIdentity = singleFlight(async (): Promise<DeviceIdentity> => {
    const stored = await getIdentity();
    if (stored) return stored;
    const identity: DeviceIdentity = { user_id: newUuid(), device_id: newUuid(), secret: randomSecret() };
    await store.set(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
    return identity;
  });

  async function rotateIdentity(): Promise<DeviceIdentity> {
    const stored = await getIdentity();
    const identity: DeviceIdentity = {
      user_id: stored?.user_id ?? newUuid(),
      device_id: newUuid(),
      secret: randomSecret(),
    };
    await store.set(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
    await store.remove(DEVICE_TOKENS_KEY);
    return identity;
  }

  async function saveTokens(pair: ServerTokenPair): Promise<DeviceTokens> {
    const tokens: DeviceTokens = {
      access_token: pair.access_token,
      refresh_token: pair.refresh_token,
      expires_at: now() + pair.expires_in * 1000,
    };
    await store.set(DEVICE_TOKENS_KEY, JSON.stringify(tokens));
    return tokens;
  }

  /** Saves the pair of a sign-in answer and gives its access token. */
  async function saveAnswerTokens(answer: unknown, path: string): Promise<string> {
    return (await saveTokens(answerTokens(answer, path))).access_token;
  }

  async function register({ nombre, platform, appVersion, zonaHoraria }: DeviceRegistration): Promise<unknown> {
    const identity = await ensureIdentity();
    const body: Record<string, unknown> = {
      user_id: identity.user_id,
      device_id: identity.device_id,
      secret: identity.secret,
      nombre,
      platform: platform ?? DEVICE_PLATFORM,
      app_version: appVersion ?? APP_VERSION,
    };
    if (zonaHoraria) body.zona_horaria = zonaHoraria;
    const answer = await api.post('/auth/device', body, { auth: false });
    const user = answerMember(answer, 'user', '/auth/device');
    await saveAnswerTokens(answer, '/auth/device');
    return user;
  }

  async function login(): Promise<string> {
    const identity = await getIdentity();
    if (!identity) throw new Error(DEVICE_SESSION_MESSAGES.notRegistered);
    const answer = await api.post(
      '/auth/device/token',
      { device_id: identity.device_id, secret: identity.secret },
      { auth: false },
    );
    return saveAnswerTokens(answer, '/auth/device/token');
  }

  /**
   * Saves a refreshed pair only while the pair it replaces is still the stored one. A sign-in,
   * rotation or sign-out that landed while the refresh was on its way owns the entry now:
   * writing over it would bring back the earlier session, possibly of another account.
   */
  async function adoptRefreshed(used: DeviceTokens, pair: ServerTokenPair): Promise<string | null> {
    const stored = await readTokens();
    if (stored?.refresh_token !== used.refresh_token) return stored?.access_token ?? null;
    return (await saveTokens(pair)).access_token;
  }

  const refresh = singleFlight(async (): Promise<string | null> => {
    const tokens = await readTokens();
    if (tokens?.refresh_token) {
      try {
        const answer = await api.post('/auth/refresh', { refresh_token: tokens.refresh_token }, { auth: false });
        return await adoptRefreshed(tokens, answerTokens(answer, '/auth/refresh'));
      } catch (error) {
        // A refused refresh token (expired, revoked, reused) falls back to signing in afresh.
        if (!isUnauthorized(error)) throw error;
      }
    }
    try {
      return await (reauth ? reauth() : login());
    } catch (error) {
      if (isUnauthorized(error)) return null;
      throw error;
    }
  });

  async function getAccessToken(): Promise<string | null> {
    const tokens = await readTokens();
    if (!tokens) return null;
    if (tokens.expires_at - now() > REFRESH_MARGIN_MS) return tokens.access_token;
    return refresh();
  }

  async function isRegistered(): Promise<boolean> {
    const [identity, tokens] = await Promise.all([store.get(DEVICE_IDENTITY_KEY), store.get(DEVICE_TOKENS_KEY)]);
    return identity !== null && tokens !== null;
  }

  async function signOut(): Promise<void> {
    try {
      await api.post('/auth/logout');
    } catch {
      // Signing out must work offline too; the server's refresh tokens expire on their own.
    }
    await store.remove(DEVICE_TOKENS_KEY);
  }

  return {
    getIdentity,
    ensureIdentity,
    rotateIdentity,
    register,
    login,
    refresh,
    getAccessToken,
    isRegistered,
    signOut,
    saveTokens,
    readJson,
  };
}
