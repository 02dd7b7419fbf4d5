/*
 * Keeps one preferences object for the screens below, loads it when mounted and passes it the user
 * id found in the app state, so it must sit under AppProvider. Screens read it through a hook that
 * falls back to fixed defaults when no provider is above.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { keyValueStorage } from '@/platform/keyValue';
import { useApp } from './AppProvider';
import { createDisplayPrefs } from './displayPrefs';
import type { DisplayPrefs, DisplayPrefsState } from './displayPrefs';

const DisplayPrefsContext = createContext<DisplayPrefsState | null>(null);

/** The theme choice and hidden amounts for the screens below; follows the user whose data is open. */
export function DisplayPrefsProvider({ children, state }: { children: ReactNode; state?: DisplayPrefsState }) {
  const [own] = useState(() => state ?? createDisplayPrefs({ storage: keyValueStorage }));
  const prefs = state ?? own;
  const { userId } = useApp();

  useEffect(() => {
    void prefs.load();
  }, [prefs]);

  useEffect(() => {
    void prefs.setUser(userId);
  }, [prefs, userId]);

  return <DisplayPrefsContext.Provider value={prefs}>{children}</DisplayPrefsContext.Provider>;
}

export type DisplayPrefsView = DisplayPrefs & Pick<DisplayPrefsState, 'setTheme' | 'setHideAmounts'>;

const DEFAULTS: DisplayPrefsView = {
  theme: 'system',
  hideAmounts: false,
  setTheme: async () => undefined,
  setHideAmounts: async () => undefined,
};

const noSubscription = () => () => undefined;

/** The current display preferences; without a provider (component tests), the defaults. */
export function useDisplayPrefs(): DisplayPrefsView {
  const prefs = useContext(DisplayPrefsContext);
  // Hooks must run on every render, so this subscribes even without a provider. The fallback
  // returns the same DEFAULTS object each time, because a fresh object per call would look like a
  // change and re-render endlessly.
  const current = useSyncExternalStore(prefs?.subscribe ?? noSubscription, prefs?.get ?? (() => DEFAULTS));
  if (!prefs) return DEFAULTS;
  return { ...current, setTheme: prefs.setTheme, setHideAmounts: prefs.setHideAmounts };
}
