/*
 * Exercises the database handle against a real engine: the queue, transactions, change
 * notifications and the nested view made by `databaseWithin`. Most tests start from
 * `loggedDatabase`, which wraps the scratch connection so that each statement sent through the
 * handle is recorded before it runs. Statements sent straight to `scratch.raw` skip both the queue
 * and the record, which lets a test prepare engine state without disturbing the expected log.
 * Where order matters, a test holds work open with `deferred`, lets waiting work advance with
 * `flush`, then opens the gate.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { createDatabase, databaseWithin } from './database';
import type { RawConnection } from './database';

afterEach(disposeScratchDatabases);

/** A real encrypted database whose raw statements are logged in the order they reach the engine. */
async function loggedDatabase(options: Parameters<typeof createDatabase>[1] = {}) {
  const scratch = await openScratchDatabase({ migrate: false });
  const log: string[] = [];
  // Only `execute` is replaced; the other members of the connection, such as `close` and `remove`,
  // are passed on as they are.
  const raw: RawConnection = {
    ...scratch.raw,
    execute(sql, params) {
      log.push(params?.length ? `${sql} ${JSON.stringify(params)}` : sql);
      return scratch.raw.execute(sql, params);
    },
  };
  const db = createDatabase(raw, options);
  // Sent to the scratch connection directly, so the log starts empty. The UNIQUE column gives
  // tests an easy way to make a statement fail: insert the same value twice.
  await scratch.raw.execute('CREATE TABLE t (x TEXT NOT NULL UNIQUE)');
  return { db, log, scratch };
}

function deferred() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the promise callbacks already pending, so work that could wrongly
 * jump the queue gets its chance to do so before the assertion.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('queue', () => {
  test('a second transaction waits for the first even while the first awaits slow work', async () => {
    const { db, log } = await loggedDatabase();
    const slow = deferred();
    const first = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['a1']);
      await slow.promise;
      await tx.execute('INSERT INTO t VALUES (?)', ['a2']);
      return 'first';
    });
    const second = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['b1']);
      await tx.execute('INSERT INTO t VALUES (?)', ['b2']);
      return 'second';
    });
    // Queued behind both transactions without awaiting either, so it must see all four rows.
    const read = db.all('SELECT x FROM t ORDER BY rowid');

    await flush();
    // The first transaction is stopped at its gate. A second BEGIN here would mean that the queue
    // let another unit in while one was unfinished.
    expect(log).toEqual(['BEGIN IMMEDIATE', 'INSERT INTO t VALUES (?) ["a1"]']);
    slow.resolve();

    await expect(Promise.all([first, second, read])).resolves.toEqual([
      'first',
      'second',
      [{ x: 'a1' }, { x: 'a2' }, { x: 'b1' }, { x: 'b2' }],
    ]);
    expect(log).toEqual([
      'BEGIN IMMEDIATE',
      'INSERT INTO t VALUES (?) ["a1"]',
      'INSERT INTO t VALUES (?) ["a2"]',
      'COMMIT',
      'BEGIN IMMEDIATE',
      'INSERT INTO t VALUES (?) ["b1"]',
      'INSERT INTO t VALUES (?) ["b2"]',
      'COMMIT',
      'SELECT x FROM t ORDER BY rowid',
    ]);
  });

  test('a failed unit reaches only its own caller and the queue carries on', async () => {
    const { db } = await loggedDatabase();
    const bad = db.execute('SELEC 1');
    // Queued before the bad statement has settled. The queue's tail swallows the rejection, so
    // this unit still runs while `bad` rejects for its own caller.
    const good = db.get('SELECT 41 + 1 AS n');
    await expect(bad).rejects.toThrow(/syntax error/);
    await expect(good).resolves.toEqual({ n: 42 });
  });

  test('get gives the first row or null, all gives every row', async () => {
    const { db } = await loggedDatabase();
    await db.execute("INSERT INTO t VALUES ('a'), ('b')");
    expect(await db.all('SELECT x FROM t ORDER BY x')).toEqual([{ x: 'a' }, { x: 'b' }]);
    expect(await db.get('SELECT x FROM t ORDER BY x')).toEqual({ x: 'a' });
    // With no matching row `rows[0]` is undefined, which `get` turns into null.
    expect(await db.get('SELECT x FROM t WHERE x = ?', ['zzz'])).toBeNull();
    expect(await db.execute('INSERT INTO t VALUES (?)', ['c'])).toEqual({ rows: [] });
  });

  test('close runs after the work queued before it', async () => {
    const { db, scratch } = await loggedDatabase();
    const pending = db.execute("INSERT INTO t VALUES ('kept')");
    const closed = db.close();
    await expect(pending).resolves.toEqual({ rows: [] });
    await closed;
    // `close` is just another queued unit, so a later call is still accepted by the queue and
    // fails only when it reaches the closed connection.
    await expect(db.get('SELECT 1')).rejects.toThrow(/not open/);
    // Reading through a new connection shows that the insert reached the file before the close.
    const again = createDatabase(await scratch.reopen());
    expect(await again.all('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
  });

  test('remove deletes the file, and does nothing when the connection cannot delete', async () => {
    const { db, scratch } = await loggedDatabase();
    const path = join(scratch.dir, scratch.name);
    await db.remove();
    expect(existsSync(path)).toBe(false);

    const raw = await scratch.reopen();
    // Built from two members so that `remove` is absent; the optional call then does nothing and
    // the connection stays usable.
    const undeletable = createDatabase({ execute: raw.execute, close: raw.close });
    await undeletable.remove();
    expect(await undeletable.get('SELECT 1 AS one')).toEqual({ one: 1 });
    expect(existsSync(path)).toBe(true);
  });
});

