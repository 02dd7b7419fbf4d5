import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  call,
  deviceBody,
  expectRefusal,
  newTestServer,
  registerDevice,
  registerEmail,
} from '@/test-support/fakeServerKit';
import { fakeGoogleToken } from './fakeGoogleToken';
import { createMemoryStorage } from './memoryStorage';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session routes', () => {
  test.each([
    ['POST', '/auth/logout'],
    ['POST', '/auth/google/link'],
    ['POST', '/auth/password/link'],
    ['GET', '/me'],
    ['PATCH', '/me'],
    ['PUT', '/me/pin'],
    ['DELETE', '/me/pin'],
    ['POST', '/me/pin/verify'],
    ['DELETE', '/me'],
    ['DELETE', '/data'],
  ])('%s %s answers 401 without a session, before reading the body', async (method, path) => {
    const server = newTestServer();
    await registerDevice(server);
    const answer = await call(server, method, path, { body: { pin: 'x', id_token: 'x', email: 'x', nombre: '' } });
    expectRefusal(answer, 401, 'Sesión inválida', 'UNAUTHORIZED');
    expect(answer.body.path).toBe(path);
  });
});

describe('GET /me', () => {
  test('answers the profile view', async () => {
    const server = newTestServer();
    const { tokens, user } = await registerDevice(server);
    const answer = await call(server, 'GET', '/me', { token: tokens.access_token });
    expect(answer.body).toEqual({
      ok: true,
      data: { ...user, email: null, photo_url: null, created_at: new Date(START).toISOString() },
    });
  });
});

describe('PATCH /me', () => {
  test('stores a trimmed name and a valid zone', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const answer = await call(server, 'PATCH', '/me', {
      token: tokens.access_token,
      body: { nombre: '  Beto ', zona_horaria: 'America/Monterrey' },
    });
    expect(answer.body.data).toMatchObject({ nombre: 'Beto', zona_horaria: 'America/Monterrey' });
    expect((await call(server, 'GET', '/me', { token: tokens.access_token })).body.data.nombre).toBe('Beto');
  });

  test.each([
    ['a blank name', { nombre: ' ' }, 'nombre inválido'],
    ['a name of 81 characters', { nombre: 'n'.repeat(81) }, 'nombre inválido'],
    ['a null name', { nombre: null }, 'nombre inválido'],
    ['an unknown zone', { zona_horaria: 'Europe/Atlantis' }, 'zona_horaria inválida'],
    ['an empty zone', { zona_horaria: '' }, 'zona_horaria inválida'],
  ])('%s: 422', async (_, body, message) => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expectRefusal(await call(server, 'PATCH', '/me', { token: tokens.access_token, body }), 422, message, 'VALIDATION');
  });

  test('a valid name followed by a bad zone keeps the name', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    await call(server, 'PATCH', '/me', { token: tokens.access_token, body: { nombre: 'Beto', zona_horaria: 'Nope' } });
    const me = await call(server, 'GET', '/me', { token: tokens.access_token });
    expect(me.body.data).toMatchObject({ nombre: 'Beto', zona_horaria: 'America/Mexico_City' });
  });

  test('an empty body changes nothing', async () => {
    const server = newTestServer();
    const { tokens, user } = await registerDevice(server);
    expect((await call(server, 'PATCH', '/me', { token: tokens.access_token, body: {} })).body.data.nombre).toBe(user.nombre);
  });
});

describe('PIN backup', () => {
  test.each([
    ['0000', 204],
    ['9876', 204],
    ['12a4', 422],
    ['123', 422],
    ['12345', 422],
    ['١٢٣٤', 422],
    [1234, 422],
  ])('PUT /me/pin with %j answers %i', async (pin, status) => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const answer = await call(server, 'PUT', '/me/pin', { token: tokens.access_token, body: { pin } });
    if (status === 422) expectRefusal(answer, 422, 'El PIN debe tener 4 dígitos', 'VALIDATION');
    else expect([answer.status, answer.body]).toEqual([204, undefined]);
  });

  test('has_pin follows PUT and DELETE; the PIN is kept only as a salted hash', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { tokens, user } = await registerDevice(server);
    const me = async () => (await call(server, 'GET', '/me', { token: tokens.access_token })).body.data.has_pin;
    await call(server, 'PUT', '/me/pin', { token: tokens.access_token, body: { pin: '4321' } });
    expect(await me()).toBe(true);
    const row = await storage.users.get(user.id);
    expect(row?.pin_hash).toMatch(/^scrypt\$/);
    expect(row?.pin_hash).not.toContain('4321');
    expect((await call(server, 'DELETE', '/me/pin', { token: tokens.access_token })).status).toBe(204);
    expect(await me()).toBe(false);
  });
});

