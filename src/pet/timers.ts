/** The timer functions the pet's players wait with; tests hand in fake ones. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

// Looked up at each call, so fake timers installed after a player was built still apply.
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Timeouts an owner may all cancel at once when it goes away. */
export type TimerSet = {
  after(ms: number, run: () => void): void;
  clear(): void;
};

export function createTimerSet(timers: Timers): TimerSet {
  const pending = new Set<unknown>();
  return {
    after(ms, run) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        run();
      }, ms);
      pending.add(handle);
    },
    clear() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