describe('transactions', () => {
  test('work that throws leaves no trace, notifies nobody, and the next operation still runs', async () => {
    const { db, log } = await loggedDatabase();
    const listener = vi.fn();
    db.subscribe(listener);
    const boom = new Error('boom');
    const failed = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('ghost')");
      tx.touch('t');
      throw boom;
    });
    // Queued while the transaction is still pending, so its count of 0 shows that the rollback
    // finished before the next unit began.
    const next = db.get('SELECT count(*) AS n FROM t');
    // `toBe` asks for the same error object, not a wrapped or copied one.
    await expect(failed).rejects.toBe(boom);
    await expect(next).resolves.toEqual({ n: 0 });
    // The table was touched, but listeners are called only after a successful COMMIT.
    expect(listener).not.toHaveBeenCalled();
    expect(log).toContain('ROLLBACK');
  });

  test('an engine error inside work reaches the caller unchanged and rolls back', async () => {
    const { db } = await loggedDatabase();
    const failed = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('once')");
      // Repeats a unique value. The first insert was valid on its own, yet the count of 0 below
      // shows that it was undone too.
      await tx.execute("INSERT INTO t VALUES ('once')");
    });
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 });
  });

  test('a failing COMMIT rolls back and hands the caller the commit error', async () => {
    const { db, scratch } = await loggedDatabase();
    await scratch.raw.execute('PRAGMA foreign_keys = ON');
    await scratch.raw.execute('CREATE TABLE p (id TEXT PRIMARY KEY)');
    // A deferred foreign key is checked at COMMIT, not at the insert, so the work succeeds and the
    // commit itself fails. SQLite leaves the transaction open after that, which is why the handle
    // must still send ROLLBACK.
    await scratch.raw.execute(
      'CREATE TABLE c (p_id TEXT REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const listener = vi.fn();
    db.subscribe(listener);
    const failed = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO c VALUES ('missing')");
      tx.touch('c');
    });
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(await db.get('SELECT count(*) AS n FROM c')).toEqual({ n: 0 });
    expect(listener).not.toHaveBeenCalled();
  });

  test('when the rollback fails too, the caller still gets the first error', async () => {
    const { db } = await loggedDatabase();
    const first = new Error('first');
    const failed = db.transaction(async (tx) => {
      // Ends the transaction early, so the handle's own ROLLBACK finds none active and fails. That
      // second error is dropped in favour of the one thrown below.
      await tx.execute('ROLLBACK');
      throw first;
    });
    await expect(failed).rejects.toBe(first);
    await expect(db.get('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });

  test('a failing BEGIN IMMEDIATE goes to the caller without running work or rolling back', async () => {
    const { db, log, scratch } = await loggedDatabase();
    // Opens a transaction behind the handle's back, so its BEGIN IMMEDIATE is refused by the
    // engine.
    await scratch.raw.execute('BEGIN');
    const work = vi.fn();
    await expect(db.transaction(work)).rejects.toThrow(/within a transaction/);
    expect(work).not.toHaveBeenCalled();
    // No ROLLBACK may follow: BEGIN is sent before the `try`, and rolling back here would undo a
    // transaction that the handle did not start.
    expect(log).toEqual(['BEGIN IMMEDIATE']);
    await scratch.raw.execute('ROLLBACK');
  });

  test('a transaction handle kept past its transaction refuses to run statements', async () => {
    const { db } = await loggedDatabase();
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction((tx) => {
      // Work may be synchronous; here it only lets the handle escape. The handle is closed once
      // the transaction ends, so the insert below is rejected before it reaches the engine.
      leaked = tx;
    });
    await expect(leaked!.execute("INSERT INTO t VALUES ('late')")).rejects.toThrow('La transacción ya terminó');
    expect(await db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 });
  });
});

describe('change notifications', () => {
  // `touches` holds the arguments of successive `touch` calls, `expected` the table list of each
  // notification. In the second case b comes first, then a, then c, and repeats are dropped,
  // giving one call with b, a, c. Touching nothing gives no call at all, although a row was
  // inserted.
  test.each([
    { touches: [['t'], ['t'], ['t']], expected: [['t']] },
    { touches: [['b'], ['a', 'b'], ['c', 'a']], expected: [['b', 'a', 'c']] },
    { touches: [[]], expected: [] },
    { touches: [], expected: [] },
  ])('touching $touches notifies $expected', async ({ touches, expected }) => {
    const { db } = await loggedDatabase();
    const listener = vi.fn();
    db.subscribe(listener);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('x')");
      for (const tables of touches) tx.touch(...tables);
    });
    expect(listener.mock.calls.map(([tables]) => tables)).toEqual(expected);
  });

  test('listeners run in subscription order, once each, before the caller gets the result', async () => {
    const { db } = await loggedDatabase();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    db.subscribe(first);
    db.subscribe(second);
    // Listeners live in a Set, so adding one again neither duplicates it nor moves it behind
    // `second`.
    db.subscribe(first);
    const result = await db.transaction((tx) => {
      tx.touch('t');
      calls.push('work');
      return 'done';
    });
    // Added only once the awaited transaction resolves, so "done" coming last proves that the
    // listeners had already run.
    calls.push(result);
    expect(calls).toEqual(['work', 'first', 'second', 'done']);
  });

  test('a removed listener is no longer called while the others still are', async () => {
    const { db } = await loggedDatabase();
    const kept = vi.fn();
    const removed = vi.fn();
    db.subscribe(kept);
    const unsubscribe = db.subscribe(removed);
    unsubscribe();
    await db.transaction((tx) => tx.touch('t'));
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith(['t']);
  });

  // Notifications come from `touch` inside a transaction; the handle doesn't work out changed
  // tables from the SQL, so a direct write stays silent.
  test('plain execute writes notify nobody', async () => {
    const { db } = await loggedDatabase();
    const listener = vi.fn();
    db.subscribe(listener);
    await db.execute("INSERT INTO t VALUES ('plain')");
    expect(listener).not.toHaveBeenCalled();
  });

  test('a throwing listener neither undoes the commit nor silences later listeners', async () => {
    const reported: unknown[] = [];
    // Replaces the default console warning, so the test can check that the error was reported and
    // not thrown at the caller.
    const { db } = await loggedDatabase({ onListenerError: (error) => reported.push(error) });
    const later = vi.fn();
    const failure = new Error('listener broke');
    db.subscribe(() => {
      throw failure;
    });
    db.subscribe(later);
    const result = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('saved')");
      tx.touch('t');
      return 'ok';
    });
    expect(result).toBe('ok');
    expect(later).toHaveBeenCalledWith(['t']);
    expect(reported).toEqual([failure]);
    expect(await db.get('SELECT x FROM t')).toEqual({ x: 'saved' });
  });
});

