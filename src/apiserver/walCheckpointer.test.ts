/*
 * Runs the checkpointer's thread against a real encrypted database in a temporary directory, while
 * the connection that wrote the rows stays open. Growth of the database file shows that pages were
 * moved, and a copy read without its log shows that none are missing. Both conditions are polled,
 * because the thread works on its own timer.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, test } from 'vitest';
import { unlockSql } from './sqliteStorage';
import { startWalCheckpointer } from './walCheckpointer';

const KEY = 'cd'.repeat(32);
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function encrypted(path: string): Sqlite.Database {
  const db = new Sqlite(path);
  db.exec(unlockSql(KEY));
  return db;
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

describe('the log checkpointer', () => {
  test('copies what the writer committed into the encrypted file from its own thread, and stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pesoria-checkpoint-'));
    dirs.push(dir);
    const path = join(dir, 'w.db');
    const db = encrypted(path);
    db.pragma('journal_mode = WAL');
    // The writer never checkpoints here: whatever reaches the database file, the thread copied.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    const add = db.prepare('INSERT INTO notes (text) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i += 1) add.run(`nota ${i} `.repeat(8));
    })();
    // Taken while the 2,000 rows are still in the log. Their text alone comes to about 151,000
    // bytes, so a full checkpoint must push the file past the 100,000 used below.
    const before = statSync(path).size;

    const checkpointer = startWalCheckpointer({ path, unlock: unlockSql(KEY), everyMs: 10 });
    expect(await until(() => statSync(path).size > before + 100_000)).toBe(true);
    // The file alone, without its log, holds every committed row, under the key.
    expect(await until(() => rowsInFileAlone(path) === 2000)).toBe(true);
    await checkpointer.stop();
    // A second stop gets the promise of the first, so it must resolve too, not wait for a thread
    // that is gone.
    await checkpointer.stop();
    db.close();
  });
});

/** The rows of a copy of the database file taken without its log, while the writer is still open. */
function rowsInFileAlone(path: string): number | null {
  const copy = `${path}.alone`;
  copyFileSync(path, copy);
  const db = encrypted(copy);
  try {
    return db.prepare('SELECT count(*) FROM notes').pluck().get() as number;
  } catch {
    // A copy taken halfway through a checkpoint may be unreadable or lack the table; null makes
    // the poll try again.
    return null;
  } finally {
    db.close();
    rmSync(copy, { force: true });
  }
}
