import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { randomBytes, toHex } from '@/core/ids';

/** scrypt work factor N when none is given; tests pass a tiny one. */
export const DEFAULT_CREDENTIAL_COST = 2 ** 14;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';

export interface CredentialHasherOptions {
  /** scrypt N, a power of two. */
  cost?: number;
}

/** Salted one-way hashes for device secrets, passwords and PINs. */
export interface CredentialHasher {
  hash(secret: string): Promise<string>;
  /** False for a missing or malformed stored hash. */
  verify(secret: string, stored: string | null): Promise<boolean>;
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function derive(secret: string, salt: Uint8Array, cost: number, blockSize: number, parallelism: number) {
  return scryptAsync(utf8ToBytes(secret), salt, { N: cost, r: blockSize, p: parallelism, dkLen: KEY_BYTES });
}

export function createCredentialHasher(options: CredentialHasherOptions = {}): CredentialHasher {
  const cost = options.cost ?? DEFAULT_CREDENTIAL_COST;

  return {
    async hash(secret) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(secret, salt, cost, BLOCK_SIZE, PARALLELISM);
      // The parameters travel with the hash, so a later change of cost still verifies old hashes.
      return [SCHEME, cost, BLOCK_SIZE, PARALLELISM, toHex(salt), toHex(key)].join('$');
    },
    async verify(secret, stored) {
      const parts = stored?.split('$') ?? [];
      if (parts.length !== 6 || parts[0] !== SCHEME) return false;
      const [, n, r, p, saltHex, keyHex] = parts as [string, string, string, string, string, string];
      try {
        const expected = hexToBytes(keyHex);
        const key = await derive(secret, hexToBytes(saltHex), Number(n), Number(r), Number(p));
        return equalInConstantTime(key, expected);
      } catch {
        return false;
      }
    },
  };
}

/** Digest under which an issued token is kept; tokens carry enough randomness to need no salt. */
export function hashToken(token: string): string {
  return toHex(sha256(utf8ToBytes(token)));
}
