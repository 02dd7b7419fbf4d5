import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openRawDatabase as openNodeDatabase, setDataDirectory } from '../src/platform/database/index.node';
import type { SqlRow } from '../src/platform/database/types';
import type {} from './webPlatformPage';

const KEY = 'a1'.repeat(32);
const OTHER_KEY = 'b2'.repeat(32);

type Step = [sql: string, params?: unknown[]];
type Outcome = { rows: SqlRow[][] } | { error: string };

/** Opens the database in the page, runs the steps in order, closes it; the first failure ends it. */
function session(page: Page, name: string, key: string, steps: Step[]): Promise<Outcome> {
  return page.evaluate(
    async ({ name, key, steps }) => {
      try {
        const db = await window.pesoria.openRawDatabase({ name, encryptionKey: key });
        try {
          const rows: SqlRow[][] = [];
          for (const [sql, params] of steps) rows.push((await db.execute(sql, params)).rows);
          return { rows };
        } finally {
          await db.close();
        }
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    { name, key, steps },
  );
}

function rowsOf(outcome: Outcome): SqlRow[][] {
  if ('error' in outcome) throw new Error(`unexpected failure: ${outcome.error}`);
  return outcome.rows;
}

function errorOf(outcome: Outcome): string {
  if (!('error' in outcome)) throw new Error('expected a failure');
  return outcome.error;
}

const CREATE = 'CREATE TABLE gastos (id TEXT PRIMARY KEY, monto_cents INTEGER NOT NULL, nota TEXT)';
const INSERT = 'INSERT INTO gastos (id, monto_cents, nota) VALUES (?, ?, ?)';
const SELECT = 'SELECT id, monto_cents, nota FROM gastos ORDER BY id';

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/webPlatform.html');
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
});

test('a database written in the browser reopens with its key and with no other', async ({ page }) => {
  rowsOf(await session(page, 'pesoria_u1.db', KEY, [[CREATE], [INSERT, ['g1', 12550, 'Café']], [INSERT, ['g2', -300, null]]]));

  const reopened = rowsOf(await session(page, 'pesoria_u1.db', KEY, [[SELECT]]));
  expect(reopened[0]).toEqual([
    { id: 'g1', monto_cents: 12550, nota: 'Café' },
    { id: 'g2', monto_cents: -300, nota: null },
  ]);

  // Refused by the opener itself, before any statement of the caller.
  expect(errorOf(await session(page, 'pesoria_u1.db', OTHER_KEY, []))).toContain('file is not a database');
  // The refused attempt leaves the file as it was.
  expect(rowsOf(await session(page, 'pesoria_u1.db', KEY, [['SELECT count(*) AS n FROM gastos']]))[0]).toEqual([{ n: 2 }]);
});

test('cipher_version answers with a version row', async ({ page }) => {
  const [rows] = rowsOf(await session(page, 'pesoria_cv.db', KEY, [['PRAGMA cipher_version']]));
  expect(rows).toHaveLength(1);
  expect(String(rows?.[0]?.cipher_version)).toMatch(/\d+\.\d+\.\d+/);
});

test('values keep their kind across the worker', async ({ page }) => {
  const big = 2 ** 40 + 7;
  const [, , read] = rowsOf(
    await session(page, 'pesoria_types.db', KEY, [
      ['CREATE TABLE v (a, b, c, d, e)'],
      ['INSERT INTO v VALUES (?, ?, ?, ?, ?)', [big, 0.25, 'ñandú 🐾', null, 7]],
      ['SELECT a, typeof(a) AS ta, b, c, d, e, typeof(e) AS te FROM v'],
    ]),
  );
  expect(read).toEqual([{ a: big, ta: 'integer', b: 0.25, c: 'ñandú 🐾', d: null, e: 7, te: 'integer' }]);

  const blob = await page.evaluate(async (key) => {
    const db = await window.pesoria.openRawDatabase({ name: 'pesoria_blob.db', encryptionKey: key });
    await db.execute('CREATE TABLE b (x BLOB)');
    await db.execute('INSERT INTO b VALUES (?)', [new Uint8Array([0, 255, 7])]);
    const [row] = (await db.execute('SELECT x FROM b')).rows;
    await db.close();
    return row?.x instanceof Uint8Array ? Array.from(row.x) : null;
  }, KEY);
  expect(blob).toEqual([0, 255, 7]);
});

