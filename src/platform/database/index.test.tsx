import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { openRawDatabase } from './index';
import { STATEMENT_CACHE_SIZE } from './statementCache';

type Row = Record<string, unknown>;

/** A stand-in for expo-sqlite's statements: counts preparations and finalizations, answers from a script. */
const mockEngine = {
  prepared: [] as string[],
  finalized: [] as string[],
  closed: 0,
  answers: new Map<string, Row[]>(),
  /** Runs of this text wait for the test to let them go. */
  gate: null as null | { sql: string; open: Promise<void> },
};

function mockStatement(sql: string) {
  let finalized = false;
  return {
    async executeAsync(values: unknown[]) {
      if (finalized) throw new Error(`finalized statement run: ${sql}`);
      if (mockEngine.gate?.sql === sql) await mockEngine.gate.open;
      const rows = (mockEngine.answers.get(sql) ?? []).map((row) => ({ ...row, values }));
      return { getAllAsync: async () => rows };
    },
    async finalizeAsync() {
      finalized = true;
      mockEngine.finalized.push(sql);
    },
  };
}

jest.mock('expo-sqlite', () => ({
  deleteDatabaseAsync: async () => undefined,
  openDatabaseAsync: async () => ({
    execAsync: async () => undefined,
    getAllAsync: async () => [],
    prepareAsync: async (sql: string) => {
      mockEngine.prepared.push(sql);
      return mockStatement(sql);
    },
    closeAsync: async () => {
      mockEngine.closed += 1;
    },
  }),
}));


const KEY = 'ab'.repeat(32);

beforeEach(() => {
  Object.assign(mockEngine, { prepared: [], finalized: [], closed: 0, answers: new Map(), gate: null });
});

describe('phone database statements', () => {
  test('a text is prepared once and run with each call’s own values; writes give no rows', async () => {
    mockEngine.answers.set('SELECT n FROM t WHERE n > ?', [{ n: 1 }]);
    const db = await openRawDatabase({ name: 'pesoria_u1.db', encryptionKey: KEY });
    expect((await db.execute('SELECT n FROM t WHERE n > ?', [0])).rows).toEqual([{ n: 1, values: [0] }]);
    expect((await db.execute('SELECT n FROM t WHERE n > ?', [5])).rows).toEqual([{ n: 1, values: [5] }]);
    mockEngine.answers.set('INSERT INTO t VALUES (?)', [{ ignored: true }]);
    expect((await db.execute('INSERT INTO t VALUES (?)', [1]))).toEqual({ rows: [] });
    expect(mockEngine.prepared).toEqual(['SELECT n FROM t WHERE n > ?', 'INSERT INTO t VALUES (?)']);
    await db.close();
    expect(mockEngine.finalized.sort()).toEqual(['INSERT INTO t VALUES (?)', 'SELECT n FROM t WHERE n > ?']);
    expect(mockEngine.closed).toBe(1);
  });

  test('past the limit the least recently used statement is finalized', async () => {
    const db = await openRawDatabase({ name: 'pesoria_u1.db', encryptionKey: KEY });
    for (let i = 0; i <= STATEMENT_CACHE_SIZE; i += 1) await db.execute(`SELECT ${i}`);
    expect(mockEngine.finalized).toEqual(['SELECT 0']);
    await db.execute('SELECT 0');
    expect(mockEngine.prepared.filter((sql) => sql === 'SELECT 0')).toHaveLength(2);
    await db.close();
  });

  test.each([
    { when: 'its kept statement is running', warm: true },
    { when: 'it is still being prepared', warm: false },
  ])('a text gets a statement of its own for an overlapping call when $when', async ({ warm }) => {
    let release = () => {};
    mockEngine.answers.set('SELECT slow', [{ ok: 1 }]);
    const db = await openRawDatabase({ name: 'pesoria_u1.db', encryptionKey: KEY });
    if (warm) await db.execute('SELECT slow', [0]);
    mockEngine.gate = { sql: 'SELECT slow', open: new Promise<void>((resolve) => (release = resolve)) };
    const first = db.execute('SELECT slow', [1]);
    const second = db.execute('SELECT slow', [2]);
    release();
    expect(await Promise.all([first, second])).toEqual([{ rows: [{ ok: 1, values: [1] }] }, { rows: [{ ok: 1, values: [2] }] }]);
    // The overlapping run's statement is finalized right after; the kept one only at close.
    expect(mockEngine.prepared).toEqual(['SELECT slow', 'SELECT slow']);
    expect(mockEngine.finalized).toEqual(['SELECT slow']);
    await db.close();
    expect(mockEngine.finalized).toEqual(['SELECT slow', 'SELECT slow']);
  });
});
