import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SyncStorage, UserSyncTables } from '@/fakeserver/serverStorage';
import { unlockSql } from './sqliteFiles';
import type { FromSyncFile, SentError, ToSyncFile, ToSyncReader } from './syncFileWorker';
import { startWalCheckpointer } from './walCheckpointer';

/** The file of the `index`-th part of the users' synced data, beside the server's main file. */
export const syncFileName = (index: number) => `pesoria-sync-${index}.db`;

const here = createRequire(import.meta.url);
const WORKER_DATA = {
  tsx: here.resolve('tsx/cjs/api'),
  module: fileURLToPath(new URL('./syncFileWorker.ts', import.meta.url)),
};
const TSCONFIG = fileURLToPath(new URL('../../tsconfig.json', import.meta.url));

// Plain CommonJS that loads the TypeScript modules through tsx, so a thread starts the same under
// tsx, `npm start` and tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.module)[workerData.entry](parentPort, workerData.options);
`;

const TABLE_CALLS = [
  'get',
  'findByKey',
  'annulmentOf',
  'insert',
  'update',
  'pilu',
  'savePilu',
  'outcome',
  'recordOutcome',
  'conflicts',
  'addConflict',
  'changedAfter',
  'nextRowSeq',
  'snapshot',
  'clear',
] as const satisfies ReadonlyArray<Exclude<keyof UserSyncTables, 'unit'>>;

const receivedError = ({ name, message, code }: SentError): Error =>
  Object.assign(new Error(message), { name, ...(code === undefined ? {} : { code }) });

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A thread running one of the entries of `syncFileWorker.ts`; `ask` sends a request and gives its answer. */
interface Thread<Message extends { id: number }> {
  ask(message: Message): Promise<unknown>;
  /** Sends a call inside a held lock and gives its answer. */
  call(message: Message & { callId: number }): Promise<unknown>;
  /** Settles when the worker holds the lock that `lock` request `id` asked for. */
  locked(id: number): Promise<void>;
  post(message: Message): void;
  /** Requests not answered yet. */
  waiting(): number;
  /** Asks the thread to close (`close`) and waits until it has ended. */
  close(closing: Message): Promise<void>;
}

function spawnThread<Message extends { id: number }>(
  entry: 'serveSyncFile' | 'serveSyncReads',
  options: { path?: string; key?: string },
  name: string,
  gone: () => void,
): Thread<Message> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { ...WORKER_DATA, entry, options },
    env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG },
  });
  const answers = new Map<number, Pending>();
  const returns = new Map<number, Pending>();
  const locks = new Map<number, () => void>();
  let failure: Error | null = null;
  // A thread keeps the process alive only while something waits for it.
  const hold = () => (answers.size + returns.size > 0 ? worker.ref() : worker.unref());
  hold();
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiting of [...answers.values(), ...returns.values()]) waiting.reject(error);
    answers.clear();
    returns.clear();
    worker.unref();
    gone();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The thread of ${name} stopped (${code})`)));
  worker.on('message', (message: FromSyncFile) => {
    if (message.t === 'locked') {
      locks.get(message.id)?.();
      locks.delete(message.id);
      return;
    }
    const waiting = message.t === 'done' ? answers : returns;
    const key = message.t === 'done' ? message.id : message.callId;
    const found = waiting.get(key);
    waiting.delete(key);
    hold();
    if (message.ok) found?.resolve(message.value);
    else found?.reject(receivedError(message.error));
  });
  const waitFor = (waiting: Map<number, Pending>, key: number, message: Message) =>
    new Promise<unknown>((resolve, reject) => {
      if (failure !== null) return reject(failure);
      waiting.set(key, { resolve, reject });
      hold();
      worker.postMessage(message);
    });
  return {
    ask: (message) => waitFor(answers, message.id, message),
    call: (message) => waitFor(returns, message.callId, message),
    locked: (id) => new Promise<void>((resolve) => locks.set(id, resolve)),
    post: (message) => worker.postMessage(message),
    waiting: () => answers.size + returns.size,
    close: async (closing) => {
      if (failure !== null) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      await waitFor(answers, closing.id, closing);
      await exited;
    },
  };
}

