import pg from 'pg';
import type { PoolClient } from 'pg';
import { EmailInUse } from '@/fakeserver/serverStorage';
import type {
  AccessTokenRow,
  AttemptCounter,
  DeviceRow,
  PiluRow,
  RefreshTokenRow,
  SyncRow,
  UserRow,
  UserSyncTables,
} from '@/fakeserver/serverStorage';
import { annulledIdOf, buildSnapshot, changedRow, outcomeOf, PILU_ID, PILU_TABLE, userChanges } from './durableStorage';
import type { DurableStorage } from './durableStorage';
import { createKeyedQueue, createLimiter } from './serialQueue';

export const DEFAULT_POOL_SIZE = 10;

/** Pool connections that sync transactions leave to the account routes. */
const RESERVED_CONNECTIONS = 2;

/** The most change numbers taken from the sequence at once. */
const MAX_NUMBER_BLOCK = 128;

const READ_COMMITTED = 'ISOLATION LEVEL READ COMMITTED';

/** The URL with one more server option (`-c name=value`) for each session, after any it has. */
export function withSessionOption(connectionString: string, option: string): string {
  const url = new URL(connectionString);
  const given = url.searchParams.get('options')?.trim() ?? '';
  url.searchParams.set('options', given === '' ? option : `${given} ${option}`);
  return url.toString();
}

// Sessions start their transactions at read committed whatever the database's settings say: a sync
// transaction must see what the user's previous lock holder committed, and two processes updating
// one row (the token counter, a refresh token) must wait for each other rather than fail.
const READ_COMMITTED_SESSIONS = '-c default_transaction_isolation=read\\ committed';

// Serialises schema creation when several servers start at once on one database.
const SCHEMA_LOCK = 7_342_001;

/** The tables as the first version created them; `SCHEMA_UPDATES` brings them up to date. */
export const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  seq BIGSERIAL NOT NULL, id TEXT PRIMARY KEY, provider TEXT NOT NULL, nombre TEXT NOT NULL,
  zona_horaria TEXT NOT NULL, pin_hash TEXT, deleted BOOLEAN NOT NULL, created_at TEXT NOT NULL, google_sub TEXT,
  email TEXT, password_hash TEXT, photo_url TEXT);
CREATE INDEX IF NOT EXISTS users_email ON users (email) WHERE NOT deleted;
CREATE INDEX IF NOT EXISTS users_google_sub ON users (google_sub) WHERE NOT deleted;
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, secret_hash TEXT NOT NULL, platform TEXT NOT NULL,
  app_version TEXT, revoked BOOLEAN NOT NULL);
