const settle = () => undefined;

/** Lets the event loop take a turn (answers go out, requests come in) before the caller goes on. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One serial queue per key; a key's queue is forgotten once it runs empty. */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (tails.get(key) ?? Promise.resolve()).then(work);
    const settled = result.then(settle, settle);
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return result;
  };
}

/** Runs at most `slots` works at once, the others in call order as slots free up. */
export function createLimiter(slots: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function limited<T>(work: () => Promise<T>): Promise<T> {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next === undefined) running -= 1;
      else next();
    }
  };
}

/** The waiting list of a bounded limiter is full. */
export class QueueFull extends Error {
  override readonly name = 'QueueFull';
  readonly code = 'QUEUE_FULL';
}

/**
 * Runs at most `slots` works at once and lets at most `maxWaiting` more wait, in call order; a
 * work beyond that fails at once with `QueueFull`. A waiting work whose signal aborts leaves the
 * queue without running.
 */
export function createBoundedLimiter(slots: number, maxWaiting: number) {
  let running = 0;
  // Works whose client left while they waited are taken out by their abort listener.
  const waiting: Array<{ start: () => void }> = [];

  function startNext() {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next.start();
  }

  return async function limited<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (running >= slots) {
      if (waiting.length >= maxWaiting) throw new QueueFull('Too much work waiting');
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            signal?.removeEventListener('abort', leave);
            resolve();
          },
        };
        const leave = () => {
          const at = waiting.indexOf(entry);
          if (at !== -1) waiting.splice(at, 1);
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', leave, { once: true });
        waiting.push(entry);
      });
    } else {
      running += 1;
    }
    try {
      return await work();
    } finally {
      startNext();
    }
  };
}