test('a transaction commits or rolls back as a whole', async ({ page }) => {
  const [, , , , , count] = rowsOf(
    await session(page, 'pesoria_tx.db', KEY, [
      [CREATE],
      ['BEGIN IMMEDIATE'],
      [INSERT, ['g1', 1, null]],
      ['ROLLBACK'],
      [`INSERT INTO gastos (id, monto_cents) VALUES ('g2', 2)`],
      ['SELECT id FROM gastos'],
    ]),
  );
  expect(count).toEqual([{ id: 'g2' }]);
});

test('the data stays after the page reloads', async ({ page }) => {
  rowsOf(await session(page, 'pesoria_reload.db', KEY, [[CREATE], [INSERT, ['g1', 100, 'antes']]]));
  await page.reload();
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
  expect(rowsOf(await session(page, 'pesoria_reload.db', KEY, [[SELECT]]))[0]).toEqual([
    { id: 'g1', monto_cents: 100, nota: 'antes' },
  ]);
});

test('two connections used at once each keep their own data', async ({ page }) => {
  const counts = await page.evaluate(async (key) => {
    const [a, b] = await Promise.all(
      ['pesoria_a.db', 'pesoria_b.db'].map((name) => window.pesoria.openRawDatabase({ name, encryptionKey: key })),
    );
    if (!a || !b) throw new Error('not opened');
    await Promise.all([a.execute('CREATE TABLE t (n)'), b.execute('CREATE TABLE t (n)')]);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [a.execute('INSERT INTO t VALUES (?)', [i]), b.execute('INSERT INTO t VALUES (?)', [-i])]).flat(),
    );
    const [ra, rb] = await Promise.all([a.execute('SELECT count(*) AS n, sum(n) AS s FROM t'), b.execute('SELECT count(*) AS n, sum(n) AS s FROM t')]);
    await Promise.all([a.close(), b.close()]);
    return [ra.rows[0], rb.rows[0]];
  }, KEY);
  expect(counts).toEqual([
    { n: 20, s: 190 },
    { n: 20, s: -190 },
  ]);
});

test('a second connection to an open file is refused, so one page cannot stop its own engine', async ({ page }) => {
  const seen = await page.evaluate(async (key) => {
    const first = await window.pesoria.openRawDatabase({ name: 'pesoria_once.db', encryptionKey: key });
    await first.execute('CREATE TABLE t (n)');
    const second = await window.pesoria.openRawDatabase({ name: 'pesoria_once.db', encryptionKey: key }).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    // The first connection goes on as before, and once it is closed the file opens again.
    await first.execute('BEGIN IMMEDIATE');
    await first.execute('INSERT INTO t VALUES (1)');
    await first.execute('COMMIT');
    await first.close();
    const again = await window.pesoria.openRawDatabase({ name: 'pesoria_once.db', encryptionKey: key });
    const { rows } = await again.execute('SELECT count(*) AS n FROM t');
    await again.close();
    return { second, rows };
  }, KEY);
  expect(seen).toEqual({ second: 'La base "pesoria_once.db" ya está abierta en esta página', rows: [{ n: 1 }] });
});

