import { describe, expect, test, vi } from 'vitest';
import { createFramePacer } from './framePacer';
import type { FrameClock } from './framePacer';

const FRAMES = 47;
const INTERVAL = 125;

/** A display whose refreshes the test fires by hand, each with its own timestamp. */
function refreshClock() {
  let nextHandle = 1;
  const pending = new Map<number, (timestamp: number) => void>();
  const clock: FrameClock = {
    requestFrame(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => pending.delete(handle),
  };
  return {
    clock,
    pending: () => pending.size,
    refresh(timestamp: number) {
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(timestamp);
    },
  };
}

function pacer({ loop = false, frameCount = FRAMES } = {}) {
  const display = refreshClock();
  const shown: number[] = [];
  const onEnd = vi.fn();
  const onReady = vi.fn();
  const looping = { value: loop };
  const p = createFramePacer({
    frameCount,
    fps: 8,
    clock: display.clock,
    shouldLoop: () => looping.value,
    onFrame: (index) => shown.push(index),
    onReady,
    onEnd,
  });
  const loadAll = () => {
    for (let i = 0; i < frameCount; i++) p.frameLoaded(i);
  };
  return { p, display, shown, onEnd, onReady, looping, loadAll };
}

/** Fires refreshes every `periodMs` from `start` until `until`; returns when onEnd came. */
function runDisplay(display: ReturnType<typeof refreshClock>, onEnd: { mock: { calls: unknown[] } }, periodMs: number) {
  let endedAt: number | null = null;
  for (let n = 0; n * periodMs <= 20000; n++) {
    const t = 1000 + n * periodMs;
    display.refresh(t);
    if (endedAt === null && onEnd.mock.calls.length > 0) endedAt = t - 1000;
  }
  return endedAt;
}

const ALL_NEXT_FRAMES = Array.from({ length: FRAMES - 1 }, (_, i) => i + 1);

describe('single play', () => {
  test.each([
    ['exactly 125 ms', INTERVAL],
    ['60 Hz', 1000 / 60],
    ['30 Hz', 1000 / 30],
    ['a slow 400 ms', 400],
  ])('at %s refreshes every frame shows once and the end comes once, no sooner than 47 intervals', (_, period) => {
    const { p, display, shown, onEnd, loadAll } = pacer();
    loadAll();
    const endedAt = runDisplay(display, onEnd, period);
    expect(shown).toEqual(ALL_NEXT_FRAMES);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(endedAt).toBeGreaterThanOrEqual(FRAMES * INTERVAL);
    expect(p.index()).toBe(FRAMES - 1);
    expect(display.pending()).toBe(0);
  });

  test('at exactly 125 ms the end comes 5875 ms after the first refresh', () => {
    const { display, onEnd, loadAll } = pacer();
    loadAll();
    expect(runDisplay(display, onEnd, INTERVAL)).toBe(FRAMES * INTERVAL);
  });

  test('the last advance takes the refresh timestamp, not the previous one plus the interval', () => {
    const { display, shown, loadAll } = pacer();
    loadAll();
    display.refresh(0);
    display.refresh(130);
    expect(shown).toEqual([1]);
    display.refresh(250);
    expect(shown).toEqual([1]);
    display.refresh(255);
    expect(shown).toEqual([1, 2]);
  });
});

describe('looping', () => {
  test('a looping set goes back to its first frame and never ends', () => {
    const { display, shown, onEnd, loadAll } = pacer({ loop: true });
    loadAll();
    runDisplay(display, onEnd, INTERVAL);
    expect(shown.slice(0, FRAMES)).toEqual([...ALL_NEXT_FRAMES, 0]);
    expect(onEnd).not.toHaveBeenCalled();
    expect(display.pending()).toBe(1);
  });

  test('the loop flag is read when the last frame has had its time', () => {
    const { display, shown, onEnd, looping, loadAll } = pacer({ loop: true });
    loadAll();
    for (let n = 0; n <= FRAMES; n++) display.refresh(n * INTERVAL);
    expect(shown.at(-1)).toBe(0);
    looping.value = false;
    for (let n = FRAMES + 1; n <= 3 * FRAMES; n++) display.refresh(n * INTERVAL);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(shown.at(-1)).toBe(FRAMES - 1);
  });
});

describe('preloading', () => {
  test('nothing advances until every frame has loaded', () => {
    const { p, display, shown, onReady } = pacer();
    for (let i = 1; i < FRAMES; i++) p.frameLoaded(i);
    for (let n = 0; n < 100; n++) display.refresh(n * INTERVAL);
    expect(shown).toEqual([]);
    expect(p.isReady()).toBe(false);
    expect(onReady).not.toHaveBeenCalled();

    p.frameLoaded(0);
    expect(onReady).toHaveBeenCalledTimes(1);
    display.refresh(20000);
    display.refresh(20000 + INTERVAL);
    expect(shown).toEqual([1]);
  });

  test('one frame reporting many times does not stand in for the others', () => {
    const { p, onReady } = pacer();
    for (let i = 0; i < FRAMES; i++) p.frameLoaded(0);
    p.frameLoaded(FRAMES);
    p.frameLoaded(-1);
    expect(p.isReady()).toBe(false);
    expect(onReady).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  test('disposing cancels the pending refresh and reports nothing afterwards', () => {
    const { p, display, shown, onEnd, loadAll } = pacer();
    loadAll();
    display.refresh(0);
    expect(display.pending()).toBe(1);
    p.dispose();
    expect(display.pending()).toBe(0);
    runDisplay(display, onEnd, INTERVAL);
    expect(shown).toEqual([]);
    expect(onEnd).not.toHaveBeenCalled();
  });

  test('a set disposed while loading never starts', () => {
    const { p, display, onReady, loadAll } = pacer();
    p.dispose();
    loadAll();
    expect(onReady).not.toHaveBeenCalled();
    expect(display.pending()).toBe(0);
  });
});
