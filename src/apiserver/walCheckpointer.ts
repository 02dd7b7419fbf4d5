import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the checkpointer copies the log's committed pages into the database file. A page that
 * every commit rewrites (an account's balance, the top of an index) is copied once per checkpoint:
 * at 100 ms apart, the checkpoints of eight busy files took cores the pushes needed.
 */
export const CHECKPOINT_EVERY_MS = 1000;

export { WRITER_CHECKPOINT_PAGES } from './sqliteFiles';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

// Plain CommonJS, so the thread starts the same under tsx, the built server and tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.path, { timeout: 1000 });
if (workerData.unlock !== null) db.exec(workerData.unlock);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next turn tries again, and the writer checkpoints itself past its limit.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
`;

export interface WalCheckpointerOptions {
  /** The database file. */
  path: string;
  /** The statements that open the encrypted file, as the writer's connection ran them; null for a plain file. */
  unlock: string | null;
  everyMs?: number;
}

/**
 * Checkpoints a WAL database from a thread of its own, with a connection of its own. A checkpoint
 * copies the log into the database file and syncs both; done by the writer, as SQLite does after a
 * commit that grows the log past 1,000 pages, it held every request for that time. A passive
 * checkpoint never waits for the writer nor for readers, and the writer keeps appending meanwhile.
 */
export function startWalCheckpointer(options: WalCheckpointerOptions): { stop: () => Promise<void> } {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: DRIVER, path: options.path, unlock: options.unlock, everyMs: options.everyMs ?? CHECKPOINT_EVERY_MS },
  });
  let stopped: Promise<void> | null = null;
  let exited = false;
  // A thread that failed leaves the checkpoints to the writer.
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    exited = true;
  });
  worker.unref();
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        worker.once('message', () => void worker.terminate().finally(resolve));
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      })),
  };
}
