import type { SqlParams, SqlRow } from './types';

/** What the page asks the database worker. */
export type SqliteWorkerCommand =
  | { type: 'open'; name: string; key: string }
  | { type: 'execute'; handle: number; sql: string; params: SqlParams }
  | { type: 'close'; handle: number }
  | { type: 'remove'; handle: number; name: string }
  | { type: 'delete'; name: string };

/** `id` pairs each request with its answer. */
export type SqliteWorkerRequest = SqliteWorkerCommand & { id: number };

/** Errors cross the worker boundary as their message text only. */
export type SqliteWorkerResponse =
  | { id: number; ok: true; handle?: number; rows?: SqlRow[] }
  | { id: number; ok: false; message: string };
