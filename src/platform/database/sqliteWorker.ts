/**
 * The browser's database engine, run as a module Web Worker: SQLite3 Multiple Ciphers
 * compiled to WebAssembly, storing its files in IndexedDB, writing SQLCipher 4 files
 * with a raw key (the same format as the phones and Node).
 *
 * Not bundled by Metro: scripts/buildWebSqlite.mjs turns this file into
 * public/sqlite/worker.js next to a copy of the engine. Of our own code only types
 * and the modules the script copies beside it (which import nothing) may be imported;
 * the package imports are rewritten to the copied files.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { createStatementCache } from './statementCache';
import type { StatementCache } from './statementCache';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqliteWorkerProtocol';
import type { SqlParams, SqlRow } from './types';

// IndexedDB-backed and safe with encryption; several tabs share it through Web Locks.
// (OPFSCoopSyncVFS fails to reopen encrypted files with the right key.)
const VFS_NAME = 'pesoria-idb';
const IDB_NAME = 'pesoria-sqlite';
const CIPHER_VFS_NAME = `multipleciphers-${VFS_NAME}`;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
// The engine answers this pragma with no row; callers expect the version in a row.
const CIPHER_VERSION = /^\s*PRAGMA\s+cipher_version\s*;?\s*$/i;
const COMPANION_SUFFIXES = ['', '-journal', '-wal'] as const;

type SqliteApi = ReturnType<typeof SQLite.Factory>;
// The package's declarations for this class describe an older version.
type FileVfs = { jDelete(name: string, syncDir: number): number | Promise<number> };
type FileVfsClass = {
  create(name: string, module: unknown, options: { idbName: string }): Promise<FileVfs>;
};
type Engine = { sqlite3: SqliteApi; vfs: FileVfs };
/** An open database with its prepared statements, kept by SQL text. */
type Connection = { db: number; name: string; statements: StatementCache<number> };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
};

let engine: Promise<Engine> | null = null;
const connections = new Map<number, Connection>();
let nextHandle = 1;

function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const module = await SQLiteModuleFactory();
    const sqlite3 = SQLite.Factory(module);
    const vfs = await (IDBBatchAtomicVFS as unknown as FileVfsClass).create(VFS_NAME, module, {
      idbName: IDB_NAME,
    });
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    // Without this wrapper the key pragma fails with "Encryption is not supported by the VFS".
    const rc: number = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`sqlite3mc_vfs_create failed with code ${rc}`);
    return { sqlite3, vfs };
  })();
  // A failed start (say, the wasm file did not load) is tried again on the next request.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

function connection(handle: number): Connection {
  const found = connections.get(handle);
  if (!found) throw new Error('The database connection is not open');
  return found;
}

async function open({ sqlite3 }: Engine, name: string, key: string): Promise<number> {
  if (!HEX_KEY.test(key)) throw new Error('La llave de cifrado debe tener exactamente 64 caracteres hexadecimales');
  // A second connection to a file would wait for the first one's lock inside this single queue,
  // where the first can never run its next statement: the whole engine would stop for good.
  for (const existing of connections.values()) {
    if (existing.name === name) throw new Error(`La base ${JSON.stringify(name)} ya está abierta en esta página`);
  }
  const db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, CIPHER_VFS_NAME);
  try {
    // Only this exact scheme gives files that other SQLCipher 4 engines open with the raw key.
    await sqlite3.exec(db, `PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'";`);
    // The key pragma always succeeds; a wrong key only shows at the first read.
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
  } catch (error) {
    await sqlite3.close(db);
    throw error;
  }
  const handle = nextHandle++;
  connections.set(handle, { db, name, statements: createStatementCache<number>() });
  return handle;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

