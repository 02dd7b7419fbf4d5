import { describe, expect, test } from 'vitest';
import { createBoundedLimiter, createSerialQueue, QueueFull } from './serialQueue';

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

describe('a serial queue', () => {
  // Works that never wait on I/O, as synchronous database calls do not; a request arrives during the first.
  test.each([
    [false, ['a', 'b', 'c', 'other request']],
    [true, ['a', 'other request', 'b', 'c']],
  ])('yielding %s: whether other requests get a turn between queued works', async (yielding, expected) => {
    const queue = createSerialQueue({ yielding });
    const steps: string[] = [];
    const arrived = new Promise<void>((resolve) => {
      void queue(async () => {
        steps.push('a');
        setImmediate(() => {
          steps.push('other request');
          resolve();
        });
      });
    });
    await Promise.all([arrived, ...['b', 'c'].map((name) => queue(async () => void steps.push(name)))]);
    expect(steps).toEqual(expected);
  });

  test('runs works in call order, one at a time, past a failure', async () => {
    const queue = createSerialQueue({ yielding: true });
    const steps: string[] = [];
    const results = await Promise.allSettled([
      queue(async () => {
        steps.push('a start');
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push('a end');
      }),
      queue(async () => {
        steps.push('b');
        throw new Error('b failed');
      }),
      queue(async () => void steps.push('c')),
    ]);
    expect(steps).toEqual(['a start', 'a end', 'b', 'c']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
