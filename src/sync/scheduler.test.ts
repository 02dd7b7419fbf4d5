import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandInForeground } from '@/platform/appState/index.node';
import type { StandInForeground } from '@/platform/appState/index.node';
import { createStandInNetwork } from '@/platform/network/index.node';
import type { StandInNetwork } from '@/platform/network/index.node';
import type { ChangeListener } from '@/store/database';
import { NetworkError } from '@/server/apiClient';
import { NONE } from '@/server/capabilities';
import { SCHEDULE, createScheduler, retryDelay } from './scheduler';
import type { Scheduler } from './scheduler';
import { INITIAL_SYNC_STATUS } from './syncEngine';
import type { SyncNowResult, SyncStatus } from './syncEngine';

const OK: SyncNowResult = { ok: true };
const FAILED: SyncNowResult = { ok: false, error: new NetworkError('UNREACHABLE'), offline: true };
const UNAVAILABLE: SyncNowResult = { ok: false, reason: 'unavailable' };

/** An engine whose cycles end as scripted; each may be held open to look at a run in progress. */
function scriptedEngine() {
  let status: SyncStatus = INITIAL_SYNC_STATUS;
  let outcome: () => SyncNowResult = () => OK;
  let release: (() => void) | null = null;
  let holdNext = false;
  let cycle: Promise<SyncNowResult> | null = null;
  const starts: number[] = [];

  const engine = {
    get: () => status,
    syncNow(): Promise<SyncNowResult> {
      cycle ??= (async () => {
        starts.push(Date.now());
        status = { ...status, running: true };
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        const result = outcome();
        status = { ...status, running: false };
        return result;
      })().finally(() => {
        cycle = null;
      });
      return cycle;
    },
  };
  return {
    engine,
    starts,
    /** Offsets of the cycle starts from `origin`, in ms. */
    offsets: (origin: number) => starts.map((at) => at - origin),
    endWith(next: SyncNowResult | (() => SyncNowResult)) {
      outcome = typeof next === 'function' ? next : () => next;
    },
    setPending(pending: number) {
      status = { ...status, pending };
    },
    hold() {
      holdNext = true;
    },
    release() {
      release?.();
      release = null;
    },
  };
}

let script: ReturnType<typeof scriptedEngine>;
let network: StandInNetwork;
let foreground: StandInForeground;
let storeListeners: Set<ChangeListener>;
let capabilityListeners: Set<() => void>;
let scheduler: Scheduler;
let origin: number;

