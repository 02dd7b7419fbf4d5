import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { showAlert } from '@/platform/alert';
import type { AuthUser } from '@/server/authTypes';
import { createAppState } from './appState';
import type { AppSnapshot, AppState } from './appState';
import type { installE2eHooks } from './e2eHooks';

const AppStateContext = createContext<AppState | null>(null);

export type AppProviderProps = {
  children: ReactNode;
  /** The auth state is still reading who is signed in. */
  authLoading?: boolean;
  /** The signed-in user of the auth state (null once signed out), whose Store the app state follows. */
  user?: AuthUser | null;
  /**
   * A ready app state whose lifecycle the caller drives (tests, self-tests); otherwise one is
   * built for the provider's life.
   */
  state?: AppState;
};

/** Hands the app state to every screen; the state itself is the headless `createAppState`. */
export function AppProvider({ children, authLoading = false, user = null, state }: AppProviderProps) {
  const [own] = useState(() => state ?? createAppState({ alert: showAlert }));
  const appState = state ?? own;

  // The app state opens the signed-in user's Store (and closes the previous one) by itself.
  useEffect(() => {
    if (state) return;
    appState.setUser(user, { loading: authLoading });
  }, [appState, state, authLoading, user]);

  useEffect(() => {
    if (state) return;
    return () => {
      void appState.dispose();
    };
  }, [appState, state]);

  useEffect(() => {
    // The flag is inlined at build time, so without it the bundler drops this branch and the module.
    if (process.env.EXPO_PUBLIC_E2E_HOOKS === '1') {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would keep the module in every build
      const hooks = require('./e2eHooks') as { installE2eHooks: typeof installE2eHooks };
      return hooks.installE2eHooks(appState);
    }
  }, [appState]);

  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state's current snapshot; the component re-renders whenever it changes. */
export function useApp(): AppSnapshot {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error('useApp necesita un AppProvider más arriba');
  return useSyncExternalStore(appState.subscribe, appState.get, appState.get);
}
