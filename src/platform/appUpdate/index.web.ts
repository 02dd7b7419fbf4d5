import { errorMessage } from '@/core/errorMessage';
import { createBrowserAppUpdate } from './browserAppUpdate';
import type { AppUpdate } from './types';

/** Written at the site's root by scripts/buildServiceWorker.ts, so it serves every path. */
const SERVICE_WORKER_URL = '/sw.js';

function siteStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Registers the worker once the page has loaded, so its downloads wait for the app's own. */
function install(workers: ServiceWorkerContainer): void {
  const register = () => {
    workers.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      console.warn('No se pudo guardar la app para usarla sin conexión:', errorMessage(error));
    });
  };
  if (document.readyState === 'complete') register();
  else globalThis.addEventListener('load', register, { once: true });
}

/**
 * Browsers: the exported build is kept by a service worker (src/platform/appUpdate/serviceWorker.ts).
 * The development server has none, so there the app runs without one.
 */
function browserAppUpdate(): AppUpdate {
  const workers = __DEV__ || typeof document === 'undefined' ? undefined : globalThis.navigator?.serviceWorker;
  const scripts = typeof document === 'undefined' ? [] : Array.from(document.scripts, (script) => script.src);
  return createBrowserAppUpdate({
    workers,
    build: scripts.filter(Boolean).join(' '),
    storage: siteStorage(),
    install: () => {
      if (workers) install(workers);
    },
    reload: () => globalThis.location.reload(),
  });
}

export const appUpdate: AppUpdate = browserAppUpdate();
