import { SKIP_WAITING } from './serviceWorkerProtocol';
import type { ServiceWorkerMessage } from './serviceWorkerProtocol';
import type { AppStart, AppUpdate } from './types';

/** The parts of the page's service-worker container this uses. */
export type WorkerContainer = {
  /** The worker that serves this page, or null (first visit, or a reload that bypassed it). */
  readonly controller: object | null;
  getRegistration(): Promise<{ readonly waiting: { postMessage(message: ServiceWorkerMessage): void } | null } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
};

export type BrowserAppUpdateOptions = {
  /** Undefined where the browser offers no service workers (or the page is not on HTTPS). */
  workers: WorkerContainer | undefined;
  /** What names the running build: the page's script addresses, which carry their content's hash. */
  build: string;
  /** Keeps the last build seen between starts; null where site storage is refused. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Starts keeping the offline copy up to date (registers the worker). */
  install(): void;
  reload(): void;
};

export const LAST_BUILD_KEY = 'pesoria:build';
/** How long the start waits for the browser to name the waiting worker, and for it to take over. */
export const LOOK_MS = 2_000;
export const TAKEOVER_MS = 5_000;

/** Resolves with the promise's value, or undefined once ms have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * Browsers: the service worker keeps the build, and a new build it downloads waits. At the next
 * start, before anything is shown, the waiting build takes over and the page reloads into it;
 * from then on the start says "updated" once.
 */
export function createBrowserAppUpdate(options: BrowserAppUpdateOptions): AppUpdate {
  const { workers, storage } = options;
  let updated = false;

  async function takeOver(): Promise<boolean> {
    if (!workers?.controller) return false;
    const waiting = (await within(workers.getRegistration(), LOOK_MS))?.waiting;
    if (!waiting) return false;
    const changed = new Promise<void>((resolve) => {
      const listener = () => {
        workers.removeEventListener('controllerchange', listener);
        resolve();
      };
      workers.addEventListener('controllerchange', listener);
    });
    waiting.postMessage({ type: SKIP_WAITING });
    // A worker that does not take over in time is left to the next start: the app opens as it is.
    return (await within(changed.then(() => true), TAKEOVER_MS)) === true;
  }

  /** Whether the build differs from the one the previous start ran; remembers this one. */
  function noteBuild(): boolean {
    if (!storage || options.build === '') return false;
    try {
      const previous = storage.getItem(LAST_BUILD_KEY);
      if (previous !== options.build) storage.setItem(LAST_BUILD_KEY, options.build);
      return previous !== null && previous !== options.build;
    } catch {
      return false;
    }
  }

  return {
    async start(): Promise<AppStart> {
      if (await takeOver().catch(() => false)) {
        options.reload();
        return 'reloading';
      }
      if (workers) options.install();
      updated = noteBuild();
      return updated ? 'updated' : 'current';
    },
    updated: () => updated,
  };
}