CREATE INDEX IF NOT EXISTS devices_user ON devices (user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, expires_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, family TEXT NOT NULL,
  used BOOLEAN NOT NULL, revoked BOOLEAN NOT NULL, expires_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens (device_id);
CREATE TABLE IF NOT EXISTS attempts (
  scope TEXT NOT NULL, key TEXT NOT NULL, count INTEGER NOT NULL, until BIGINT NOT NULL, PRIMARY KEY (scope, key));
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO counters (name, value) VALUES ('token_serial', 0) ON CONFLICT DO NOTHING;
CREATE SEQUENCE IF NOT EXISTS row_seq;
CREATE TABLE IF NOT EXISTS sync_users (seq BIGSERIAL NOT NULL, user_id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS sync_rows (
  user_id TEXT NOT NULL, tbl TEXT NOT NULL, id TEXT NOT NULL, row_seq BIGINT NOT NULL,
  uniq_key TEXT, anula_id TEXT, data TEXT NOT NULL, PRIMARY KEY (user_id, tbl, id));
CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows (user_id, row_seq);
CREATE UNIQUE INDEX IF NOT EXISTS sync_rows_key ON sync_rows (user_id, tbl, uniq_key) WHERE uniq_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS sync_rows_annulment ON sync_rows (user_id, anula_id) WHERE anula_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS sync_ops (
  seq BIGSERIAL NOT NULL, user_id TEXT NOT NULL, op_id TEXT NOT NULL, status TEXT NOT NULL, error_code TEXT,
  message TEXT, PRIMARY KEY (user_id, op_id));
CREATE TABLE IF NOT EXISTS sync_conflicts (seq BIGSERIAL PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sync_conflicts_user ON sync_conflicts (user_id, seq);
`;

// Access tokens know their family, attempts their last failure, deleted users the time, and two live
// accounts never share an e-mail (earlier duplicates keep it on the password account, else the oldest).
// Every server start runs them: each step checks whether it is still to be done.
const SCHEMA_UPDATES = `
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                 WHERE table_schema = current_schema() AND table_name = 'users' AND column_name = 'deleted_at') THEN
    ALTER TABLE users ADD COLUMN deleted_at TEXT;
    UPDATE users SET deleted_at = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') WHERE deleted;
  END IF;
  IF to_regclass('users_live_email') IS NULL THEN
    UPDATE users SET email = NULL WHERE NOT deleted AND email IS NOT NULL AND provider <> 'password' AND EXISTS (
      SELECT 1 FROM users other WHERE NOT other.deleted AND other.email = users.email AND other.provider = 'password');
    UPDATE users SET email = NULL WHERE NOT deleted AND email IS NOT NULL
      AND seq > (SELECT MIN(other.seq) FROM users other WHERE NOT other.deleted AND other.email = users.email);
    CREATE UNIQUE INDEX users_live_email ON users (email) WHERE NOT deleted AND email IS NOT NULL;
  END IF;
END $$;
CREATE INDEX IF NOT EXISTS users_deleted_at ON users (deleted_at) WHERE deleted;
ALTER TABLE access_tokens ADD COLUMN IF NOT EXISTS family TEXT;
CREATE INDEX IF NOT EXISTS access_tokens_family ON access_tokens (family);
CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens (device_id);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens (user_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens (user_id);
ALTER TABLE attempts ADD COLUMN IF NOT EXISTS last_at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY, checked_at BIGINT NOT NULL);
INSERT INTO health (id, checked_at) VALUES (1, 0) ON CONFLICT DO NOTHING;
`;

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** Connections kept open; one is held by each user's push or pull while it runs. */
  poolSize?: number;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
  /** Told about a connection that failed while idle in the pool. */
  onIdleError?: (error: Error) => void;
}

type Queryable = Pick<PoolClient, 'query'>;

const USER_FIELDS =
  'id, provider, nombre, zona_horaria, pin_hash, deleted, deleted_at, created_at, google_sub, email, password_hash, photo_url';

/** The unique index on live e-mails refused the write. */
function emailInUse(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && constraint === 'users_live_email';
}

async function guardingEmail<T>(email: unknown, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (emailInUse(error)) throw new EmailInUse(String(email));
    throw error;
  }
}

/**
 * Server tables in PostgreSQL. Each user's sync work is one transaction that first locks the
 * user's row in `sync_users`, so two pushes of one user (from any number of server processes)
 * run one after the other while other users' pushes go on in parallel.
 *
 * Change numbers come from one sequence, taken only while the user's row is locked. A user's
 * transactions therefore commit in the order of the numbers they took, and since a pull reads one
 * user's rows, a cursor can never pass a row of that user that commits later: every later change
 * of the user takes a larger number. (A shared counter row would give the same guarantee across
 * users but make every push wait for every other.) Numbers taken by a refused operation or a
 * failed push are not given back; gaps are harmless to cursors.
 */
export async function createPostgresStorage(options: PostgresStorageOptions): Promise<DurableStorage> {
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({
    connectionString: withSessionOption(options.connectionString, READ_COMMITTED_SESSIONS),
    max: poolSize,
    application_name: options.applicationName ?? 'pesoria-api',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener an idle connection that dies would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  const userQueue = createKeyedQueue();
  // Sync transactions wait here rather than in the pool's queue, whose wait times out, and leave
  // connections free for sign-ins and token checks.
  const syncSlots = createLimiter(Math.max(1, poolSize - RESERVED_CONNECTIONS));

  async function migrate() {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(FIRST_SCHEMA);
      await client.query(SCHEMA_UPDATES);
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
  }
  try {
    await migrate();
  } catch (error) {
    await pool.end();
    throw error;
  }

  async function rows<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
    return (await db.query(text, values)).rows as T[];
  }
  async function first<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T | null> {
    return (await rows<T>(db, text, values))[0] ?? null;
  }
  const dataOf = <T>(found: { data: string } | null): T | null => (found === null ? null : (JSON.parse(found.data) as T));

  /** Runs `work` in one transaction on one connection. */
  async function transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(`BEGIN ${READ_COMMITTED}`);
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      let broken: Error | undefined;
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      // A connection that could not roll back is dropped from the pool, not reused.
      client.release(broken);
      throw error;
    }
  }

  // BIGINT columns arrive as text.
  const numbers = <T extends object>(row: T, names: ReadonlyArray<keyof T>): T => {
    const copy = { ...row };
    for (const name of names) copy[name] = Number(copy[name]) as T[keyof T];
    return copy;
  };

  /**
   * One user's tables inside the transaction that holds the user's lock. Nobody else writes this
   * user's rows meanwhile, so rows read or written here are kept for the rest of the transaction
   * (dropped whole when a unit rolls back), and change numbers are taken from the sequence in
   * growing blocks; both spare round trips, which bound a push's speed.
   */
  function tablesOf(client: PoolClient, userId: string): UserSyncTables {
    let depth = 0;
    // The outermost unit's savepoint is released together with the next one's creation.
    let releasePending = false;
    const cache = new Map<string, SyncRow | PiluRow | null>();
    const cacheKey = (table: string, id: string) => `${table}\u0000${id}`;
    const numbers: number[] = [];
    let block = 1;

    const copy = <T extends object>(row: T | null | undefined): T | null => (row === null || row === undefined ? null : { ...row });
    async function cachedRow<T extends SyncRow | PiluRow>(table: string, id: string): Promise<T | null> {
      const key = cacheKey(table, id);
      if (!cache.has(key)) {
        const found = await first<{ data: string }>(
          client,
          'SELECT data FROM sync_rows WHERE user_id = $1 AND tbl = $2 AND id = $3',
          [userId, table, id],
        );
        cache.set(key, dataOf<T>(found));
      }
      return copy(cache.get(key) as T | null);
    }
    const remember = (table: string, id: string, row: SyncRow | PiluRow) => cache.set(cacheKey(table, id), { ...row });
    const rowOf = async (text: string, values: unknown[]) => dataOf<SyncRow>(await first(client, text, values));

    return {
      get: (table, id) => cachedRow<SyncRow>(table, id),
      findByKey: (table, key) =>
        rowOf('SELECT data FROM sync_rows WHERE user_id = $1 AND tbl = $2 AND uniq_key = $3', [userId, table, key]),
      annulmentOf: (movementId) =>
        rowOf("SELECT data FROM sync_rows WHERE user_id = $1 AND anula_id = $2 AND tbl = 'movimientos'", [
          userId,
          movementId,
        ]),
      insert: async (table, row, key) => {
        await client.query(
          'INSERT INTO sync_rows (user_id, tbl, id, row_seq, uniq_key, anula_id, data) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [userId, table, row.id, row.row_seq, key, annulledIdOf(table, row), JSON.stringify(row)],
        );
        remember(table, row.id, row);
      },
      update: async (table, id, changes, key) => {
        const before = await cachedRow<SyncRow>(table, id);
        if (before === null) throw new Error(`${table} ${id} missing`);
        const after: SyncRow = { ...before, ...changes, id };
        const values = [userId, table, id, after.row_seq, JSON.stringify(after)];
        if (key === undefined) {
          await client.query('UPDATE sync_rows SET row_seq = $4, data = $5 WHERE user_id = $1 AND tbl = $2 AND id = $3', values);
        } else {
          await client.query(
            'UPDATE sync_rows SET row_seq = $4, data = $5, uniq_key = $6 WHERE user_id = $1 AND tbl = $2 AND id = $3',
            [...values, key],
          );
        }
        remember(table, id, after);
      },
      pilu: () => cachedRow<PiluRow>(PILU_TABLE, PILU_ID),
      savePilu: async (row) => {
        await client.query(
          `INSERT INTO sync_rows (user_id, tbl, id, row_seq, data) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, tbl, id) DO UPDATE SET row_seq = excluded.row_seq, data = excluded.data`,
          [userId, PILU_TABLE, PILU_ID, row.row_seq, JSON.stringify(row)],
        );
        remember(PILU_TABLE, PILU_ID, row);
      },
      outcome: async (opId) => {
        const found = await first<{ status: string; error_code: string | null; message: string | null }>(
          client,
          'SELECT status, error_code, message FROM sync_ops WHERE user_id = $1 AND op_id = $2',
          [userId, opId],
        );
        return found === null ? null : outcomeOf(found);
      },
      recordOutcome: async (opId, outcome) => {
        const refused = outcome.status === 'rejected' ? outcome : null;
        await client.query(
          `INSERT INTO sync_ops (user_id, op_id, status, error_code, message) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, op_id) DO UPDATE SET status = excluded.status, error_code = excluded.error_code,
           message = excluded.message`,
          [userId, opId, outcome.status, refused?.error_code ?? null, refused?.message ?? null],
        );
      },
      conflicts: async () =>
        (await rows<{ data: string }>(client, 'SELECT data FROM sync_conflicts WHERE user_id = $1 ORDER BY seq', [userId])).map(
          ({ data }) => JSON.parse(data),
        ),
      addConflict: async (conflict) => {
        await client.query('INSERT INTO sync_conflicts (user_id, data) VALUES ($1, $2)', [userId, JSON.stringify(conflict)]);
      },
      changedAfter: async (cursor, limit) =>
        (
          await rows<{ tbl: string; data: string }>(
            client,
            'SELECT tbl, data FROM sync_rows WHERE user_id = $1 AND row_seq > $2 ORDER BY row_seq LIMIT $3',
            [userId, cursor, limit],
          )
        ).map(({ tbl, data }) => changedRow(tbl, data)),
      // Every number is taken while the user's lock is held, so block by block they still exceed
      // every number of the user's committed rows; numbers left over at the end are never used.
      nextRowSeq: async () => {
        if (numbers.length === 0) {
          const taken = await rows<{ value: string }>(client, "SELECT nextval('row_seq') AS value FROM generate_series(1, $1)", [
            block,
          ]);
          numbers.push(...taken.map((row) => Number(row.value)).sort((a, b) => a - b));
          block = Math.min(block * 2, MAX_NUMBER_BLOCK);
        }
        return numbers.shift() as number;
      },
      unit: async (work) => {
        const name = `unit_${depth}`;
        const outermost = depth === 0;
        depth += 1;
        await client.query(outermost && releasePending ? `RELEASE SAVEPOINT ${name}; SAVEPOINT ${name}` : `SAVEPOINT ${name}`);
        releasePending = false;
        try {
          const result = await work();
          if (outermost) releasePending = true;
          else await client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          cache.clear();
          await client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
          throw error;
        } finally {
          depth -= 1;
        }
      },
      clear: async () => {
        cache.clear();
        for (const table of ['sync_rows', 'sync_ops', 'sync_conflicts']) {
          await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
        }
      },
      snapshot: async () =>
        buildSnapshot(
          await rows(client, 'SELECT tbl, id, data FROM sync_rows WHERE user_id = $1 ORDER BY row_seq', [userId]),
          await rows(client, 'SELECT op_id, status, error_code, message FROM sync_ops WHERE user_id = $1 ORDER BY seq', [
            userId,
          ]),
          await rows(client, 'SELECT data FROM sync_conflicts WHERE user_id = $1 ORDER BY seq', [userId]),
        ),
    };
  }

  const refreshOf = (row: RefreshTokenRow | null) => (row === null ? null : numbers(row, ['expires_at']));

  return {
    kind: 'postgres',
    users: {
      get: (id) => first<UserRow>(pool, `SELECT ${USER_FIELDS} FROM users WHERE id = $1`, [id]),
      insert: async (row) => {
        await guardingEmail(row.email, () =>
          pool.query(`INSERT INTO users (${USER_FIELDS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`, [
            row.id,
            row.provider,
            row.nombre,
            row.zona_horaria,
            row.pin_hash,
            row.deleted,
            row.deleted_at,
            row.created_at,
            row.google_sub,
            row.email,
            row.password_hash,
            row.photo_url,
          ]),
        );
      },
      update: async (id, changes) => {
        const entries = userChanges(changes);
        const set = entries.map(([name], at) => `${name} = $${at + 2}`).join(', ');
        const text = entries.length === 0 ? 'SELECT 1 FROM users WHERE id = $1' : `UPDATE users SET ${set} WHERE id = $1`;
        const { rowCount } = await guardingEmail(changes.email, () => pool.query(text, [id, ...entries.map(([, value]) => value)]));
        if (rowCount === 0) throw new Error(`user ${id} missing`);
      },
      deletedBefore: async (time) =>
        (await rows<{ id: string }>(pool, 'SELECT id FROM users WHERE deleted AND deleted_at <= $1 ORDER BY deleted_at', [time])).map(
          (row) => row.id,
        ),
      findLiveByGoogleSub: (sub) =>
        first<UserRow>(pool, `SELECT ${USER_FIELDS} FROM users WHERE google_sub = $1 AND NOT deleted ORDER BY seq LIMIT 1`, [
          sub,
        ]),
      findLiveByEmail: (email) =>
        rows<UserRow>(pool, `SELECT ${USER_FIELDS} FROM users WHERE email = $1 AND NOT deleted ORDER BY seq`, [email]),
    },
    devices: {
      get: (id) => first<DeviceRow>(pool, 'SELECT * FROM devices WHERE id = $1', [id]),
      insert: async (row) => {
        await pool.query(
          'INSERT INTO devices (id, user_id, secret_hash, platform, app_version, revoked) VALUES ($1, $2, $3, $4, $5, $6)',
          [row.id, row.user_id, row.secret_hash, row.platform, row.app_version, row.revoked],
        );
      },
      setSecretHash: async (id, secretHash) => {
        await pool.query('UPDATE devices SET secret_hash = $2 WHERE id = $1', [id, secretHash]);
      },
      revokeAllOfUser: async (userId) => {
        await pool.query('UPDATE devices SET revoked = TRUE WHERE user_id = $1', [userId]);
      },
    },
    accessTokens: {
      get: async (tokenHash) => {
        const found = await first<AccessTokenRow>(
          pool,
          'SELECT token_hash, user_id, device_id, family, expires_at FROM access_tokens WHERE token_hash = $1',
          [tokenHash],
        );
        return found === null ? null : numbers(found, ['expires_at']);
      },
      insert: async (row) => {
        await pool.query(
          `INSERT INTO access_tokens (token_hash, user_id, device_id, family, expires_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id,
           family = excluded.family, expires_at = excluded.expires_at`,
          [row.token_hash, row.user_id, row.device_id, row.family, row.expires_at],
        );
      },
      deleteFamily: async (family) => {
        await pool.query('DELETE FROM access_tokens WHERE family = $1', [family]);
      },
      deleteAllOfDevice: async (deviceId) => {
        await pool.query('DELETE FROM access_tokens WHERE device_id = $1', [deviceId]);
      },
      deleteAllOfUser: async (userId) => {
        await pool.query('DELETE FROM access_tokens WHERE user_id = $1', [userId]);
      },
    },
    refreshTokens: {
      get: async (tokenHash) =>
        refreshOf(await first<RefreshTokenRow>(pool, 'SELECT * FROM refresh_tokens WHERE token_hash = $1', [tokenHash])),
      insert: async (row) => {
        await pool.query(
          `INSERT INTO refresh_tokens (token_hash, user_id, device_id, family, used, revoked, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (token_hash) DO NOTHING`,
          [row.token_hash, row.user_id, row.device_id, row.family, row.used, row.revoked, row.expires_at],
        );
      },
      claim: async (tokenHash) =>
        (await pool.query('UPDATE refresh_tokens SET used = TRUE WHERE token_hash = $1 AND NOT used', [tokenHash]))
          .rowCount === 1,
      revokeFamily: async (family) => {
        await pool.query('UPDATE refresh_tokens SET revoked = TRUE WHERE family = $1', [family]);
      },
      revokeAllOfDevice: async (deviceId) => {
        await pool.query('UPDATE refresh_tokens SET revoked = TRUE WHERE device_id = $1', [deviceId]);
      },
    },
    attempts: {
      get: async (scope, key) => {
        const found = await first<AttemptCounter>(pool, 'SELECT count, until FROM attempts WHERE scope = $1 AND key = $2', [
          scope,
          key,
        ]);
        return found === null ? null : numbers(found, ['until']);
      },
      // The counted row stays locked until the lock time is written, so failures never count twice as one.
      recordFailure: (scope, key, lockUntil, at) =>
        transaction(async (client) => {
          const counted = await first<{ count: number }>(
            client,
            `INSERT INTO attempts (scope, key, count, until, last_at) VALUES ($1, $2, 1, 0, $3)
             ON CONFLICT (scope, key) DO UPDATE SET count = attempts.count + 1, last_at = excluded.last_at RETURNING count`,
            [scope, key, at],
          );
          const count = counted?.count ?? 1;
          const until = lockUntil(count);
          await client.query('UPDATE attempts SET until = $3 WHERE scope = $1 AND key = $2', [scope, key, until]);
          return { count, until };
        }),
      clear: async (scope, key) => {
        await pool.query('DELETE FROM attempts WHERE scope = $1 AND key = $2', [scope, key]);
      },
      purgeIdle: async (before) =>
        (await pool.query('DELETE FROM attempts WHERE last_at <= $1 AND until <= $1', [before])).rowCount ?? 0,
    },
    reserveTokenSerials: async (count) => {
      const found = await first<{ value: string }>(
        pool,
        "UPDATE counters SET value = value + $1 WHERE name = 'token_serial' RETURNING value",
        [count],
      );
      return Number(found?.value) - count + 1;
    },
    sync: {
      withUserLock: (userId, work) =>
        // The in-process queue keeps a user's waiting calls from each holding a pooled connection;
        // the row lock is what serialises them across server processes.
        userQueue(userId, () =>
          syncSlots(() =>
            transaction(async (client) => {
              await client.query('INSERT INTO sync_users (user_id) VALUES ($1) ON CONFLICT DO NOTHING', [userId]);
              await client.query('SELECT 1 FROM sync_users WHERE user_id = $1 FOR UPDATE', [userId]);
              return work(tablesOf(client, userId));
            }),
          ),
        ),
      userIds: async () =>
        (await rows<{ user_id: string }>(pool, 'SELECT user_id FROM sync_users ORDER BY seq')).map((row) => row.user_id),
    },
    purgeExpiredTokens: async (now) => {
      const access = await pool.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
      const refresh = await pool.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
      return (access.rowCount ?? 0) + (refresh.rowCount ?? 0);
    },
    purgeUser: (userId) =>
      // Under the user's sync lock, so no push of the user can be writing meanwhile.
      userQueue(userId, () =>
        transaction(async (client) => {
          await client.query('SELECT 1 FROM sync_users WHERE user_id = $1 FOR UPDATE', [userId]);
          for (const table of ['sync_rows', 'sync_ops', 'sync_conflicts', 'sync_users', 'access_tokens', 'refresh_tokens', 'devices']) {
            await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
          }
          // Login counters are kept by e-mail, which may belong to a new account by now: they expire on their own.
          await client.query("DELETE FROM attempts WHERE scope = 'pin' AND key = $1", [userId]);
          await client.query('DELETE FROM users WHERE id = $1', [userId]);
        }),
      ),
    health: async (now) => {
      try {
        await pool.query('SELECT 1');
      } catch {
        return 'down';
      }
      try {
        await pool.query('UPDATE health SET checked_at = $1 WHERE id = 1', [now]);
        return 'up';
      } catch {
        return 'read-only';
      }
    },
    close: () => pool.end(),
  };
}