function bind(sqlite3: SqliteApi, stmt: number, params: SqlParams): void {
  const expected = sqlite3.bind_parameter_count(stmt);
  if (params.length < expected) throw new RangeError('Too few parameter values were provided');
  if (params.length > expected) throw new RangeError('Too many parameter values were provided');
  params.forEach((value, index) => {
    const i = index + 1;
    if (value === null || value === undefined) sqlite3.bind_null(stmt, i);
    else if (typeof value === 'string') sqlite3.bind_text(stmt, i, value);
    else if (typeof value === 'bigint') sqlite3.bind_int64(stmt, i, value);
    else if (typeof value === 'number') {
      // Whole numbers stay integers in the file, whatever their size.
      if (!Number.isSafeInteger(value)) sqlite3.bind_double(stmt, i, value);
      else if (value >= INT32_MIN && value <= INT32_MAX) sqlite3.bind_int(stmt, i, value);
      else sqlite3.bind_int64(stmt, i, BigInt(value));
    } else if (value instanceof Uint8Array) sqlite3.bind_blob(stmt, i, value);
    else throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
  });
}

/** The one statement of `sql`, prepared once per connection. */
async function prepared(sqlite3: SqliteApi, { db, statements }: Connection, sql: string): Promise<number> {
  const kept = statements.get(sql);
  if (kept !== undefined) return kept;
  const compiled: number[] = [];
  try {
    // Every statement is prepared before any runs, so a second one is refused with nothing done.
    for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) compiled.push(stmt);
  } catch (error) {
    for (const stmt of compiled) await sqlite3.finalize(stmt);
    throw error;
  }
  const [stmt] = compiled;
  if (stmt === undefined || compiled.length > 1) {
    for (const extra of compiled) await sqlite3.finalize(extra);
    throw new RangeError(
      stmt === undefined ? 'The supplied SQL string contains no statements' : 'The supplied SQL string contains more than one statement',
    );
  }
  const evicted = statements.set(sql, stmt);
  if (evicted !== undefined) await sqlite3.finalize(evicted);
  return stmt;
}

async function execute({ sqlite3 }: Engine, handle: number, sql: string, params: SqlParams): Promise<SqlRow[]> {
  const found = connection(handle);
  if (CIPHER_VERSION.test(sql)) sql = 'SELECT sqlite3mc_version() AS cipher_version';
  const stmt = await prepared(sqlite3, found, sql);
  try {
    bind(sqlite3, stmt, params);
    const rows: SqlRow[] = [];
    let columns: string[] | null = null;
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      columns ??= sqlite3.column_names(stmt);
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      columns.forEach((column, i) => {
        row[column] = values[i];
      });
      rows.push(row);
    }
    return rows;
  } finally {
    // Ready for its next run, and holding no read of the file in between. After a failed step
    // the reset repeats that step's error, which the caller has already been given.
    await sqlite3.reset(stmt).catch(() => undefined);
    sqlite3.clear_bindings(stmt);
  }
}

async function close({ sqlite3 }: Engine, handle: number): Promise<void> {
  const found = connections.get(handle);
  if (!found) return;
  connections.delete(handle);
  // A connection closes only once its statements are finalized.
  for (const stmt of found.statements.clear()) await sqlite3.finalize(stmt);
  await sqlite3.close(found.db);
}

async function deleteFiles(current: Engine, name: string): Promise<void> {
  for (const suffix of COMPANION_SUFFIXES) {
    const rc = await current.vfs.jDelete(name + suffix, 1);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`No se pudo borrar la base de datos ${JSON.stringify(name)}`);
  }
}

async function remove(current: Engine, handle: number, name: string): Promise<void> {
  await close(current, handle);
  await deleteFiles(current, name);
}

async function answer(request: SqliteWorkerRequest): Promise<SqliteWorkerResponse> {
  const { id } = request;
  try {
    const current = await loadEngine();
    switch (request.type) {
      case 'open':
        return { id, ok: true, handle: await open(current, request.name, request.key) };
      case 'execute':
        return { id, ok: true, rows: await execute(current, request.handle, request.sql, request.params) };
      case 'close':
        await close(current, request.handle);
        return { id, ok: true };
      case 'remove':
        await remove(current, request.handle, request.name);
        return { id, ok: true };
      case 'delete':
        await deleteFiles(current, request.name);
        return { id, ok: true };
    }
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

// The asynchronous WebAssembly build cannot interleave calls: one request at a time.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await answer(request)));
};
