import { isPlainObject, readJsonObject } from '@/core/objects';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import type { SecureStore } from '@/platform/secureStore/types';
import { AUTH_LOG } from './authTexts';
import type { AuthUser } from './authTypes';
import type { ServerUser } from './session';

export const USER_KEY = 'pesoria:user';
export const SESSION_KEY = 'pesoria:session';
/** In the plain view of the secure store, shared by both API modes. */
export const PIN_KEY = 'pesoria:pin';

export const LOGGED_IN = JSON.stringify({ loggedIn: true });
export const LOGGED_OUT = JSON.stringify({ loggedIn: false });

/** An empty PIN is no PIN. */
export function pinOrNull(pin: string | null | undefined): string | null {
  return pin ? pin : null;
}

/** The stored form of a profile: everything but the PIN. */
function recordOf(user: AuthUser): Omit<AuthUser, 'pin'> {
  const { pin: _pin, ...record } = user;
  return record;
}

export function readLoggedIn(text: string | null | undefined): boolean {
  return Boolean(text) && readJsonObject(text)?.loggedIn === true;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The profile of an e-mail account the server just signed in. */
export function passwordUser(serverUser: ServerUser, email: string, pin: string | null): AuthUser {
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

export type ProfileStoreOptions = {
  /** The plain view of the secure store, which keeps the PIN. */
  secureStore: SecureStore;
  /** Keeps the profile record. */
  keyValue: KeyValueStorage;
  warn: (text: string, error: unknown) => void;
};

export type ProfileStore = ReturnType<typeof createProfileStore>;

/** The profile on the phone: its record in the key-value storage, its PIN in the secure store. */
export function createProfileStore({ secureStore, keyValue, warn }: ProfileStoreOptions) {
  async function savePin(pin: string | null): Promise<void> {
    if (pin) await secureStore.set(PIN_KEY, pin);
    else await secureStore.remove(PIN_KEY);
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

  return {
    /** A refused PIN write still saves the record; the PIN then lasts only while the app runs. */
    async save(user: AuthUser): Promise<void> {
      try {
        await savePin(user.pin);
      } catch (error) {
        warn(AUTH_LOG.pinStore, error);
      }
      await keyValue.set(USER_KEY, JSON.stringify(recordOf(user)));
    },

    /** The profile of a stored record, with its PIN; text that is no JSON throws. */
    async read(text: string | null): Promise<AuthUser | null> {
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
    },

    /** Removes the profile, its session mark and its PIN. */
    async remove(): Promise<void> {
      await keyValue.multiRemove([USER_KEY, SESSION_KEY]);
      try {
        await secureStore.remove(PIN_KEY);
      } catch {
        // A PIN left behind is replaced with the next profile's.
      }
    },
  };
}