describe('a database seen from inside one transaction', () => {
  // Accepts anything with an `all` method; ordering by rowid gives the values in insertion order.
  const rows = async (db: { all(sql: string): Promise<object[]> }) =>
    (await db.all('SELECT x FROM t ORDER BY rowid')).map((row) => (row as { x: string }).x);

  test('its own transactions are savepoints: a failed one undoes only its statements', async () => {
    const { db, log } = await loggedDatabase();
    await db.transaction(async (tx) => {
      const inner = databaseWithin(tx, db.subscribe);
      await inner.transaction((itx) => itx.execute("INSERT INTO t VALUES ('kept')"));
      await expect(
        inner.transaction(async (itx) => {
          await itx.execute("INSERT INTO t VALUES ('undone')");
          // Breaks the unique constraint against the row released by the first savepoint, so
          // "undone" is rolled back with it while the earlier "kept" stays.
          await itx.execute("INSERT INTO t VALUES ('kept')");
        }),
      ).rejects.toThrow(/UNIQUE/);
      await inner.execute("INSERT INTO t VALUES ('after')");
    });
    expect(await rows(db)).toEqual(['kept', 'after']);
    // Savepoint names count up within one inner database. ROLLBACK TO undoes the statements but
    // leaves the savepoint open, hence the RELEASE after it.
    expect(log.filter((line) => /SAVEPOINT|RELEASE|ROLLBACK/.test(line))).toEqual([
      'SAVEPOINT sp1',
      'RELEASE sp1',
      'SAVEPOINT sp2',
      'ROLLBACK TO sp2',
      'RELEASE sp2',
    ]);
  });

  test('everything done through it goes when the enclosing transaction fails', async () => {
    const { db } = await loggedDatabase();
    await db.execute("INSERT INTO t VALUES ('before')");
    await expect(
      db.transaction(async (tx) => {
        const inner = databaseWithin(tx, db.subscribe);
        // This savepoint is released successfully, but a release only merges its changes into the
        // enclosing transaction, so the later failure still brings "before" back.
        await inner.transaction(async (itx) => {
          await itx.execute("DELETE FROM t WHERE x = 'before'");
          itx.touch('t');
        });
        await inner.execute("INSERT INTO t VALUES ('new')");
        throw new Error('restore failed');
      }),
    ).rejects.toThrow('restore failed');
    expect(await rows(db)).toEqual(['before']);
  });

  test('listeners hear of its changes once, when the enclosing transaction commits', async () => {
    const { db } = await loggedDatabase();
    const heard: string[][] = [];
    db.subscribe((tables) => heard.push(tables));
    await db.transaction(async (tx) => {
      const inner = databaseWithin(tx, db.subscribe);
      for (const x of ['a', 'b']) {
        await inner.transaction(async (itx) => {
          await itx.execute('INSERT INTO t VALUES (?)', [x]);
          // `touch` goes straight to the enclosing transaction's set: t and a from the first pass,
          // then only b is new in the second.
          itx.touch('t', x);
        });
      }
      // Both savepoints are released by now, but nothing is committed, so listeners must not have
      // heard yet.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([['t', 'a', 'b']]);
  });

  test('its transactions run one at a time, and it cannot close the database', async () => {
    const { db } = await loggedDatabase();
    await db.transaction(async (tx) => {
      const inner = databaseWithin(tx, db.subscribe);
      const gate = deferred();
      const first = inner.transaction(async (itx) => {
        await itx.execute("INSERT INTO t VALUES ('first')");
        await gate.promise;
        await itx.execute("INSERT INTO t VALUES ('first-end')");
      });
      // The inner database has its own queue; without it this insert would land between "first"
      // and "first-end", inside the other savepoint.
      const second = inner.transaction((itx) => itx.execute("INSERT INTO t VALUES ('second')"));
      await flush();
      gate.resolve();
      // Awaited inside the outer work, because the outer handle refuses statements once its
      // transaction has ended.
      await Promise.all([first, second]);
      // Closing from here would pull the connection from under the open transaction, so `close`
      // rejects and the commit still goes through.
      await expect(inner.close()).rejects.toThrow();
    });
    expect(await rows(db)).toEqual(['first', 'first-end', 'second']);
  });
});

