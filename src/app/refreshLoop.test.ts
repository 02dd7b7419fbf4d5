import { describe, expect, test, vi } from 'vitest';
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
