import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { EmailInUse } from '@/fakeserver/serverStorage';
import type { AccessTokenRow, AttemptCounter, DeviceRow, RefreshTokenRow, UserRow } from '@/fakeserver/serverStorage';
import { userChanges } from './durableStorage';
import type { DurableStorage } from './durableStorage';
import { DEFAULT_SYNC_FILES, openWriterFile, unlockSql } from './sqliteFiles';
import { openSyncFileWriter, userNumbers } from './sqliteSyncFile';
import { createSyncFiles, syncFileName } from './syncFiles';
import { createSqliteWriter } from './sqliteWriter';
import { startWalCheckpointer } from './walCheckpointer';

export { unlockSql };

export const SQLITE_FILE_NAME = 'pesoria-server.db';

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
  // Synced data moves to files of its own (\`moveSyncData\`); this file keeps which file holds each user.
  `ALTER TABLE sync_users ADD COLUMN file INTEGER;`,
];

export interface SqliteStorageOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** 64 hex digits: the files are encrypted (SQLCipher 4) with this raw key. Without it they are plain. */
  key?: string;
  /** How many files new users' synced data is spread over (`DEFAULT_SYNC_FILES` unless given). */
  syncFiles?: number;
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

const openWriter = (dir: string, options: SqliteStorageOptions): Sqlite.Database =>
  openWriterFile(join(dir, SQLITE_FILE_NAME), options.key, SCHEMA_STEPS);

type Moved = { table: string; columns: string };
// The columns besides the user, who is named by id in the main file and by number in a sync file.
const MOVED_TABLES: readonly Moved[] = [
  { table: 'sync_rows', columns: 'tbl, id, row_seq, uniq_key, anula_id, data' },
  { table: 'sync_ops', columns: 'op_id, status, error_code, message' },
  { table: 'sync_conflicts', columns: 'n, data' },
];

/**
 * Moves synced data that a server of the single-file layout kept in the main file into the sync
 * files, keeping every row, outcome, conflict and change number. Safe to repeat after a crash
 * half-way: each user's file is decided and committed first, copies replace rows already copied,
 * and the main file's copies go last. Each sync file's counter starts above every number taken.
 */
