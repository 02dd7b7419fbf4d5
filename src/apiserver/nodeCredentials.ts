import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import type { CredentialHasher } from '@/fakeserver/credentials';
import { fail } from '@/fakeserver/replies';
import { createScryptWorkers } from './scryptWorkers';
import { createBoundedLimiter, QueueFull } from './serialQueue';

/** scrypt work factor N of the durable server. */
export const DURABLE_CREDENTIAL_COST = 2 ** 17;

/** Memory one hash takes at the durable cost: 128 × N × r bytes. */
const HASH_BYTES = 128 * DURABLE_CREDENTIAL_COST * 8;

/**
 * Hashes computed at once by default: one per core, as long as all of them together take at most a
 * quarter of the machine's memory (and at least one).
 */
export function defaultHashingSlots(cores = availableParallelism(), memoryBytes = totalmem()): number {
  return Math.max(1, Math.min(cores, Math.floor(memoryBytes / 4 / HASH_BYTES), 64));
}

export const DEFAULT_HASHING_SLOTS = defaultHashingSlots();

/**
 * Hashes that may wait, per slot: about as many as the slots clear in seven seconds; beyond them a
 * sign-in answers 503 at once.
 */
export const HASHING_QUEUE_PER_SLOT = 16;

export const DEFAULT_HASHING_QUEUE = HASHING_QUEUE_PER_SLOT * DEFAULT_HASHING_SLOTS;

/** What a client is told when the hashing queue is full. */
const HASHING_BUSY = { status: 503, message: 'El servidor está ocupado. Intenta de nuevo en unos segundos.', code: 'BUSY' } as const;
const BUSY_RETRY_AFTER_S = 5;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';
const HEX = /^(?:[0-9a-f]{2})+$/;
// Stored hashes are ours, but a damaged one must not make the server allocate without bound.
const MAX_COST = 2 ** 20;

export interface NodeCredentialOptions {
  /** scrypt N, a power of two; the durable cost unless given. */
  cost?: number;
  /** How many hashes may be computed at once. */
  slots?: number;
  /** How many more may wait for a slot; 16 per slot unless given. */
  queue?: number;
}

/**
 * The same salted hashes as the fake server's hasher (either verifies the other's), computed on
 * worker threads so a login does not stall every other request, a few at a time so a burst of
 * logins cannot exhaust memory, with a bounded queue so a flood is refused rather than queued for
 * minutes, and without the work of clients that left while it waited.
 */
export function createNodeCredentialHasher(options: NodeCredentialOptions = {}): CredentialHasher {
  const cost = options.cost ?? DURABLE_CREDENTIAL_COST;
  const slots = options.slots ?? DEFAULT_HASHING_SLOTS;
  const bounded = createBoundedLimiter(slots, options.queue ?? HASHING_QUEUE_PER_SLOT * slots);
  const scrypt = createScryptWorkers(slots);

  function derive(secret: string, salt: Buffer, n: number, blockSize: number, parallelism: number): Promise<Buffer> {
    const maxmem = 128 * n * blockSize * parallelism + 32 * 1024 * 1024;
    return scrypt(secret, salt, KEY_BYTES, { N: n, r: blockSize, p: parallelism, maxmem });
  }

  async function limited<T>(work: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    try {
      return await bounded(work, signal);
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      throw fail(HASHING_BUSY.status, HASHING_BUSY.message, HASHING_BUSY.code, { 'Retry-After': String(BUSY_RETRY_AFTER_S) });
    }
  }

  return {
    hash: (secret, signal) =>
      limited(async () => {
        const salt = randomBytes(SALT_BYTES);
        const key = await derive(secret, salt, cost, BLOCK_SIZE, PARALLELISM);
        return [SCHEME, cost, BLOCK_SIZE, PARALLELISM, salt.toString('hex'), key.toString('hex')].join('$');
      }, signal),
    verify: async (secret, stored, signal) => {
      const parts = stored?.split('$') ?? [];
      if (parts.length !== 6 || parts[0] !== SCHEME) return false;
      const [, n, r, p, saltHex, keyHex] = parts as [string, string, string, string, string, string];
      const [storedCost, blockSize, parallelism] = [Number(n), Number(r), Number(p)];
      const sane = [storedCost, blockSize, parallelism].every((value) => Number.isSafeInteger(value) && value > 0);
      if (!sane || storedCost > MAX_COST || blockSize * parallelism > 64 || !HEX.test(saltHex) || !HEX.test(keyHex)) {
        return false;
      }
      const expected = Buffer.from(keyHex, 'hex');
      const key = await limited(
        () => derive(secret, Buffer.from(saltHex, 'hex'), storedCost, blockSize, parallelism).catch(() => null),
        signal,
      );
      return key !== null && key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}
