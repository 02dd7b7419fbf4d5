import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid, randomSecret } from '@/core/ids';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { ok } from '@/fakeserver/replies';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { call, newTestServer } from '@/test-support/fakeServerKit';
import { holdingAnswers, newTestClient } from '@/test-support/serverPhone';
import type { TestClient } from '@/test-support/serverPhone';
import { ApiError, NetworkError } from './apiClient';
import { createDeviceSession, DEVICE_IDENTITY_KEY, DEVICE_TOKENS_KEY } from './deviceSession';
import type { DeviceSession, DeviceTokens } from './deviceSession';

const START = Date.UTC(2025, 2, 1, 9, 0, 0);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

type Phone = TestClient & { server: FakeServer; store: SecureStore; device: DeviceSession };

function newPhone(options: { server?: FakeServer; reauth?: () => Promise<string | null> } = {}): Phone {
  const server = options.server ?? newTestServer();
  const store = createMemorySecureStore();
  const client = newTestClient(server);
  const device = createDeviceSession({
    api: client.api,
    store,
    newUuid,
    randomSecret: () => randomSecret(),
    reauth: options.reauth,
  });
  client.useTokens(device);
  return { ...client, server, store, device };
}

async function storedTokens(store: SecureStore): Promise<DeviceTokens | null> {
  const text = await store.get(DEVICE_TOKENS_KEY);
  return text === null ? null : (JSON.parse(text) as DeviceTokens);
}