function moveSyncData(db: Sqlite.Database, dir: string, options: SqliteStorageOptions, count: number): void {
  const anyLeft = db.prepare(`SELECT ${MOVED_TABLES.map(({ table }) => `EXISTS (SELECT 1 FROM ${table})`).join(' OR ')}`);
  if (anyLeft.pluck().get() === 0) return;
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO sync_users (user_id)
      SELECT user_id FROM sync_rows UNION SELECT user_id FROM sync_ops UNION SELECT user_id FROM sync_conflicts`);
    const users = new Array<number>(count).fill(0);
    for (const { file } of db.prepare('SELECT file FROM sync_users WHERE file IS NOT NULL').all() as Array<{ file: number }>) {
      if (file < count) users[file] = (users[file] ?? 0) + 1;
    }
    const place = db.prepare('UPDATE sync_users SET file = ? WHERE user_id = ?');
    for (const userId of db.prepare('SELECT user_id FROM sync_users WHERE file IS NULL ORDER BY rowid').pluck().all()) {
      const file = users.indexOf(Math.min(...users));
      users[file] = (users[file] ?? 0) + 1;
      place.run(file, userId);
    }
  })();
  const rowSeq = db.prepare("SELECT value FROM counters WHERE name = 'row_seq'").pluck().get() as number;
  const files = db.prepare('SELECT DISTINCT file FROM sync_users ORDER BY file').pluck().all() as number[];
  for (const file of files) {
    const target = openSyncFileWriter(join(dir, syncFileName(file)), options.key);
    try {
      target.transaction(() => {
        const numbers = userNumbers(target);
        const moves = MOVED_TABLES.map(({ table, columns }) => ({
          put: target.prepare(
            `INSERT OR REPLACE INTO ${table} (user_n, ${columns}) VALUES (@user_n, ${columns.replace(/\w+/g, '@$&')})`,
          ),
          rows: db.prepare(`SELECT ${columns} FROM ${table} WHERE user_id = ?`),
        }));
        for (const userId of db.prepare('SELECT user_id FROM sync_users WHERE file = ? ORDER BY rowid').pluck().all(file)) {
          const user_n = numbers.add(userId as string);
          for (const { put, rows } of moves) for (const row of rows.iterate(userId)) put.run({ ...(row as object), user_n });
        }
        target.prepare("UPDATE counters SET value = MAX(value, ?) WHERE name = 'row_seq'").run(rowSeq);
      })();
    } finally {
      target.close();
    }
  }
  db.transaction(() => {
    for (const { table } of MOVED_TABLES) db.exec(`DELETE FROM ${table}`);
  })();
}

/**
 * Server tables in SQLite files (WAL): accounts, devices, tokens and counters in the main file,
 * users' synced data in sync files written by threads of their own (`createSyncFiles`).
 * better-sqlite3 runs statements synchronously on one connection, so a transaction spans every
 * await of the work inside it and any statement run meanwhile would land in it. Hence one writer
 * per file: every write of the main file goes through a single queue; reads of the account tables
 * run directly.
 */
export function createSqliteStorage(options: SqliteStorageOptions): DurableStorage {
  const dir = dataDirOf(options);
  const syncFiles = Math.max(1, Math.floor(options.syncFiles ?? DEFAULT_SYNC_FILES));
  const lock = lockDataDir(dir);
  let db: Sqlite.Database;
  try {
    db = openWriter(dir, options);
  } catch (error) {
    lock.close();
    throw error;
  }
  try {
    moveSyncData(db, dir, options, syncFiles);
  } catch (error) {
    db.close();
    lock.close();
    throw error;
  }
  const checkpointer = startWalCheckpointer({
    path: join(dir, SQLITE_FILE_NAME),
    unlock: options.key === undefined ? null : unlockSql(options.key),
  });
  const writer = createSqliteWriter(db);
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
    // A user still listed after a purge cut short is placed again.
    syncUserPlace: db.prepare(
      'INSERT INTO sync_users (user_id, file) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET file = excluded.file',
    ),
    syncUsers: db.prepare('SELECT user_id, file FROM sync_users ORDER BY rowid'),
  };

  // Everything of a user in the main file, in an order that leaves no row pointing at a removed one.
  const purgeSteps = [
    db.prepare('DELETE FROM sync_users WHERE user_id = ?'),
    db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?'),
    db.prepare('DELETE FROM devices WHERE user_id = ?'),
    // Login counters are kept by e-mail, which may belong to a new account by now: they expire on their own.
    db.prepare("DELETE FROM attempts WHERE scope = 'pin' AND key = ?"),
    db.prepare('DELETE FROM users WHERE id = ?'),
  ];

  const counter = (name: string, count: number) => (sql.counterAdd.get(count, name) as { value: number }).value;

  const placed = new Map<string, number>();
  for (const { user_id, file } of sql.syncUsers.all() as Array<{ user_id: string; file: number }>) placed.set(user_id, file);
  const synced = createSyncFiles({
    dir,
    key: options.key,
    count: syncFiles,
    placed,
    place: (userId, file) => write(() => void sql.syncUserPlace.run(userId, file)),
  });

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
    sync: synced.sync,
    purgeExpiredTokens: (now) =>
      write(() => sql.purgeAccess.run(now).changes + sql.purgeRefresh.run(now).changes),
    // The synced data goes first: a purge cut short leaves the account deleted, and the next purge ends it.
    purgeUser: async (userId) => {
      await synced.purge(userId);
      await write(() =>
        db.transaction(() => {
          for (const step of purgeSteps) step.run(userId);
        })(),
      );
    },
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
    warm: () => synced.start(),
    close: async () => {
      await synced.close();
      // Once the works queued before have committed.
      await writer(async () => undefined);
      await checkpointer.stop();
      for (const connection of [db, lock]) if (connection.open) connection.close();
    },
  };
}
