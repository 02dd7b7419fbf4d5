import { fieldOf } from '@/core/objects';
import { LOGGED_IN, LOGGED_OUT, normalizeEmail, passwordUser, pinOrNull, SESSION_KEY, USER_KEY } from './authProfile';
import type { ProfileStore } from './authProfile';
import { AUTH_LOG, AUTH_TEXTS } from './authTexts';
import { AuthError } from './authTypes';
import type { AuthActions, AuthSnapshot, AuthStateOptions, AuthUser } from './authTypes';
import type { GoogleAuth } from './googleAuth';
import type { PinLock } from './pinLock';

/** What the actions work with: the collaborators, the published snapshot and the auth state's own steps. */
export type AuthContext = Pick<AuthStateOptions, 'keyValue' | 'api' | 'session' | 'capabilities'> & {
  /** The device's IANA zone, or null when the platform cannot tell it. */
  zone: () => string | null;
  warn: (text: string, error: unknown) => void;
  get: () => AuthSnapshot;
  publish: (changes: Partial<AuthSnapshot>) => void;
  /** Runs profile changes one after another, so that no merge works on a profile about to be replaced. */
  serial: <T>(task: () => Promise<T>) => Promise<T>;
  profiles: ProfileStore;
  pinLock: PinLock;
  google: GoogleAuth;
};

/** Saves the profile, marks the session as signed in and publishes it, locked when asked. */
export async function startSession(context: AuthContext, user: AuthUser, lock = false): Promise<void> {
  await context.profiles.save(user);
  await context.keyValue.set(SESSION_KEY, LOGGED_IN);
  context.publish({ user, isLoggedIn: true, isLocked: lock });
}

/** Copies the PIN to the server account in the background, when the server keeps PINs. */
function backupPin({ capabilities, session, api, warn }: AuthContext, pin: string | null): void {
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

async function requirePasswordSupport({ capabilities }: AuthContext): Promise<void> {
  if (capabilities.get().password) return;
  const refreshed = await capabilities.refresh();
  if (!refreshed.password) throw new AuthError('UNAVAILABLE', AUTH_TEXTS.noPasswordSupport);
}

function requireUser({ get }: AuthContext): AuthUser {
  const { user } = get();
  if (!user) throw new AuthError('NO_PROFILE', AUTH_TEXTS.noProfile);
  return user;
}

/** Saves a change of the current profile and publishes it. */
function changeProfile(context: AuthContext, change: (current: AuthUser) => AuthUser): Promise<void> {
  return context.serial(async () => {
    const user = change(requireUser(context));
    await context.profiles.save(user);
    context.publish({ user });
  });
}

/** The profile on this phone: creating it, coming back to it, the PIN lock and changes to it. */
function profileActions(context: AuthContext): Pick<AuthActions, 'createUser' | 'loginExisting' | 'unlock' | 'updateUser' | 'setSettingsOpen'> {
  const { session, keyValue, warn, get, publish, serial, profiles, pinLock } = context;
  return {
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
        pinLock.forget();
        await startSession(context, { nombre, pin: pinOrNull(pin), uid: null, provider: 'local' });
      });
      try {
        await session.ensureIdentity();
      } catch (error) {
        warn(AUTH_LOG.identity, error);
      }
    },

    async loginExisting() {
      const user = requireUser(context);
      await keyValue.set(SESSION_KEY, LOGGED_IN);
      publish({ isLoggedIn: true, isLocked: user.pin !== null });
    },

    unlock(pin) {
      const expected = get().user?.pin ?? null;
      // Without a PIN there is nothing to guess and nothing to count.
      if (expected === null || !pinLock.check(pin, expected)) return false;
      publish({ isLocked: false });
      return true;
    },

    updateUser(changes) {
      return serial(async () => {
        const changesPin = Object.hasOwn(changes, 'pin');
        const user: AuthUser = { ...requireUser(context), ...changes };
        if (changesPin) user.pin = pinOrNull(changes.pin);
        await profiles.save(user);
        publish({ user });
        if (changesPin) backupPin(context, user.pin);
      });
    },

    setSettingsOpen(open) {
      if (open !== get().settingsOpen) publish({ settingsOpen: open });
    },
  };
}

/** Server accounts: signing in with Google or an e-mail, and linking either to the profile. */
function accountActions(
  context: AuthContext,
): Pick<AuthActions, 'loginWithGoogle' | 'linkGoogleAccount' | 'registerAccount' | 'loginWithPassword' | 'linkPasswordAccount'> {
  const { session, capabilities, zone, get, serial, google } = context;
  return {
    async loginWithGoogle() {
      const route = await google.route();
      const { idToken, profile } = await google.interactiveToken();
      let user: AuthUser;
      if (route === 'legacy') {
        user = await google.signInToLegacyCloud(idToken, null);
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
      await serial(() => startSession(context, user));
      return user;
    },

    async linkGoogleAccount() {
      if (!capabilities.get().google) return { status: 'unavailable' };
      const { idToken, profile } = await google.interactiveToken();
      let serverId: string;
      try {
        serverId = (await session.linkGoogle(idToken)).id;
      } catch (error) {
        if (fieldOf(error, 'code') === 'MERGE_REQUIRED') return { status: 'merge_required' };
        throw error;
      }
      await changeProfile(context, (current) => ({
        ...current,
        email: profile.email ?? current.email ?? null,
        serverId,
        googleLinked: true,
      }));
      return { status: 'linked' };
    },

    async registerAccount({ nombre, email, password, pin }) {
      await requirePasswordSupport(context);
      const { user: serverUser } = await session.registerWithPassword({
        nombre,
        email,
        password,
        zonaHoraria: zone(),
      });
      const user = passwordUser(serverUser, email, pinOrNull(pin));
      await serial(() => startSession(context, user));
      if (user.pin) backupPin(context, user.pin);
      return user;
    },

    async loginWithPassword({ email, password }) {
      await requirePasswordSupport(context);
      const { user: serverUser } = await session.loginWithPassword({ email, password });
      const current = get().user;
      // The PIN belongs to the account it was chosen for.
      const user = passwordUser(serverUser, email, current?.id === serverUser.id ? current.pin : null);
      await serial(() => startSession(context, user));
      return user;
    },

    async linkPasswordAccount({ email, password }) {
      await requirePasswordSupport(context);
      const current = requireUser(context);
      await session.ensureSession({ nombre: current.nombre, zonaHoraria: zone() });
      try {
        await session.linkPassword({ email, password });
      } catch (error) {
        if (fieldOf(error, 'code') === 'EMAIL_TAKEN') return { status: 'email_taken' };
        throw error;
      }
      await changeProfile(context, (user) => ({ ...user, email: normalizeEmail(email), passwordLinked: true }));
      return { status: 'linked' };
    },
  };
}

/** Leaving: signing out, removing the profile and its account, removing the data. */
function endingActions(context: AuthContext): Pick<AuthActions, 'logout' | 'deleteProfile' | 'deleteAllData'> {
  const { session, capabilities, api, keyValue, warn, get, publish, serial, profiles, pinLock, google } = context;
  return {
    async logout() {
      if (get().user?.provider === 'google') await google.signOut();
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
        if (get().user?.provider === 'google') await google.signOut();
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
        await profiles.remove();
        pinLock.forget();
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
  };
}

/** Every operation the auth state offers, each group of them a step of its own. */
export function createAuthActions(context: AuthContext): AuthActions {
  return { ...profileActions(context), ...accountActions(context), ...endingActions(context) };
}