async function registered(options: Parameters<typeof newPhone>[0] = {}): Promise<Phone> {
  const phone = newPhone(options);
  await phone.device.register({ nombre: 'Ana' });
  phone.sent.length = 0;
  return phone;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const count = (phone: Phone, route: string) => phone.routes().filter((r) => r === route).length;

describe('device identity', () => {
  test('concurrent first callers all get the one identity that is stored', async () => {
    const { device, store } = newPhone();
    const identities = await Promise.all([device.ensureIdentity(), device.ensureIdentity(), device.ensureIdentity()]);
    expect(new Set(identities.map((identity) => JSON.stringify(identity))).size).toBe(1);
    expect(JSON.parse((await store.get(DEVICE_IDENTITY_KEY)) ?? 'null')).toEqual(identities[0]);
    expect(await device.ensureIdentity()).toEqual(identities[0]);
  });

  test('a new identity is two v4 uuids and a 43-character base64url secret', async () => {
    const identity = await newPhone().device.ensureIdentity();
    expect(identity.user_id).toMatch(UUID_V4);
    expect(identity.device_id).toMatch(UUID_V4);
    expect(identity.user_id).not.toBe(identity.device_id);
    expect(identity.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a damaged identity entry counts as none and is replaced', async () => {
    const { device, store } = newPhone();
    await store.set(DEVICE_IDENTITY_KEY, '{not json');
    expect(await device.getIdentity()).toBeNull();
    const identity = await device.ensureIdentity();
    expect(JSON.parse((await store.get(DEVICE_IDENTITY_KEY)) ?? 'null')).toEqual(identity);
  });

  test('rotation keeps the user id, replaces device and secret, and drops the tokens', async () => {
    const { device } = await registered();
    const before = await device.getIdentity();
    expect(await device.isRegistered()).toBe(true);

    const rotated = await device.rotateIdentity();
    expect(rotated.user_id).toBe(before?.user_id);
    expect(rotated.device_id).not.toBe(before?.device_id);
    expect(rotated.secret).not.toBe(before?.secret);
    expect(await device.getIdentity()).toEqual(rotated);
    expect(await device.isRegistered()).toBe(false);
    expect(await device.getAccessToken()).toBeNull();

    await device.saveTokens({ access_token: 'acc.x', expires_in: 900, refresh_token: 'ref.x' });
    expect(await device.isRegistered()).toBe(true);
  });

  test('rotation without an identity creates a whole new one', async () => {
    const { device } = newPhone();
    const rotated = await device.rotateIdentity();
    expect(rotated.user_id).toMatch(UUID_V4);
    expect(await device.getIdentity()).toEqual(rotated);
  });
});

describe('registration and login', () => {
  test('registering stores the pair with its expiry on the phone clock and gives the server user', async () => {
    const phone = newPhone();
    const user = await phone.device.register({ nombre: 'Ana', zonaHoraria: 'America/Monterrey' });
    const identity = await phone.device.getIdentity();
    expect(user).toMatchObject({ id: identity?.user_id, nombre: 'Ana', provider: 'device', zona_horaria: 'America/Monterrey' });
    const tokens = await storedTokens(phone.store);
    expect(tokens).toMatchObject({ access_token: expect.stringMatching(/^acc\./), refresh_token: expect.stringMatching(/^ref\./) });
    expect(tokens?.expires_at).toBe(START + 900_000);
    expect(await phone.device.isRegistered()).toBe(true);
  });

  test('an empty zone is left out, so the server applies its default', async () => {
    const phone = newPhone();
    expect(await phone.device.register({ nombre: 'Ana', zonaHoraria: '' })).toMatchObject({
      zona_horaria: 'America/Mexico_City',
    });
  });

  test('registering the same identity again is a login with a fresh pair', async () => {
    const phone = await registered();
    const first = await storedTokens(phone.store);
    await phone.device.register({ nombre: 'Ana' });
    expect((await storedTokens(phone.store))?.access_token).not.toBe(first?.access_token);
  });

  test('an answer without a token pair fails and stores nothing', async () => {
    const phone = newPhone();
    phone.server.register('POST', '/auth/device', () => ok({ user: { id: 'x' } }));
    const error = await failure(phone.device.register({ nombre: 'Ana' }));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Respuesta inesperada del servidor');
    expect(await phone.device.isRegistered()).toBe(false);
  });

  test('login without an identity fails before asking the server', async () => {
    const phone = newPhone();
    const error = await failure(phone.device.login());
    expect(error).toEqual(new Error('El dispositivo aún no está registrado'));
    expect(error).not.toHaveProperty('status');
    expect(phone.sent).toEqual([]);
  });

  test('login of a registered device gets and stores a new pair', async () => {
    const phone = await registered();
    const token = await phone.device.login();
    expect(phone.routes()).toEqual(['POST /auth/device/token']);
    expect((await storedTokens(phone.store))?.access_token).toBe(token);
  });
});

describe('access tokens', () => {
  test('a pair of 900 s is used unchanged for 870 s and renewed on the first use after', async () => {
    const phone = await registered();
    const first = (await storedTokens(phone.store))?.access_token;

    vi.setSystemTime(START + 870_000 - 1);
    expect(await phone.device.getAccessToken()).toBe(first);
    expect(phone.sent).toEqual([]);

    vi.setSystemTime(START + 870_000);
    const renewed = await phone.device.getAccessToken();
    expect(renewed).not.toBe(first);
    expect(phone.routes()).toEqual(['POST /auth/refresh']);
    expect(await storedTokens(phone.store)).toMatchObject({ access_token: renewed, expires_at: START + 870_000 + 900_000 });
  });

  test('no stored pair gives no token and asks nobody', async () => {
    const phone = newPhone();
    expect(await phone.device.getAccessToken()).toBeNull();
    expect(phone.sent).toEqual([]);
  });

  test('tokens that expire together are renewed by one refresh', async () => {
    const phone = await registered();
    vi.setSystemTime(START + 880_000);
    const tokens = await Promise.all([phone.device.getAccessToken(), phone.device.getAccessToken(), phone.device.refresh()]);
    expect(new Set(tokens).size).toBe(1);
    expect(count(phone, 'POST /auth/refresh')).toBe(1);
  });

  test('two requests refused with 401 together share one refresh and are resent with its token', async () => {
    const phone = await registered();
    const tokens = await storedTokens(phone.store);
    // The server no longer knows this access token, though the phone thinks it fresh.
    await phone.store.set(DEVICE_TOKENS_KEY, JSON.stringify({ ...tokens, access_token: 'acc.0.olvidado' }));

    const answers = await Promise.all([phone.api.get('/me'), phone.api.get('/me')]);
    expect(answers).toEqual([expect.objectContaining({ nombre: 'Ana' }), expect.objectContaining({ nombre: 'Ana' })]);
    expect(count(phone, 'POST /auth/refresh')).toBe(1);
    const resent = phone.sent.filter((r) => r.path === '/me').slice(2);
    expect(resent).toHaveLength(2);
    expect(resent[0]?.authorization).toBe(resent[1]?.authorization);
    expect(resent[0]?.authorization).toBe(`Bearer ${(await storedTokens(phone.store))?.access_token}`);
  });
});

describe('refresh', () => {
  test('with no refresh token stored it goes straight to device login', async () => {
    const phone = await registered();
    await phone.device.saveTokens({ access_token: 'acc.x', expires_in: 0, refresh_token: '' });
    const token = await phone.device.refresh();
    expect(phone.routes()).toEqual(['POST /auth/device/token']);
    expect(token).toMatch(/^acc\./);
    expect((await storedTokens(phone.store))?.access_token).toBe(token);
  });

  test('a reused refresh token falls back to device login, whose token is given and stored', async () => {
    const phone = await registered();
    const stale = await storedTokens(phone.store);
    await phone.device.refresh();
    // A copy of the old pair, e.g. written back by a restore: the server sees the token reused.
    await phone.store.set(DEVICE_TOKENS_KEY, JSON.stringify(stale));
    phone.sent.length = 0;

    const token = await phone.device.refresh();
    expect(phone.routes()).toEqual(['POST /auth/refresh', 'POST /auth/device/token']);
    expect((await storedTokens(phone.store))?.access_token).toBe(token);
    expect(await phone.api.get('/me')).toMatchObject({ nombre: 'Ana' });
  });

  test('the reused token revokes its family on the server', async () => {
    const phone = await registered();
    const stale = await storedTokens(phone.store);
    await phone.device.refresh();
    const current = await storedTokens(phone.store);
    await phone.store.set(DEVICE_TOKENS_KEY, JSON.stringify(stale));
    await phone.device.refresh();

    const answer = await call(phone.server, 'POST', '/auth/refresh', { body: { refresh_token: current?.refresh_token } });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('INVALID_REFRESH');
  });

  test('the supplied re-authentication replaces device login', async () => {
    const reauth = vi.fn(async () => 'acc.desde-reauth');
    const phone = await registered({ reauth });
    await phone.store.remove(DEVICE_TOKENS_KEY);
    expect(await phone.device.refresh()).toBe('acc.desde-reauth');
    expect(reauth).toHaveBeenCalledTimes(1);
    expect(phone.sent).toEqual([]);
  });

  test('when re-authentication is refused too, refresh gives null, the pair stays and the request fails with 401', async () => {
    const phone = await registered();
    const token = await phone.device.getAccessToken();
    await call(phone.server, 'DELETE', '/me', { token: token ?? '' });
    const before = await storedTokens(phone.store);

    const error = await failure(phone.api.get('/me'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED', message: 'Sesión inválida' });
    expect(phone.routes()).toEqual(['GET /me', 'POST /auth/refresh', 'POST /auth/device/token']);
    expect(await storedTokens(phone.store)).toEqual(before);
    expect(await phone.device.refresh()).toBeNull();
  });

  test.each([
    ['no connection', (phone: Phone) => phone.setOffline(true), NetworkError],
    [
      'a server fault',
      (phone: Phone) => phone.server.register('POST', '/auth/refresh', () => phone.server.helpers.fail(503, 'Mantenimiento')),
      ApiError,
    ],
  ])('%s fails the refresh and keeps the stored pair', async (_name, breakIt, kind) => {
    const phone = await registered();
    const before = await storedTokens(phone.store);
    breakIt(phone);
    const error = await failure(phone.device.refresh());
    expect(error).toBeInstanceOf(kind);
    expect(phone.routes()).toEqual(['POST /auth/refresh']);
    expect(await storedTokens(phone.store)).toEqual(before);
  });

  test('a refresh answered after sign-out does not bring the pair back', async () => {
    const phone = await registered();
    // The server has answered the refresh, but the answer reaches the session only after sign-out.
    const { api: slowApi, arrival, release } = holdingAnswers(phone.api, '/auth/refresh');
    const device = createDeviceSession({ api: slowApi, store: phone.store, newUuid, randomSecret: () => randomSecret() });

    const refreshing = device.refresh();
    await arrival;
    await device.signOut();
    release();
    expect(await refreshing).toBeNull();
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBeNull();
    expect(await device.isRegistered()).toBe(false);
  });

  test('a failure leaves the slot free for the next refresh', async () => {
    const phone = await registered();
    phone.setOffline(true);
    await failure(phone.device.refresh());
    phone.setOffline(false);
    expect(await phone.device.refresh()).toMatch(/^acc\./);
  });
});

describe('sign-out', () => {
  test('sign-out revokes the refresh tokens on the server, removes the pair and keeps the identity', async () => {
    const phone = await registered();
    const identity = await phone.device.getIdentity();
    const tokens = await storedTokens(phone.store);

    await phone.device.signOut();
    expect(phone.routes()).toEqual(['POST /auth/logout']);
    expect(phone.sent[0]?.authorization).toBe(`Bearer ${tokens?.access_token}`);
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBeNull();
    expect(await phone.device.getIdentity()).toEqual(identity);
    const answer = await call(phone.server, 'POST', '/auth/refresh', { body: { refresh_token: tokens?.refresh_token } });
    expect(answer.status).toBe(401);

    expect(await phone.device.login()).toMatch(/^acc\./);
  });

  test('sign-out while offline removes the pair anyway', async () => {
    const phone = await registered();
    phone.setOffline(true);
    await expect(phone.device.signOut()).resolves.toBeUndefined();
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBeNull();
    expect(await phone.device.isRegistered()).toBe(false);
  });

  test('sign-out of a device the server refuses still removes the pair', async () => {
    const phone = await registered();
    phone.server.register('POST', '/auth/logout', () => phone.server.helpers.fail(500, 'Error interno'));
    await phone.device.signOut();
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBeNull();
  });
});