/** A sync file's writing thread, and the thread that checkpoints its log once the file is open. */
interface FileThread {
  thread: Thread<ToSyncFile>;
  path: string;
  /** The file answers: its schema is in place, so readers may open it. */
  ready: Promise<unknown>;
  close(): Promise<void>;
}

/** How many reading threads serve pull pages for `files` sync files (more only competed for the cores). */
const readingThreadsFor = (files: number) => Math.min(4, Math.ceil(files / 2));

export interface SyncFilesOptions {
  dir: string;
  key: string | undefined;
  /** How many files new users are spread over; files that already hold users are kept. */
  count: number;
  /** The file of each user with synced data, in order of first use. */
  placed: Map<string, number>;
  /** Keeps a new user's file in the main file before the user's first work runs. */
  place(userId: string, index: number): Promise<void>;
}

/**
 * The users' synced data spread over several SQLite files, each with a thread of its own that
 * writes it, so that pushes of users in different files run side by side. A user's file is chosen
 * at first use (the one with fewest users) and kept. A pushed batch or a page of changes runs on
 * the file's thread as one message (`run`); a lock taken from here (`withUserLock`) works through
 * one message per call, for the rare work that needs it. Pull pages are read and written out by a
 * few reading threads, on connections of their own, so a pull never waits for a file's writer.
 */
