import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import { newTestServer } from '@/test-support/fakeServerKit';
import type { Transport } from './apiClient';
import type { ApiMode } from './apiMode';
import { api, capabilities, createAppServer, getFakeServer, session, silentGoogleToken } from './appServer';
import { CAPABILITIES_KEY } from './capabilities';
import { API_BASE_URL } from './config';
import { DEVICE_IDENTITY_KEY, DEVICE_TOKENS_KEY } from './deviceSession';
import { createModeScopedStore } from './modeScopedStore';
import { SESSION_USER_KEY } from './session';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 6, 1, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  let mode: ApiMode = 'staging';
  const secure = createMemorySecureStore();
  const realServer = newTestServer();
  const fakeServer = newTestServer();
  const staged: string[] = [];
  const platformFetch: Transport = (url, request) => {
    staged.push(`${request.method} ${url}`);
    return realServer.fetch(url, request);
  };
  const google = createStandInGoogleSignIn({ account: { sub: 'g-1', email: 'ana@gmail.test', nombre: 'Ana' } });
  const app = createAppServer({
    getMode: () => mode,
    store: createModeScopedStore({ store: secure, getMode: () => mode }),
    googleSignIn: google,
    platformFetch,
    fakeServer,
  });
  return {
    app,
    secure,
    staged,
    google,
    setMode(next: ApiMode) {
      mode = next;
    },
  };
}

describe('the shared server objects', () => {
  test('every request follows the mode of its moment', async () => {
    const { app, staged, setMode } = setUp();
    await app.session.register({ nombre: 'Real' });
    expect(staged).toEqual([`POST ${API_BASE_URL}/auth/device`]);

    setMode('fake');
    await app.session.register({ nombre: 'Falso' });
    expect(staged).toHaveLength(1);
    expect(await app.api.get('/me')).toMatchObject({ nombre: 'Falso' });

    setMode('staging');
    expect(await app.api.get('/me')).toMatchObject({ nombre: 'Real' });
    expect(staged).toHaveLength(2);
  });

  test('in mode "fake" the session reads and writes only the "fake:" keys', async () => {
    const { app, secure, setMode } = setUp();
    await app.session.register({ nombre: 'Real' });
    const staging = await Promise.all([DEVICE_IDENTITY_KEY, DEVICE_TOKENS_KEY, SESSION_USER_KEY].map((key) => secure.get(key)));

    setMode('fake');
    expect(await app.session.getIdentity()).toBeNull();
    await app.session.register({ nombre: 'Falso' });
    await app.session.refresh();
    await app.session.signOut();
    expect(await secure.get(`fake:${DEVICE_IDENTITY_KEY}`)).not.toBeNull();
    expect(await Promise.all([DEVICE_IDENTITY_KEY, DEVICE_TOKENS_KEY, SESSION_USER_KEY].map((key) => secure.get(key)))).toEqual(
      staging,
    );

    setMode('staging');
    expect(await app.session.getUser()).toMatchObject({ nombre: 'Real' });
  });

  test('the capability cache is kept per mode', async () => {
    const { app, secure, setMode } = setUp();
    setMode('fake');
    await app.capabilities.refresh();
    expect(await secure.get(`fake:${CAPABILITIES_KEY}`)).not.toBeNull();
    expect(await secure.get(CAPABILITIES_KEY)).toBeNull();
  });

  test('a Google user whose refresh token is refused is signed in again through the silent sign-in', async () => {
    const { app, google, setMode } = setUp();
    setMode('fake');
    await app.session.signInWithGoogle((await google.signIn()).idToken ?? '');
    await app.session.saveTokens({ access_token: 'acc.0.viejo', expires_in: 900, refresh_token: 'ref.0.viejo' });
    expect(await app.api.get('/me')).toMatchObject({ provider: 'google', email: 'ana@gmail.test' });
  });
});

describe('silentGoogleToken', () => {
  test.each([
    ['a remembered account', { signInSilently: async () => ({ idToken: 'tok', profile: { name: null, email: null, photo: null } }) }, 'tok'],
    ['no remembered account', { signInSilently: async () => null }, null],
    ['a result without token', { signInSilently: async () => ({ idToken: null, profile: { name: null, email: null, photo: null } }) }, null],
    ['a failing service', { signInSilently: () => Promise.reject(new Error('sin servicios')) }, null],
  ])('%s', async (_name, service, expected) => {
    expect(await silentGoogleToken(service)()).toBe(expected);
  });
});

describe('the app instance', () => {
  test('uses the default base URL and one fake server for the whole run', () => {
    expect(api.baseUrl).toBe(API_BASE_URL);
    expect(getFakeServer()).toBe(getFakeServer());
    expect(capabilities.get().known).toBe(false);
    expect(typeof session.ensureSession).toBe('function');
  });

  test('talks to its fake server in mode "fake"', async () => {
    const { setApiMode } = await import('./apiMode');
    await setApiMode('fake');
    const user = await session.register({ nombre: 'Ana' });
    expect(user).toMatchObject({ nombre: 'Ana', provider: 'device' });
    getFakeServer().register('GET', '/', () => getFakeServer().helpers.reply(200, { ok: true, data: { service: 'x' } }));
    expect(await api.get('/', { auth: false })).toEqual({ service: 'x' });
    await setApiMode('staging');
  });
});

