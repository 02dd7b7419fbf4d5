import { describe, expect, test } from 'vitest';
import { call, deviceBody, newIdentity, expectRefusal, newTestServer, registerDevice, registerEmail } from '@/test-support/fakeServerKit';
import type { FakeServer } from './fakeServer';
import { createCredentialHasher } from './credentials';
import type { CredentialHasher } from './credentials';
import { createRateLimiter } from './limits';
import type { ServerLimits } from './limits';
import { createMemoryStorage } from './memoryStorage';
import { fail } from './replies';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR_MS = 3_600_000;
const PASSWORD = 'contraseña-segura';

function clocked(limits = {}) {
  const clock = { now: START };
  const storage = createMemoryStorage();
  const server = newTestServer({ now: () => clock.now, storage, limits });
  return { clock, storage, server };
}

describe('a flood guard', () => {
  test('lets a burst through, then one more for each share of the hour that passes', () => {
    const clock = { now: START };
    const guard = createRateLimiter({ now: () => clock.now, perHour: 4 });
    expect([1, 2, 3, 4].map(() => guard.take('10.0.0.1'))).toEqual([null, null, null, null]);
    const refused = guard.take('10.0.0.1');
    expect([refused?.status, refused?.code, refused?.headers['Retry-After']]).toEqual([429, 'TOO_MANY_ATTEMPTS', '900']);
    expect(guard.take('10.0.0.2')).toBeNull();
    clock.now += HOUR_MS / 4 - 1000;
    expect(guard.take('10.0.0.1')?.headers['Retry-After']).toBe('1');
    clock.now += 1000;
    expect(guard.take('10.0.0.1')).toBeNull();
    expect(guard.take('10.0.0.1')).not.toBeNull();
  });
});

type Flooded = readonly [route: string, limit: keyof ServerLimits, send: (server: FakeServer, address?: string) => ReturnType<typeof call>];

const ROUTES: readonly Flooded[] = [
  [
    'POST /auth/device',
    'deviceRegistrationsPerHour',
    (server, address) =>
      call(server, 'POST', '/auth/device', { body: { ...newIdentity(), nombre: 'Ana', platform: 'ios' }, address }),
  ],
  [
    'POST /auth/device/token',
    'deviceLoginsPerHour',
    (server, address) => call(server, 'POST', '/auth/device/token', { body: { device_id: 'x', secret: 'y' }, address }),
  ],
  [
    'POST /auth/register',
    'signUpsPerHour',
    (server, address) =>
      call(server, 'POST', '/auth/register', {
        body: { nombre: 'Ana', email: `${newIdentity().device_id}@example.test`, password: PASSWORD, device: deviceBody() },
        address,
      }),
  ],
];

describe.each(ROUTES)('%s from one address', (_, limit, send) => {
  test('is refused with 429 and Retry-After past its hourly limit; other addresses and the in-app server are not', async () => {
    const { server } = clocked({ [limit]: 3 });
    for (let i = 0; i < 3; i += 1) expect((await send(server, '203.0.113.7')).status).not.toBe(429);
    const refused = await send(server, '203.0.113.7');
    expectRefusal(refused, 429, 'Demasiados intentos', 'TOO_MANY_ATTEMPTS');
    expect(Number(refused.headers.get('Retry-After'))).toBe(1200);
    expect((await send(server, '203.0.113.8')).status).not.toBe(429);
    for (let i = 0; i < 5; i += 1) expect((await send(server)).status).not.toBe(429);
  });
});

