import { describe, expect, test } from 'vitest';
import { createCredentialHasher, hashToken } from './credentials';

const hasher = createCredentialHasher({ cost: 16 });

describe('credential hashes', () => {
  test('carry the scheme, cost, salt and key but never the secret', async () => {
    const stored = await hasher.hash('2580');
    expect(stored).toMatch(/^scrypt\$16\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(stored).not.toContain('2580');
  });

  test('are salted: one secret hashed twice gives two hashes that both verify', async () => {
    const [a, b] = await Promise.all([hasher.hash('contraseña'), hasher.hash('contraseña')]);
    expect(a).not.toBe(b);
    expect(await hasher.verify('contraseña', a)).toBe(true);
    expect(await hasher.verify('contraseña', b)).toBe(true);
  });

  test.each([
    ['another secret', 'contraseña!', null],
    ['a missing hash', 'contraseña', 'missing'],
    ['another scheme', 'contraseña', 'bcrypt$16$8$1$00$00'],
    ['a cut hash', 'contraseña', 'scrypt$16$8$1$abcd'],
    ['a cost that is not a power of two', 'contraseña', 'scrypt$15$8$1$00$00'],
    ['a key that is not hex', 'contraseña', 'scrypt$16$8$1$00$zz'],
  ])('refuse %s', async (_, secret, storedOverride) => {
    const stored = await hasher.hash('contraseña');
    const against = storedOverride === null ? stored : storedOverride === 'missing' ? null : storedOverride;
    expect(await hasher.verify(secret, against)).toBe(false);
  });

  test('a hash made with another cost still verifies', async () => {
    const stronger = await createCredentialHasher({ cost: 64 }).hash('1234');
    expect(await hasher.verify('1234', stronger)).toBe(true);
  });
});

describe('token digests', () => {
  test('are a stable sha-256 of the text', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashToken('ref.2.x')).not.toBe(hashToken('ref.2.y'));
  });
});
