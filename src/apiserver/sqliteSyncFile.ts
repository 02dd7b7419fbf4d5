import type Sqlite from 'better-sqlite3-multiple-ciphers';
import type { ChangedRow, SyncRow, SyncStorage, UserSyncTables } from '@/fakeserver/serverStorage';
import { runSyncJob } from '@/fakeserver/syncJobs';
import { annulledIdOf, buildSnapshot, changedRow, outcomeOf, PILU_ID, PILU_TABLE } from './durableStorage';
import { createKeyedQueue } from './serialQueue';
import { openDatabaseFile, openWriterFile } from './sqliteFiles';
import { createSqliteWriter } from './sqliteWriter';

/**
 * Each step brings a sync file's schema from its position (0-based) to the next version. Rows name
 * their user by the user's number in the file (`sync_users.n`): every index starts with it, and a
 * small number instead of the 36 characters of an id keeps those indexes, and so the pages each
 * commit encrypts and writes, a third smaller. Outcomes are looked up by their key only, so they
 * are kept in that key's tree alone (WITHOUT ROWID).
 */
export const SYNC_FILE_STEPS = [
  `CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO counters (name, value) VALUES ('row_seq', 0);
  CREATE TABLE sync_users (n INTEGER PRIMARY KEY, user_id TEXT NOT NULL UNIQUE);
  CREATE TABLE sync_rows (
    user_n INTEGER NOT NULL, tbl TEXT NOT NULL, id TEXT NOT NULL, row_seq INTEGER NOT NULL,
    uniq_key TEXT, anula_id TEXT, data TEXT NOT NULL, PRIMARY KEY (user_n, tbl, id));
  CREATE INDEX sync_rows_seq ON sync_rows (user_n, row_seq);
  CREATE UNIQUE INDEX sync_rows_key ON sync_rows (user_n, tbl, uniq_key) WHERE uniq_key IS NOT NULL;
  CREATE INDEX sync_rows_annulment ON sync_rows (user_n, anula_id) WHERE anula_id IS NOT NULL;
  CREATE TABLE sync_ops (
    user_n INTEGER NOT NULL, op_id TEXT NOT NULL, status TEXT NOT NULL, error_code TEXT, message TEXT,
    PRIMARY KEY (user_n, op_id)) WITHOUT ROWID;
  CREATE TABLE sync_conflicts (n INTEGER PRIMARY KEY AUTOINCREMENT, user_n INTEGER NOT NULL, data TEXT NOT NULL);
  CREATE INDEX sync_conflicts_user ON sync_conflicts (user_n, n);`,
];

/** The statements that give a user's number in a sync file, adding the user first when asked. */
export function userNumbers(db: Sqlite.Database) {
  const add = db.prepare('INSERT OR IGNORE INTO sync_users (user_id) VALUES (?)');
  const find = db.prepare('SELECT n FROM sync_users WHERE user_id = ?').pluck();
  return {
    find: (userId: string) => (find.get(userId) as number | undefined) ?? null,
    add: (userId: string): number => {
      add.run(userId);
      return find.get(userId) as number;
    },
  };
}

/** The one writing connection of a sync file, its schema brought up to date. */
export const openSyncFileWriter = (path: string, key: string | undefined): Sqlite.Database =>
  openWriterFile(path, key, SYNC_FILE_STEPS);

/** Reads a sync file beside its writer: in WAL a reader sees the last committed state and never waits. */
export function createSyncFileReader(path: string, key: string | undefined) {
  const db = openDatabaseFile(path, key);
  db.pragma('query_only = ON');
  const users = userNumbers(db);
  const pilu = db.prepare('SELECT 1 FROM sync_rows WHERE user_n = ? AND tbl = ? AND id = ?');
  const rowsAfter = db.prepare('SELECT tbl, data FROM sync_rows WHERE user_n = ? AND row_seq > ? ORDER BY row_seq LIMIT ?');
  // The statements read one snapshot; null sends a user without data yet to the writer, which creates the pet.
  const changedAfter = db.transaction((userId: string, cursor: number, limit: number): ChangedRow[] | null => {
    const user = users.find(userId);
    if (user === null || pilu.get(user, PILU_TABLE, PILU_ID) === undefined) return null;
    return (rowsAfter.all(user, cursor, limit) as Array<{ tbl: string; data: string }>).map(({ tbl, data }) =>
      changedRow(tbl, data),
    );
  });
  return { changedAfter, close: () => db.close() };
}

