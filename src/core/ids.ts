const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// getRandomValues refuses to fill more than 65536 bytes in one call.
const MAX_RANDOM_CHUNK = 65536;

const RANDOM_SOURCE_MISSING = 'No hay una fuente segura de números aleatorios';

/**
 * n bytes from the platform's secure random source. There is deliberately no fallback:
 * without the source every key, secret and identifier would be guessable.
 */
export function randomBytes(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`Cantidad de bytes inválida: ${count}`);
  }
  // Looked up on every call: on phones the entry point installs the source after modules load.
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new Error(RANDOM_SOURCE_MISSING);
  const bytes = new Uint8Array(count);
  for (let start = 0; start < count; start += MAX_RANDOM_CHUNK) {
    source.getRandomValues(bytes.subarray(start, Math.min(start + MAX_RANDOM_CHUNK, count)));
  }
  return bytes;
}

export function toHex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) {
    text += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
  }
  return text;
}

/** Unpadded base64url (RFC 4648 §5). */
export function toBase64Url(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const remaining = bytes.length - i;
    const group =
      (((bytes[i] ?? 0) & 0xff) << 16) |
      (remaining > 1 ? ((bytes[i + 1] ?? 0) & 0xff) << 8 : 0) |
      (remaining > 2 ? (bytes[i + 2] ?? 0) & 0xff : 0);
    const chars = remaining >= 3 ? 4 : remaining + 1;
    for (let c = 0; c < chars; c += 1) {
      text += BASE64URL_ALPHABET[(group >> (18 - 6 * c)) & 0x3f];
    }
  }
  return text;
}

export function randomHexKey(count = 32): string {
  return toHex(randomBytes(count));
}

export function randomSecret(count = 32): string {
  return toBase64Url(randomBytes(count));
}

/** A version-4 UUID (RFC 4122 random variant) in canonical lowercase text. */
export function newUuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
