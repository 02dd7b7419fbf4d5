import type { MessagePort } from 'node:worker_threads';
import type { SyncJob, UserSyncTables } from '@/fakeserver/serverStorage';
import { pullPage } from '@/fakeserver/syncJobs';
import { createSyncFileReader, openSyncFile } from './sqliteSyncFile';
import type { SyncFileOptions } from './sqliteSyncFile';

/** What the server's thread asks of a sync file's thread; `id` pairs each with its answer. */
export type ToSyncFile =
  | { t: 'job'; id: number; userId: string; job: SyncJob }
  | { t: 'page'; id: number; userId: string; cursor: number; limit: number; serverTime: string }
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

/** Serves one sync file to the server's thread over `port`, until asked to close. */
export function serveSyncFile(port: MessagePort, options: SyncFileOptions): void {
  const file = openSyncFile(options);
  // Pulls read committed rows on a connection of their own, between the writer's transactions.
  const reader = createSyncFileReader(options.path, options.key);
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

  // The page's text is built here, so that the server's thread only sends it on.
  function page({ userId, cursor, limit, serverTime }: Extract<ToSyncFile, { t: 'page' }>): string | null {
    const found = reader.changedAfter(userId, cursor, limit + 1);
    return found === null ? null : JSON.stringify(pullPage(found, cursor, limit, serverTime));
  }

  port.on('message', (message: ToSyncFile) => {
    switch (message.t) {
      case 'job':
        void answer(message.id, file.sync.run(message.userId, message.job));
        return;
      case 'page':
        void answer(message.id, Promise.resolve().then(() => page(message)));
        return;
      case 'purge':
        void answer(message.id, file.purge(message.userId));
        return;
      case 'userIds':
        void answer(message.id, file.sync.userIds());
        return;
      case 'close':
        // Answered before the port closes; the thread then ends, having nothing left to do.
        void answer(
          message.id,
          file.close().then(() => reader.close()),
        ).then(() => port.close());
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
