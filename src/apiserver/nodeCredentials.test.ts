import { describe, expect, test } from 'vitest';
import { createCredentialHasher } from '@/fakeserver/credentials';
import { createNodeCredentialHasher, defaultHashingSlots, DURABLE_CREDENTIAL_COST } from './nodeCredentials';

describe('credential hashes of the durable server', () => {
  test('default to scrypt N=2^17 r=8 p=1 with a fresh salt each time', async () => {
    const hasher = createNodeCredentialHasher();
    const [first, second] = await Promise.all([hasher.hash('1234'), hasher.hash('1234')]);
    expect(first).toMatch(new RegExp(`^scrypt\\$${DURABLE_CREDENTIAL_COST}\\$8\\$1\\$[0-9a-f]{32}\\$[0-9a-f]{64}$`));
    expect(first).not.toBe(second);
    expect(await hasher.verify('1234', first)).toBe(true);
  });

  test('are the fake server’s format: each verifies the other’s, whatever the cost', async () => {
    const node = createNodeCredentialHasher({ cost: 16 });
    const noble = createCredentialHasher({ cost: 32 });
    expect(await noble.verify('contraseña', await node.hash('contraseña'))).toBe(true);
    expect(await node.verify('contraseña', await noble.hash('contraseña'))).toBe(true);
  });

  test.each([
    ['a wrong secret', 'otra', null],
    ['no stored hash', 'clave', 'none'],
    ['another scheme', 'clave', 'bcrypt$16$8$1$00$00'],
    ['a cost past the bound', 'clave', 'scrypt$1073741824$8$1$00112233$00112233'],
    ['a cost that is not a number', 'clave', 'scrypt$mucho$8$1$00112233$00112233'],
    ['a salt that is not hex', 'clave', 'scrypt$16$8$1$zz$00112233'],
    ['a cost scrypt refuses (not a power of two)', 'clave', 'scrypt$15$8$1$00112233$00112233'],
  ])('%s does not verify', async (_, secret, stored) => {
    const hasher = createNodeCredentialHasher({ cost: 16 });
    const good = await hasher.hash('clave');
    expect(await hasher.verify(secret, stored === null ? good : stored === 'none' ? null : stored)).toBe(false);
  });

  test('many hashes at once all complete, a few at a time', async () => {
    const hasher = createNodeCredentialHasher({ cost: 16, slots: 2 });
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hasher.hash(`clave-${i}`)));
    const checks = await Promise.all(hashes.map((hash, i) => hasher.verify(`clave-${i}`, hash)));
    expect(checks.every(Boolean)).toBe(true);
  });
});

describe('the hashing queue', () => {
  const GIB = 2 ** 30;
  test.each([
    ['a core each within a quarter of the memory', 15, 23 * GIB, 15],
    ['a small server: its two cores', 2, 2 * GIB, 2],
    ['little memory: a quarter holds two hashes', 8, 1 * GIB, 2],
    ['less than one hash in a quarter: still one', 4, 256 * 2 ** 20, 1],
    ['a very large machine: at most 64', 128, 512 * GIB, 64],
  ])('default slots with %s', (_, cores, memory, slots) => {
    expect(defaultHashingSlots(cores, memory)).toBe(slots);
  });

  test('when slots and queue are full a hash fails at once with 503 and Retry-After', async () => {
    const hasher = createNodeCredentialHasher({ cost: 2 ** 12, slots: 1, queue: 1 });
    const running = hasher.hash('una');
    const waiting = hasher.hash('dos');
    await expect(hasher.hash('tres')).rejects.toMatchObject({ status: 503, code: 'BUSY', headers: { 'Retry-After': '5' } });
    await expect(hasher.verify('tres', await running)).resolves.toBe(false);
    expect(await hasher.verify('dos', await waiting)).toBe(true);
  });
});