export interface SyncFileOptions {
  path: string;
  /** 64 hex digits: the file is encrypted (SQLCipher 4) with this raw key. Without it the file is plain. */
  key?: string;
}

/** The synced data of the users kept in one file, and the work that runs over it. */
export interface SyncFile {
  sync: SyncStorage & Required<Pick<SyncStorage, 'run'>>;
  /** Deletes every row, outcome and conflict of the user, and the user from the file's list. */
  purge(userId: string): Promise<void>;
  close(): Promise<void>;
}

type StoredRow = { row_seq: number; uniq_key: string | null; data: string };
type StoredOp = { status: string; error_code: string | null; message: string | null };
type DataRow = { data: string } | undefined;

const syncRowOf = (found: unknown): SyncRow | null =>
  found === undefined ? null : (JSON.parse((found as { data: string }).data) as SyncRow);

/**
 * Users' synced tables in one SQLite file (WAL). better-sqlite3 runs statements synchronously on
 * one connection, so a transaction spans every await of the work inside it and any statement run
 * meanwhile would land in it. Hence one writer: every user's sync work, as one transaction, goes
 * through a single queue, and each user's works run in call order.
 */
export function openSyncFile(options: SyncFileOptions): SyncFile {
  const db = openSyncFileWriter(options.path, options.key);
  const writer = createSqliteWriter(db);
  const userQueue = createKeyedQueue();

  const sql = {
    syncUserDelete: db.prepare('DELETE FROM sync_users WHERE n = ?'),
    syncUsers: db.prepare('SELECT user_id FROM sync_users ORDER BY n'),
    rowGet: db.prepare('SELECT data FROM sync_rows WHERE user_n = ? AND tbl = ? AND id = ?'),
    rowStored: db.prepare('SELECT row_seq, uniq_key, data FROM sync_rows WHERE user_n = ? AND tbl = ? AND id = ?'),
    rowRestore: db.prepare(
      'UPDATE sync_rows SET row_seq = ?, uniq_key = ?, data = ? WHERE user_n = ? AND tbl = ? AND id = ?',
    ),
    rowDelete: db.prepare('DELETE FROM sync_rows WHERE user_n = ? AND tbl = ? AND id = ?'),
    rowsOfUserStored: db.prepare('SELECT * FROM sync_rows WHERE user_n = ?'),
    rowPut: db.prepare(`INSERT INTO sync_rows (user_n, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (@user_n, @tbl, @id, @row_seq, @uniq_key, @anula_id, @data)`),
    rowByKey: db.prepare('SELECT data FROM sync_rows WHERE user_n = ? AND tbl = ? AND uniq_key = ?'),
    rowAnnulment: db.prepare("SELECT data FROM sync_rows WHERE user_n = ? AND anula_id = ? AND tbl = 'movimientos'"),
    rowInsert: db.prepare(`INSERT INTO sync_rows (user_n, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    rowUpdate: db.prepare('UPDATE sync_rows SET row_seq = ?, data = ? WHERE user_n = ? AND tbl = ? AND id = ?'),
    rowUpdateKey: db.prepare(
      'UPDATE sync_rows SET row_seq = ?, data = ?, uniq_key = ? WHERE user_n = ? AND tbl = ? AND id = ?',
    ),
    rowSave: db.prepare(`INSERT INTO sync_rows (user_n, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (?, ?, ?, ?, NULL, NULL, ?) ON CONFLICT (user_n, tbl, id) DO UPDATE SET row_seq = excluded.row_seq,
      data = excluded.data`),
    rowsAfter: db.prepare('SELECT tbl, data FROM sync_rows WHERE user_n = ? AND row_seq > ? ORDER BY row_seq LIMIT ?'),
    rowsOfUser: db.prepare('SELECT tbl, id, data FROM sync_rows WHERE user_n = ? ORDER BY row_seq'),
    opGet: db.prepare('SELECT status, error_code, message FROM sync_ops WHERE user_n = ? AND op_id = ?'),
    opDelete: db.prepare('DELETE FROM sync_ops WHERE user_n = ? AND op_id = ?'),
    opsOfUserStored: db.prepare('SELECT * FROM sync_ops WHERE user_n = ?'),
    opPut: db.prepare(`INSERT INTO sync_ops (user_n, op_id, status, error_code, message)
      VALUES (@user_n, @op_id, @status, @error_code, @message)`),
    opSave: db.prepare(`INSERT OR REPLACE INTO sync_ops (user_n, op_id, status, error_code, message)
      VALUES (?, ?, ?, ?, ?)`),
    opsOfUser: db.prepare('SELECT op_id, status, error_code, message FROM sync_ops WHERE user_n = ? ORDER BY op_id'),
    opAdd: db.prepare('INSERT INTO sync_ops (user_n, op_id, status, error_code, message) VALUES (?, ?, ?, ?, ?)'),
    conflictAdd: db.prepare('INSERT INTO sync_conflicts (user_n, data) VALUES (?, ?)'),
    conflictDelete: db.prepare('DELETE FROM sync_conflicts WHERE n = ?'),
    conflictsOfUserStored: db.prepare('SELECT * FROM sync_conflicts WHERE user_n = ?'),
    conflictPut: db.prepare('INSERT INTO sync_conflicts (n, user_n, data) VALUES (@n, @user_n, @data)'),
    conflictsOfUser: db.prepare('SELECT data FROM sync_conflicts WHERE user_n = ? ORDER BY n'),
    rowsClear: db.prepare('DELETE FROM sync_rows WHERE user_n = ?'),
    opsClear: db.prepare('DELETE FROM sync_ops WHERE user_n = ?'),
    conflictsClear: db.prepare('DELETE FROM sync_conflicts WHERE user_n = ?'),
    rowSeqGet: db.prepare("SELECT value FROM counters WHERE name = 'row_seq'").pluck(),
    rowSeqSet: db.prepare("UPDATE counters SET value = ? WHERE name = 'row_seq'"),
  };
  const clearSteps = [sql.rowsClear, sql.opsClear, sql.conflictsClear];

  /**
   * A user's tables inside the writer's transaction. The change counter is kept here and stored by
   * `storeRowSeq` before the commit: one writer takes every number, and a unit that fails puts the
   * counter back with its rows. A unit keeps an undo journal of its own writes instead of a
   * savepoint: a savepoint copies every page an operation touches, which cost a push about a
   * quarter of its time, while the journal puts back only the rows the unit wrote. The writer's
   * savepoint around the whole work still undoes everything when a work fails.
   */
  function tablesOf(user: number): UserSyncTables & { storeRowSeq(): void } {
    let depth = 0;
    const firstRowSeq = sql.rowSeqGet.get() as number;
    let rowSeq = firstRowSeq;
    const journal: Array<() => void> = [];
    const stored = (table: string, id: string) => sql.rowStored.get(user, table, id) as StoredRow | undefined;
    // The row as it was, put back by the undo.
    const restorer = (table: string, id: string, before: StoredRow | undefined) => () =>
      before === undefined
        ? sql.rowDelete.run(user, table, id)
        : sql.rowRestore.run(before.row_seq, before.uniq_key, before.data, user, table, id);
    return {
      get: async (table, id) => syncRowOf(sql.rowGet.get(user, table, id)),
      findByKey: async (table, key) => syncRowOf(sql.rowByKey.get(user, table, key)),
      annulmentOf: async (movementId) => syncRowOf(sql.rowAnnulment.get(user, movementId)),
      insert: async (table, row, key) => {
        sql.rowInsert.run(user, table, row.id, row.row_seq, key, annulledIdOf(table, row), JSON.stringify(row));
        if (depth > 0) journal.push(restorer(table, row.id, undefined));
      },
      update: async (table, id, changes, key) => {
        const found = stored(table, id);
        if (found === undefined) throw new Error(`${table} ${id} missing`);
        const after: SyncRow = { ...(JSON.parse(found.data) as SyncRow), ...changes, id };
        const data = JSON.stringify(after);
        if (key === undefined) sql.rowUpdate.run(after.row_seq, data, user, table, id);
        else sql.rowUpdateKey.run(after.row_seq, data, key, user, table, id);
        if (depth > 0) journal.push(restorer(table, id, found));
      },
      pilu: async () => {
        const found = sql.rowGet.get(user, PILU_TABLE, PILU_ID) as DataRow;
        return found === undefined ? null : JSON.parse(found.data);
      },
      savePilu: async (row) => {
        const before = depth > 0 ? stored(PILU_TABLE, PILU_ID) : undefined;
        sql.rowSave.run(user, PILU_TABLE, PILU_ID, row.row_seq, JSON.stringify(row));
        if (depth > 0) journal.push(restorer(PILU_TABLE, PILU_ID, before));
      },
      outcome: async (opId) => {
        const found = sql.opGet.get(user, opId) as Parameters<typeof outcomeOf>[0] | undefined;
        return found === undefined ? null : outcomeOf(found);
      },
      recordOutcome: async (opId, outcome) => {
        const refused = outcome.status === 'rejected' ? outcome : null;
        const values = [outcome.status, refused?.error_code ?? null, refused?.message ?? null] as const;
        // An operation's first outcome, the usual case, needs no look at what was there before.
        try {
          sql.opAdd.run(user, opId, ...values);
          if (depth > 0) journal.push(() => sql.opDelete.run(user, opId));
          return;
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
        }
        const before = depth > 0 ? (sql.opGet.get(user, opId) as StoredOp | undefined) : undefined;
        sql.opSave.run(user, opId, ...values);
        if (depth > 0) {
          journal.push(() =>
            before === undefined
              ? sql.opDelete.run(user, opId)
              : sql.opSave.run(user, opId, before.status, before.error_code, before.message),
          );
        }
      },
      conflicts: async () =>
        (sql.conflictsOfUser.all(user) as Array<{ data: string }>).map(({ data }) => JSON.parse(data)),
      addConflict: async (conflict) => {
        const { lastInsertRowid } = sql.conflictAdd.run(user, JSON.stringify(conflict));
        if (depth > 0) journal.push(() => sql.conflictDelete.run(lastInsertRowid));
      },
      changedAfter: async (cursor, limit) =>
        (sql.rowsAfter.all(user, cursor, limit) as Array<{ tbl: string; data: string }>).map(
          ({ tbl, data }): ChangedRow => changedRow(tbl, data),
        ),
      // One writer takes every number inside its transaction, so numbers are committed in the
      // order they were taken.
      nextRowSeq: async () => {
        rowSeq += 1;
        return rowSeq;
      },
      unit: async (work) => {
        const mark = journal.length;
        const rowSeqBefore = rowSeq;
        depth += 1;
        try {
          return await work();
        } catch (error) {
          while (journal.length > mark) (journal.pop() as () => void)();
          rowSeq = rowSeqBefore;
          throw error;
        } finally {
          depth -= 1;
          // Once the outermost unit has ended, nothing can undo its writes any more.
          if (depth === 0) journal.length = 0;
        }
      },
      storeRowSeq: () => {
        if (rowSeq !== firstRowSeq) sql.rowSeqSet.run(rowSeq);
      },
      snapshot: async () =>
        buildSnapshot(
          sql.rowsOfUser.all(user) as Array<{ tbl: string; id: string; data: string }>,
          sql.opsOfUser.all(user) as Parameters<typeof buildSnapshot>[1],
          sql.conflictsOfUser.all(user) as Array<{ data: string }>,
        ),
      clear: async () => {
        if (depth > 0) {
          const rows = sql.rowsOfUserStored.all(user);
          const ops = sql.opsOfUserStored.all(user);
          const conflicts = sql.conflictsOfUserStored.all(user);
          journal.push(() => {
            for (const row of rows) sql.rowPut.run(row);
            for (const op of ops) sql.opPut.run(op);
            for (const conflict of conflicts) sql.conflictPut.run(conflict);
          });
        }
        for (const step of clearSteps) step.run(user);
      },
    };
  }

  const users = userNumbers(db);
  const withUserLock: SyncStorage['withUserLock'] = (userId, work) =>
    userQueue(userId, () =>
      writer(async () => {
        const tables = tablesOf(users.add(userId));
        const result = await work(tables);
        tables.storeRowSeq();
        return result;
      }),
    );

  return {
    sync: {
      withUserLock,
      userIds: async () => (sql.syncUsers.all() as Array<{ user_id: string }>).map((row) => row.user_id),
      run: (userId, job) => withUserLock(userId, (tables) => runSyncJob(tables, job)),
    },
    purge: (userId) =>
      userQueue(userId, () =>
        writer(async () => {
          const user = users.find(userId);
          if (user === null) return;
          for (const step of clearSteps) step.run(user);
          sql.syncUserDelete.run(user);
        }),
      ),
    close: async () => {
      // Once the works queued before have committed.
      await writer(async () => undefined);
      if (db.open) db.close();
    },
  };
}
