import type { ForegroundState } from '@/platform/appState/types';
import type { NetworkReachability } from '@/platform/network/types';
import type { CapabilityProbe } from '@/server/capabilities';
import type { ChangeListener } from '@/store/database';
import type { SyncEngine } from './syncEngine';

export const SCHEDULE = {
  /** Quiet time after an outbox change, and the delay of a follow-up run. */
  debounceMs: 2000,
  /** Periodic run, only while the app is in the foreground. */
  periodicMs: 300000,
  retryBaseMs: 5000,
  retryMaxMs: 600000,
  /** Follow-up runs in a row while changes remain queued. */
  maxFollowUps: 3,
} as const;

/** Wait before the retry after `failures` failed cycles in a row: 5 s, 10 s, 20 s, … 10 min. */
export function retryDelay(failures: number): number {
  return Math.min(SCHEDULE.retryBaseMs * 2 ** failures, SCHEDULE.retryMaxMs);
}

export type SchedulerOptions = {
  engine: Pick<SyncEngine, 'get' | 'syncNow'>;
  /** The store's change notifications. */
  subscribeToStore: (listener: ChangeListener) => () => void;
  network: NetworkReachability;
  foreground: ForegroundState;
  /**
   * The server's capabilities. A cycle refused for want of the sync routes schedules
   * nothing, so a probe that answers only after start (a first launch) runs at once.
   */
  capabilities?: Pick<CapabilityProbe, 'subscribe'>;
  /** A one-shot timer; default the platform's. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

export type Scheduler = {
  start(): void;
  stop(): void;
  /** A run now; completes when its cycle has ended. */
  trigger(): Promise<void>;
};

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { engine, subscribeToStore, network, foreground } = options;
  // Looked up on each call, so timers installed later (fake ones in tests) are used.
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let started = false;
  let inForeground = true;
  let failures = 0;
  let followUps = 0;
  // The debounce and the follow-up share one slot: either one means "run soon".
  let soonTimer: unknown = null;
  let retryTimer: unknown = null;
  let periodicTimer: unknown = null;
  let removers: (() => void)[] = [];
  // The run waiting for the current cycle; later runs join it instead of counting its
  // outcome again (a failure would otherwise double the back-off, a follow-up count twice).
  let inProgress: Promise<void> | null = null;

  function cancel(handle: unknown): null {
    if (handle !== null) clearTimer(handle);
    return null;
  }

  function runSoon(ms: number): void {
    soonTimer = cancel(soonTimer);
    soonTimer = setTimer(() => {
      soonTimer = null;
      void run();
    }, ms);
  }

  function retryLater(ms: number): void {
    retryTimer = cancel(retryTimer);
    retryTimer = setTimer(() => {
      retryTimer = null;
      void run();
    }, ms);
  }

  function run(): Promise<void> {
    soonTimer = cancel(soonTimer);
    retryTimer = cancel(retryTimer);
    if (!started) return Promise.resolve();
    inProgress ??= runCycle().finally(() => {
      inProgress = null;
    });
    return inProgress;
  }

  async function runCycle(): Promise<void> {
    let result;
    try {
      result = await engine.syncNow();
    } catch {
      // No token could be had: nothing is scheduled; the next change, reconnection,
      // foreground return or periodic run tries again.
      return;
    }
    // A scheduler stopped meanwhile sets no timers: its runs would do nothing.
    if (result.ok) {
      failures = 0;
      if (engine.get().pending > 0 && followUps < SCHEDULE.maxFollowUps) {
        followUps += 1;
        if (started) runSoon(SCHEDULE.debounceMs);
      } else {
        followUps = 0;
      }
    } else if (!('reason' in result)) {
      const delay = retryDelay(failures);
      failures += 1;
      if (started) retryLater(delay);
    }
  }

  function periodic(): void {
    periodicTimer = setTimer(() => {
      periodic();
      if (inForeground) void run();
    }, SCHEDULE.periodicMs);
  }

  return {
    start() {
      if (started) return;
      started = true;
      const current = foreground.current();
      inForeground = current === null || current === 'active';

      removers = [
        subscribeToStore((tables) => {
          if (!tables.includes('outbox') || engine.get().running) return;
          followUps = 0;
          runSoon(SCHEDULE.debounceMs);
        }),
        network.subscribe((report) => {
          if (report.isConnected === true) void run();
        }),
        foreground.subscribe((status) => {
          inForeground = status === 'active';
          if (inForeground) void run();
        }),
      ];
      if (options.capabilities) {
        // A cycle under way may have read the capabilities before they changed.
        removers.push(options.capabilities.subscribe(() => void (inProgress ?? Promise.resolve()).then(run)));
      }
      periodic();
      void run();
    },
    stop() {
      started = false;
      soonTimer = cancel(soonTimer);
      retryTimer = cancel(retryTimer);
      periodicTimer = cancel(periodicTimer);
      for (const remove of removers) remove();
      removers = [];
    },
    trigger: run,
  };
}
