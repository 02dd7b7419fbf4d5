import { deviceZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import { fieldOf, isPlainObject, readJsonObject } from '@/core/objects';
import { lockUntil } from '@/fakeserver/attemptLimiter';
import { GoogleSignInError } from '@/platform/googleSignIn/types';
import type { GoogleProfile, GoogleSignIn } from '@/platform/googleSignIn/types';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import type { LegacyCloud } from '@/platform/legacyCloud/types';
import type { NetworkReachability } from '@/platform/network/types';
import type { SecureStore } from '@/platform/secureStore/types';
import type { ApiClient } from './apiClient';
import type { Capabilities, CapabilityProbe } from './capabilities';
import { createRegistration, REGISTRATION_IDLE } from './registration';
import type { RegistrationOptions, RegistrationStatus } from './registration';
import type { ServerUser, Session, SessionProfile } from './session';

export const USER_KEY = 'pesoria:user';
export const SESSION_KEY = 'pesoria:session';
/** In the plain view of the secure store, shared by both API modes. */
export const PIN_KEY = 'pesoria:pin';
/** Failed PIN entries on this phone, {count, until}: a restart of the app does not reset the wait. */
export const PIN_ATTEMPTS_KEY = 'pesoria:pin-attempts';

/** The wrong PIN that starts the first wait (30 s), doubling with each one after it, up to the longest wait. */
export const PIN_LOCK_AFTER = 5;
export const PIN_MAX_WAIT_MS = 900_000;

/** One or more characters other than "@" and blanks, "@", the same, ".", the same. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 8;

/** Codes of the auth state's own refusals. */
export type AuthErrorCode = 'UNAVAILABLE' | 'NO_PROFILE' | 'GOOGLE_UNAVAILABLE';

/** A refusal of the auth state itself, told apart by its code. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const AUTH_ERROR_TEXTS = {
  network: 'Sin conexión: necesitas internet para esto. Revisa tu red e intenta de nuevo.',
  invalidCredentials: 'Correo o contraseña incorrectos.',
  emailTaken: 'Ese correo ya tiene una cuenta. Inicia sesión.',
  unavailable: 'El servidor aún no admite cuentas con correo. Intenta más tarde.',
  googleUnavailable: 'Este servidor no ofrece el inicio de sesión con Google. Crea una cuenta con tu correo o entra con él.',
  deviceBelongsToOtherUser: 'Este teléfono ya está asociado a otra cuenta. Intenta de nuevo.',
  checkInput: 'Revisa los datos e intenta de nuevo.',
  fallback: 'No se pudo completar. Intenta de nuevo.',
} as const;

/** "Demasiados intentos. Espera 30 s e intenta de nuevo.": whole seconds below a minute, else minutes. */
export function waitingText(retryAfterMs: number | undefined): string {
  const seconds = Math.max(1, Math.ceil((retryAfterMs ?? 0) / 1000));
  const wait = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Demasiados intentos. Espera ${wait} e intenta de nuevo.`;
}

/** The Spanish text the sign-in screens show for a failed action; the first rule that matches wins. */
export function authErrorMessage(error: unknown): string {
  const code = fieldOf(error, 'code');
  const status = fieldOf(error, 'status');
  if (fieldOf(error, 'name') === 'NetworkError') return AUTH_ERROR_TEXTS.network;
  if (code === 'INVALID_CREDENTIALS') return AUTH_ERROR_TEXTS.invalidCredentials;
  if (code === 'EMAIL_TAKEN') return AUTH_ERROR_TEXTS.emailTaken;
  if (code === 'TOO_MANY_ATTEMPTS' || status === 429) {
    const retryAfterMs = fieldOf(error, 'retryAfterMs');
    return waitingText(typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? retryAfterMs : undefined);
  }
  if (code === 'UNAVAILABLE') return AUTH_ERROR_TEXTS.unavailable;
  if (code === 'GOOGLE_UNAVAILABLE') return AUTH_ERROR_TEXTS.googleUnavailable;
  if (code === 'DEVICE_BELONGS_TO_OTHER_USER') return AUTH_ERROR_TEXTS.deviceBelongsToOtherUser;
  if (status === 422 || status === 400) {
    const message = fieldOf(error, 'message');
    return typeof message === 'string' && message !== '' ? message : AUTH_ERROR_TEXTS.checkInput;
  }
  return AUTH_ERROR_TEXTS.fallback;
}

export const AUTH_TEXTS = {
  noGoogleToken: 'No se obtuvo el token de Google',
  noGoogleServices: 'Los servicios de Google no están disponibles en este teléfono',
  noPasswordSupport: 'El servidor no admite cuentas con correo',
  noProfile: 'No hay un perfil guardado en este teléfono',
  noGoogleSupport: 'El servidor no ofrece el inicio de sesión con Google',
} as const;

/** Developer-log lines; never shown to the user. */
export const AUTH_LOG = {
  load: 'AuthContext load error:',
  identity: 'No se pudo crear la identidad del dispositivo:',
  forgetIdentity: 'No se pudo olvidar la identidad del perfil anterior:',
  pinBackup: 'No se pudo respaldar el PIN en el servidor:',
  pinStore: 'No se pudo guardar el PIN en el almacén seguro:',
  pinMove: 'No se pudo mover el PIN al almacén seguro:',
  pinAttempts: 'No se pudieron guardar los intentos de PIN:',
  deleteAccount: 'No se pudo eliminar la cuenta en el servidor:',
  deleteAllData: 'deleteAllData error:',
  deleteServerData: 'No se pudieron borrar los datos en el servidor:',
  listener: 'AuthContext listener error:',
} as const;

export type AuthUserProvider = 'local' | 'google' | 'password';

/** The signed-in profile. Which members are set depends on how the person came in. */
export type AuthUser = {
  nombre: string;
  /** Four digits, or null; kept in the secure store, never in the stored record. */
  pin: string | null;
  /** Server user id, legacy cloud user id, or null for a local profile. */
  uid: string | null;
  provider: AuthUserProvider;
  /** The server user id of a Google or e-mail account signed in through the server. */
  id?: string;
  email?: string | null;
  photoURL?: string | null;
  /** The profile is a server account. */
  server?: boolean;
  /** The server user id a local profile was linked to. */
  serverId?: string;
  googleLinked?: boolean;
  passwordLinked?: boolean;
};

export type AuthSnapshot = {
  user: AuthUser | null;
  isLoggedIn: boolean;
  isLocked: boolean;
  /** True until the start-up load has ended. */
  isLoading: boolean;
  settingsOpen: boolean;
  /** The background registration of a local profile. */
  server: RegistrationStatus;
  capabilities: Capabilities;
  /** After repeated wrong PINs, the moment (ms) until which the lock takes no PIN; null when it takes one now. */
  pinWaitUntil: number | null;
};

export type LinkGoogleResult = { status: 'linked' | 'merge_required' | 'unavailable' };
export type LinkPasswordResult = { status: 'linked' | 'email_taken' };

export type AccountRegistration = { nombre: string; email: string; password: string; pin?: string | null };
export type AccountCredentials = { email: string; password: string };

export type AuthActions = {
  createUser(nombre: string, pin: string | null): Promise<void>;
  loginExisting(): Promise<void>;
  /** True when the PIN matches, which opens the lock; false for a wrong PIN or while `pinWaitUntil` lasts. */
  unlock(pin: string): boolean;
  updateUser(changes: Partial<AuthUser>): Promise<void>;
  loginWithGoogle(): Promise<AuthUser>;
  linkGoogleAccount(): Promise<LinkGoogleResult>;
  registerAccount(registration: AccountRegistration): Promise<AuthUser>;
  loginWithPassword(credentials: AccountCredentials): Promise<AuthUser>;
  linkPasswordAccount(credentials: AccountCredentials): Promise<LinkPasswordResult>;
  /** Signs out, keeping the profile so that `loginExisting` can resume it. */
  logout(): Promise<void>;
  /** Removes the profile and the server account; the local database stays. */
  deleteProfile(): Promise<void>;
  /** Removes the previous version's stored data and the server's data. */
  deleteAllData(): Promise<void>;
  setSettingsOpen(open: boolean): void;
};

export type AuthListener = (snapshot: AuthSnapshot) => void;

export type AuthState = AuthActions & {
  /** The current snapshot; the same object until something changes. */
  get(): AuthSnapshot;
  subscribe(listener: AuthListener): () => void;
  /** Starts the probe, the registration runner and the listeners; completes when the start-up load ends. */
  start(): Promise<void>;
  /** Removes the listeners, stops the runner and then the probe; `start` may run again later. */
  stop(): void;
};

export type AuthSession = Pick<
  Session,
  | 'ensureIdentity'
  | 'isRegistered'
  | 'ensureSession'
  | 'signInWithGoogle'
  | 'registerWithPassword'
  | 'loginWithPassword'
  | 'linkGoogle'
  | 'linkPassword'
  | 'signOut'
  | 'forget'
>;

export type AuthStateOptions = {
  /** The plain view of the secure store. */
  secureStore: SecureStore;
  keyValue: KeyValueStorage;
  api: Pick<ApiClient, 'put' | 'del'>;
  session: AuthSession;
  capabilities: Pick<CapabilityProbe, 'get' | 'subscribe' | 'refresh' | 'start' | 'stop'>;
  googleSignIn: GoogleSignIn;
  legacyCloud: Pick<LegacyCloud, 'signInWithGoogle' | 'signOutLegacyCloud'>;
  /** Whether the previous version's cloud is configured, so that Google sign-in can go there; default true. */
  legacyCloudAvailable?: boolean;
  /** Loads the API mode; the probe and the runner start only after it has completed. */
  loadApiMode: () => Promise<unknown>;
  /** The Google web client id Google sign-in is configured with. */
  webClientId: string;
  network?: NetworkReachability;
  /** The device's IANA zone, or null when the platform cannot tell it. */
  zone?: () => string | null;
  /** The platform's warning log by default. */
  log?: (line: string) => void;
  /** The clock in milliseconds, for the PIN's waits; default the wall clock. */
  now?: () => number;
  /** One-shot timer of the registration retries; default the platform's. */
  setTimer?: RegistrationOptions['setTimer'];
  clearTimer?: RegistrationOptions['clearTimer'];
};

const LOGGED_IN = JSON.stringify({ loggedIn: true });
const LOGGED_OUT = JSON.stringify({ loggedIn: false });

/** An empty PIN is no PIN. */
function pinOrNull(pin: string | null | undefined): string | null {
  return pin ? pin : null;
}

/** The stored form of a profile: everything but the PIN. */
function recordOf(user: AuthUser): Omit<AuthUser, 'pin'> {
  const { pin: _pin, ...record } = user;
  return record;
}

function readLoggedIn(text: string | null | undefined): boolean {
  return Boolean(text) && readJsonObject(text)?.loggedIn === true;
}

type PinAttempts = { count: number; until: number };
const NO_ATTEMPTS: PinAttempts = { count: 0, until: 0 };

function readPinAttempts(text: string | null | undefined): PinAttempts {
  const value = text ? readJsonObject(text) : null;
  if (value === null) return NO_ATTEMPTS;
  const { count, until } = value;
  return Number.isSafeInteger(count) && Number.isFinite(until) ? { count: count as number, until: until as number } : NO_ATTEMPTS;
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The profile of an e-mail account the server just signed in. */
function passwordUser(serverUser: ServerUser, email: string, pin: string | null): AuthUser {
  return {
    nombre: serverUser.nombre,
    pin,
    uid: serverUser.id,
    provider: 'password',
    id: serverUser.id,
    email: normalizeEmail(email),
    photoURL: null,
    server: true,
  };
}

type Services = {
  /** Settles when the API mode has loaded (or failed to). */
  modeLoaded: Promise<void>;
  trigger(): void;
  stop(): void;
};

/** Who uses the app: the profile, the PIN lock, the sign-in actions, the probe and the registration runner. */
export function createAuthState(options: AuthStateOptions): AuthState {
  const { secureStore, keyValue, api, session, capabilities, googleSignIn, legacyCloud } = options;
  const zone = options.zone ?? deviceZone;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.warn(line));
  const warn = (text: string, error: unknown) => log(`${text} ${errorMessage(error)}`);

  let snapshot: AuthSnapshot = {
    user: null,
    isLoggedIn: false,
    isLocked: false,
    isLoading: true,
    settingsOpen: false,
    server: REGISTRATION_IDLE,
    capabilities: capabilities.get(),
    pinWaitUntil: null,
  };
  const listeners = new Set<AuthListener>();
  let pinAttempts: PinAttempts = NO_ATTEMPTS;
  let services: Services | null = null;
  let loading: Promise<void> | null = null;

  function publish(changes: Partial<AuthSnapshot>): void {
    const previous = snapshot;
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        warn(AUTH_LOG.listener, error);
      }
    }
    // What the runner registers depends on these three.
    if (
      previous.isLoggedIn !== snapshot.isLoggedIn ||
      previous.user?.nombre !== snapshot.user?.nombre ||
      previous.user?.provider !== snapshot.user?.provider
    ) {
      services?.trigger();
    }
  }

  function getProfile(): SessionProfile | null {
    const { isLoggedIn, user } = snapshot;
    if (!isLoggedIn || user?.provider !== 'local') return null;
    const zonaHoraria = zone();
    return zonaHoraria ? { nombre: user.nombre, zonaHoraria } : { nombre: user.nombre };
  }

  // Profile changes run one after another, so that no merge works on a profile about to be replaced.
  let profileQueue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = profileQueue.then(task, task);
    profileQueue = run.catch(() => undefined);
    return run;
  }

  async function savePin(pin: string | null): Promise<void> {
    if (pin) await secureStore.set(PIN_KEY, pin);
    else await secureStore.remove(PIN_KEY);
  }

  /** A refused PIN write still saves the record; the PIN then lasts only while the app runs. */
  async function saveProfile(user: AuthUser): Promise<void> {
    try {
      await savePin(user.pin);
    } catch (error) {
      warn(AUTH_LOG.pinStore, error);
    }
    await keyValue.set(USER_KEY, JSON.stringify(recordOf(user)));
  }

  /** Records of earlier versions carry the PIN; it moves to the secure store, or the record stays as it was. */
  async function movePinToSecureStore(user: AuthUser): Promise<void> {
    try {
      await savePin(user.pin);
      await keyValue.set(USER_KEY, JSON.stringify(recordOf(user)));
    } catch (error) {
      warn(AUTH_LOG.pinMove, error);
    }
  }

  async function readProfile(text: string | null): Promise<AuthUser | null> {
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record)) return null;
    let stored: string | null = null;
    try {
      stored = await secureStore.get(PIN_KEY);
    } catch {
      // An unreadable entry counts as none.
    }
    const carriesPin = Object.hasOwn(record, 'pin');
    const recordPin = typeof record.pin === 'string' ? record.pin : null;
    const user = {
      ...record,
      // Everything downstream treats the name as text and the uid as text or null.
      nombre: typeof record.nombre === 'string' ? record.nombre : '',
      uid: typeof record.uid === 'string' ? record.uid : null,
      pin: pinOrNull(stored ?? recordPin),
    } as AuthUser;
    if (carriesPin) await movePinToSecureStore(user);
    return user;
  }

  /** Counts the wrong PIN, or forgets the count; kept on the phone so that a restart does not reset the wait. */
  function notePinAttempts(next: PinAttempts): void {
    pinAttempts = next;
    publish({ pinWaitUntil: next.until > now() ? next.until : null });
    const written = next.count === 0 ? keyValue.remove(PIN_ATTEMPTS_KEY) : keyValue.set(PIN_ATTEMPTS_KEY, JSON.stringify(next));
    written.catch((error: unknown) => warn(AUTH_LOG.pinAttempts, error));
  }

  async function startSession(user: AuthUser, lock = false): Promise<void> {
    await saveProfile(user);
    await keyValue.set(SESSION_KEY, LOGGED_IN);
    publish({ user, isLoggedIn: true, isLocked: lock });
  }

  function backupPin(pin: string | null): void {
    void (async () => {
      try {
        if (!capabilities.get().pin || !(await session.isRegistered())) return;
        if (pin) await api.put('/me/pin', { pin });
        else await api.del('/me/pin');
      } catch (error) {
        warn(AUTH_LOG.pinBackup, error);
      }
    })();
  }

  async function requirePasswordSupport(): Promise<void> {
    if (capabilities.get().password) return;
    const refreshed = await capabilities.refresh();
    if (!refreshed.password) throw new AuthError('UNAVAILABLE', AUTH_TEXTS.noPasswordSupport);
  }

  function requireUser(): AuthUser {
    if (!snapshot.user) throw new AuthError('NO_PROFILE', AUTH_TEXTS.noProfile);
    return snapshot.user;
  }

  /**
   * Where a Google sign-in goes: the server when it offers Google, else the previous version's cloud.
   * With neither, the sign-in would only end in an error after the account chooser, so it is refused first.
   */
  async function googleRoute(): Promise<'server' | 'legacy'> {
    if (capabilities.get().google) return 'server';
    if (options.legacyCloudAvailable ?? true) return 'legacy';
    if ((await capabilities.refresh()).google) return 'server';
    throw new AuthError('GOOGLE_UNAVAILABLE', AUTH_TEXTS.noGoogleSupport);
  }

  async function interactiveGoogleToken(): Promise<{ idToken: string; profile: GoogleProfile }> {
    if (!(await googleSignIn.hasServices())) {
      throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', AUTH_TEXTS.noGoogleServices);
    }
    const { idToken, profile } = await googleSignIn.signIn();
    if (!idToken) throw new Error(AUTH_TEXTS.noGoogleToken);
    return { idToken, profile };
  }

  async function signInToLegacyCloud(idToken: string, pin: string | null): Promise<AuthUser> {
    const cloudUser = await legacyCloud.signInWithGoogle(idToken);
    return {
      nombre: cloudUser.displayName || cloudUser.email || '',
      email: cloudUser.email,
      photoURL: cloudUser.photoURL,
      uid: cloudUser.uid,
      pin,
      provider: 'google',
    };
  }

  async function restoreGoogleSession(earlier: AuthUser | null): Promise<void> {
    try {
      if (!(await googleSignIn.isSignedIn())) return;
      const idToken = (await googleSignIn.signInSilently())?.idToken;
      if (!idToken) return;
      const user = await signInToLegacyCloud(idToken, earlier?.pin ?? null);
      await startSession(user, user.pin !== null);
    } catch {
      // No session to restore: the entry screens show.
    }
  }

  async function load(modeLoaded: Promise<void>): Promise<void> {
    try {
      googleSignIn.configure({ webClientId: options.webClientId });
      const [userText, sessionText, attemptsText] = await keyValue.multiGet([USER_KEY, SESSION_KEY, PIN_ATTEMPTS_KEY]);
      pinAttempts = readPinAttempts(attemptsText);
      if (pinAttempts.until > now()) publish({ pinWaitUntil: pinAttempts.until });
      const profile = await readProfile(userText ?? null);
      if (profile && readLoggedIn(sessionText)) {
        publish({ user: profile, isLoggedIn: true, isLocked: profile.pin !== null });
      } else {
        if (profile) publish({ user: profile });
        await restoreGoogleSession(profile);
      }
    } catch (error) {
      warn(AUTH_LOG.load, error);
    } finally {
      // Nothing may reach a server before the mode says which one.
      await modeLoaded;
      publish({ isLoading: false });
    }
  }

  function startServices(): Services {
    const runner = createRegistration({
      session,
      capabilities,
      getProfile,
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
    });
    let started = false;
    let stopped = false;
    const unsubscribe = [
      capabilities.subscribe((next) => publish({ capabilities: next })),
      runner.subscribe((status) => publish({ server: status })),
    ];
    publish({ capabilities: capabilities.get(), server: runner.get() });

    const modeLoaded = (async () => {
      try {
        await options.loadApiMode();
      } catch {
        // Whatever the mode, the probe and the runner start.
      }
      if (stopped) return;
      started = true;
      void capabilities.start();
      runner.start();
    })();

    if (options.network) {
      unsubscribe.push(
        options.network.subscribe(({ isConnected }) => {
          if (isConnected !== true || !started || stopped) return;
          void capabilities.refresh();
          void runner.trigger();
        }),
      );
    }

    return {
      modeLoaded,
      trigger() {
        if (started && !stopped) void runner.trigger();
      },
      stop() {
        stopped = true;
        for (const remove of unsubscribe) remove();
        runner.stop();
        capabilities.stop();
      },
    };
  }

  const actions: AuthActions = {
    async createUser(nombre, pin) {
      await serial(async () => {
        // A new profile is someone new: the device identity of a profile before it (and its server
        // account) must not carry over, or the registration would be refused for good. Dropped
        // before the profile is published, so the store it opens is named after the new identity.
        try {
          await session.forget();
        } catch (error) {
          warn(AUTH_LOG.forgetIdentity, error);
        }
        if (pinAttempts.count > 0) notePinAttempts(NO_ATTEMPTS);
        await startSession({ nombre, pin: pinOrNull(pin), uid: null, provider: 'local' });
      });
      try {
        await session.ensureIdentity();
      } catch (error) {
        warn(AUTH_LOG.identity, error);
      }
    },

    async loginExisting() {
      const user = requireUser();
      await keyValue.set(SESSION_KEY, LOGGED_IN);
      publish({ isLoggedIn: true, isLocked: user.pin !== null });
    },

    unlock(pin) {
      const expected = snapshot.user?.pin ?? null;
      // Without a PIN there is nothing to guess and nothing to count.
      if (expected === null) return false;
      const at = now();
      if (pinAttempts.until > at) return false;
      if (pin !== expected) {
        const count = pinAttempts.count + 1;
        notePinAttempts({ count, until: lockUntil(count, at, PIN_LOCK_AFTER, PIN_MAX_WAIT_MS) });
        return false;
      }
      if (pinAttempts.count > 0) notePinAttempts(NO_ATTEMPTS);
      publish({ isLocked: false });
      return true;
    },

    updateUser(changes) {
      return serial(async () => {
        const changesPin = Object.hasOwn(changes, 'pin');
        const user: AuthUser = { ...requireUser(), ...changes };
        if (changesPin) user.pin = pinOrNull(changes.pin);
        await saveProfile(user);
        publish({ user });
        if (changesPin) backupPin(user.pin);
      });
    },

    async loginWithGoogle() {
      const route = await googleRoute();
      const { idToken, profile } = await interactiveGoogleToken();
      let user: AuthUser;
      if (route === 'legacy') {
        user = await signInToLegacyCloud(idToken, null);
      } else {
        const { user: serverUser } = await session.signInWithGoogle(idToken);
        user = {
          nombre: serverUser.nombre || profile.name || profile.email || '',
          pin: null,
          uid: serverUser.id,
          provider: 'google',
          id: serverUser.id,
          email: profile.email ?? null,
          photoURL: profile.photo ?? null,
          server: true,
        };
      }
      await serial(() => startSession(user));
      return user;
    },

    async linkGoogleAccount() {
      if (!capabilities.get().google) return { status: 'unavailable' };
      const { idToken, profile } = await interactiveGoogleToken();
      let serverId: string;
      try {
        serverId = (await session.linkGoogle(idToken)).id;
      } catch (error) {
        if (fieldOf(error, 'code') === 'MERGE_REQUIRED') return { status: 'merge_required' };
        throw error;
      }
      await serial(async () => {
        const current = requireUser();
        const user: AuthUser = {
          ...current,
          email: profile.email ?? current.email ?? null,
          serverId,
          googleLinked: true,
        };
        await saveProfile(user);
        publish({ user });
      });
      return { status: 'linked' };
    },

    async registerAccount({ nombre, email, password, pin }) {
      await requirePasswordSupport();
      const { user: serverUser } = await session.registerWithPassword({
        nombre,
        email,
        password,
        zonaHoraria: zone(),
      });
      const user = passwordUser(serverUser, email, pinOrNull(pin));
      await serial(() => startSession(user));
      if (user.pin) backupPin(user.pin);
      return user;
    },

    async loginWithPassword({ email, password }) {
      await requirePasswordSupport();
      const { user: serverUser } = await session.loginWithPassword({ email, password });
      const current = snapshot.user;
      // The PIN belongs to the account it was chosen for.
      const user = passwordUser(serverUser, email, current?.id === serverUser.id ? current.pin : null);
      await serial(() => startSession(user));
      return user;
    },

    async linkPasswordAccount({ email, password }) {
      await requirePasswordSupport();
      const current = requireUser();
      await session.ensureSession({ nombre: current.nombre, zonaHoraria: zone() });
      try {
        await session.linkPassword({ email, password });
      } catch (error) {
        if (fieldOf(error, 'code') === 'EMAIL_TAKEN') return { status: 'email_taken' };
        throw error;
      }
      await serial(async () => {
        const user: AuthUser = { ...requireUser(), email: normalizeEmail(email), passwordLinked: true };
        await saveProfile(user);
        publish({ user });
      });
      return { status: 'linked' };
    },

    async logout() {
      if (snapshot.user?.provider === 'google') await signOutOfGoogle();
      try {
        if (await session.isRegistered()) await session.signOut();
      } catch {
        // Signing out works offline too.
      }
      await keyValue.set(SESSION_KEY, LOGGED_OUT);
      publish({ isLoggedIn: false, isLocked: false, settingsOpen: false });
    },

    deleteProfile() {
      return serial(async () => {
        if (snapshot.user?.provider === 'google') await signOutOfGoogle();
        try {
          if (capabilities.get().auth && (await session.isRegistered())) await api.del('/me');
        } catch (error) {
          warn(AUTH_LOG.deleteAccount, error);
        }
        try {
          await session.forget();
        } catch {
          // Nothing of the session is worth keeping now.
        }
        await keyValue.multiRemove([USER_KEY, SESSION_KEY]);
        try {
          await secureStore.remove(PIN_KEY);
        } catch {
          // A PIN left behind is replaced with the next profile's.
        }
        if (pinAttempts.count > 0) notePinAttempts(NO_ATTEMPTS);
        // The settings sheet closes too, or it would open over the next profile's first screen.
        publish({ user: null, isLoggedIn: false, isLocked: false, settingsOpen: false });
      });
    },

    async deleteAllData() {
      try {
        const keys = await keyValue.getAllKeys();
        await keyValue.multiRemove(
          keys.filter((key) => key.startsWith('pesoria:') && key !== USER_KEY && key !== SESSION_KEY),
        );
      } catch (error) {
        warn(AUTH_LOG.deleteAllData, error);
      }
      try {
        if (capabilities.get().auth && (await session.isRegistered())) await api.del('/data');
      } catch (error) {
        warn(AUTH_LOG.deleteServerData, error);
      }
    },

    setSettingsOpen(open) {
      if (open !== snapshot.settingsOpen) publish({ settingsOpen: open });
    },
  };

  async function signOutOfGoogle(): Promise<void> {
    try {
      await googleSignIn.signOut();
    } catch {
      // The next interactive sign-in picks an account again anyway.
    }
    try {
      await legacyCloud.signOutLegacyCloud();
    } catch {
      // The cloud session ends with the cloud's own token expiry.
    }
  }

  return {
    ...actions,
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      services ??= startServices();
      loading ??= load(services.modeLoaded);
      return loading;
    },
    stop() {
      const running = services;
      services = null;
      running?.stop();
    },
  };
}
