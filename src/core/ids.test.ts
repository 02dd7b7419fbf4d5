import { afterEach, describe, expect, test, vi } from 'vitest';
import { newUuid, randomBytes, randomHexKey, randomSecret, toBase64Url, toHex } from './ids';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function stubRandomSource(fill: (bytes: Uint8Array) => void) {
  const getRandomValues = vi.fn(<T extends ArrayBufferView | null>(array: T): T => {
    if (array instanceof Uint8Array) fill(array);
    return array;
  });
  vi.stubGlobal('crypto', { getRandomValues });
  return getRandomValues;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('encodings', () => {
  test.each([
    [[], ''],
    [[0xff], '_w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 0, 0], 'AAAA'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg'],
  ])('toBase64Url of %j is %j', (bytes, text) => {
    expect(toBase64Url(Uint8Array.from(bytes))).toBe(text);
  });

  test('every byte sequence encodes like the reference base64url, with no padding', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let length = 0; length <= 40; length += 1) {
      const slice = bytes.subarray(length, length * 2 + 1);
      expect(toBase64Url(slice)).toBe(Buffer.from(slice).toString('base64url'));
    }
  });

  test.each([
    [[], ''],
    [[0, 1, 0x0a, 0xff], '00010aff'],
  ])('toHex of %j is %j', (bytes, text) => {
    expect(toHex(Uint8Array.from(bytes))).toBe(text);
  });

  test('toHex writes two lowercase digits for every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(toHex(all)).toBe(Buffer.from(all).toString('hex'));
  });
});

describe('random secrets', () => {
  test('the default secret is 43 base64url characters', () => {
    const secret = randomSecret();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a secret encodes exactly the bytes the secure source gave', () => {
    stubRandomSource((bytes) => bytes.fill(0xfb));
    expect(randomSecret(2)).toBe('-_s');
  });

  test.each([
    [undefined, 64],
    [16, 32],
    [0, 0],
  ])('a hex key of %j bytes has %d lowercase hex digits', (count, length) => {
    const key = randomHexKey(count);
    expect(key).toHaveLength(length);
    expect(key).toMatch(/^[0-9a-f]*$/);
  });

  test('two keys are never the same', () => {
    expect(randomHexKey()).not.toBe(randomHexKey());
  });

  test('large requests are drawn in chunks the source accepts', () => {
    const source = stubRandomSource((bytes) => {
      if (bytes.length > 65536) throw new Error('QuotaExceededError');
      bytes.fill(7);
    });
    const bytes = randomBytes(150000);
    expect(bytes).toHaveLength(150000);
    expect(bytes.every((b) => b === 7)).toBe(true);
    expect(source).toHaveBeenCalledTimes(3);
  });

  test.each([-1, 1.5, NaN])('a count of %d is refused', (count) => {
    expect(() => randomBytes(count)).toThrow(RangeError);
  });

  test.each([
    ['no crypto at all', undefined],
    ['crypto without getRandomValues', {}],
  ])('with %s every draw fails instead of falling back', (_, value) => {
    vi.stubGlobal('crypto', value);
    expect(() => randomBytes(1)).toThrow('No hay una fuente segura de números aleatorios');
    expect(() => newUuid()).toThrow('No hay una fuente segura de números aleatorios');
    expect(() => randomSecret()).toThrow('No hay una fuente segura de números aleatorios');
  });

  test('an error of the source reaches the caller', () => {
    stubRandomSource(() => {
      throw new Error('fuente rota');
    });
    expect(() => randomHexKey()).toThrow('fuente rota');
  });
});

describe('identifiers', () => {
  test('identifiers are canonical lowercase version-4 UUIDs and never repeat', () => {
    const ids = Array.from({ length: 1000 }, newUuid);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
      expect(id[14]).toBe('4');
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('version and variant bits are forced whatever the source gives (all bytes %d)', (byte, id) => {
    stubRandomSource((bytes) => bytes.fill(byte));
    expect(newUuid()).toBe(id);
  });
});
