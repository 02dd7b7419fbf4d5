/*
 * Holds the app's sign-in state as one snapshot object and turns failed sign-in actions into
 * Spanish messages. Changes go through publish, which swaps in a new snapshot, calls the listeners
 * and, when the login or the user's name or provider changed, triggers the background services.
 * The actions, profile store, PIN lock and Google sign-in share one context built around that
 * snapshot. The state begins as loading; start() launches the services first, because the
 * stored-profile load waits for their modeLoaded promise before it clears isLoading.
 */
import { deviceZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import { fieldOf } from '@/core/objects';
import { createAuthActions, startSession } from './authActions';
import type { AuthContext } from './authActions';
import { createProfileStore, readLoggedIn, SESSION_KEY, USER_KEY } from './authProfile';
import { startAuthServices } from './authServices';
import type { AuthServices } from './authServices';
import { AUTH_LOG } from './authTexts';
import type { AuthListener, AuthSnapshot, AuthState, AuthStateOptions, AuthUser } from './authTypes';
import { createGoogleAuth } from './googleAuth';
import { createPinLock, PIN_ATTEMPTS_KEY } from './pinLock';
import { REGISTRATION_IDLE } from './registration';
import type { SessionProfile } from './session';

/** One or more characters other than "@" and blanks, "@", the same, ".", the same. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 8;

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
  // Rounds up so the text doesn't promise too short a wait; a missing or negative value gives "1
  // s". 59,001 ms becomes 60 seconds and so "1 min", while 61,000 ms gives 61 seconds and "2 min".
  const seconds = Math.max(1, Math.ceil((retryAfterMs ?? 0) / 1000));
  const wait = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Demasiados intentos. Espera ${wait} e intenta de nuevo.`;
}

/** The Spanish text the sign-in screens show for a failed action; the first rule that matches wins. */
export function authErrorMessage(error: unknown): string {
  // The error can be a value of any type, so its fields are read through fieldOf. The codes are
  // tested before the bare statuses: a 400 carrying EMAIL_TAKEN gets its own text, not the general
  // input one.
  const code = fieldOf(error, 'code');
  const status = fieldOf(error, 'status');
  if (fieldOf(error, 'name') === 'NetworkError') return AUTH_ERROR_TEXTS.network;
  if (code === 'INVALID_CREDENTIALS') return AUTH_ERROR_TEXTS.invalidCredentials;
  if (code === 'EMAIL_TAKEN') return AUTH_ERROR_TEXTS.emailTaken;
  if (code === 'TOO_MANY_ATTEMPTS' || status === 429) {
    const retryAfterMs = fieldOf(error, 'retryAfterMs');
    // NaN or Infinity would otherwise end up in the text as "NaN min" or "Infinity min".
    return waitingText(typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? retryAfterMs : undefined);
  }
  if (code === 'UNAVAILABLE') return AUTH_ERROR_TEXTS.unavailable;
  if (code === 'GOOGLE_UNAVAILABLE') return AUTH_ERROR_TEXTS.googleUnavailable;
  if (code === 'DEVICE_BELONGS_TO_OTHER_USER') return AUTH_ERROR_TEXTS.deviceBelongsToOtherUser;
  if (status === 422 || status === 400) {
    // For rejected input the error's own message is shown unchanged, since it can say which value
    // was refused; checkInput covers a missing or empty one.
    const message = fieldOf(error, 'message');
    return typeof message === 'string' && message !== '' ? message : AUTH_ERROR_TEXTS.checkInput;
  }
  return AUTH_ERROR_TEXTS.fallback;
}

/** Who uses the app: the profile, the PIN lock, the sign-in actions, the probe and the registration runner. */
export function createAuthState(options: AuthStateOptions): AuthState {
  const { secureStore, keyValue, api, session, capabilities } = options;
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
  let services: AuthServices | null = null;
  let loading: Promise<void> | null = null;

  function publish(changes: Partial<AuthSnapshot>): void {
    const previous = snapshot;
    snapshot = { ...snapshot, ...changes };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others doesn't alter
    // this round. If a listener publishes again, the rest of this round receives the newer
    // snapshot, because the variable is read at each call.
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
      // Does nothing before start() has assigned the services and after stop() has cleared them.
      services?.trigger();
    }
  }

  function getProfile(): SessionProfile | null {
    const { isLoggedIn, user } = snapshot;
    // Only a logged-in user with the 'local' provider yields a profile; a stored user who is
    // logged out gives null. An empty zone is left out of the result.
    if (!isLoggedIn || user?.provider !== 'local') return null;
    const zonaHoraria = zone();
    return zonaHoraria ? { nombre: user.nombre, zonaHoraria } : { nombre: user.nombre };
  }

  let profileQueue: Promise<unknown> = Promise.resolve();
  // Runs tasks one at a time in call order. The next task starts even if the one before failed,
  // while the caller still gets its own task's rejection. A task must not await another serial()
  // call: the inner one waits for the outer to finish, and both would hang.
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = profileQueue.then(task, task);
    profileQueue = run.catch(() => undefined);
    return run;
  }

  const context: AuthContext = {
    keyValue,
    api,
    session,
    capabilities,
    zone,
    warn,
    // A function, not the object: each publish replaces the snapshot, so a stored reference would
    // go stale.
    get: () => snapshot,
    publish,
    serial,
    profiles: createProfileStore({ secureStore, keyValue, warn }),
    pinLock: createPinLock({ keyValue, now, warn, onWait: (until) => publish({ pinWaitUntil: until }) }),
    google: createGoogleAuth(options),
  };

  return {
    ...createAuthActions(context),
    get: () => snapshot,
    subscribe(listener) {
      // The listener isn't called on subscribing; get() gives the current state. The set keeps a
      // function added twice only once, so either unsubscribe removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      // Repeated calls reuse the running services and return the same load promise. After stop(),
      // a new call builds fresh services, but the stored profile isn't loaded again.
      services ??= startAuthServices({ ...options, getProfile, publish });
      loading ??= loadAuthState(context, services.modeLoaded);
      return loading;
    },
    stop() {
      // Cleared before stopping, so a publish made during the stop can't trigger services that are
      // shutting down.
      const running = services;
      services = null;
      running?.stop();
    },
  };
}

