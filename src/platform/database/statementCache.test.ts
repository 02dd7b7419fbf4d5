/*
 * Feeds a two-entry cache the way a statement owner does, looking each text up first and storing
 * only on a miss. Every row then checks what was pushed out, what clearing hands back and that
 * nothing stays behind.
 */
import { describe, expect, test } from 'vitest';
import { createStatementCache } from './statementCache';

describe('statement cache', () => {
  test.each([
    { uses: ['a', 'b', 'c'], evicted: ['a'], kept: ['b', 'c'] },
    // A text used again becomes the most recent, so the other one leaves.
    { uses: ['a', 'b', 'a', 'c'], evicted: ['b'], kept: ['a', 'c'] },
    { uses: ['a', 'a', 'a'], evicted: [], kept: ['a'] },
    { uses: ['a', 'b', 'c', 'd', 'e'], evicted: ['a', 'b', 'c'], kept: ['d', 'e'] },
  ])('with room for two, using $uses pushes out $evicted', ({ uses, evicted, kept }) => {
    const cache = createStatementCache<string>(2);
    const out: string[] = [];
    for (const sql of uses) {
      if (cache.get(sql) !== undefined) continue;
      const pushed = cache.set(sql, `stmt ${sql}`);
      if (pushed !== undefined) out.push(pushed);
    }
    expect(out).toEqual(evicted.map((sql) => `stmt ${sql}`));
    // Order matters here: clearing lists the least recently used first, so a, b, a, c leaves a
    // before c.
    expect(cache.clear()).toEqual(kept.map((sql) => `stmt ${sql}`));
    expect(cache.get(kept[0] as string)).toBeUndefined();
  });
});
