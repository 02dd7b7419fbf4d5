import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRefreshLoop } from './refreshLoop';

/** A refresh whose rounds finish only when the test says so. */
function controlledRefresh() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const refresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const finishRound = async (error?: Error) => {
    const round = pending.shift();
    if (!round) throw new Error('no round is running');
    if (error) round.reject(error);
    else round.resolve();
    // Let the loop decide whether to start another round.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { refresh, finishRound, running: () => pending.length };
}

describe('coalescing refresh loop', () => {
  test('ten requests during one round cause exactly one more round', async () => {
    const { refresh, finishRound, running } = controlledRefresh();
    const loop = createRefreshLoop({ refresh, onError: vi.fn() });
    const first = loop.request();
    const later = Array.from({ length: 10 }, () => loop.request());
    expect(refresh).toHaveBeenCalledTimes(1);

    await finishRound();
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
    await Promise.all([first, ...later]);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(running()).toBe(0);
    expect(loop.running).toBe(false);
  });

  test('rounds never overlap', async () => {
    const { refresh, finishRound, running } = controlledRefresh();
    const loop = createRefreshLoop({ refresh, onError: vi.fn() });
    void loop.request();
    void loop.request();
    expect(running()).toBe(1);
    await finishRound();
    expect(running()).toBe(1);
    await finishRound();
    expect(running()).toBe(0);
  });

  test('a failing round ends the loop, is reported, and the next request starts again', async () => {
    const { refresh, finishRound } = controlledRefresh();
    const onError = vi.fn();
    const loop = createRefreshLoop({ refresh, onError });
    const failing = loop.request();
    await finishRound(new Error('disco lleno'));
    await expect(failing).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error('disco lleno'));
    expect(loop.running).toBe(false);

    const retry = loop.request();
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
    await retry;
  });

  test('a request after the loop ended starts a fresh round', async () => {
    const { refresh, finishRound } = controlledRefresh();
    const loop = createRefreshLoop({ refresh, onError: vi.fn() });
    void loop.request();
    await finishRound();
    void loop.request();
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
  });
});

describe('refreshing for committed changes', () => {
  const QUIET = 8;
  const MAX_WAIT = 1000;

  beforeEach(() => {
    // The rounds' own hand-offs use setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function changeLoop() {
    const rounds = controlledRefresh();
    const onError = vi.fn();
    const loop = createRefreshLoop({ refresh: rounds.refresh, onError, quietMs: QUIET, maxWaitMs: MAX_WAIT });
    return { ...rounds, onError, loop };
  }

  test('a burst of changes inside the quiet period gives one round, once the changes pause', async () => {
    const { refresh, finishRound, loop } = changeLoop();
    for (let i = 0; i < 50; i += 1) {
      loop.notify();
      await vi.advanceTimersByTimeAsync(QUIET - 1);
    }
    expect(refresh).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await finishRound();
    await vi.advanceTimersByTimeAsync(10 * MAX_WAIT);
    expect(refresh).toHaveBeenCalledTimes(1);
    await expect(loop.settled()).resolves.toBeUndefined();
  });

  test('during an endless burst the max wait bounds how long a change waits for its round', async () => {
    const { refresh, loop } = changeLoop();
    const starts: number[] = [];
    // Each round takes 50 ms, and a change is committed every 2 ms, forever.
    refresh.mockImplementation(() => {
      starts.push(Date.now());
      return new Promise<void>((resolve) => setTimeout(resolve, 50));
    });
    const t0 = Date.now();
    for (let elapsed = 0; elapsed < 5 * MAX_WAIT; elapsed += 2) {
      loop.notify();
      await vi.advanceTimersByTimeAsync(2);
    }
    expect(starts[0]).toBe(t0 + MAX_WAIT);
    // The first change after a round started waits the max wait from then on: one round a second.
    expect(starts).toHaveLength(5);
    const gaps = starts.slice(1).map((start, i) => start - (starts[i] as number));
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(MAX_WAIT);
  });

  test('changes during a round give exactly one more round, after they pause', async () => {
    const { refresh, finishRound, loop } = changeLoop();
    void loop.request();
    for (let i = 0; i < 10; i += 1) loop.notify();
    await finishRound();
    expect(refresh).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(QUIET);
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
    await vi.advanceTimersByTimeAsync(10 * MAX_WAIT);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a round that outlasts the quiet period is followed at once by the round for its changes', async () => {
    const { refresh, finishRound, loop } = changeLoop();
    void loop.request();
    loop.notify();
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(refresh).toHaveBeenCalledTimes(1);
    await finishRound();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a request refreshes at once and covers the changes waiting for their pause', async () => {
    const { refresh, finishRound, loop } = changeLoop();
    loop.notify();
    const requested = loop.request();
    expect(refresh).toHaveBeenCalledTimes(1);
    await finishRound();
    await requested;
    await vi.advanceTimersByTimeAsync(10 * MAX_WAIT);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a hold keeps the round back until it is released; the max wait still applies', async () => {
    const { refresh, finishRound, loop } = changeLoop();
    const release = loop.hold();
    loop.notify();
    await vi.advanceTimersByTimeAsync(10 * QUIET);
    expect(refresh).not.toHaveBeenCalled();
    release();
    // The changes already paused: the round starts on release.
    expect(refresh).toHaveBeenCalledTimes(1);
    await finishRound();

    const stuck = loop.hold();
    const other = loop.hold();
    other();
    loop.notify();
    await vi.advanceTimersByTimeAsync(MAX_WAIT - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
    stuck();
    stuck();
    await vi.advanceTimersByTimeAsync(10 * MAX_WAIT);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('settled completes once no round is running or due', async () => {
    const { finishRound, loop } = changeLoop();
    let settled = false;
    loop.notify();
    void loop.settled().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(settled).toBe(false);
    loop.notify();
    await finishRound();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIET);
    await finishRound();
    expect(settled).toBe(true);
  });

  test('a failing round drops the changes it was reading; the next change tries again', async () => {
    const { refresh, finishRound, onError, loop } = changeLoop();
    loop.notify();
    await vi.advanceTimersByTimeAsync(QUIET);
    loop.notify();
    await finishRound(new Error('disco lleno'));
    expect(onError).toHaveBeenCalledWith(new Error('disco lleno'));
    await vi.advanceTimersByTimeAsync(10 * MAX_WAIT);
    expect(refresh).toHaveBeenCalledTimes(1);
    await expect(loop.settled()).resolves.toBeUndefined();

    loop.notify();
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(refresh).toHaveBeenCalledTimes(2);
    await finishRound();
  });
});