test('a statement run again gets its own values each time, also after a failure and a change of the table', async ({ page }) => {
  const result = await page.evaluate(async (key) => {
    const name = 'pesoria_reuse.db';
    const db = await window.pesoria.openRawDatabase({ name, encryptionKey: key });
    const seen: unknown[] = [];
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    await db.execute(insert, ['a', 1]);
    seen.push(await db.execute(insert, ['a', 2]).then(() => 'ran', (error: Error) => error.message));
    await db.execute(insert, ['b', 3]);
    const select = 'SELECT * FROM t WHERE n >= ? ORDER BY id';
    seen.push((await db.execute(select, [2])).rows);
    await db.execute('ALTER TABLE t ADD COLUMN nota TEXT');
    seen.push((await db.execute(select, [0])).rows);
    // More distinct statements than the connection keeps prepared.
    let answered = 0;
    for (let i = 0; i < 300; i += 1) if ((await db.execute(`SELECT ${i} AS n`)).rows[0]?.n === i) answered += 1;
    seen.push(answered);
    await db.execute('BEGIN IMMEDIATE');
    await db.execute(insert, ['c', 5]);
    await db.execute('COMMIT');
    seen.push((await db.execute(select, [3])).rows);
    await db.close();
    return seen;
  }, KEY);
  expect(result).toEqual([
    expect.stringMatching(/UNIQUE constraint failed/),
    [{ id: 'b', n: 3 }],
    [
      { id: 'a', n: 1, nota: null },
      { id: 'b', n: 3, nota: null },
    ],
    300,
    [
      { id: 'b', n: 3, nota: null },
      { id: 'c', n: 5, nota: null },
    ],
  ]);
});

test('remove deletes the file, so the name starts afresh under any key', async ({ page }) => {
  const result = await page.evaluate(
    async ({ key, otherKey }) => {
      const db = await window.pesoria.openRawDatabase({ name: 'pesoria_gone.db', encryptionKey: key });
      await db.execute('CREATE TABLE t (n)');
      await db.remove();
      const fresh = await window.pesoria.openRawDatabase({ name: 'pesoria_gone.db', encryptionKey: otherKey });
      const { rows } = await fresh.execute("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'");
      await fresh.close();
      return rows[0];
    },
    { key: KEY, otherKey: OTHER_KEY },
  );
  expect(result).toEqual({ n: 0 });
});

test('a file whose key was lost is deleted by name; a name without a file is no failure', async ({ page }) => {
  const result = await page.evaluate(
    async ({ key, otherKey }) => {
      const db = await window.pesoria.openRawDatabase({ name: 'pesoria_lost.db', encryptionKey: key });
      await db.execute('CREATE TABLE t (n)');
      await db.close();
      const refused = await window.pesoria.openRawDatabase({ name: 'pesoria_lost.db', encryptionKey: otherKey }).then(
        () => 'opened',
        () => 'refused',
      );
      await window.pesoria.deleteRawDatabase('pesoria_lost.db');
      await window.pesoria.deleteRawDatabase('pesoria_never_there.db');
      const fresh = await window.pesoria.openRawDatabase({ name: 'pesoria_lost.db', encryptionKey: otherKey });
      const { rows } = await fresh.execute("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'");
      await fresh.remove();
      return { refused, after: rows[0] };
    },
    { key: KEY, otherKey: OTHER_KEY },
  );
  expect(result).toEqual({ refused: 'refused', after: { n: 0 } });
});