/**
 * The start-up load: the stored profile and PIN wait, signed in again where the session was, else a
 * Google session of the previous version's cloud resumed. Loading ends only once the API mode has.
 */
async function loadAuthState(context: AuthContext, modeLoaded: Promise<void>): Promise<void> {
  const { keyValue, publish, profiles, pinLock, google, warn } = context;
  try {
    google.configure();
    const [userText, sessionText, attemptsText] = await keyValue.multiGet([USER_KEY, SESSION_KEY, PIN_ATTEMPTS_KEY]);
    pinLock.restore(attemptsText);
    const profile = await profiles.read(userText ?? null);
    if (profile && readLoggedIn(sessionText)) {
      // One publish sets user, login and lock together, so no listener sees a PIN-protected
      // profile unlocked in between.
      publish({ user: profile, isLoggedIn: true, isLocked: profile.pin !== null });
    } else {
      // The profile is published without logging in, then handed on as the earlier user for the
      // Google attempt.
      if (profile) publish({ user: profile });
      await resumeGoogleSession(context, profile);
    }
  } catch (error) {
    warn(AUTH_LOG.load, error);
  } finally {
    // Nothing may reach a server before the mode says which one.
    await modeLoaded;
    publish({ isLoading: false });
  }
}

async function resumeGoogleSession(context: AuthContext, earlier: AuthUser | null): Promise<void> {
  try {
    // Failures here stay local and unlogged, so they don't reach the load's own catch. A user with
    // a PIN passes true as the last argument, the same test that locks a stored session.
    const user = await context.google.silentLegacyUser(earlier);
    if (user) await startSession(context, user, user.pin !== null);
  } catch {
    // No session to restore: the entry screens show.
  }
}
