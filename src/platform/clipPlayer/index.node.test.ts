import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClipPlayer } from './index.node';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('silent clip player', () => {
  test('reports the end once, after the set duration', () => {
    const onEnd = vi.fn();
    createClipPlayer({ clipDurationMs: 800 }).play('clip:a', onEnd);
    vi.advanceTimersByTime(799);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  test('a replaced or stopped clip never reports its end', () => {
    const first = vi.fn();
    const second = vi.fn();
    const player = createClipPlayer({ clipDurationMs: 800 });
    player.play('clip:a', first);
    player.play('clip:b', second);
    vi.advanceTimersByTime(800);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    player.play('clip:c', first);
    player.stop();
    vi.advanceTimersByTime(10000);
    expect(first).not.toHaveBeenCalled();
  });

  test('with no duration a clip never ends', () => {
    const onEnd = vi.fn();
    const played: unknown[] = [];
    createClipPlayer({ clipDurationMs: null, onPlay: (source) => played.push(source) }).play('clip:a', onEnd);
    vi.advanceTimersByTime(60000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(played).toEqual(['clip:a']);
  });
});
