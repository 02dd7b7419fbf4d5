import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { randomBytes, toHex } from '@/core/ids';

/** scrypt work factor N when none is given; tests pass a tiny one. */
const DEFAULT_CREDENTIAL_COST = 2 ** 14;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';

export interface CredentialHasherOptions {
  /** scrypt N, a power of two. */
  cost?: number;
}

/**
 * Salted, deliberately slow one-way hashes for passwords and PINs (and device secrets stored by
 * earlier versions). `signal` tells that the client has gone: work not yet started is dropped.
 * A hasher may also refuse work it has no room for by failing with a 503 `HttpFailure`.
 */
export interface CredentialHasher {
  hash(secret: string, signal?: AbortSignal): Promise<string>;
  /** False for a missing or malformed stored hash. */
  verify(secret: string, stored: string | null, signal?: AbortSignal): Promise<boolean>;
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
    async hash(secret, signal) {
      signal?.throwIfAborted();
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(secret, salt, cost, BLOCK_SIZE, PARALLELISM);
      // The parameters travel with the hash, so a later change of cost still verifies old hashes.
      return [SCHEME, cost, BLOCK_SIZE, PARALLELISM, toHex(salt), toHex(key)].join('$');
    },
    async verify(secret, stored, signal) {
      signal?.throwIfAborted();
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

const DEVICE_SECRET_SCHEME = 'sha256';

/**
 * How a device secret is stored. Secrets are 256 random bits, like tokens, so a fast digest is as
 * safe as a slow hash and leaves nothing for a flood of device logins to exhaust.
 */
export function hashDeviceSecret(secret: string): string {
  return `${DEVICE_SECRET_SCHEME}$${hashToken(secret)}`;
}

/** How a presented device secret compares with its stored hash. */
export type DeviceSecretCheck = 'valid' | 'valid-slow' | 'invalid';

/**
 * Checks a device secret against its digest, or against the slow hash that earlier versions
 * stored ("valid-slow": the caller then stores the digest instead).
 */
export async function checkDeviceSecret(
  secret: string,
  stored: string,
  credentials: CredentialHasher,
  signal?: AbortSignal,
): Promise<DeviceSecretCheck> {
  const prefix = `${DEVICE_SECRET_SCHEME}$`;
  if (stored.startsWith(prefix)) {
    const expected = utf8ToBytes(stored.slice(prefix.length));
    return equalInConstantTime(utf8ToBytes(hashToken(secret)), expected) ? 'valid' : 'invalid';
  }
  return (await credentials.verify(secret, stored, signal)) ? 'valid-slow' : 'invalid';
}
