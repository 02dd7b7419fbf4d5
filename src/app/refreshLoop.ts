/** How long committed changes must pause before their refresh starts, in ms. */
export const REFRESH_QUIET_MS = 8;
/** The longest a committed change waits for its refresh while changes keep coming, in ms. */
export const REFRESH_MAX_WAIT_MS = 1000;

/** The timer functions the loop waits with; the global ones by default. */
export type RefreshTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * Single-flight refresh: no two rounds ever overlap, and any number of requests or
 * changes while one round runs ask for exactly one more round.
 *
 * A committed change does not refresh at once: its round starts once changes have
 * paused for the quiet period, so a burst of commits (an import, a pull, the steps of
 * one action) costs one round instead of interleaving a round's reads between its
 * writes. The max wait bounds how long a change waits while the burst goes on.
 */
export type RefreshLoop = {
  /**
   * Refreshes now, or right after the running round. Completes when a round that
   * started after this request has ended (or the loop failed).
   */
  request(): Promise<void>;
  /** A change was committed: one round once changes pause, or at the latest after the max wait. */
  notify(): void;
  /**
   * Keeps rounds for changes from starting until the returned release is called, so
   * the steps of one action commit back to back. The max wait still applies.
   */
  hold(): () => void;
  /** Completes once no round is running or due for a change already notified. */
  settled(): Promise<void>;
  readonly running: boolean;
};

export type RefreshLoopOptions = {
  refresh: () => Promise<void>;
  /** A failing round ends the loop; the next request or change starts it again. */
  onError: (error: unknown) => void;
  quietMs?: number;
  maxWaitMs?: number;
  timers?: RefreshTimers;
};

// Looked up at each call, so fake timers installed after the loop was built still apply.
const globalTimers: RefreshTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function createRefreshLoop(options: RefreshLoopOptions): RefreshLoop {
  const { refresh, onError } = options;
  const quietMs = options.quietMs ?? REFRESH_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? REFRESH_MAX_WAIT_MS;
  const timers = options.timers ?? globalTimers;

  let current: Promise<void> | null = null;
  /** A request arrived during the running round. */
  let again = false;
  /** A change was notified that no started round has read yet. */
  let dirty = false;
  /** The max wait for the oldest unread change has passed. */
  let overdue = false;
  let quietTimer: unknown = null;
  let deadlineTimer: unknown = null;
  let holds = 0;
  let idleWaiters: (() => void)[] = [];

  function clearPending(): void {
    dirty = false;
    overdue = false;
    if (quietTimer !== null) timers.clearTimeout(quietTimer);
    if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
    quietTimer = null;
    deadlineTimer = null;
  }

  async function run(): Promise<void> {
    try {
      do {
        again = false;
        // This round reads every change committed so far.
        clearPending();
        await refresh();
      } while (again);
    } catch (error) {
      // A failure ends the loop: changes notified during the failing round wait for the next one.
      clearPending();
      onError(error);
    } finally {
      current = null;
    }
    startIfDue();
    if (current === null && !dirty) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  function start(): Promise<void> {
    current = run();
    return current;
  }

  function startIfDue(): void {
    if (current !== null || !dirty) return;
    if (!overdue && (quietTimer !== null || holds > 0)) return;
    void start();
  }

  return {
    request() {
      if (current) {
        again = true;
        return current;
      }
      return start();
    },
    notify() {
      dirty = true;
      if (quietTimer !== null) timers.clearTimeout(quietTimer);
      quietTimer = timers.setTimeout(() => {
        quietTimer = null;
        startIfDue();
      }, quietMs);
      deadlineTimer ??= timers.setTimeout(() => {
        deadlineTimer = null;
        overdue = true;
        startIfDue();
      }, maxWaitMs);
    },
    hold() {
      holds += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        startIfDue();
      };
    },
    settled() {
      if (current === null && !dirty) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    get running() {
      return current !== null;
    },
  };
}