describe('POST /me/pin/verify', () => {
  async function withPin(pin: string | null) {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    if (pin !== null) await call(server, 'PUT', '/me/pin', { token: tokens.access_token, body: { pin } });
    const verify = (candidate: unknown) =>
      call(server, 'POST', '/me/pin/verify', { token: tokens.access_token, body: { pin: candidate } });
    return verify;
  }

  test.each([
    ['the right PIN', '2580', '2580', true],
    ['a wrong PIN', '2580', '0852', false],
    ['a PIN that is not text', '2580', 2580, false],
    ['any PIN when none is kept', null, '2580', false],
  ])('%s: valid %s', async (_, kept, given, valid) => {
    const verify = await withPin(kept);
    const answer = await verify(given);
    expect([answer.status, answer.body.data]).toEqual([200, { valid }]);
  });

  test('without a PIN no check counts: many in a row never lock, and a PIN set afterwards starts with a clean count', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { tokens, user } = await registerDevice(server);
    const verify = (pin: string) => call(server, 'POST', '/me/pin/verify', { token: tokens.access_token, body: { pin } });
    for (let i = 0; i < 8; i += 1) expect((await verify('0000')).body.data).toEqual({ valid: false });
    expect(await storage.attempts.get('pin', user.id)).toBeNull();
    await call(server, 'PUT', '/me/pin', { token: tokens.access_token, body: { pin: '2580' } });
    expect((await verify('2580')).body.data).toEqual({ valid: true });
  });

  test('five wrong PINs lock for 30 s; then the right one is accepted and clears the count', async () => {
    const verify = await withPin('2580');
    for (let i = 0; i < 5; i += 1) expect((await verify('0000')).body.data.valid).toBe(false);
    const locked = await verify('2580');
    expectRefusal(locked, 429, 'Demasiados intentos', 'TOO_MANY_ATTEMPTS');
    expect(locked.headers.get('Retry-After')).toBe('30');
    vi.advanceTimersByTime(30_000);
    expect((await verify('2580')).body.data.valid).toBe(true);
    for (let i = 0; i < 4; i += 1) await verify('0000');
    expect((await verify('2580')).body.data.valid).toBe(true);
  });
});

describe('DELETE /me', () => {
  test('closes every way into the account', async () => {
    const server = newTestServer();
    const { tokens, identity } = await registerEmail(server, 'ana@example.test', 'contraseña-segura');
    expect((await call(server, 'DELETE', '/me', { token: tokens.access_token })).status).toBe(204);
    expect((await call(server, 'GET', '/me', { token: tokens.access_token })).status).toBe(401);
    const refresh = await call(server, 'POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(refresh.body.code).toBe('INVALID_CREDENTIALS');
    const device = await call(server, 'POST', '/auth/device/token', {
      body: { device_id: identity.device_id, secret: identity.secret },
    });
    expect(device.body.code).toBe('INVALID_CREDENTIALS');
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: 'ana@example.test', password: 'contraseña-segura', device: deviceBody() },
    });
    expect(login.body.code).toBe('INVALID_CREDENTIALS');
  });

  test('frees the e-mail and the Google identity for new accounts', async () => {
    const server = newTestServer();
    const email = await registerEmail(server, 'ana@example.test');
    const token = fakeGoogleToken({ sub: 'g-1', email: 'ana@gmail.test', nombre: 'Ana' });
    const google = await call(server, 'POST', '/auth/google', { body: { id_token: token, device: deviceBody() } });
    await call(server, 'DELETE', '/me', { token: email.tokens.access_token });
    await call(server, 'DELETE', '/me', { token: google.body.data.tokens.access_token });
    expect((await registerEmail(server, 'ana@example.test')).user.id).not.toBe(email.user.id);
    const again = await call(server, 'POST', '/auth/google', { body: { id_token: token, device: deviceBody() } });
    expect([again.status, again.body.data.is_new_user]).toEqual([201, true]);
  });

  test('leaves the other accounts alone', async () => {
    const server = newTestServer();
    const mine = await registerDevice(server);
    const theirs = await registerDevice(server);
    await call(server, 'DELETE', '/me', { token: mine.tokens.access_token });
    expect((await call(server, 'GET', '/me', { token: theirs.tokens.access_token })).status).toBe(200);
  });
});

describe('DELETE /data', () => {
  test('answers 204 and keeps the account', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expect((await call(server, 'DELETE', '/data', { token: tokens.access_token })).status).toBe(204);
    expect((await call(server, 'GET', '/me', { token: tokens.access_token })).status).toBe(200);
  });
});
