import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBrowserAppUpdate, LAST_BUILD_KEY, LOOK_MS, TAKEOVER_MS } from './browserAppUpdate';
import type { WorkerContainer } from './browserAppUpdate';
import type { ServiceWorkerMessage } from './serviceWorkerProtocol';

const OLD_BUILD = '/_expo/static/js/web/index-aaaa.js';
const NEW_BUILD = '/_expo/static/js/web/index-bbbb.js';

type Fake = {
  workers: WorkerContainer;
  sent: ServiceWorkerMessage[];
  /** Whether the waiting worker takes over when asked. */
  takesOver: boolean;
};

/** A page's service workers: controlled or not, with a worker waiting or not. */
function fakeWorkers(options: { controlled: boolean; waiting: boolean; registration?: 'hangs' | 'fails' }): Fake {
  const listeners = new Set<() => void>();
  const fake: Fake = {
    sent: [],
    takesOver: true,
    workers: {
      controller: options.controlled ? {} : null,
      getRegistration() {
        if (options.registration === 'hangs') return new Promise(() => undefined);
        if (options.registration === 'fails') return Promise.reject(new Error('SecurityError'));
        const waiting = options.waiting
          ? {
              postMessage(message: ServiceWorkerMessage) {
                fake.sent.push(message);
                if (fake.takesOver) setTimeout(() => listeners.forEach((listener) => listener()), 10);
              },
            }
          : null;
        return Promise.resolve({ waiting });
      },
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    },
  };
  return fake;
}

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

function setUp(fake: Fake | undefined, storage: Pick<Storage, 'getItem' | 'setItem'> | null, build = NEW_BUILD) {
  const install = vi.fn();
  const reload = vi.fn();
  const update = createBrowserAppUpdate({ workers: fake?.workers, build, storage, install, reload });
  return { update, install, reload };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs start while letting the fake clock move. */
async function started(update: ReturnType<typeof setUp>['update']) {
  const start = update.start();
  await vi.runAllTimersAsync();
  return start;
}

describe('a start that runs the build it finds', () => {
  test.each([
    ['the first start on this browser', null, 'current'],
    ['a start of the same build', NEW_BUILD, 'current'],
    ['the first start of a new build', OLD_BUILD, 'updated'],
  ] as const)('%s is "%s" and remembers the build', async (_, previous, outcome) => {
    const storage = memoryStorage(previous === null ? {} : { [LAST_BUILD_KEY]: previous });
    const { update, install, reload } = setUp(fakeWorkers({ controlled: true, waiting: false }), storage);
    expect(await started(update)).toBe(outcome);
    expect(update.updated()).toBe(outcome === 'updated');
    expect(storage.values.get(LAST_BUILD_KEY)).toBe(NEW_BUILD);
    expect(install).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  test('the start after that says nothing more', async () => {
    const storage = memoryStorage({ [LAST_BUILD_KEY]: OLD_BUILD });
    expect(await started(setUp(fakeWorkers({ controlled: true, waiting: false }), storage).update)).toBe('updated');
    expect(await started(setUp(fakeWorkers({ controlled: true, waiting: false }), storage).update)).toBe('current');
  });

  test.each([
    ['a browser without service workers', undefined],
    ['a page no worker serves yet', fakeWorkers({ controlled: false, waiting: true })],
    ['a browser that cannot name its workers', fakeWorkers({ controlled: true, waiting: true, registration: 'fails' })],
  ])('%s opens as it is', async (_, fake) => {
    const storage = memoryStorage({ [LAST_BUILD_KEY]: OLD_BUILD });
    const { update, install, reload } = setUp(fake, storage);
    expect(await started(update)).toBe('updated');
    expect(fake?.sent ?? []).toEqual([]);
    expect(install).toHaveBeenCalledTimes(fake === undefined ? 0 : 1);
    expect(reload).not.toHaveBeenCalled();
  });

  test('site storage that refuses access leaves the start "current"', async () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(await started(setUp(fakeWorkers({ controlled: true, waiting: false }), refusing).update)).toBe('current');
    expect(await started(setUp(fakeWorkers({ controlled: true, waiting: false }), null).update)).toBe('current');
  });
});

describe('a build that waits from an earlier visit', () => {
  test('takes over before anything is shown, and the page reloads into it', async () => {
    const fake = fakeWorkers({ controlled: true, waiting: true });
    const storage = memoryStorage({ [LAST_BUILD_KEY]: OLD_BUILD });
    const { update, install, reload } = setUp(fake, storage, OLD_BUILD);
    expect(await started(update)).toBe('reloading');
    expect(fake.sent).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(install).not.toHaveBeenCalled();
    // The reloaded page, on the new build, is the start that says so.
    expect(await started(setUp(fakeWorkers({ controlled: true, waiting: false }), storage).update)).toBe('updated');
  });

  test('that does not take over in time is left for a later start: the app opens as it is', async () => {
    const fake = fakeWorkers({ controlled: true, waiting: true });
    fake.takesOver = false;
    const { update, reload } = setUp(fake, memoryStorage({ [LAST_BUILD_KEY]: NEW_BUILD }));
    const start = update.start();
    await vi.advanceTimersByTimeAsync(TAKEOVER_MS - 1);
    let outcome: string | null = null;
    void start.then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('current');
    expect(reload).not.toHaveBeenCalled();
  });

  test('is not waited for longer than a moment when the browser is slow to name it', async () => {
    const { update, install } = setUp(fakeWorkers({ controlled: true, waiting: true, registration: 'hangs' }), memoryStorage());
    const start = update.start();
    await vi.advanceTimersByTimeAsync(LOOK_MS);
    expect(await start).toBe('current');
    expect(install).toHaveBeenCalledTimes(1);
  });
});
