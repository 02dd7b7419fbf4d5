import type { MessagePort } from 'node:worker_threads';
import type { SyncJob, UserSyncTables } from '@/fakeserver/serverStorage';
import { pullPage } from '@/fakeserver/syncJobs';
import { createSyncFileReader, openSyncFile } from './sqliteSyncFile';
import type { SyncFileOptions } from './sqliteSyncFile';

/** What the server's thread asks of a sync file's thread; `id` pairs each with its answer. */
export type ToSyncFile =
  | { t: 'job'; id: number; userId: string; job: SyncJob }
  | { t: 'purge'; id: number; userId: string }
  | { t: 'userIds'; id: number }
  | { t: 'close'; id: number }
  // A lock held from the server's thread: `lock` takes it, `call`, `unitOpen` and `unitClose` work
  // inside it (answered by `return` with their `callId`), `release` ends it.
  | { t: 'lock'; id: number; userId: string }
  | { t: 'call'; id: number; callId: number; method: string; args: unknown[] }
  | { t: 'unitOpen'; id: number; callId: number }
  | { t: 'unitClose'; id: number; callId: number; unitId: number; ok: boolean }
  | { t: 'release'; id: number; ok: boolean };

/** What the server's thread asks of a reading thread. */
export type ToSyncReader =
  | { t: 'page'; id: number; path: string; userId: string; cursor: number; limit: number; serverTime: string }
  | { t: 'close'; id: number };

/** An error as it crosses threads: its class is lost, its name, message and code are kept. */
export type SentError = { name: string; message: string; code: unknown };

export type FromSyncFile =
  | { t: 'locked'; id: number }
  | { t: 'return'; callId: number; ok: true; value: unknown }
  | { t: 'return'; callId: number; ok: false; error: SentError }
  | { t: 'done'; id: number; ok: true; value: unknown }
  | { t: 'done'; id: number; ok: false; error: SentError };

export function sentError(error: unknown): SentError {
  if (error instanceof Error) return { name: error.name, message: error.message, code: (error as { code?: unknown }).code };
  return { name: 'Error', message: String(error), code: undefined };
}

type Settle = { resolve: () => void; reject: (error: Error) => void };

interface HeldLock {
  tables: UserSyncTables;
  release: Settle;
  /** Units opened from the server's thread and not yet closed, by the callId that opened them. */
  units: Map<number, Settle & { closed: Promise<unknown> }>;
}

/** Undoes a unit or a lock whose work failed on the server's thread; the error itself stays there. */
const failedThere = () => new Error('The work failed on the server thread');

const WARM_UP_OPS = 500;

/**
 * Runs one push of a full batch over a scratch file in memory: a thread's first pushes would
 * otherwise run the rules as unoptimised code, about twice as slow, just when every phone syncs
 * after a restart.
 */
async function warmUp(): Promise<void> {
  const scratch = openSyncFile({ path: ':memory:' });
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const account = uuid(0);
  const ops: unknown[] = [
    { op_id: uuid(1), entity: 'cuentas_debito', action: 'create', id: account, data: { banco: 'BBVA', nombre: 'Cuenta' } },
  ];
  for (let n = 2; ops.length < WARM_UP_OPS; n += 1) {
    const data = { cuenta_debito_id: account, tipo: 'DEPOSITO', importe: '1.00', fecha: '2025-01-15' };
    ops.push({ op_id: uuid(n), entity: 'movimientos', action: 'create', id: uuid(WARM_UP_OPS + n), data });
  }
  try {
    await scratch.sync.run('warm-up', { kind: 'push', ops, deviceId: uuid(0), now: Date.now() });
  } finally {
    await scratch.close();
  }
}

