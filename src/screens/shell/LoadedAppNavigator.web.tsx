import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { SplashScreen } from './SplashScreen';

/** How long a failed fetch waits before it is tried again, in ms. */
export const RETRY_MS = 2000;

/**
 * A screen whose code arrives apart: the splash until `load` gives it, tried again every
 * `RETRY_MS` while it fails (the network is down), then the screen, at once on every later
 * mount. No React.lazy: its Suspense reveals the loaded screen on a timer, and a screen must not
 * depend on timers to show.
 */
export function loadedApart(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;

  function fetchOnce(): Promise<ComponentType> {
    loading ??= load().then((screen) => (loaded = screen));
    loading.catch(() => {
      loading = null;
    });
    return loading;
  }

  return function LoadedApart() {
    const [Screen, setScreen] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen !== null) return;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      fetchOnce().then(
        (found) => shown && setScreen(() => found),
        () => {
          if (shown) retry = setTimeout(() => setAttempt((count) => count + 1), RETRY_MS);
        },
      );
      return () => {
        shown = false;
        clearTimeout(retry);
      };
    }, [Screen, attempt]);
    return Screen === null ? <SplashScreen /> : <Screen />;
  };
}

// Browsers fetch the signed-in app apart, once someone is signed in: a first visit downloads and
// runs only what the entry screens need. The service worker keeps it like every other file.
/** The signed-in app, behind the splash while its code arrives. */
export const LoadedAppNavigator = loadedApart(async () => (await import('./AppNavigator')).AppNavigator);