export function createSyncFiles(options: SyncFilesOptions) {
  const { dir, key, placed } = options;
  const keyed = key === undefined ? {} : { key };
  const threads = new Map<number, FileThread>();
  const readers: Array<Thread<ToSyncReader> | undefined> = [];
  const placing = new Map<string, Promise<number>>();
  const choosing = new Map<string, number>();
  let nextId = 1;
  const newId = () => nextId++;

  function startThread(index: number): FileThread {
    const path = join(dir, syncFileName(index));
    const thread = spawnThread<ToSyncFile>('serveSyncFile', { path, ...keyed }, syncFileName(index), () => {
      if (threads.get(index)?.thread === thread) threads.delete(index);
    });
    const ready = thread.ask({ t: 'userIds', id: newId() });
    let checkpointer: ReturnType<typeof startWalCheckpointer> | null = null;
    void ready.then(
      () => {
        checkpointer = startWalCheckpointer({ path, unlock: key === undefined ? null : unlockSql(key) });
      },
      () => undefined,
    );
    return {
      thread,
      path,
      ready,
      close: async () => {
        await thread.close({ t: 'close', id: newId() });
        await checkpointer?.stop();
      },
    };
  }

  /** The reading thread with fewest pages waiting; threads start as they are first needed. */
  function reader(): Thread<ToSyncReader> {
    const count = readingThreadsFor(options.count);
    let best: Thread<ToSyncReader> | undefined;
    for (let slot = 0; slot < count; slot += 1) {
      let found = readers[slot];
      if (found === undefined) {
        const started: Thread<ToSyncReader> = spawnThread<ToSyncReader>('serveSyncReads', keyed, 'the pull reader', () => {
          if (readers[slot] === started) readers[slot] = undefined;
        });
        readers[slot] = started;
        found = started;
      }
      if (best === undefined || found.waiting() < best.waiting()) best = found;
    }
    return best as Thread<ToSyncReader>;
  }

  const threadOf = (index: number): FileThread => threads.get(index) ?? threads.set(index, startThread(index)).get(index)!;

  /** The file with fewest users among the first `count` (those being placed included), the lowest of equals. */
  function leastUsed(): number {
    const users = new Array<number>(options.count).fill(0);
    for (const index of [...placed.values(), ...choosing.values()]) {
      if (index < options.count) users[index] = (users[index] ?? 0) + 1;
    }
    return users.indexOf(Math.min(...users));
  }

  async function fileOf(userId: string): Promise<FileThread> {
    const known = placed.get(userId);
    if (known !== undefined) return threadOf(known);
    let index = placing.get(userId);
    if (index === undefined) {
      const chosen = leastUsed();
      choosing.set(userId, chosen);
      index = options.place(userId, chosen).then(
        () => {
          placed.set(userId, chosen);
          return chosen;
        },
      );
      placing.set(userId, index);
      void index
        .finally(() => {
          placing.delete(userId);
          choosing.delete(userId);
        })
        .catch(() => undefined);
    }
    return threadOf(await index);
  }

  /** The user's tables over a lock held on the file's thread, one message per call. */
  function tablesThere(thread: Thread<ToSyncFile>, id: number): UserSyncTables {
    const tables: Record<string, unknown> = {};
    for (const method of TABLE_CALLS) {
      tables[method] = (...args: unknown[]) => thread.call({ t: 'call', id, callId: newId(), method, args });
    }
    tables.unit = async <T>(work: () => Promise<T>): Promise<T> => {
      const unitId = newId();
      await thread.call({ t: 'unitOpen', id, callId: unitId });
      let value: T;
      try {
        value = await work();
      } catch (error) {
        await thread.call({ t: 'unitClose', id, callId: newId(), unitId, ok: false });
        throw error;
      }
      await thread.call({ t: 'unitClose', id, callId: newId(), unitId, ok: true });
      return value;
    };
    return tables as unknown as UserSyncTables;
  }

  const sync: SyncStorage = {
    withUserLock: async (userId, work) => {
      const { thread } = await fileOf(userId);
      const id = newId();
      const locked = thread.locked(id);
      const done = thread.ask({ t: 'lock', id, userId });
      // A lock that cannot be taken (the file failed) answers before it is held.
      await Promise.race([locked, done]);
      let outcome: { ok: true; value: Awaited<ReturnType<typeof work>> } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await work(tablesThere(thread, id)) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      thread.post({ t: 'release', id, ok: outcome.ok });
      try {
        await done;
      } catch (error) {
        throw outcome.ok ? error : outcome.error;
      }
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    },
    userIds: async () => [...placed.keys()],
    readPage: async (userId, cursor, limit, serverTime) => {
      const index = placed.get(userId);
      if (index === undefined) return null;
      const file = threadOf(index);
      await file.ready;
      return (await reader().ask({ t: 'page', id: newId(), path: file.path, userId, cursor, limit, serverTime })) as string | null;
    },
    run: async (userId, job) => (await fileOf(userId)).thread.ask({ t: 'job', id: newId(), userId, job }) as never,
  };

  return {
    sync,
    /** Deletes the user's synced data from its file; the main file forgets the user on its own. */
    purge: async (userId: string) => {
      const index = placed.get(userId);
      if (index === undefined) return;
      await threadOf(index).thread.ask({ t: 'purge', id: newId(), userId });
      placed.delete(userId);
    },
    /** Starts the threads of every file in use or open to new users and the reading threads, and waits until each answers. */
    start: async () => {
      const indexes = new Set([...Array.from({ length: options.count }, (_, index) => index), ...placed.values()]);
      const files = [...indexes].map((index) => threadOf(index));
      await Promise.all(files.map((file) => file.ready));
      const first = files[0] as FileThread;
      reader(); // starts every reading thread
      await Promise.all(
        readers.map((thread) =>
          thread?.ask({ t: 'page', id: newId(), path: first.path, userId: '', cursor: 0, limit: 1, serverTime: '' }),
        ),
      );
    },
    close: async () => {
      await Promise.all([
        ...[...threads.values()].map((file) => file.close()),
        ...readers.map((thread) => thread?.close({ t: 'close', id: newId() })),
      ]);
    },
  };
}