/** Serves one sync file to the server's thread over `port`, until asked to close. */
export async function serveSyncFile(port: MessagePort, options: SyncFileOptions): Promise<void> {
  const file = openSyncFile(options);
  // Requests wait in the port meanwhile; a failed warm-up only leaves the code cold.
  await warmUp().catch(() => undefined);
  const held = new Map<number, HeldLock>();
  const send = (message: FromSyncFile) => port.postMessage(message);
  const answer = (id: number, work: Promise<unknown>) =>
    work.then(
      (value) => send({ t: 'done', id, ok: true, value }),
      (error: unknown) => send({ t: 'done', id, ok: false, error: sentError(error) }),
    );
  const reply = (callId: number, work: Promise<unknown>) =>
    work.then(
      (value) => send({ t: 'return', callId, ok: true, value }),
      (error: unknown) => send({ t: 'return', callId, ok: false, error: sentError(error) }),
    );

  function lock(id: number, userId: string): Promise<unknown> {
    return file.sync.withUserLock(
      userId,
      (tables) =>
        new Promise<undefined>((resolve, reject) => {
          held.set(id, { tables, units: new Map(), release: { resolve: () => resolve(undefined), reject } });
          send({ t: 'locked', id });
        }),
    );
  }

  function call(lockId: number, method: string, args: unknown[]): Promise<unknown> {
    const tables = held.get(lockId)?.tables as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const target = tables?.[method];
    if (typeof target !== 'function' || method === 'unit') return Promise.reject(new Error(`no table call ${method}`));
    return target(...args);
  }

  port.on('message', (message: ToSyncFile) => {
    switch (message.t) {
      case 'job':
        void answer(message.id, file.sync.run(message.userId, message.job));
        return;
      case 'purge':
        void answer(message.id, file.purge(message.userId));
        return;
      case 'userIds':
        void answer(message.id, file.sync.userIds());
        return;
      case 'close':
        // Answered before the port closes; the thread then ends, having nothing left to do.
        void answer(message.id, file.close()).then(() => port.close());
        return;
      case 'lock':
        void answer(message.id, lock(message.id, message.userId));
        return;
      case 'call':
        void reply(message.callId, call(message.id, message.method, message.args));
        return;
      case 'unitOpen': {
        const lock = held.get(message.id);
        if (lock === undefined) {
          void reply(message.callId, Promise.reject(new Error('no lock held')));
          return;
        }
        // The unit stays open until the server's thread closes it. Its work starts at once.
        let settle: Settle | undefined;
        const closed = lock.tables.unit(
          () =>
            new Promise<void>((resolve, reject) => {
              settle = { resolve, reject };
            }),
        );
        if (settle === undefined) {
          void reply(message.callId, Promise.reject(new Error('the unit did not open')));
          return;
        }
        lock.units.set(message.callId, { ...settle, closed });
        send({ t: 'return', callId: message.callId, ok: true, value: undefined });
        return;
      }
      case 'unitClose': {
        const lock = held.get(message.id);
        const unit = lock?.units.get(message.unitId);
        if (lock === undefined || unit === undefined) {
          void reply(message.callId, Promise.reject(new Error('no such unit')));
          return;
        }
        lock.units.delete(message.unitId);
        if (message.ok) unit.resolve();
        else unit.reject(failedThere());
        // Once the unit has ended (a failed one has put its writes back), the close is answered.
        void reply(
          message.callId,
          unit.closed.then(
            () => undefined,
            () => undefined,
          ),
        );
        return;
      }
      case 'release': {
        const lock = held.get(message.id);
        held.delete(message.id);
        if (message.ok) lock?.release.resolve();
        else lock?.release.reject(failedThere());
        return;
      }
    }
  });
}

/**
 * Serves pull pages of any sync file to the server's thread over `port`: committed rows, read on
 * connections of its own, so a pull never waits for a file's writer. The page's text is built here,
 * so that the server's thread only sends it on.
 */
export function serveSyncReads(port: MessagePort, options: { key?: string }): void {
  const readers = new Map<string, ReturnType<typeof createSyncFileReader>>();
  const send = (message: FromSyncFile) => port.postMessage(message);
  function page({ path, userId, cursor, limit, serverTime }: Extract<ToSyncReader, { t: 'page' }>): string | null {
    let reader = readers.get(path);
    if (reader === undefined) {
      reader = createSyncFileReader(path, options.key);
      readers.set(path, reader);
    }
    const found = reader.changedAfter(userId, cursor, limit + 1);
    return found === null ? null : JSON.stringify(pullPage(found, cursor, limit, serverTime));
  }
  port.on('message', (message: ToSyncReader) => {
    if (message.t === 'close') {
      for (const reader of readers.values()) reader.close();
      send({ t: 'done', id: message.id, ok: true, value: undefined });
      port.close();
      return;
    }
    try {
      send({ t: 'done', id: message.id, ok: true, value: page(message) });
    } catch (error) {
      send({ t: 'done', id: message.id, ok: false, error: sentError(error) });
    }
  });
}
