import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { CredentialHasher } from '@/fakeserver/credentials';
import { createLimiter } from './serialQueue';

/** scrypt work factor N of the durable server. */
export const DURABLE_CREDENTIAL_COST = 2 ** 17;

/** Hashes computed at once; each takes 128 × N × r bytes (128 MiB at the durable cost). */
export const DEFAULT_HASHING_SLOTS = 2;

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
  /** How many hashes may be computed at once; the rest wait their turn. */
  slots?: number;
}

function derive(secret: string, salt: Buffer, cost: number, blockSize: number, parallelism: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 128 * cost * blockSize * parallelism + 32 * 1024 * 1024;
    scrypt(secret, salt, KEY_BYTES, { N: cost, r: blockSize, p: parallelism, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * The same salted hashes as the fake server's hasher (either verifies the other's), computed on
 * Node's worker threads so a login does not stall every other request, and a few at a time so a
 * burst of logins cannot exhaust memory.
 */
export function createNodeCredentialHasher(options: NodeCredentialOptions = {}): CredentialHasher {
  const cost = options.cost ?? DURABLE_CREDENTIAL_COST;
  const limited = createLimiter(options.slots ?? DEFAULT_HASHING_SLOTS);

  return {
    hash: (secret) =>
      limited(async () => {
        const salt = randomBytes(SALT_BYTES);
        const key = await derive(secret, salt, cost, BLOCK_SIZE, PARALLELISM);
        return [SCHEME, cost, BLOCK_SIZE, PARALLELISM, salt.toString('hex'), key.toString('hex')].join('$');
      }),
    verify: async (secret, stored) => {
      const parts = stored?.split('$') ?? [];
      if (parts.length !== 6 || parts[0] !== SCHEME) return false;
      const [, n, r, p, saltHex, keyHex] = parts as [string, string, string, string, string, string];
      const [storedCost, blockSize, parallelism] = [Number(n), Number(r), Number(p)];
      const sane = [storedCost, blockSize, parallelism].every((value) => Number.isSafeInteger(value) && value > 0);
      if (!sane || storedCost > MAX_COST || blockSize * parallelism > 64 || !HEX.test(saltHex) || !HEX.test(keyHex)) {
        return false;
      }
      const expected = Buffer.from(keyHex, 'hex');
      try {
        const key = await limited(() => derive(secret, Buffer.from(saltHex, 'hex'), storedCost, blockSize, parallelism));
        return key.length === expected.length && timingSafeEqual(key, expected);
      } catch {
        return false;
      }
    },
  };
}
