import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createAppAuthState } from './appAuthState';
import type { AuthActions, AuthSnapshot, AuthState } from './authTypes';

const AuthStateContext = createContext<AuthState | null>(null);

export type AuthProviderProps = {
  children: ReactNode;
  /** A ready auth state (tests, scripts); otherwise the app's own is built once. */
  state?: AuthState;
};

/** Hands the auth state to every screen, started while the provider is mounted. */
export function AuthProvider({ children, state }: AuthProviderProps) {
  const [auth] = useState(() => state ?? createAppAuthState());

  useEffect(() => {
    void auth.start();
    return () => auth.stop();
  }, [auth]);

  return <AuthStateContext.Provider value={auth}>{children}</AuthStateContext.Provider>;
}

export type AuthContextValue = AuthSnapshot & AuthActions;

/** The auth state's snapshot and actions; the component re-renders whenever the snapshot changes. */
export function useAuth(): AuthContextValue {
  const auth = useContext(AuthStateContext);
  if (!auth) throw new Error('useAuth necesita un AuthProvider más arriba');
  const snapshot = useSyncExternalStore(auth.subscribe, auth.get, auth.get);
  return useMemo(() => {
    const { get: _get, subscribe: _subscribe, start: _start, stop: _stop, ...actions } = auth;
    return { ...snapshot, ...actions };
  }, [auth, snapshot]);
}
