import { describe, expect, test } from 'vitest';
import { createBoundedLimiter, QueueFull } from './serialQueue';

/** A work that runs until released, noting that it started. */
function held(started: string[], name: string) {
  let release = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const work = async () => {
    started.push(name);
    await done;
    return name;
  };
  return { work, release };
}

describe('a bounded limiter', () => {
  test('runs a few at once, lets a few wait in order, and refuses the rest at once', async () => {
    const limited = createBoundedLimiter(1, 1);
    const started: string[] = [];
    const a = held(started, 'a');
    const b = held(started, 'b');
    const first = limited(a.work);
    const second = limited(b.work);
    await expect(limited(async () => 'c')).rejects.toBeInstanceOf(QueueFull);
    expect(started).toEqual(['a']);
    a.release();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a', 'b']);
    b.release();
    await second;
    expect(await limited(async () => 'd')).toBe('d');
  });

  test('a waiting work whose client left never runs, and its place goes to the next', async () => {
    const limited = createBoundedLimiter(1, 2);
    const started: string[] = [];
    const a = held(started, 'a');
    const first = limited(a.work);
    const leaving = new AbortController();
    const gone = limited(async () => void started.push('gone'), leaving.signal);
    const next = limited(async () => void started.push('next'));
    leaving.abort(new Error('client closed the connection'));
    await expect(gone).rejects.toThrow('client closed the connection');
    a.release();
    await Promise.all([first, next]);
    expect(started).toEqual(['a', 'next']);
  });

  test('a work whose client already left is not queued at all', async () => {
    const limited = createBoundedLimiter(1, 1);
    await expect(limited(async () => 'x', AbortSignal.abort())).rejects.toThrow();
  });
});

