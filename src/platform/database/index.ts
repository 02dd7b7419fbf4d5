import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { checkDatabaseName, checkOpenOptions } from './checkOpenOptions';
import { createStatementCache } from './statementCache';
import type { DeleteRawDatabase, OpenRawDatabase, RawConnection, SqlParams, SqlRow } from './types';

/**
 * Phones: expo-sqlite built with SQLCipher 4 (app.json: "useSQLCipher"), files in the
 * engine's default database folder. SQLCipher 4's defaults are the shared file format,
 * so the key pragma alone selects it; it must be the connection's first statement.
 * Never use withExclusiveTransactionAsync: it opens a second connection without the key.
 */

// Statements that can never return rows are run once; everything else has its rows
// read, which also runs statements that return nothing.
const NO_ROWS = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|CREATE|DROP|ALTER|INSERT|UPDATE|DELETE|REPLACE)\b/i;
const RETURNING = /\bRETURNING\b/i;

function bindValues(params: SqlParams): SQLiteBindValue[] {
  return params.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
    if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
    throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
  });
}

/**
 * Runs SQL on statements kept prepared by their text: compiling SQL costs more than running
 * most of it. A text whose statement is still running (a caller that does not wait) gets a
 * statement of its own for that run.
 */
function statementRunner(db: SQLiteDatabase) {
  const cache = createStatementCache<SQLiteStatement>();
  const busy = new Set<SQLiteStatement>();
  /** Pushed out of the cache while running: finalized once that run ends. */
  const retired = new Set<SQLiteStatement>();

  async function runOn(statement: SQLiteStatement, sql: string, params: SqlParams): Promise<SqlRow[]> {
    const result = await statement.executeAsync<SqlRow>(bindValues(params));
    return NO_ROWS.test(sql) && !RETURNING.test(sql) ? [] : result.getAllAsync();
  }

  return {
    async run(sql: string, params: SqlParams): Promise<SqlRow[]> {
      let statement = cache.get(sql);
      let own = false;
      if (statement === undefined) {
        const fresh = await db.prepareAsync(sql);
        // Another call may have kept one for this text while this one was being prepared.
        own = cache.get(sql) !== undefined;
        if (!own) {
          const evicted = cache.set(sql, fresh);
          if (evicted !== undefined && busy.has(evicted)) retired.add(evicted);
          else if (evicted !== undefined) await evicted.finalizeAsync();
        }
        statement = fresh;
      } else if (busy.has(statement)) {
        statement = await db.prepareAsync(sql);
        own = true;
      }
      if (own) {
        try {
          return await runOn(statement, sql, params);
        } finally {
          await statement.finalizeAsync();
        }
      }
      busy.add(statement);
      try {
        return await runOn(statement, sql, params);
      } finally {
        busy.delete(statement);
        if (retired.delete(statement)) await statement.finalizeAsync();
      }
    },
    /** Finalizes every kept statement, before the connection closes. */
    async finalizeAll(): Promise<void> {
      for (const statement of cache.clear()) await statement.finalizeAsync().catch(() => undefined);
    },
  };
}

export const openRawDatabase: OpenRawDatabase = async (options) => {
  checkOpenOptions(options);
  const { name, encryptionKey } = options;
  // A connection of our own: the shared one could already be keyed, or be used unkeyed elsewhere.
  const db = await openDatabaseAsync(name, { useNewConnection: true });
  try {
    await db.execAsync(`PRAGMA key = "x'${encryptionKey}'"`);
    // The key pragma always succeeds; a wrong key only shows at the first read.
    await db.getAllAsync('SELECT count(*) FROM sqlite_master');
    await db.execAsync('PRAGMA journal_mode = WAL');
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }

  let open = true;
  let removed = false;
  const statements = statementRunner(db);
  const connection: RawConnection = {
    async execute(sql: string, params: SqlParams = []) {
      if (!open) throw new TypeError('The database connection is not open');
      return { rows: await statements.run(sql, params) };
    },
    async close() {
      if (!open) return;
      open = false;
      await statements.finalizeAll();
      await db.closeAsync();
    },
    async remove() {
      await connection.close();
      if (removed) return;
      removed = true;
      await deleteDatabaseAsync(name);
    },
  };
  return connection;
};

// expo-sqlite refuses to delete a file that is not there; for this operation that is no failure.
const NOT_THERE = /not found|does not exist|no such file/i;

export const deleteRawDatabase: DeleteRawDatabase = async (name) => {
  checkDatabaseName(name);
  try {
    await deleteDatabaseAsync(name);
  } catch (error) {
    if (!(error instanceof Error && NOT_THERE.test(error.message))) throw error;
  }
};
