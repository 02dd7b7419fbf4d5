import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// Plain CommonJS, so a worker starts the same under tsx, the built server and tests.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt, keyBytes, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, keyBytes, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Job = {
  secret: string;
  salt: Buffer;
  keyBytes: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};
type Reply = { key?: Uint8Array; error?: string };

/**
 * scrypt on worker threads of its own, one hash per thread at a time, up to `size` threads. Node's
 * own `crypto.scrypt` runs on the libuv pool, which has four threads unless UV_THREADPOOL_SIZE was
 * set before the process first used it, and which file access shares; these threads are as many
 * as the server's hashing slots. Threads start when first needed; an idle one does not keep the
 * process alive.
 */
export function createScryptWorkers(size: number) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const waiting: Job[] = [];

  function settle(worker: Worker, reply: Reply): void {
    const job = busy.get(worker);
    busy.delete(worker);
    worker.unref();
    if (job !== undefined) {
      if (reply.key !== undefined) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
      else job.reject(new Error(reply.error ?? 'scrypt failed'));
    }
    idle.push(worker);
    next();
  }

  function lost(worker: Worker, error: Error): void {
    busy.get(worker)?.reject(error);
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    next();
  }

  function spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: Reply) => settle(worker, reply));
    worker.on('error', (error) => lost(worker, error));
    worker.on('exit', (code) => lost(worker, new Error(`scrypt worker stopped (${code})`)));
    return worker;
  }

  function next(): void {
    while (waiting.length > 0 && (idle.length > 0 || busy.size < size)) {
      const job = waiting.shift() as Job;
      const worker = idle.pop() ?? spawn();
      busy.set(worker, job);
      // A thread keeps the process alive only while it hashes.
      worker.ref();
      const { secret, salt, keyBytes, options } = job;
      worker.postMessage({ secret, salt, keyBytes, options });
    }
  }

  return function scrypt(secret: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      waiting.push({ secret, salt, keyBytes, options, resolve, reject });
      next();
    });
  };
}
