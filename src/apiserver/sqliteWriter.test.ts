/*
 * Checks the SQLite writer against a real WAL database on disk: how it groups queued works into
 * commits, isolates a failing work, reports a failed commit and yields between groups. Each test
 * takes a fresh database from `scratch`, writes through one connection and reads through another,
 * so what the second one returns is what has been committed. Works are queued without awaiting in
 * between, which is what lets them fall into one group.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, test } from 'vitest';
import { createSqliteWriter } from './sqliteWriter';

const dirs: string[] = [];
const connections: Sqlite.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Connections close before their directories are removed.
  for (const connection of connections.splice(0)) if (connection.open) connection.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A WAL file with a writer and a second connection that sees only what was committed. */
function scratch() {
  const dir = mkdtempSync(join(tmpdir(), 'pesoria-writer-'));
  dirs.push(dir);
  const db = new Sqlite(join(dir, 'w.db'));
  db.pragma('journal_mode = WAL');
  // The deferred foreign key lets an insert with an unknown parent succeed and fail only at
  // COMMIT, which is how a test provokes a failing commit.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE items (name TEXT NOT NULL, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
  const other = new Sqlite(join(dir, 'w.db'));
  connections.push(db, other);
  const add = db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)');
  const committed = () => other.prepare('SELECT name FROM items ORDER BY rowid').pluck().all();
  return { db, insert: (name: string, parent: number | null = null) => add.run(name, parent), committed };
}

describe('the SQLite writer', () => {
  test('works queued together share one commit, and each caller hears back only once it is on disk', async () => {
    const { db, insert, committed } = scratch();
    const write = createSqliteWriter(db);
    const seen: unknown[][] = [];
    const heard: string[] = [];
    const works = ['a', 'b', 'c'].map((name) =>
      write(async () => {
        insert(name);
        // Read inside the work, after its own insert: an empty list shows the transaction is still
        // open.
        seen.push(committed());
        return name;
      }).then((result) => {
        heard.push(result);
        seen.push(committed());
      }),
    );
    await Promise.all(works);
    // Nothing was visible to the other connection while the group ran; all of it when the first caller heard.
    expect(seen).toEqual([[], [], [], ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    expect(heard).toEqual(['a', 'b', 'c']);
  });

  test('a failing work undoes only its own writes; its caller gets its error and the others commit', async () => {
    const { db, insert, committed } = scratch();
    const write = createSqliteWriter(db);
    const results = await Promise.allSettled([
      write(async () => insert('a')),
      write(async () => {
        insert('b');
        throw new Error('refused');
      }),
      write(async () => insert('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(committed()).toEqual(['a', 'c']);
    // The failed work must not leave the shared connection inside a transaction.
    expect(db.inTransaction).toBe(false);
  });

  test('a commit that fails fails every work of its group, and the next group runs', async () => {
    const { db, insert, committed } = scratch();
    const write = createSqliteWriter(db);
    db.pragma('foreign_keys = ON');
    // No parent 7 exists, so both inserts run and the commit then fails, taking the valid 'a' down
    // with 'orphan'.
    const group = await Promise.allSettled([write(async () => insert('a')), write(async () => insert('orphan', 7))]);
    expect(group.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(String((group[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    await write(async () => insert('b'));
    expect(committed()).toEqual(['b']);
  });

  test('a group ends after its time, and the next one starts on a turn of the event loop of its own', async () => {
    const { db, insert, committed } = scratch();
    let clock = 0;
    const write = createSqliteWriter(db, { groupMs: 20, now: () => clock });
    const steps: string[] = [];
    const work = (name: string) =>
      write(async () => {
        insert(name);
        steps.push(`${name} sees ${committed().join('') || 'nothing'}`);
        if (name === 'a') setImmediate(() => steps.push('another request'));
        // The fake clock reads 15 after a, within the 20 ms, so b joins the group; it reads 30
        // after b, so c waits for the next group and sees both rows committed.
        clock += 15;
      });
    await Promise.all(['a', 'b', 'c'].map(work));
    expect(steps).toEqual(['a sees nothing', 'b sees nothing', 'another request', 'c sees ab']);
  });
});
