import type Sqlite from 'better-sqlite3-multiple-ciphers';
import { nextTurn } from './serialQueue';

/** How long one shared transaction keeps taking queued works before it commits. */
export const GROUP_MS = 5;

type Entry = { work: () => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };
type Outcome = { entry: Entry; ok: boolean; value: unknown };

export interface SqliteWriterOptions {
  groupMs?: number;
  now?: () => number;
}

/**
 * The one writer of a SQLite connection. Works run one at a time, in call order, inside shared
 * transactions: each in a savepoint of its own, so a failing work undoes only its own writes, and the
 * transaction commits once no work is waiting or a group has run for `groupMs`. Only after the
 * commit is each work's result given out, so whatever a caller is told is on disk; one commit (and
 * its sync to disk) serves every work that queued meanwhile. Each group starts on a turn of the
 * event loop of its own: synchronous database work would otherwise drain the whole queue in one
 * turn, holding every answer and every other request until the last queued work ends.
 */
export function createSqliteWriter(db: Sqlite.Database, options: SqliteWriterOptions = {}) {
  const groupMs = options.groupMs ?? GROUP_MS;
  const now = options.now ?? (() => performance.now());
  const waiting: Entry[] = [];
  let draining = false;
  const statements = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    save: db.prepare('SAVEPOINT work'),
    release: db.prepare('RELEASE work'),
    undo: db.prepare('ROLLBACK TO work'),
  };

  async function runOne(entry: Entry, grouped: boolean): Promise<Outcome> {
    if (grouped) statements.save.run();
    try {
      const value = await entry.work();
      if (grouped) statements.release.run();
      return { entry, ok: true, value };
    } catch (error) {
      if (grouped) {
        statements.undo.run();
        statements.release.run();
      }
      return { entry, ok: false, value: error };
    }
  }

  async function group(): Promise<Outcome[]> {
    // A closed connection runs works on their own, to fail as each of them fails.
    const grouped = db.open;
    if (!grouped) return [await runOne(waiting.shift() as Entry, false)];
    statements.begin.run();
    const taken: Entry[] = [];
    const outcomes: Outcome[] = [];
    try {
      const started = now();
      do {
        const entry = waiting.shift() as Entry;
        taken.push(entry);
        outcomes.push(await runOne(entry, true));
      } while (waiting.length > 0 && now() - started < groupMs);
      statements.commit.run();
      return outcomes;
    } catch (error) {
      if (db.inTransaction) statements.rollback.run();
      // Nothing of the group reached the disk: every work in it failed.
      return taken.map((entry) => ({ entry, ok: false, value: error }));
    }
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (waiting.length > 0) {
        await nextTurn();
        let outcomes: Outcome[];
        try {
          outcomes = await group();
        } catch (error) {
          // The transaction could not begin: the works waiting cannot run.
          outcomes = waiting.splice(0).map((entry) => ({ entry, ok: false, value: error }));
        }
        for (const { entry, ok, value } of outcomes) (ok ? entry.resolve : entry.reject)(value);
      }
    } finally {
      draining = false;
    }
  }

  return function write<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!draining) void drain();
    });
  };
}
