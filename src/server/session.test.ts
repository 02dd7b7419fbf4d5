import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid, randomSecret } from '@/core/ids';
import { fakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import { ok } from '@/fakeserver/replies';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import { newTestServer } from '@/test-support/fakeServerKit';
import { holdingAnswers, jsonResponse, newTestClient, newTestPhone } from '@/test-support/serverPhone';
import type { TestPhone } from '@/test-support/serverPhone';
import { ApiError } from './apiClient';
import type { ApiMode } from './apiMode';
import { silentGoogleToken } from './appServer';
import { DEVICE_IDENTITY_KEY, DEVICE_TOKENS_KEY } from './deviceSession';
import { createModeScopedStore } from './modeScopedStore';
import { createSession, SESSION_USER_KEY } from './session';

const START = Date.UTC(2025, 5, 10, 15, 0, 0);
const EMAIL = 'ana@example.test';
const PASSWORD = 'contraseña-segura';
const ANA_GOOGLE = { sub: 'g-ana', email: 'ana@gmail.test', nombre: 'Ana G' };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

async function storedUser(phone: TestPhone): Promise<unknown> {
  return JSON.parse((await phone.store.get(SESSION_USER_KEY)) ?? 'null');
}

/** A phone registered without an account. */
async function anonymousPhone(server = newTestServer()): Promise<TestPhone> {
  const phone = newTestPhone({ server });
  await phone.session.register({ nombre: 'Ana' });
  phone.sent.length = 0;
  return phone;
}

/** Makes the phone's access token unknown to the server and its refresh token refused. */
async function spoilTokens(phone: TestPhone): Promise<void> {
  await phone.store.set(
    DEVICE_TOKENS_KEY,
    JSON.stringify({ access_token: 'acc.0.viejo', refresh_token: 'ref.0.viejo', expires_at: START + 600_000 }),
  );
}

describe('Google sign-in', () => {
  test('the stand-in sign-in creates the account, stores tokens and session user, and reports a new user', async () => {
    const google = createStandInGoogleSignIn({ account: ANA_GOOGLE });
    const phone = newTestPhone();
    const { idToken } = await google.signIn();

    const result = await phone.session.signInWithGoogle(idToken ?? '');
    expect(result).toEqual({
      user: expect.objectContaining({ nombre: 'Ana G', provider: 'google', has_pin: false }),
      isNewUser: true,
      accessToken: expect.stringMatching(/^acc\./),
    });
    expect(phone.sent[0]?.path).toBe('/auth/google');
    expect(await storedUser(phone)).toEqual(result.user);
    expect(await phone.session.getUser()).toEqual(result.user);
    expect(await phone.session.isRegistered()).toBe(true);
    expect(await phone.api.get('/me')).toMatchObject({ email: 'ana@gmail.test', provider: 'google' });
  });

  test('a second phone of the same Google account joins it as a known user', async () => {
    const server = newTestServer();
    const first = await newTestPhone({ server }).session.signInWithGoogle(fakeGoogleToken(ANA_GOOGLE));
    const second = await newTestPhone({ server }).session.signInWithGoogle(fakeGoogleToken(ANA_GOOGLE));
    expect(second.isNewUser).toBe(false);
    expect(second.user.id).toBe(first.user.id);
  });

  test('a device that belongs to another account is refused and the identity is kept', async () => {
    const phone = await anonymousPhone();
    const identity = await phone.session.getIdentity();

    const error = await failure(phone.session.signInWithGoogle(fakeGoogleToken(ANA_GOOGLE)));
    expect(error).toMatchObject({ status: 409, code: 'DEVICE_BELONGS_TO_OTHER_USER' });
    expect(phone.routes()).toEqual(['POST /auth/google']);
    expect(await phone.session.getIdentity()).toEqual(identity);
    expect(await phone.session.getUser()).toMatchObject({ provider: 'device' });
  });

  test('an invalid Google token reaches the caller', async () => {
    const error = await failure(newTestPhone().session.signInWithGoogle('no-es-un-token'));
    expect(error).toMatchObject({ status: 401, code: 'INVALID_GOOGLE_TOKEN' });
  });
});

describe('e-mail accounts', () => {
  test('registration sends the zone only when given and signs the phone in', async () => {
    const phone = newTestPhone();
    const result = await phone.session.registerWithPassword({
      nombre: 'Ana',
      email: EMAIL,
      password: PASSWORD,
      zonaHoraria: 'America/Tijuana',
    });
    expect(result).toMatchObject({ isNewUser: true, user: { provider: 'password', zona_horaria: 'America/Tijuana' } });
    expect(await phone.api.get('/me')).toMatchObject({ email: EMAIL });
    expect(await phone.session.getUser()).toEqual(result.user);
  });

  test('login from a phone whose device belongs to another account rotates the identity once and succeeds', async () => {
    const server = newTestServer();
    const owner = newTestPhone({ server });
    const account = await owner.session.registerWithPassword({ nombre: 'Ana', email: EMAIL, password: PASSWORD });
    const phone = await anonymousPhone(server);
    const before = await phone.session.getIdentity();

    const result = await phone.session.loginWithPassword({ email: EMAIL, password: PASSWORD });
    expect(phone.routes()).toEqual(['POST /auth/login', 'POST /auth/login']);
    const after = await phone.session.getIdentity();
    expect(after?.user_id).toBe(before?.user_id);
    expect(after?.device_id).not.toBe(before?.device_id);
    expect(after?.secret).not.toBe(before?.secret);
    expect(result).toMatchObject({ isNewUser: false, user: { id: account.user.id, provider: 'password' } });
    expect(await phone.session.getUser()).toEqual(result.user);
    expect(await phone.api.get('/me')).toMatchObject({ id: account.user.id, email: EMAIL });
  });

  test('registration from a device already registered without an account rotates once and creates the account', async () => {
    const phone = await anonymousPhone();
    const before = await phone.session.getIdentity();
    const result = await phone.session.registerWithPassword({ nombre: 'Ana', email: EMAIL, password: PASSWORD });
    expect(phone.routes()).toEqual(['POST /auth/register', 'POST /auth/register']);
    expect((await phone.session.getIdentity())?.user_id).toBe(before?.user_id);
    expect(result.isNewUser).toBe(true);
  });

  test('a second refusal of the device reaches the caller without another rotation', async () => {
    const phone = await anonymousPhone();
    phone.server.register('POST', '/auth/login', () =>
      phone.server.helpers.fail(409, 'Ese dispositivo pertenece a otra cuenta', 'DEVICE_BELONGS_TO_OTHER_USER'),
    );
    const error = await failure(phone.session.loginWithPassword({ email: EMAIL, password: PASSWORD }));
    expect(error.code).toBe('DEVICE_BELONGS_TO_OTHER_USER');
    expect(phone.routes()).toEqual(['POST /auth/login', 'POST /auth/login']);
  });

  test('a failure after the rotation puts the earlier device back, so the phone keeps its session', async () => {
    const server = newTestServer();
    await newTestPhone({ server }).session.registerWithPassword({ nombre: 'Eva', email: EMAIL, password: PASSWORD });
    const phone = await anonymousPhone(server);
    const identity = await phone.store.get(DEVICE_IDENTITY_KEY);
    const tokens = await phone.store.get(DEVICE_TOKENS_KEY);
    // The second attempt, with the rotated device, meets a server fault.
    phone.intercept((_method, path) =>
      path === '/auth/login' && phone.routes().filter((route) => route === 'POST /auth/login').length === 2
        ? jsonResponse(503, { ok: false, message: 'Mantenimiento' })
        : null,
    );

    const error = await failure(phone.session.loginWithPassword({ email: EMAIL, password: PASSWORD }));
    expect(error).toMatchObject({ status: 503, message: 'Mantenimiento' });
    expect(await phone.store.get(DEVICE_IDENTITY_KEY)).toBe(identity);
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBe(tokens);
    phone.intercept(null);
    expect(await phone.api.get('/me')).toMatchObject({ nombre: 'Ana', provider: 'device' });
  });

  test('other refusals keep the identity and are not retried', async () => {
    const phone = await anonymousPhone();
    const identity = await phone.session.getIdentity();
    const error = await failure(phone.session.loginWithPassword({ email: EMAIL, password: 'equivocada' }));
    expect(error).toMatchObject({ status: 401, code: 'INVALID_CREDENTIALS' });
    expect(phone.routes()).toEqual(['POST /auth/login']);
    expect(await phone.session.getIdentity()).toEqual(identity);
    expect(await phone.session.isRegistered()).toBe(true);
  });

  test('the e-mail goes out as typed and the server finds the account', async () => {
    const server = newTestServer();
    await newTestPhone({ server }).session.registerWithPassword({ nombre: 'Ana', email: EMAIL, password: PASSWORD });
    const phone = newTestPhone({ server });
    const result = await phone.session.loginWithPassword({ email: '  Ana@Example.TEST ', password: PASSWORD });
    expect(result.user.nombre).toBe('Ana');
  });
});

describe('re-authentication when the refresh token is refused', () => {
  test('a Google user signs in again silently with Google', async () => {
    const google = createStandInGoogleSignIn({ account: ANA_GOOGLE });
    const phone = newTestPhone({ googleSilent: silentGoogleToken(google) });
    const { idToken } = await google.signIn();
    await phone.session.signInWithGoogle(idToken ?? '');
    await spoilTokens(phone);
    phone.sent.length = 0;

    expect(await phone.api.get('/me')).toMatchObject({ provider: 'google' });
    expect(phone.routes()).toEqual(['GET /me', 'POST /auth/refresh', 'POST /auth/google', 'GET /me']);
  });

  test('a Google user without a silent sign-in gets null and the request fails with 401', async () => {
    const google = createStandInGoogleSignIn({ account: ANA_GOOGLE });
    const phone = newTestPhone({ googleSilent: silentGoogleToken(google) });
    await phone.session.signInWithGoogle((await google.signIn()).idToken ?? '');
    await google.signOut();
    await spoilTokens(phone);

    expect(await phone.session.refresh()).toBeNull();
    const error = await failure(phone.api.get('/me'));
    expect(error.status).toBe(401);
    expect(phone.routes()).not.toContain('POST /auth/device/token');
  });

  test.each([
    ['a device user', (phone: TestPhone) => phone.session.register({ nombre: 'Ana' })],
    [
      'an e-mail user',
      (phone: TestPhone) => phone.session.registerWithPassword({ nombre: 'Ana', email: EMAIL, password: PASSWORD }),
    ],
  ])('%s logs the device in again', async (_name, signIn) => {
    const googleSilent = vi.fn(async () => null);
    const phone = newTestPhone({ googleSilent });
    await signIn(phone);
    await spoilTokens(phone);
    phone.sent.length = 0;

    expect(await phone.session.refresh()).toMatch(/^acc\./);
    expect(phone.routes()).toEqual(['POST /auth/refresh', 'POST /auth/device/token']);
    expect(googleSilent).not.toHaveBeenCalled();
  });
});

describe('a refresh overtaken by a sign-in', () => {
  test("the account's tokens stay when an older session's refresh is answered late", async () => {
    const server = newTestServer();
    const client = newTestClient(server);
    const { api: slowRefresh, arrival, release } = holdingAnswers(client.api, '/auth/refresh');
    const session = createSession({ api: slowRefresh, store: createMemorySecureStore(), newUuid, randomSecret: () => randomSecret() });
    client.useTokens(session);
    await session.register({ nombre: 'Ana' });

    const refreshing = session.refresh();
    await arrival;
    const account = await session.registerWithPassword({ nombre: 'Ana', email: EMAIL, password: PASSWORD });
    release();
    expect(await refreshing).toBe(account.accessToken);
    expect(await client.api.get('/me')).toMatchObject({ id: account.user.id, email: EMAIL });
  });
});

describe('ensureSession', () => {
  test('a registered phone with a fresh token makes no request and gives the session user', async () => {
    const phone = await anonymousPhone();
    expect(await phone.session.ensureSession({ nombre: 'Otro' })).toMatchObject({ nombre: 'Ana', provider: 'device' });
    expect(phone.sent).toEqual([]);
  });

  test('a registered phone with an aging token renews it instead of registering', async () => {
    const phone = await anonymousPhone();
    vi.setSystemTime(START + 880_000);
    await phone.session.ensureSession({ nombre: 'Ana' });
    expect(phone.routes()).toEqual(['POST /auth/refresh']);
  });

  test('a phone without tokens registers with the given name and zone', async () => {
    const phone = newTestPhone();
    const user = await phone.session.ensureSession({ nombre: 'Beto', zonaHoraria: 'America/Cancun' });
    expect(phone.routes()).toEqual(['POST /auth/device']);
    expect(user).toMatchObject({ nombre: 'Beto', zona_horaria: 'America/Cancun', provider: 'device' });
    expect(await phone.session.getUser()).toEqual(user);
  });
});

describe('linking', () => {
  test('linking an e-mail keeps what the answer lacks and takes provider "password"', async () => {
    const phone = await anonymousPhone();
    const before = await phone.session.getUser();
    phone.server.register('POST', '/auth/password/link', () => ok({ user: { id: before?.id, provider: 'password' } }));

    const linked = await phone.session.linkPassword({ email: EMAIL, password: PASSWORD });
    expect(linked).toEqual({ ...before, provider: 'password' });
    expect(await phone.session.getUser()).toEqual(linked);
  });

  test('linking an e-mail on the fake server turns the device account into a password account', async () => {
    const phone = await anonymousPhone();
    const linked = await phone.session.linkPassword({ email: EMAIL, password: PASSWORD });
    expect(linked).toMatchObject({ nombre: 'Ana', provider: 'password' });
    expect(await newTestPhone({ server: phone.server }).session.loginWithPassword({ email: EMAIL, password: PASSWORD }))
      .toMatchObject({ user: { id: linked.id } });
  });

  test('linking Google stores the merged user with provider "google"', async () => {
    const phone = await anonymousPhone();
    const linked = await phone.session.linkGoogle(fakeGoogleToken(ANA_GOOGLE));
    expect(linked).toMatchObject({ nombre: 'Ana', provider: 'google' });
    expect(await phone.session.getUser()).toEqual(linked);
  });

  test.each([
    [
      'a Google identity that has its own account',
      async (phone: TestPhone) => {
        await newTestPhone({ server: phone.server }).session.signInWithGoogle(fakeGoogleToken(ANA_GOOGLE));
        return phone.session.linkGoogle(fakeGoogleToken(ANA_GOOGLE));
      },
      'MERGE_REQUIRED',
    ],
    [
      'an e-mail owned by another account',
      async (phone: TestPhone) => {
        await newTestPhone({ server: phone.server }).session.registerWithPassword({ nombre: 'Eva', email: EMAIL, password: PASSWORD });
        return phone.session.linkPassword({ email: EMAIL, password: PASSWORD });
      },
      'EMAIL_TAKEN',
    ],
    [
      'an account already linked',
      async (phone: TestPhone) => {
        await phone.session.linkGoogle(fakeGoogleToken(ANA_GOOGLE));
        return phone.session.linkPassword({ email: EMAIL, password: PASSWORD });
      },
      'ALREADY_LINKED',
    ],
  ])('%s is refused with its code and the session user stays', async (_name, attempt, code) => {
    const phone = await anonymousPhone();
    const error = await failure(attempt(phone));
    expect(error.code).toBe(code);
    const user = await phone.session.getUser();
    expect(user?.provider).toBe(code === 'ALREADY_LINKED' ? 'google' : 'device');
  });
});

describe('sign-out and forgetting', () => {
  test('sign-out removes tokens and session user; the same device can log in again', async () => {
    const phone = await anonymousPhone();
    const identity = await phone.session.getIdentity();
    await phone.session.signOut();
    expect(await phone.store.get(SESSION_USER_KEY)).toBeNull();
    expect(await phone.store.get(DEVICE_TOKENS_KEY)).toBeNull();
    expect(await phone.session.getIdentity()).toEqual(identity);
    expect(await phone.session.login()).toMatch(/^acc\./);
  });

  test('sign-out offline still drops the session user', async () => {
    const phone = await anonymousPhone();
    phone.setOffline(true);
    await phone.session.signOut();
    expect(await phone.session.getUser()).toBeNull();
  });

  test('forgetting in mode "fake" removes only the fake entries', async () => {
    let mode: ApiMode = 'staging';
    const secure = createMemorySecureStore();
    const store = createModeScopedStore({ store: secure, getMode: () => mode });
    const server = newTestServer();
    await newTestPhone({ server, store }).session.register({ nombre: 'Real' });
    mode = 'fake';
    const phone = newTestPhone({ server, store });
    await phone.session.register({ nombre: 'Falso' });
    for (const key of [SESSION_USER_KEY, DEVICE_TOKENS_KEY, DEVICE_IDENTITY_KEY]) {
      expect(await secure.get(`fake:${key}`)).not.toBeNull();
    }

    await phone.session.forget();
    for (const key of [SESSION_USER_KEY, DEVICE_TOKENS_KEY, DEVICE_IDENTITY_KEY]) {
      expect(await secure.get(`fake:${key}`)).toBeNull();
      expect(await secure.get(key)).not.toBeNull();
    }
    expect(await phone.session.getIdentity()).toBeNull();
    mode = 'staging';
    expect(await phone.session.getUser()).toMatchObject({ nombre: 'Real' });
  });
});