function build(initialForeground: string | null = 'active'): Scheduler {
  foreground = createStandInForeground(initialForeground);
  return createScheduler({
    engine: script.engine,
    subscribeToStore: (listener) => {
      storeListeners.add(listener);
      return () => storeListeners.delete(listener);
    },
    network,
    foreground,
    capabilities: {
      subscribe: (listener) => {
        const wrapped = () => listener(NONE);
        capabilityListeners.add(wrapped);
        return () => capabilityListeners.delete(wrapped);
      },
    },
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

const commit = (...tables: string[]) => storeListeners.forEach((listener) => listener(tables));
const capabilitiesChange = () => capabilityListeners.forEach((listener) => listener());
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00.000Z') });
  origin = Date.now();
  script = scriptedEngine();
  network = createStandInNetwork();
  storeListeners = new Set();
  capabilityListeners = new Set();
  scheduler = build();
});
afterEach(() => {
  scheduler.stop();
  vi.useRealTimers();
});

describe('starting and stopping', () => {
  test('start runs at once, and only once until stopped', async () => {
    scheduler.start();
    scheduler.start();
    await advance(0);
    expect(script.offsets(origin)).toEqual([0]);
    expect(network.listenerCount()).toBe(1);
    expect(foreground.listenerCount()).toBe(1);
    expect(storeListeners.size).toBe(1);
  });

  test('stop removes every listener and timer; a trigger afterwards does nothing', async () => {
    scheduler.start();
    await advance(0);
    commit('outbox');
    scheduler.stop();
    expect([network.listenerCount(), foreground.listenerCount(), storeListeners.size, capabilityListeners.size]).toEqual([
      0, 0, 0, 0,
    ]);

    await scheduler.trigger();
    network.report(true);
    await advance(SCHEDULE.periodicMs * 2);
    expect(script.starts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a cycle running when stop is called finishes, and its failure schedules no retry', async () => {
    script.hold();
    script.endWith(FAILED);
    scheduler.start();
    await advance(0);
    scheduler.stop();
    script.release();
    await advance(0);
    await advance(SCHEDULE.retryMaxMs);
    expect(script.starts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('runs after outbox changes', () => {
  test('ten changes within two seconds cause one run, 2000 ms after the last', async () => {
    scheduler.start();
    await advance(0);
    for (let n = 0; n < 10; n += 1) {
      commit('egresos', 'outbox');
      await advance(200);
    }
    // The last change came at 1800 ms.
    await advance(1999 - 200);
    expect(script.starts).toHaveLength(1);
    await advance(1);
    expect(script.offsets(origin)).toEqual([0, 3800]);
  });

  test('commits that leave the outbox alone do not run', async () => {
    scheduler.start();
    await advance(0);
    commit('pilu', 'movimientos');
    await advance(SCHEDULE.debounceMs * 3);
    expect(script.starts).toHaveLength(1);
  });

  test('changes made while a cycle runs are not debounced', async () => {
    script.hold();
    scheduler.start();
    await advance(0);
    commit('outbox');
    await advance(SCHEDULE.debounceMs * 3);
    script.release();
    await advance(SCHEDULE.debounceMs * 3);
    expect(script.starts).toHaveLength(1);
  });
});

describe('follow-up runs while changes remain queued', () => {
  test('at most three, 2000 ms apart; an outbox change after that starts the count again', async () => {
    script.setPending(5000);
    scheduler.start();
    await advance(SCHEDULE.debounceMs * 10);
    expect(script.offsets(origin)).toEqual([0, 2000, 4000, 6000]);

    commit('outbox');
    await advance(SCHEDULE.debounceMs * 10);
    expect(script.offsets(origin)).toEqual([0, 2000, 4000, 6000, 22000, 24000, 26000, 28000]);
  });

  test('stop when nothing is left', async () => {
    script.setPending(700);
    script.endWith(() => {
      script.setPending(0);
      return OK;
    });
    scheduler.start();
    await advance(SCHEDULE.debounceMs * 10);
    expect(script.offsets(origin)).toEqual([0]);
  });
});

describe('retries after failed cycles', () => {
  test.each([
    [0, 5000],
    [1, 10000],
    [2, 20000],
    [6, 320000],
    [7, 600000],
    [30, 600000],
  ])('after %i failures in a row the wait is %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  test('three failures retry after 5 s, 10 s and 20 s; a success resets the next wait to 5 s', async () => {
    script.endWith(FAILED);
    scheduler.start();
    await advance(0);
    await advance(5000 + 10000 + 20000 - 1);
    expect(script.offsets(origin)).toEqual([0, 5000, 15000]);

    script.endWith(OK);
    await advance(1);
    expect(script.offsets(origin)).toEqual([0, 5000, 15000, 35000]);

    script.endWith(FAILED);
    await scheduler.trigger();
    await advance(5000);
    expect(script.offsets(origin)).toEqual([0, 5000, 15000, 35000, 35000, 40000]);
  });

  test('a run for another reason cancels the waiting retry', async () => {
    script.endWith(FAILED);
    scheduler.start();
    await advance(1000);
    script.endWith(OK);
    network.report(true);
    await advance(SCHEDULE.periodicMs - 1001);
    expect(script.offsets(origin)).toEqual([0, 1000]);
  });

  test.each([
    ['unavailable', UNAVAILABLE],
    ['no-session', { ok: false, reason: 'no-session' } as const],
  ])('"%s" schedules nothing; the next trigger tries again', async (_reason, result) => {
    script.endWith(result);
    scheduler.start();
    await advance(SCHEDULE.periodicMs - 1);
    expect(script.starts).toHaveLength(1);
    await scheduler.trigger();
    expect(script.starts).toHaveLength(2);
  });

  test('a cycle that could not get a token schedules nothing and throws nowhere', async () => {
    script.endWith(() => {
      throw new Error('token');
    });
    scheduler.start();
    await advance(SCHEDULE.periodicMs - 1);
    expect(script.starts).toHaveLength(1);
  });
});

describe('network, foreground and the periodic run', () => {
  test('a report of a connection runs at once; a lost connection does not', async () => {
    scheduler.start();
    await advance(1000);
    network.report(false);
    network.report(null);
    await advance(1000);
    network.report(true);
    await advance(0);
    expect(script.offsets(origin)).toEqual([0, 2000]);
  });

  test('every five minutes in the foreground; never in the background; at once on return', async () => {
    scheduler.start();
    await advance(SCHEDULE.periodicMs * 2);
    expect(script.offsets(origin)).toEqual([0, 300000, 600000]);

    foreground.set('background');
    await advance(SCHEDULE.periodicMs * 2);
    expect(script.starts).toHaveLength(3);

    foreground.set('active');
    await advance(0);
    expect(script.offsets(origin).at(-1)).toBe(1200000);
  });

  test('an app started in the background runs once at start and not periodically', async () => {
    scheduler = build('background');
    scheduler.start();
    await advance(SCHEDULE.periodicMs * 3);
    expect(script.starts).toHaveLength(1);
  });

  test('an app whose state is not reported yet counts as in the foreground', async () => {
    scheduler = build(null);
    scheduler.start();
    await advance(SCHEDULE.periodicMs);
    expect(script.starts).toHaveLength(2);
  });

  test('runs that overlap share one cycle', async () => {
    script.hold();
    scheduler.start();
    await advance(0);
    network.report(true);
    foreground.set('active');
    const triggered = scheduler.trigger();
    script.release();
    await triggered;
    expect(script.starts).toHaveLength(1);
  });

  test('runs that overlap count their shared failure once: the retry still waits 5 s', async () => {
    script.hold();
    script.endWith(FAILED);
    scheduler.start();
    await advance(0);
    network.report(true);
    foreground.set('active');
    script.release();
    await advance(5000);
    expect(script.offsets(origin)).toEqual([0, 5000]);
  });

  test('runs that overlap count their shared cycle once toward the three follow-ups', async () => {
    script.setPending(5000);
    script.hold();
    scheduler.start();
    await advance(0);
    network.report(true);
    script.release();
    await advance(SCHEDULE.debounceMs * 10);
    expect(script.offsets(origin)).toEqual([0, 2000, 4000, 6000]);
  });
});

describe('capability changes', () => {
  test('a server found to offer sync after start runs at once, without waiting for another trigger', async () => {
    script.endWith(UNAVAILABLE);
    scheduler.start();
    await advance(0);
    script.endWith(OK);
    capabilitiesChange();
    await advance(0);
    expect(script.offsets(origin)).toEqual([0, 0]);
  });

  test('a change while a cycle runs is followed by one more run once it ends', async () => {
    script.hold();
    script.endWith(UNAVAILABLE);
    scheduler.start();
    await advance(0);
    capabilitiesChange();
    script.release();
    await advance(0);
    expect(script.starts).toHaveLength(2);
    await advance(SCHEDULE.periodicMs - 1);
    expect(script.starts).toHaveLength(2);
  });
});
