import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { EmailInUse } from '@/fakeserver/serverStorage';
import type {
  AccessTokenRow,
  AttemptCounter,
  ChangedRow,
  DeviceRow,
  RefreshTokenRow,
  SyncRow,
  UserRow,
  UserSyncTables,
} from '@/fakeserver/serverStorage';
import { annulledIdOf, buildSnapshot, changedRow, outcomeOf, PILU_ID, PILU_TABLE, userChanges } from './durableStorage';
import type { DurableStorage } from './durableStorage';
import { createKeyedQueue } from './serialQueue';
import { createSqliteWriter } from './sqliteWriter';
import { startWalCheckpointer, WRITER_CHECKPOINT_PAGES } from './walCheckpointer';

export const SQLITE_FILE_NAME = 'pesoria-server.db';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/** The statements that open a file encrypted with a raw key (SQLCipher 4), for a key already checked. */
export const unlockSql = (key: string) => `PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'";`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, provider TEXT NOT NULL, nombre TEXT NOT NULL, zona_horaria TEXT NOT NULL,
  pin_hash TEXT, deleted INTEGER NOT NULL, created_at TEXT NOT NULL, google_sub TEXT, email TEXT,
  password_hash TEXT, photo_url TEXT);
CREATE INDEX IF NOT EXISTS users_email ON users (email) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS users_google_sub ON users (google_sub) WHERE deleted = 0;
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, secret_hash TEXT NOT NULL, platform TEXT NOT NULL,
  app_version TEXT, revoked INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS devices_user ON devices (user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, family TEXT NOT NULL,
  used INTEGER NOT NULL, revoked INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens (device_id);
CREATE TABLE IF NOT EXISTS attempts (
  scope TEXT NOT NULL, key TEXT NOT NULL, count INTEGER NOT NULL, until INTEGER NOT NULL, PRIMARY KEY (scope, key));
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO counters (name, value) VALUES ('token_serial', 0), ('row_seq', 0);
CREATE TABLE IF NOT EXISTS sync_users (user_id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS sync_rows (
  user_id TEXT NOT NULL, tbl TEXT NOT NULL, id TEXT NOT NULL, row_seq INTEGER NOT NULL,
  uniq_key TEXT, anula_id TEXT, data TEXT NOT NULL, PRIMARY KEY (user_id, tbl, id));
CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows (user_id, row_seq);
CREATE UNIQUE INDEX IF NOT EXISTS sync_rows_key ON sync_rows (user_id, tbl, uniq_key) WHERE uniq_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS sync_rows_annulment ON sync_rows (user_id, anula_id) WHERE anula_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS sync_ops (
  user_id TEXT NOT NULL, op_id TEXT NOT NULL, status TEXT NOT NULL, error_code TEXT, message TEXT,
  PRIMARY KEY (user_id, op_id));
CREATE TABLE IF NOT EXISTS sync_conflicts (n INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sync_conflicts_user ON sync_conflicts (user_id, n);
`;

/** Each step brings the schema from its position (0-based) to the next version. */
export const SCHEMA_STEPS = [
  SCHEMA,
  // Access tokens know their family, attempts their last failure, deleted users the time, and two
  // live accounts never share an e-mail (earlier duplicates keep it on the password account, else the oldest).
  `ALTER TABLE users ADD COLUMN deleted_at TEXT;
  UPDATE users SET deleted_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE deleted = 1;
  CREATE INDEX users_deleted_at ON users (deleted_at) WHERE deleted = 1;
  UPDATE users SET email = NULL WHERE deleted = 0 AND email IS NOT NULL AND provider <> 'password' AND EXISTS (
    SELECT 1 FROM users other WHERE other.deleted = 0 AND other.email = users.email AND other.provider = 'password');
  UPDATE users SET email = NULL WHERE deleted = 0 AND email IS NOT NULL
    AND rowid > (SELECT MIN(other.rowid) FROM users other WHERE other.deleted = 0 AND other.email = users.email);
  CREATE UNIQUE INDEX users_live_email ON users (email) WHERE deleted = 0 AND email IS NOT NULL;
  ALTER TABLE access_tokens ADD COLUMN family TEXT;
  CREATE INDEX access_tokens_family ON access_tokens (family);
  CREATE INDEX access_tokens_device ON access_tokens (device_id);
  CREATE INDEX access_tokens_user ON access_tokens (user_id);
  CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);
  ALTER TABLE attempts ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE health (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL);
  INSERT INTO health (id, checked_at) VALUES (1, 0);`,
];

const SCHEMA_VERSION = SCHEMA_STEPS.length;

export interface SqliteStorageOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** 64 hex digits: the file is encrypted (SQLCipher 4) with this raw key. Without it the file is plain. */
  key?: string;
}

type Flagged<T, K extends keyof T> = Omit<T, K> & { [P in K]: number };

const bool = (value: number) => value === 1;

/** The unique index on live e-mails refused the write. */
function emailInUse(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('users.email');
}
const flag = (value: boolean) => (value ? 1 : 0);

const userOf = (row: Flagged<UserRow, 'deleted'> | undefined): UserRow | null =>
  row === undefined ? null : { ...row, deleted: bool(row.deleted) };
const deviceOf = (row: Flagged<DeviceRow, 'revoked'> | undefined): DeviceRow | null =>
  row === undefined ? null : { ...row, revoked: bool(row.revoked) };
const refreshOf = (row: Flagged<RefreshTokenRow, 'used' | 'revoked'> | undefined): RefreshTokenRow | null =>
  row === undefined ? null : { ...row, used: bool(row.used), revoked: bool(row.revoked) };

const SQLITE_LOCK_FILE_NAME = 'pesoria-server.lock';

function dataDirOf(options: SqliteStorageOptions): string {
  const dir = resolve(options.dataDir);
  // Only the server's own user may enter a folder it creates; a folder that exists keeps its mode.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * One process owns the data directory: a second server on it fails here instead of bypassing this
 * process's writer queue. The lock is an empty database held in exclusive mode, so the operating
 * system releases it when the process ends, however it ends.
 */
function lockDataDir(dir: string): Sqlite.Database {
  const lock = new Sqlite(join(dir, SQLITE_LOCK_FILE_NAME), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    throw error;
  }
  return lock;
}

function connect(dir: string, options: SqliteStorageOptions): Sqlite.Database {
  const db = new Sqlite(join(dir, SQLITE_FILE_NAME), { timeout: 1000 });
  try {
    if (options.key !== undefined) {
      if (!HEX_KEY.test(options.key)) throw new Error('The database key must be exactly 64 hexadecimal digits');
      db.exec(unlockSql(options.key));
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function openWriter(dir: string, options: SqliteStorageOptions): Sqlite.Database {
  const db = connect(dir, options);
  try {
    db.pragma('journal_mode = WAL');
    // A commit the server has answered must survive a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    // A thread of its own checkpoints the log (`startWalCheckpointer`); the writer only when it lags.
    db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    db.pragma('foreign_keys = OFF');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`The database has schema ${version}, newer than this server knows`);
    if (version < SCHEMA_VERSION) {
      db.exec(`BEGIN IMMEDIATE; ${SCHEMA_STEPS.slice(version).join('\n')} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A second connection for pulls: in WAL it reads the last committed state while the writer works. */
function openReader(dir: string, options: SqliteStorageOptions): Sqlite.Database {
  const db = connect(dir, options);
  db.pragma('query_only = ON');
  return db;
}

/**
 * Server tables in one SQLite file (WAL). better-sqlite3 runs statements synchronously on one
 * connection, so a transaction spans every await of the work inside it and any statement run
 * meanwhile would land in it (and in its savepoints). Hence one writer: every write, and every
 * user's sync work as one transaction, goes through a single queue; reads of the account tables,
 * which sync work never writes, run directly. Pulls read on a connection of their own, which sees
 * only committed transactions, so they need not wait for the writer.
 */
export function createSqliteStorage(options: SqliteStorageOptions): DurableStorage {
  const dir = dataDirOf(options);
  const opened = [lockDataDir(dir)];
  try {
    opened.push(openWriter(dir, options));
    opened.push(openReader(dir, options));
  } catch (error) {
    for (const connection of opened) connection.close();
    throw error;
  }
  const [lock, db, reader] = opened as [Sqlite.Database, Sqlite.Database, Sqlite.Database];
  const checkpointer = startWalCheckpointer({
    path: join(dir, SQLITE_FILE_NAME),
    unlock: options.key === undefined ? null : unlockSql(options.key),
  });
  const writer = createSqliteWriter(db);
  const userQueue = createKeyedQueue();
  const write = <T>(work: () => T): Promise<T> => writer(async () => work());

  const sql = {
    userGet: db.prepare('SELECT * FROM users WHERE id = ?'),
    userInsert: db.prepare(`INSERT INTO users (id, provider, nombre, zona_horaria, pin_hash, deleted, deleted_at,
      created_at, google_sub, email, password_hash, photo_url) VALUES (@id, @provider, @nombre, @zona_horaria, @pin_hash,
      @deleted, @deleted_at, @created_at, @google_sub, @email, @password_hash, @photo_url)`),
    usersDeletedBefore: db.prepare('SELECT id FROM users WHERE deleted = 1 AND deleted_at <= ? ORDER BY deleted_at'),
    userByGoogle: db.prepare('SELECT * FROM users WHERE google_sub = ? AND deleted = 0 ORDER BY rowid LIMIT 1'),
    usersByEmail: db.prepare('SELECT * FROM users WHERE email = ? AND deleted = 0 ORDER BY rowid'),
    deviceGet: db.prepare('SELECT * FROM devices WHERE id = ?'),
    deviceInsert: db.prepare(`INSERT INTO devices (id, user_id, secret_hash, platform, app_version, revoked)
      VALUES (@id, @user_id, @secret_hash, @platform, @app_version, @revoked)`),
    devicesRevoke: db.prepare('UPDATE devices SET revoked = 1 WHERE user_id = ?'),
    deviceSetSecret: db.prepare('UPDATE devices SET secret_hash = ? WHERE id = ?'),
    accessGet: db.prepare('SELECT token_hash, user_id, device_id, family, expires_at FROM access_tokens WHERE token_hash = ?'),
    accessInsert: db.prepare(`INSERT OR REPLACE INTO access_tokens (token_hash, user_id, device_id, family, expires_at)
      VALUES (@token_hash, @user_id, @device_id, @family, @expires_at)`),
    accessDeleteFamily: db.prepare('DELETE FROM access_tokens WHERE family = ?'),
    accessDeleteDevice: db.prepare('DELETE FROM access_tokens WHERE device_id = ?'),
    accessDeleteUser: db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    refreshGet: db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?'),
    refreshInsert: db.prepare(`INSERT OR REPLACE INTO refresh_tokens (token_hash, user_id, device_id, family, used,
      revoked, expires_at) VALUES (@token_hash, @user_id, @device_id, @family, @used, @revoked, @expires_at)`),
    purgeAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
    purgeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    refreshClaim: db.prepare('UPDATE refresh_tokens SET used = 1 WHERE token_hash = ? AND used = 0'),
    refreshRevokeFamily: db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?'),
    refreshRevokeDevice: db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE device_id = ?'),
    attemptGet: db.prepare('SELECT count, until FROM attempts WHERE scope = ? AND key = ?'),
    attemptCount: db.prepare(`INSERT INTO attempts (scope, key, count, until, last_at) VALUES (?, ?, 1, 0, ?)
      ON CONFLICT (scope, key) DO UPDATE SET count = count + 1, last_at = excluded.last_at RETURNING count`),
    attemptLock: db.prepare('UPDATE attempts SET until = ? WHERE scope = ? AND key = ?'),
    attemptClear: db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?'),
    attemptPurge: db.prepare('DELETE FROM attempts WHERE last_at <= ? AND until <= ?'),
    healthWrite: db.prepare('UPDATE health SET checked_at = ? WHERE id = 1'),
    counterAdd: db.prepare('UPDATE counters SET value = value + ? WHERE name = ? RETURNING value'),
    syncUserAdd: db.prepare('INSERT OR IGNORE INTO sync_users (user_id) VALUES (?)'),
    syncUsers: db.prepare('SELECT user_id FROM sync_users ORDER BY rowid'),
    rowGet: db.prepare('SELECT data FROM sync_rows WHERE user_id = ? AND tbl = ? AND id = ?'),
    rowStored: db.prepare('SELECT row_seq, uniq_key, data FROM sync_rows WHERE user_id = ? AND tbl = ? AND id = ?'),
    rowRestore: db.prepare(
      'UPDATE sync_rows SET row_seq = ?, uniq_key = ?, data = ? WHERE user_id = ? AND tbl = ? AND id = ?',
    ),
    rowDelete: db.prepare('DELETE FROM sync_rows WHERE user_id = ? AND tbl = ? AND id = ?'),
    rowsOfUserStored: db.prepare('SELECT * FROM sync_rows WHERE user_id = ?'),
    rowPut: db.prepare(`INSERT INTO sync_rows (user_id, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (@user_id, @tbl, @id, @row_seq, @uniq_key, @anula_id, @data)`),
    rowByKey: db.prepare('SELECT data FROM sync_rows WHERE user_id = ? AND tbl = ? AND uniq_key = ?'),
    rowAnnulment: db.prepare("SELECT data FROM sync_rows WHERE user_id = ? AND anula_id = ? AND tbl = 'movimientos'"),
    rowInsert: db.prepare(`INSERT INTO sync_rows (user_id, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    rowUpdate: db.prepare('UPDATE sync_rows SET row_seq = ?, data = ? WHERE user_id = ? AND tbl = ? AND id = ?'),
    rowUpdateKey: db.prepare(
      'UPDATE sync_rows SET row_seq = ?, data = ?, uniq_key = ? WHERE user_id = ? AND tbl = ? AND id = ?',
    ),
    rowSave: db.prepare(`INSERT INTO sync_rows (user_id, tbl, id, row_seq, uniq_key, anula_id, data)
      VALUES (?, ?, ?, ?, NULL, NULL, ?) ON CONFLICT (user_id, tbl, id) DO UPDATE SET row_seq = excluded.row_seq,
      data = excluded.data`),
    rowsAfter: db.prepare('SELECT tbl, data FROM sync_rows WHERE user_id = ? AND row_seq > ? ORDER BY row_seq LIMIT ?'),
    rowsOfUser: db.prepare('SELECT tbl, id, data FROM sync_rows WHERE user_id = ? ORDER BY row_seq'),
    opGet: db.prepare('SELECT status, error_code, message FROM sync_ops WHERE user_id = ? AND op_id = ?'),
    opDelete: db.prepare('DELETE FROM sync_ops WHERE user_id = ? AND op_id = ?'),
    opsOfUserStored: db.prepare('SELECT * FROM sync_ops WHERE user_id = ?'),
    opPut: db.prepare(`INSERT INTO sync_ops (user_id, op_id, status, error_code, message)
      VALUES (@user_id, @op_id, @status, @error_code, @message)`),
    opSave: db.prepare(`INSERT OR REPLACE INTO sync_ops (user_id, op_id, status, error_code, message)
      VALUES (?, ?, ?, ?, ?)`),
    opsOfUser: db.prepare('SELECT op_id, status, error_code, message FROM sync_ops WHERE user_id = ? ORDER BY rowid'),
    conflictAdd: db.prepare('INSERT INTO sync_conflicts (user_id, data) VALUES (?, ?)'),
    conflictDelete: db.prepare('DELETE FROM sync_conflicts WHERE n = ?'),
    conflictsOfUserStored: db.prepare('SELECT * FROM sync_conflicts WHERE user_id = ?'),
    conflictPut: db.prepare('INSERT INTO sync_conflicts (n, user_id, data) VALUES (@n, @user_id, @data)'),
    conflictsOfUser: db.prepare('SELECT data FROM sync_conflicts WHERE user_id = ? ORDER BY n'),
    rowsClear: db.prepare('DELETE FROM sync_rows WHERE user_id = ?'),
    opsClear: db.prepare('DELETE FROM sync_ops WHERE user_id = ?'),
    conflictsClear: db.prepare('DELETE FROM sync_conflicts WHERE user_id = ?'),
  };

  // Everything of a user, in an order that leaves no row pointing at a removed one.
  const purgeSteps = [
    sql.rowsClear,
    sql.opsClear,
    sql.conflictsClear,
    db.prepare('DELETE FROM sync_users WHERE user_id = ?'),
    db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?'),
    db.prepare('DELETE FROM devices WHERE user_id = ?'),
    // Login counters are kept by e-mail, which may belong to a new account by now: they expire on their own.
    db.prepare("DELETE FROM attempts WHERE scope = 'pin' AND key = ?"),
    db.prepare('DELETE FROM users WHERE id = ?'),
  ];

  const read = {
    pilu: reader.prepare('SELECT 1 FROM sync_rows WHERE user_id = ? AND tbl = ? AND id = ?'),
    rowsAfter: reader.prepare('SELECT tbl, data FROM sync_rows WHERE user_id = ? AND row_seq > ? ORDER BY row_seq LIMIT ?'),
  };
  // Both statements read one snapshot; null sends a user without data yet to the writer, which creates the pet.
  const readChanges = reader.transaction((userId: string, cursor: number, limit: number): ChangedRow[] | null => {
    if (read.pilu.get(userId, PILU_TABLE, PILU_ID) === undefined) return null;
    return (read.rowsAfter.all(userId, cursor, limit) as Array<{ tbl: string; data: string }>).map(({ tbl, data }) =>
      changedRow(tbl, data),
    );
  });

  type DataRow = { data: string } | undefined;
  const syncRowOf = (found: unknown): SyncRow | null =>
    found === undefined ? null : (JSON.parse((found as { data: string }).data) as SyncRow);
  const counter = (name: string, count: number) => (sql.counterAdd.get(count, name) as { value: number }).value;
  const rowSeqGet = db.prepare("SELECT value FROM counters WHERE name = 'row_seq'").pluck();
  const rowSeqSet = db.prepare("UPDATE counters SET value = ? WHERE name = 'row_seq'");

  type StoredRow = { row_seq: number; uniq_key: string | null; data: string };
  type StoredOp = { status: string; error_code: string | null; message: string | null };

  /**
   * A user's tables inside the writer's transaction. The change counter is kept here and stored by
   * `storeRowSeq` before the commit: one writer takes every number, and a unit that fails puts the
   * counter back with its rows. A unit keeps an undo journal of its own writes instead of a
   * savepoint: a savepoint copies every page an operation touches, which cost a push about a
   * quarter of its time, while the journal puts back only the rows the unit wrote. The writer's
   * savepoint around the whole work still undoes everything when a work fails.
   */
  function tablesOf(userId: string): UserSyncTables & { storeRowSeq(): void } {
    let depth = 0;
    const firstRowSeq = rowSeqGet.get() as number;
    let rowSeq = firstRowSeq;
    const journal: Array<() => void> = [];
    const stored = (table: string, id: string) => sql.rowStored.get(userId, table, id) as StoredRow | undefined;
    // The row as it was, put back by the undo.
    const restorer = (table: string, id: string, before: StoredRow | undefined) => () =>
      before === undefined
        ? sql.rowDelete.run(userId, table, id)
        : sql.rowRestore.run(before.row_seq, before.uniq_key, before.data, userId, table, id);
    return {
      get: async (table, id) => syncRowOf(sql.rowGet.get(userId, table, id)),
      findByKey: async (table, key) => syncRowOf(sql.rowByKey.get(userId, table, key)),
      annulmentOf: async (movementId) => syncRowOf(sql.rowAnnulment.get(userId, movementId)),
      insert: async (table, row, key) => {
        sql.rowInsert.run(userId, table, row.id, row.row_seq, key, annulledIdOf(table, row), JSON.stringify(row));
        if (depth > 0) journal.push(restorer(table, row.id, undefined));
      },
      update: async (table, id, changes, key) => {
        const found = stored(table, id);
        if (found === undefined) throw new Error(`${table} ${id} missing`);
        const after: SyncRow = { ...(JSON.parse(found.data) as SyncRow), ...changes, id };
        const data = JSON.stringify(after);
        if (key === undefined) sql.rowUpdate.run(after.row_seq, data, userId, table, id);
        else sql.rowUpdateKey.run(after.row_seq, data, key, userId, table, id);
        if (depth > 0) journal.push(restorer(table, id, found));
      },
      pilu: async () => {
        const found = sql.rowGet.get(userId, PILU_TABLE, PILU_ID) as DataRow;
        return found === undefined ? null : JSON.parse(found.data);
      },
      savePilu: async (row) => {
        const before = depth > 0 ? stored(PILU_TABLE, PILU_ID) : undefined;
        sql.rowSave.run(userId, PILU_TABLE, PILU_ID, row.row_seq, JSON.stringify(row));
        if (depth > 0) journal.push(restorer(PILU_TABLE, PILU_ID, before));
      },
      outcome: async (opId) => {
        const found = sql.opGet.get(userId, opId) as Parameters<typeof outcomeOf>[0] | undefined;
        return found === undefined ? null : outcomeOf(found);
      },
      recordOutcome: async (opId, outcome) => {
        const before = depth > 0 ? (sql.opGet.get(userId, opId) as StoredOp | undefined) : undefined;
        const refused = outcome.status === 'rejected' ? outcome : null;
        sql.opSave.run(userId, opId, outcome.status, refused?.error_code ?? null, refused?.message ?? null);
        if (depth > 0) {
          journal.push(() =>
            before === undefined
              ? sql.opDelete.run(userId, opId)
              : sql.opSave.run(userId, opId, before.status, before.error_code, before.message),
          );
        }
      },
      conflicts: async () =>
        (sql.conflictsOfUser.all(userId) as Array<{ data: string }>).map(({ data }) => JSON.parse(data)),
      addConflict: async (conflict) => {
        const { lastInsertRowid } = sql.conflictAdd.run(userId, JSON.stringify(conflict));
        if (depth > 0) journal.push(() => sql.conflictDelete.run(lastInsertRowid));
      },
      changedAfter: async (cursor, limit) =>
        (sql.rowsAfter.all(userId, cursor, limit) as Array<{ tbl: string; data: string }>).map(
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
        if (rowSeq !== firstRowSeq) rowSeqSet.run(rowSeq);
      },
      snapshot: async () =>
        buildSnapshot(
          sql.rowsOfUser.all(userId) as Array<{ tbl: string; id: string; data: string }>,
          sql.opsOfUser.all(userId) as Parameters<typeof buildSnapshot>[1],
          sql.conflictsOfUser.all(userId) as Array<{ data: string }>,
        ),
      clear: async () => {
        if (depth > 0) {
          const rows = sql.rowsOfUserStored.all(userId);
          const ops = sql.opsOfUserStored.all(userId);
          const conflicts = sql.conflictsOfUserStored.all(userId);
          journal.push(() => {
            for (const row of rows) sql.rowPut.run(row);
            for (const op of ops) sql.opPut.run(op);
            for (const conflict of conflicts) sql.conflictPut.run(conflict);
          });
        }
        for (const step of [sql.rowsClear, sql.opsClear, sql.conflictsClear]) step.run(userId);
      },
    };
  }

  return {
    kind: 'sqlite',
    users: {
      get: async (id) => userOf(sql.userGet.get(id) as Flagged<UserRow, 'deleted'> | undefined),
      insert: (row) =>
        write(() => {
          try {
            sql.userInsert.run({ ...row, deleted: flag(row.deleted) });
          } catch (error) {
            if (emailInUse(error)) throw new EmailInUse(String(row.email));
            throw error;
          }
        }),
      update: (id, changes) =>
        write(() => {
          const entries = userChanges(changes);
          if (entries.length === 0) {
            if (sql.userGet.get(id) === undefined) throw new Error(`user ${id} missing`);
            return;
          }
          const values = entries.map(([name, value]) => (name === 'deleted' ? flag(value as boolean) : value));
          const set = entries.map(([name]) => `${name} = ?`).join(', ');
          let count: number;
          try {
            count = db.prepare(`UPDATE users SET ${set} WHERE id = ?`).run(...values, id).changes;
          } catch (error) {
            if (emailInUse(error)) throw new EmailInUse(String(changes.email));
            throw error;
          }
          if (count === 0) throw new Error(`user ${id} missing`);
        }),
      findLiveByGoogleSub: async (sub) => userOf(sql.userByGoogle.get(sub) as Flagged<UserRow, 'deleted'> | undefined),
      findLiveByEmail: async (email) =>
        (sql.usersByEmail.all(email) as Array<Flagged<UserRow, 'deleted'>>).map((row) => userOf(row) as UserRow),
      deletedBefore: async (time) => (sql.usersDeletedBefore.all(time) as Array<{ id: string }>).map((row) => row.id),
    },
    devices: {
      get: async (id) => deviceOf(sql.deviceGet.get(id) as Flagged<DeviceRow, 'revoked'> | undefined),
      insert: (row) => write(() => void sql.deviceInsert.run({ ...row, revoked: flag(row.revoked) })),
      setSecretHash: (id, secretHash) => write(() => void sql.deviceSetSecret.run(secretHash, id)),
      revokeAllOfUser: (userId) => write(() => void sql.devicesRevoke.run(userId)),
    },
    accessTokens: {
      get: async (tokenHash) => (sql.accessGet.get(tokenHash) as AccessTokenRow | undefined) ?? null,
      insert: (row) => write(() => void sql.accessInsert.run(row)),
      deleteFamily: (family) => write(() => void sql.accessDeleteFamily.run(family)),
      deleteAllOfDevice: (deviceId) => write(() => void sql.accessDeleteDevice.run(deviceId)),
      deleteAllOfUser: (userId) => write(() => void sql.accessDeleteUser.run(userId)),
    },
    refreshTokens: {
      get: async (tokenHash) =>
        refreshOf(sql.refreshGet.get(tokenHash) as Flagged<RefreshTokenRow, 'used' | 'revoked'> | undefined),
      insert: (row) => write(() => void sql.refreshInsert.run({ ...row, used: flag(row.used), revoked: flag(row.revoked) })),
      claim: (tokenHash) => write(() => sql.refreshClaim.run(tokenHash).changes === 1),
      revokeFamily: (family) => write(() => void sql.refreshRevokeFamily.run(family)),
      revokeAllOfDevice: (deviceId) => write(() => void sql.refreshRevokeDevice.run(deviceId)),
    },
    attempts: {
      get: async (scope, key) => (sql.attemptGet.get(scope, key) as AttemptCounter | undefined) ?? null,
      recordFailure: (scope, key, lockUntil, at) =>
        write(() =>
          db.transaction((): AttemptCounter => {
            const { count } = sql.attemptCount.get(scope, key, at) as { count: number };
            const until = lockUntil(count);
            sql.attemptLock.run(until, scope, key);
            return { count, until };
          })(),
        ),
      clear: (scope, key) => write(() => void sql.attemptClear.run(scope, key)),
      purgeIdle: (before) => write(() => sql.attemptPurge.run(before, before).changes),
    },
    reserveTokenSerials: (count) => write(() => counter('token_serial', count) - count + 1),
    sync: {
      withUserLock: (userId, work) =>
        userQueue(userId, () =>
          writer(async () => {
            sql.syncUserAdd.run(userId);
            const tables = tablesOf(userId);
            const result = await work(tables);
            tables.storeRowSeq();
            return result;
          }),
        ),
      userIds: async () => (sql.syncUsers.all() as Array<{ user_id: string }>).map((row) => row.user_id),
      readChangedAfter: async (userId, cursor, limit) => readChanges(userId, cursor, limit),
    },
    purgeExpiredTokens: (now) =>
      write(() => sql.purgeAccess.run(now).changes + sql.purgeRefresh.run(now).changes),
    purgeUser: (userId) =>
      write(() =>
        db.transaction(() => {
          for (const step of purgeSteps) step.run(userId);
        })(),
      ),
    health: (now) =>
      write(() => {
        try {
          db.prepare('SELECT 1').get();
        } catch {
          return 'down' as const;
        }
        try {
          sql.healthWrite.run(now);
          return 'up' as const;
        } catch {
          return 'read-only' as const;
        }
      }),
    close: async () => {
      // Once the works queued before have committed.
      await writer(async () => undefined);
      await checkpointer.stop();
      for (const connection of [reader, db, lock]) if (connection.open) connection.close();
    },
  };
}
