import { checkDatabaseName, checkOpenOptions } from './checkOpenOptions';
import type { SqliteWorkerCommand, SqliteWorkerRequest, SqliteWorkerResponse } from './sqliteWorkerProtocol';
import type { DeleteRawDatabase, OpenRawDatabase, RawConnection, SqlParams, SqlRow } from './types';

/**
 * Browsers: the engine runs in a module Web Worker (see sqliteWorker.ts). The worker
 * and its WebAssembly file are static files, not part of Metro's bundle:
 * scripts/buildWebSqlite.mjs writes them to public/sqlite/, and Expo serves public/
 * as the site root in `expo start --web` and copies it verbatim into dist/ on
 * `expo export --platform web`. Hence the absolute URL; a site served under a base
 * path must put the folder at the root too.
 */
const WORKER_URL = '/sqlite/worker.js';

// Characters the browser's file layer reads as URL syntax, which would let two names share a file.
const URL_SYNTAX = '?#%';

type Pending = { resolve(response: SqliteWorkerResponse & { ok: true }): void; reject(error: Error): void };

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function failAll(message: string): void {
  for (const waiter of pending.values()) waiter.reject(new Error(message));
  pending.clear();
}

function startWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_URL, { type: 'module', name: 'pesoria-sqlite' });
  started.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) waiter.resolve(response);
    else waiter.reject(new Error(response.message));
  };
  // A worker that fails to load or dies takes its open connections with it; the next call starts a new one.
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = null;
    const detail = event.message ? `: ${event.message}` : '';
    failAll(`No se pudo iniciar la base de datos del navegador (${WORKER_URL})${detail}`);
  };
  worker = started;
  return started;
}

function call(command: SqliteWorkerCommand): Promise<SqliteWorkerResponse & { ok: true }> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      const request: SqliteWorkerRequest = { ...command, id };
      startWorker().postMessage(request);
    } catch (error) {
      // Say, a parameter that cannot be copied to the worker.
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export const openRawDatabase: OpenRawDatabase = async (options) => {
  checkOpenOptions(options, URL_SYNTAX);
  const { name, encryptionKey } = options;
  const { handle } = await call({ type: 'open', name, key: encryptionKey });
  if (handle === undefined) throw new Error('La base de datos del navegador no devolvió una conexión');
  let open = true;

  const connection: RawConnection = {
    async execute(sql: string, params: SqlParams = []) {
      if (!open) throw new TypeError('The database connection is not open');
      const { rows } = await call({ type: 'execute', handle, sql, params });
      return { rows: rows ?? ([] as SqlRow[]) };
    },
    async close() {
      if (!open) return;
      open = false;
      await call({ type: 'close', handle });
    },
    async remove() {
      open = false;
      await call({ type: 'remove', handle, name });
    },
  };
  return connection;
};

export const deleteRawDatabase: DeleteRawDatabase = async (name) => {
  checkDatabaseName(name, URL_SYNTAX);
  await call({ type: 'delete', name });
};
