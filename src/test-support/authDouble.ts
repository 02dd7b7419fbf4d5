import type { AuthActions, AuthSnapshot, AuthState, AuthUser } from '@/server/authTypes';
import { NONE } from '@/server/capabilities';
import { REGISTRATION_IDLE } from '@/server/registration';

export type AuthDouble = AuthState & {
  /** Publishes changes to the snapshot, as the real auth state does after an action. */
  set(changes: Partial<AuthSnapshot>): void;
};

const refuse = (name: string) => () => Promise.reject(new Error(`${name} no está preparado en esta prueba`));

/**
 * An auth state for screen tests: a snapshot the test changes at will, and actions that the
 * test replaces (unreplaced ones refuse, so an unexpected call shows up as a failure).
 */
export function createAuthDouble(initial: Partial<AuthSnapshot> = {}, actions: Partial<AuthActions> = {}): AuthDouble {
  let snapshot: AuthSnapshot = {
    user: null,
    isLoggedIn: false,
    isLocked: false,
    isLoading: false,
    settingsOpen: false,
    server: REGISTRATION_IDLE,
    capabilities: NONE,
    pinWaitUntil: null,
    ...initial,
  };
  const listeners = new Set<(snapshot: AuthSnapshot) => void>();

  function set(changes: Partial<AuthSnapshot>): void {
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) listener(snapshot);
  }

  return {
    createUser: refuse('createUser'),
    loginExisting: refuse('loginExisting'),
    unlock: () => false,
    updateUser: refuse('updateUser'),
    loginWithGoogle: refuse('loginWithGoogle'),
    linkGoogleAccount: refuse('linkGoogleAccount'),
    registerAccount: refuse('registerAccount'),
    loginWithPassword: refuse('loginWithPassword'),
    linkPasswordAccount: refuse('linkPasswordAccount'),
    logout: async () => set({ isLoggedIn: false, isLocked: false, settingsOpen: false }),
    deleteProfile: refuse('deleteProfile'),
    deleteAllData: refuse('deleteAllData'),
    setSettingsOpen: (open) => set({ settingsOpen: open }),
    ...actions,
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start: async () => undefined,
    stop: () => undefined,
    set,
  };
}

export const TEST_USER: AuthUser = { nombre: 'Ana', pin: null, uid: null, provider: 'local' };