describe('login throttling', () => {
  const login = (server: FakeServer, email: string, password: string, address?: string) =>
    call(server, 'POST', '/auth/login', { body: { email, password, device: deviceBody() }, address });

  test('one address trying a password on many accounts is stopped, even for an account it knows', async () => {
    const { server } = clocked({ addressLockAfter: 3 });
    await registerEmail(server, 'ana@example.test', PASSWORD);
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
      expect((await login(server, email, 'Verano2025', '198.51.100.4')).body.code).toBe('INVALID_CREDENTIALS');
    }
    const locked = await login(server, 'ana@example.test', PASSWORD, '198.51.100.4');
    expect([locked.status, locked.headers.get('Retry-After')]).toEqual([429, '30']);
    expect((await login(server, 'ana@example.test', PASSWORD, '198.51.100.5')).status).toBe(200);
  });

  test.each([
    [5, '30'],
    [6, '60'],
    [9, '480'],
    [10, '900'],
    [40, '900'],
  ])('after %i failures an account waits %s s at most: the lock-out is capped', async (failures, wait) => {
    const { server, clock } = clocked();
    await registerEmail(server, 'ana@example.test', PASSWORD);
    for (let i = 0; i < failures; i += 1) {
      const answer = await login(server, 'ana@example.test', 'mala-contraseña');
      expect(answer.status).toBe(401);
      clock.now += 15 * 60_000;
    }
    clock.now -= 15 * 60_000;
    expect((await login(server, 'ana@example.test', PASSWORD)).headers.get('Retry-After')).toBe(wait);
  });

  test('a counter without failures for a day is purged by housekeeping; one still locked is kept', async () => {
    const { server, storage, clock } = clocked();
    await registerEmail(server, 'ana@example.test', PASSWORD);
    await login(server, 'quiet@example.test', 'mala-contraseña', '192.0.2.1');
    for (let i = 0; i < 5; i += 1) await login(server, 'ana@example.test', 'mala-contraseña');
    clock.now += 86_400_000;
    await login(server, 'ana@example.test', 'mala-contraseña');
    expect(await server.housekeeping()).toMatchObject({ attempts: 2 });
    expect(await storage.attempts.get('login', 'quiet@example.test')).toBeNull();
    expect(await storage.attempts.get('address', '192.0.2.1')).toBeNull();
    expect(await storage.attempts.get('login', 'ana@example.test')).toMatchObject({ count: 6 });
  });

  test('an unknown e-mail costs a password check like a known one, so timing tells no accounts apart', async () => {
    const real = createCredentialHasher({ cost: 16 });
    const checked: Array<string | null> = [];
    const counting: CredentialHasher = {
      hash: (secret, signal) => real.hash(secret, signal),
      verify: (secret, stored, signal) => {
        checked.push(stored);
        return real.verify(secret, stored, signal);
      },
    };
    const server = newTestServer({ credentials: counting });
    await registerEmail(server, 'ana@example.test', PASSWORD);
    expect((await login(server, 'nadie@example.test', PASSWORD)).body.code).toBe('INVALID_CREDENTIALS');
    expect((await login(server, 'ana@example.test', 'mala-contraseña')).body.code).toBe('INVALID_CREDENTIALS');
    expect(checked).toHaveLength(2);
    expect(checked.every((stored) => stored?.startsWith('scrypt$'))).toBe(true);
  });
});

describe('a hasher with no room', () => {
  test('makes a sign-in answer 503 with Retry-After, and nothing is created', async () => {
    const storage = createMemoryStorage();
    const busy: CredentialHasher = {
      hash: async () => {
        throw fail(503, 'El servidor está ocupado. Intenta de nuevo en unos segundos.', 'BUSY', { 'Retry-After': '5' });
      },
      verify: async () => false,
    };
    const server = newTestServer({ storage, credentials: busy });
    const answer = await call(server, 'POST', '/auth/register', {
      body: { nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, device: deviceBody() },
    });
    expectRefusal(answer, 503, 'El servidor está ocupado. Intenta de nuevo en unos segundos.', 'BUSY');
    expect(answer.headers.get('Retry-After')).toBe('5');
    expect(await storage.users.findLiveByEmail('ana@example.test')).toEqual([]);
  });
});

describe('device secrets', () => {
  test('a secret stored by an earlier version as a slow hash still signs in, and is then stored as a digest', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { identity } = await registerDevice(server);
    await storage.devices.setSecretHash(identity.device_id, await createCredentialHasher({ cost: 16 }).hash(identity.secret));
    const wrong = await call(server, 'POST', '/auth/device/token', { body: { device_id: identity.device_id, secret: 'x'.repeat(43) } });
    expect(wrong.body.code).toBe('INVALID_CREDENTIALS');
    expect((await storage.devices.get(identity.device_id))?.secret_hash).toMatch(/^scrypt\$/);
    const right = await call(server, 'POST', '/auth/device/token', { body: { device_id: identity.device_id, secret: identity.secret } });
    expect(right.status).toBe(200);
    expect((await storage.devices.get(identity.device_id))?.secret_hash).toMatch(/^sha256\$[0-9a-f]{64}$/);
    expect((await call(server, 'POST', '/auth/device/token', { body: { device_id: identity.device_id, secret: identity.secret } })).status).toBe(200);
  });
});