test.describe('failures reach the caller with the engine message', () => {
  const cases: [string, Step[], RegExp][] = [
    ['a syntax error', [['SELEC 1']], /syntax error/],
    ['too few parameters', [[CREATE], [INSERT, ['g1', 1]]], /Too few parameter values/],
    ['too many parameters', [[CREATE], [INSERT, ['g1', 1, null, 4]]], /Too many parameter values/],
    ['a value that cannot be bound', [[CREATE], [INSERT, ['g1', true, null]]], /can only bind/],
    ['a broken constraint', [[CREATE], [INSERT, ['g1', 1, null]], [INSERT, ['g1', 2, null]]], /UNIQUE constraint failed/],
  ];
  for (const [what, steps, message] of cases) {
    test(what, async ({ page }) => {
      expect(errorOf(await session(page, `pesoria_err_${what.replace(/\W/g, '_')}.db`, KEY, steps))).toMatch(message);
    });
  }

  test('two statements in one call are refused with nothing run', async ({ page }) => {
    const name = 'pesoria_multi.db';
    rowsOf(await session(page, name, KEY, [[CREATE]]));
    const refused = await session(page, name, KEY, [[`${INSERT.replace(/\?/g, "'x'")}; DROP TABLE gastos`]]);
    expect(errorOf(refused)).toMatch(/more than one statement/);
    expect(rowsOf(await session(page, name, KEY, [['SELECT count(*) AS n FROM gastos']]))[0]).toEqual([{ n: 0 }]);
  });

  test('a closed connection refuses further statements', async ({ page }) => {
    const message = await page.evaluate(async (key) => {
      const db = await window.pesoria.openRawDatabase({ name: 'pesoria_closed.db', encryptionKey: key });
      await db.close();
      await db.close();
      return db.execute('SELECT 1').then(
        () => 'ran',
        (error: Error) => error.message,
      );
    }, KEY);
    expect(message).toMatch(/not open/);
  });
});

test('a worker that cannot load fails the open with a clear message, and a later open starts a new one', async ({ page }) => {
  await page.route('**/sqlite/worker.js', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  expect(errorOf(await session(page, 'pesoria_w.db', KEY, []))).toContain('No se pudo iniciar la base de datos del navegador');
  await page.unroute('**/sqlite/worker.js');
  expect(rowsOf(await session(page, 'pesoria_w.db', KEY, [['SELECT 1 AS uno']]))[0]).toEqual([{ uno: 1 }]);
});

test.describe('names and keys the opener refuses', () => {
  const names = ['', '../pesoria_x.db', 'dir/pesoria_x.db', 'dir\\pesoria_x.db', 'pesoria_x.db?mode=memory', 'pesoria_#.db', 'pesoria_%41.db'];
  for (const name of names) {
    test(`name ${JSON.stringify(name)}`, async ({ page }) => {
      expect(errorOf(await session(page, name, KEY, []))).toContain('Nombre de base de datos no válido');
    });
  }

  for (const key of ['', 'a1'.repeat(31), `${'a1'.repeat(31)}"'`, 'zz'.repeat(32)]) {
    test(`key of ${key.length} characters ${JSON.stringify(key.slice(-4))}`, async ({ page }) => {
      expect(errorOf(await session(page, 'pesoria_key.db', key, []))).toContain('64 caracteres hexadecimales');
    });
  }
});

test('a file written in the browser opens in the Node engine with the same key', async ({ page }) => {
  const name = 'pesoria_shared.db';
  rowsOf(await session(page, name, KEY, [[CREATE], [INSERT, ['g1', 4200, 'Tacos']], [INSERT, ['g2', 99, 'Metro']]]));
  const bytes = await page.evaluate((file) => window.pesoria.exportDatabaseFile(file), name);
  // Encrypted from the first page on: no plain SQLite header, no plain text.
  const text = Buffer.from(bytes).toString('latin1');
  expect(text.startsWith('SQLite format 3')).toBe(false);
  expect(text).not.toContain('Tacos');

  const dir = mkdtempSync(join(tmpdir(), 'pesoria-web-'));
  try {
    writeFileSync(join(dir, name), Uint8Array.from(bytes));
    setDataDirectory(dir);
    await expect(openNodeDatabase({ name, encryptionKey: OTHER_KEY })).rejects.toThrow('file is not a database');
    const db = await openNodeDatabase({ name, encryptionKey: KEY });
    try {
      expect((await db.execute(SELECT)).rows).toEqual([
        { id: 'g1', monto_cents: 4200, nota: 'Tacos' },
        { id: 'g2', monto_cents: 99, nota: 'Metro' },
      ]);
    } finally {
      await db.close();
    }
  } finally {
    setDataDirectory(null);
    rmSync(dir, { recursive: true, force: true });
  }
});
