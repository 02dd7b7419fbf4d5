import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { fakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import type { StandInGoogleAccount, StandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import { createStandInLegacyCloud } from '@/platform/legacyCloud/index.node';
import type { StandInLegacyCloud } from '@/platform/legacyCloud/index.node';
import { createStandInNetwork } from '@/platform/network/index.node';
import type { StandInNetwork } from '@/platform/network/index.node';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { call, deviceBody, newTestServer, registerEmail } from '@/test-support/fakeServerKit';
import { jsonResponse, newTestPhone } from '@/test-support/serverPhone';
import type { TestPhone } from '@/test-support/serverPhone';
import { ApiError, NetworkError } from './apiClient';
import { PIN_KEY, SESSION_KEY, USER_KEY } from './authProfile';
import { AUTH_ERROR_TEXTS, authErrorMessage, createAuthState, EMAIL_PATTERN, MIN_PASSWORD } from './authState';
import { AuthError } from './authTypes';
import type { AuthState, AuthUser } from './authTypes';
import { createCapabilities } from './capabilities';
import type { CapabilityProbe } from './capabilities';
import { PIN_ATTEMPTS_KEY } from './pinLock';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 10, 9, 0, 0) });
});

const running: AuthState[] = [];
afterEach(() => {
  for (const auth of running.splice(0)) auth.stop();
  vi.useRealTimers();
});

const ANA_GOOGLE: StandInGoogleAccount = { sub: 'g-ana', email: 'ana@gmail.test', nombre: 'Ana Google' };
const PASSWORD = 'contraseña-segura';
const WITHOUT = (...paths: string[]) => DEFAULT_ROUTES.filter((path) => !paths.includes(path));

/** A secure store whose operations can be made to fail, as a locked keychain does. */
function refusingSecureStore() {
  const inner = createMemorySecureStore();
  const refuse = { get: false, set: false, remove: false };
  const refusal = () => new Error('El llavero no responde');
  const store: SecureStore = {
    async get(key) {
      if (refuse.get) throw refusal();
      return inner.get(key);
    },
    async set(key, value) {
      if (refuse.set) throw refusal();
      return inner.set(key, value);
    },
    async remove(key) {
      if (refuse.remove) throw refusal();
      return inner.remove(key);
    },
  };
  return { store, refuse };
}

/** What survives an app restart on one phone. */
type Phone = {
  secure: ReturnType<typeof refusingSecureStore>;
  /** The session's (mode-scoped) view. */
  device: SecureStore;
  kv: KeyValueStorage;
  google: StandInGoogleSignIn;
  cloud: StandInLegacyCloud;
};

function newPhone(): Phone {
  return {
    secure: refusingSecureStore(),
    device: createMemorySecureStore(),
    kv: createMemoryKeyValueStorage(),
    google: createStandInGoogleSignIn({ account: ANA_GOOGLE }),
    cloud: createStandInLegacyCloud(),
  };
}

type Rig = Phone & {
  server: FakeServer;
  client: TestPhone;
  probe: CapabilityProbe;
  network: StandInNetwork;
  logs: string[];
  auth: AuthState;
  routes(): string[];
  /** The app started again on the same phone. */
  restart(): Promise<Rig>;
};

type RigOptions = {
  server?: FakeServer;
  phone?: Phone;
  loadApiMode?: () => Promise<unknown>;
  /** Start the auth state (after a first capability probe); default true. */
  start?: boolean;
  legacyCloudAvailable?: boolean;
};

async function rig(options: RigOptions = {}): Promise<Rig> {
  const server = options.server ?? newTestServer();
  const phone = options.phone ?? newPhone();
  const client = newTestPhone({
    server,
    store: phone.device,
    googleSilent: async () => (await phone.google.signInSilently())?.idToken ?? null,
  });
  const probe = createCapabilities({ api: client.api, store: phone.device });
  const network = createStandInNetwork();
  const logs: string[] = [];
  const auth = createAuthState({
    secureStore: phone.secure.store,
    keyValue: phone.kv,
    api: client.api,
    session: client.session,
    capabilities: probe,
    googleSignIn: phone.google,
    legacyCloud: phone.cloud,
    legacyCloudAvailable: options.legacyCloudAvailable,
    network,
    loadApiMode: options.loadApiMode ?? (async () => 'fake'),
    webClientId: 'web-client.apps.example.test',
    zone: () => 'America/Monterrey',
    log: (line) => logs.push(line),
  });
  running.push(auth);
  if (options.start !== false) {
    await probe.refresh();
    await auth.start();
  }
  client.sent.length = 0;
  return {
    ...phone,
    server,
    client,
    probe,
    network,
    logs,
    auth,
    routes: () => client.routes(),
    restart() {
      auth.stop();
      return rig({ server, phone });
    },
  };
}

async function storedRecord(kv: KeyValueStorage): Promise<Record<string, unknown> | null> {
  const text = await kv.get(USER_KEY);
  return text === null ? null : JSON.parse(text);
}

async function serverHasPin(r: Rig): Promise<boolean> {
  return ((await r.client.api.get('/me')) as { has_pin: boolean }).has_pin;
}

/** Waits for background work (registration, PIN backup) to reach the state the check expects. */
const eventually = (check: () => unknown) => vi.waitFor(check);

describe('authErrorMessage', () => {
  const api = (status: number, code?: string, retryAfterMs?: number, message = 'Algo falló') =>
    new ApiError(message, { status, path: '/auth/login', code, retryAfterMs });

  test.each([
    ['no connection', new NetworkError('UNREACHABLE'), AUTH_ERROR_TEXTS.network],
    ['a time-out', new NetworkError('TIMEOUT'), AUTH_ERROR_TEXTS.network],
    ['any error named NetworkError wins over its code', Object.assign(new Error('x'), { name: 'NetworkError', code: 'EMAIL_TAKEN' }), AUTH_ERROR_TEXTS.network],
    ['wrong credentials', api(401, 'INVALID_CREDENTIALS'), 'Correo o contraseña incorrectos.'],
    ['a taken e-mail', api(409, 'EMAIL_TAKEN'), 'Ese correo ya tiene una cuenta. Inicia sesión.'],
    ['a lock of 30 s', api(429, 'TOO_MANY_ATTEMPTS', 30000), 'Demasiados intentos. Espera 30 s e intenta de nuevo.'],
    ['a 429 without Retry-After', api(429), 'Demasiados intentos. Espera 1 s e intenta de nuevo.'],
    ['a lock of 0 s', api(429, undefined, 0), 'Demasiados intentos. Espera 1 s e intenta de nuevo.'],
    ['a part second rounds up', api(429, undefined, 1500), 'Demasiados intentos. Espera 2 s e intenta de nuevo.'],
    ['just under a minute', api(429, undefined, 59000), 'Demasiados intentos. Espera 59 s e intenta de nuevo.'],
    ['a rounded-up minute', api(429, undefined, 59001), 'Demasiados intentos. Espera 1 min e intenta de nuevo.'],
    ['a minute and a half', api(429, 'TOO_MANY_ATTEMPTS', 90000), 'Demasiados intentos. Espera 2 min e intenta de nuevo.'],
    ['the code alone', api(423, 'TOO_MANY_ATTEMPTS', 120000), 'Demasiados intentos. Espera 2 min e intenta de nuevo.'],
    ['no e-mail accounts', new AuthError('UNAVAILABLE', 'El servidor no admite cuentas con correo'), AUTH_ERROR_TEXTS.unavailable],
    ['a phone of another account', api(409, 'DEVICE_BELONGS_TO_OTHER_USER'), 'Este teléfono ya está asociado a otra cuenta. Intenta de nuevo.'],
    ['a refused field', api(422, 'VALIDATION', undefined, 'El correo no es válido'), 'El correo no es válido'],
    ['a bad request without message', api(400, undefined, undefined, ''), 'Revisa los datos e intenta de nuevo.'],
    ['a known code before the status', api(422, 'EMAIL_TAKEN'), 'Ese correo ya tiene una cuenta. Inicia sesión.'],
    ['a server fault', api(500), 'No se pudo completar. Intenta de nuevo.'],
    ['anything else', new Error('No se obtuvo el token de Google'), 'No se pudo completar. Intenta de nuevo.'],
    ['not even an error', 'texto', 'No se pudo completar. Intenta de nuevo.'],
  ])('%s', (_rule, error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });
});

describe('the sign-in form rules', () => {
  test.each([
    ['ana@example.test', true],
    ['a@b.c', true],
    ['ana.maria+pesos@correo.example.mx', true],
    ['ana@example', false],
    ['@example.test', false],
    ['ana@.test', false],
    ['ana@example.', false],
    ['ana maria@example.test', false],
    ['ana@@example.test', false],
    ['', false],
  ])('%s is an e-mail: %s', (email, valid) => {
    expect(EMAIL_PATTERN.test(email)).toBe(valid);
  });

  test('passwords need at least eight characters', () => {
    expect(MIN_PASSWORD).toBe(8);
  });
});

describe('the stored profile and its PIN', () => {
  test('the PIN is kept in the secure store only, never in the stored record', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', '1234');

    expect(await storedRecord(r.kv)).toEqual({ nombre: 'Ana', uid: null, provider: 'local' });
    expect(await r.secure.store.get(PIN_KEY)).toBe('1234');
    expect(JSON.parse((await r.kv.get(SESSION_KEY)) ?? '')).toEqual({ loggedIn: true });
    expect(r.auth.get()).toMatchObject({ user: { nombre: 'Ana', pin: '1234' }, isLoggedIn: true, isLocked: false });
  });

  test('an empty PIN is no PIN, and leaves no secure-store entry', async () => {
    const r = await rig();
    await r.secure.store.set(PIN_KEY, '9999');
    await r.auth.createUser('Ana', '');
    expect(r.auth.get().user?.pin).toBeNull();
    expect(await r.secure.store.get(PIN_KEY)).toBeNull();
  });

  test('a signed-in profile with a PIN starts locked, and only its PIN opens the lock', async () => {
    const first = await rig();
    await first.auth.createUser('Ana', '1234');
    const r = await first.restart();

    expect(r.auth.get()).toMatchObject({ isLoading: false, isLoggedIn: true, isLocked: true, user: { pin: '1234' } });
    expect(r.auth.unlock('4321')).toBe(false);
    expect(r.auth.unlock('')).toBe(false);
    expect(r.auth.get().isLocked).toBe(true);
    expect(r.auth.unlock('1234')).toBe(true);
    expect(r.auth.get().isLocked).toBe(false);
  });

  test('without a PIN nothing unlocks and nothing is locked', async () => {
    const first = await rig();
    await first.auth.createUser('Ana', null);
    const r = await first.restart();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: false });
    expect(r.auth.unlock('0000')).toBe(false);
  });

  test('a profile stored signed out starts at the entry screens even with a PIN; resuming it locks', async () => {
    const phone = newPhone();
    await phone.kv.set(USER_KEY, JSON.stringify({ nombre: 'Ana', uid: null, provider: 'local' }));
    await phone.kv.set(SESSION_KEY, JSON.stringify({ loggedIn: false }));
    await phone.secure.store.set(PIN_KEY, '2468');
    const r = await rig({ phone });

    expect(r.auth.get()).toMatchObject({ user: { nombre: 'Ana', pin: '2468' }, isLoggedIn: false, isLocked: false });
    await r.auth.loginExisting();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: true });
    expect(JSON.parse((await r.kv.get(SESSION_KEY)) ?? '')).toEqual({ loggedIn: true });
  });

  test('resuming without a stored profile is refused', async () => {
    const r = await rig();
    await expect(r.auth.loginExisting()).rejects.toMatchObject({ code: 'NO_PROFILE' });
    expect(r.auth.get().isLoggedIn).toBe(false);
  });

  test('a record of an earlier version is read with its PIN and rewritten without it', async () => {
    const phone = newPhone();
    await phone.kv.set(USER_KEY, JSON.stringify({ nombre: 'Ana', pin: '1357', uid: null, provider: 'local' }));
    await phone.kv.set(SESSION_KEY, JSON.stringify({ loggedIn: true }));
    const r = await rig({ phone });

    expect(r.auth.get()).toMatchObject({ user: { pin: '1357' }, isLoggedIn: true, isLocked: true });
    expect(await r.secure.store.get(PIN_KEY)).toBe('1357');
    expect(await storedRecord(r.kv)).toEqual({ nombre: 'Ana', uid: null, provider: 'local' });
  });

  test('while the secure store refuses, the earlier record stays as it was and its PIN still locks', async () => {
    const phone = newPhone();
    const earlier = JSON.stringify({ nombre: 'Ana', pin: '1357', uid: null, provider: 'local' });
    await phone.kv.set(USER_KEY, earlier);
    await phone.kv.set(SESSION_KEY, JSON.stringify({ loggedIn: true }));
    phone.secure.refuse.get = true;
    phone.secure.refuse.set = true;
    const r = await rig({ phone });

    expect(r.auth.get()).toMatchObject({ user: { pin: '1357' }, isLocked: true });
    expect(await r.kv.get(USER_KEY)).toBe(earlier);
    expect(r.logs).toEqual(['No se pudo mover el PIN al almacén seguro: El llavero no responde']);
  });

  test('a refused PIN write still saves the record; the PIN then holds only while the app runs', async () => {
    const r = await rig();
    r.secure.refuse.set = true;
    await r.auth.createUser('Ana', '1234');

    expect(await storedRecord(r.kv)).toEqual({ nombre: 'Ana', uid: null, provider: 'local' });
    expect(r.auth.get().user?.pin).toBe('1234');
    r.secure.refuse.set = false;
    const again = await r.restart();
    expect(again.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: false, user: { pin: null } });
  });

  test('an unreadable PIN entry counts as none', async () => {
    const first = await rig();
    await first.auth.createUser('Ana', '1234');
    first.secure.refuse.get = true;
    const r = await first.restart();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: false, user: { pin: null } });
  });

  test('a damaged record is logged and the app starts signed out', async () => {
    const phone = newPhone();
    await phone.kv.set(USER_KEY, '{"nombre":');
    await phone.kv.set(SESSION_KEY, JSON.stringify({ loggedIn: true }));
    const r = await rig({ phone });
    expect(r.auth.get()).toMatchObject({ isLoading: false, user: null, isLoggedIn: false });
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]).toMatch(/^AuthContext load error: /);
  });

  test('concurrent changes to the profile are all kept', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', null);
    await Promise.all([r.auth.updateUser({ nombre: 'Ana María' }), r.auth.updateUser({ email: 'ana@example.test' })]);
    expect(await storedRecord(r.kv)).toMatchObject({ nombre: 'Ana María', email: 'ana@example.test' });
    expect(r.auth.get().user).toMatchObject({ nombre: 'Ana María', email: 'ana@example.test' });
  });
});

describe('the PIN lock slows down after repeated wrong PINs', () => {
  async function locked() {
    const first = await rig();
    await first.auth.createUser('Ana', '1234');
    return first.restart();
  }
  const waitOf = (r: Rig) => {
    const until = r.auth.get().pinWaitUntil;
    return until === null ? null : (until - Date.now()) / 1000;
  };

  test('the fifth wrong PIN starts a 30 s wait in which even the right PIN is refused; then it opens and the count starts over', async () => {
    const r = await locked();
    for (let i = 0; i < 4; i += 1) expect(r.auth.unlock('0000')).toBe(false);
    expect(waitOf(r)).toBeNull();
    expect(r.auth.unlock('0000')).toBe(false);
    expect(waitOf(r)).toBe(30);
    expect(r.auth.unlock('1234')).toBe(false);
    expect(r.auth.get().isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.auth.unlock('1234')).toBe(true);
    expect(r.auth.get()).toMatchObject({ isLocked: false, pinWaitUntil: null });
    await eventually(async () => expect(await r.kv.get(PIN_ATTEMPTS_KEY)).toBeNull());
  });

  test.each([
    [5, 30],
    [6, 60],
    [8, 240],
    [10, 900],
    [14, 900],
  ])('after %i wrong PINs the wait is %i s', async (wrong, seconds) => {
    const r = await locked();
    for (let i = 0; i < wrong; i += 1) {
      if (r.auth.get().pinWaitUntil !== null) await vi.advanceTimersByTimeAsync((r.auth.get().pinWaitUntil as number) - Date.now());
      expect(r.auth.unlock('0000')).toBe(false);
    }
    expect(waitOf(r)).toBe(seconds);
  });

  test('restarting the app keeps the wait', async () => {
    const r = await locked();
    for (let i = 0; i < 5; i += 1) r.auth.unlock('0000');
    await eventually(async () => expect(await r.kv.get(PIN_ATTEMPTS_KEY)).not.toBeNull());
    const again = await r.restart();
    // Waiting for the write let a moment pass on the fake clock.
    expect(waitOf(again)).toBeGreaterThan(29);
    expect(waitOf(again)).toBeLessThanOrEqual(30);
    expect(again.auth.unlock('1234')).toBe(false);
  });

  test('without a PIN, entries count nothing and never make anyone wait', async () => {
    const first = await rig();
    await first.auth.createUser('Ana', null);
    const r = await first.restart();
    for (let i = 0; i < 12; i += 1) expect(r.auth.unlock('0000')).toBe(false);
    expect(r.auth.get().pinWaitUntil).toBeNull();
    expect(await r.kv.get(PIN_ATTEMPTS_KEY)).toBeNull();
  });
});

describe('start-up', () => {
  test('the probe and the runner start only once the API mode has loaded', async () => {
    const phone = newPhone();
    await phone.kv.set(USER_KEY, JSON.stringify({ nombre: 'Ana', uid: null, provider: 'local' }));
    await phone.kv.set(SESSION_KEY, JSON.stringify({ loggedIn: true }));
    let modeLoaded!: () => void;
    const loadApiMode = () => new Promise<void>((resolve) => (modeLoaded = resolve));
    const r = await rig({ phone, start: false, loadApiMode });
    const started = r.auth.start();
    await vi.advanceTimersByTimeAsync(100);
    // The signed-in profile is known, but no request may leave before the mode names the server.
    expect(r.auth.get()).toMatchObject({ isLoading: true, isLoggedIn: true, server: { status: 'idle' } });
    expect(r.routes()).toEqual([]);

    modeLoaded();
    await started;
    expect(r.auth.get().isLoading).toBe(false);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    expect(r.auth.get().capabilities).toMatchObject({ known: true, auth: true, pin: true });
    expect(r.routes()).toContain('GET /openapi.yaml');
  });

  test('a failing mode load still starts the probe', async () => {
    const r = await rig({ start: false, loadApiMode: async () => Promise.reject(new Error('sin llavero')) });
    await r.auth.start();
    await eventually(() => expect(r.auth.get().capabilities.known).toBe(true));
  });

  test('a reported connection refreshes the capabilities and registers at once', async () => {
    const r = await rig();
    r.client.setOffline(true);
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('error'));
    expect(r.auth.get().server.error).toBe('No se pudo conectar con el servidor');

    r.client.setOffline(false);
    r.client.sent.length = 0;
    r.network.report(false);
    r.network.report(null);
    expect(r.routes()).toEqual([]);
    r.network.report(true);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    expect(r.routes()).toContain('GET /openapi.yaml');
  });

  test('stopping removes every listener; starting again resumes', async () => {
    const r = await rig();
    expect(r.network.listenerCount()).toBe(1);
    r.auth.stop();
    expect(r.network.listenerCount()).toBe(0);
    await r.auth.start();
    expect(r.network.listenerCount()).toBe(1);
  });

  test('Google sign-in is configured with the web client id', async () => {
    const r = await rig();
    expect(r.google.configuredClientId()).toBe('web-client.apps.example.test');
  });
});

describe('a local profile', () => {
  test('is registered with the server in the background under its name and zone', async () => {
    const r = await rig();
    const seen: string[] = [];
    r.auth.subscribe((snapshot) => seen.push(snapshot.server.status));
    await r.auth.createUser('Ana', null);

    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    expect(seen).toContain('registering');
    expect(await r.client.api.get('/me')).toMatchObject({ nombre: 'Ana', zona_horaria: 'America/Monterrey', provider: 'device' });
    expect(await r.client.session.getIdentity()).not.toBeNull();
  });

  test('registration that meets a server fault is retried after 5 s', async () => {
    const r = await rig();
    let failures = 2;
    r.client.intercept((method, path) => {
      if (method !== 'POST' || path !== '/auth/device' || failures === 0) return null;
      failures -= 1;
      return jsonResponse(503, { ok: false, statusCode: 503, message: 'Mantenimiento' });
    });
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server).toEqual({ status: 'error', error: 'Mantenimiento' }));

    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(10000);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    expect(r.routes().filter((route) => route === 'POST /auth/device')).toHaveLength(3);
  });

  test('without account support on the server the registration is unavailable', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/device/token'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('unavailable'));
    expect(r.routes()).not.toContain('POST /auth/device');
  });

  test.each([
    ['a local profile signed out', false],
    ['a profile whose device went to an e-mail account, signed out', true],
  ])('a new profile after %s gets a fresh identity and its own server account', async (_, viaEmail) => {
    const r = await rig();
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    const earlier = await r.client.session.getIdentity();
    const earlierAccount = ((await r.client.api.get('/me')) as { id: string }).id;
    if (viaEmail) {
      await registerEmail(r.server, 'ana@example.test', PASSWORD);
      await r.auth.loginWithPassword({ email: 'ana@example.test', password: PASSWORD });
    }
    await r.auth.logout();

    await r.auth.createUser('Beto', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    const fresh = await r.client.session.getIdentity();
    expect(fresh?.user_id).not.toBe(earlier?.user_id);
    expect(fresh?.device_id).not.toBe(earlier?.device_id);
    const me = (await r.client.api.get('/me')) as { id: string; nombre: string; provider: string };
    expect(me).toMatchObject({ id: fresh?.user_id, nombre: 'Beto', provider: 'device' });
    expect(me.id).not.toBe(earlierAccount);
  });

  test('a failing identity creation is only logged', async () => {
    const phone = newPhone();
    const device = phone.device;
    phone.device = { ...device, set: async () => Promise.reject(new Error('lleno')) };
    const r = await rig({ phone });
    await r.auth.createUser('Ana', null);
    expect(r.auth.get().isLoggedIn).toBe(true);
    expect(r.logs).toContain('No se pudo crear la identidad del dispositivo: lleno');
  });
});

describe('the PIN backup', () => {
  test('an e-mail account chosen with a PIN backs it up; changing and removing it follow', async () => {
    const r = await rig();
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, pin: '1234' });
    await eventually(async () => expect(await serverHasPin(r)).toBe(true));

    await r.auth.updateUser({ pin: null });
    expect(await r.secure.store.get(PIN_KEY)).toBeNull();
    await eventually(async () => expect(await serverHasPin(r)).toBe(false));
    expect(r.routes()).toContain('DELETE /me/pin');

    await r.auth.updateUser({ pin: '5678' });
    await eventually(async () => expect(await serverHasPin(r)).toBe(true));
    const verified = await r.client.api.post('/me/pin/verify', { pin: '5678' });
    expect(verified).toEqual({ valid: true });
  });

  test('a server without the PIN route gets nothing; the PIN still locks on the phone', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/me/pin'));
    const r = await rig({ server });
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, pin: '1234' });
    await r.auth.updateUser({ pin: '4321' });
    await vi.advanceTimersByTimeAsync(100);

    expect(r.routes().filter((route) => route.endsWith('/me/pin'))).toEqual([]);
    expect(await r.secure.store.get(PIN_KEY)).toBe('4321');
  });

  test('an unregistered phone backs nothing up', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/device'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', null);
    await r.auth.updateUser({ pin: '1234' });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.routes().filter((route) => route.endsWith('/me/pin'))).toEqual([]);
  });

  test('a failed backup is logged and never reaches the user', async () => {
    const r = await rig();
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, pin: null });
    r.client.intercept((method, path) =>
      method === 'PUT' && path === '/me/pin' ? jsonResponse(500, { ok: false, message: 'Base caída' }) : null,
    );
    await expect(r.auth.updateUser({ pin: '1234' })).resolves.toBeUndefined();
    await eventually(() => expect(r.logs).toEqual(['No se pudo respaldar el PIN en el servidor: Base caída']));
    expect(r.auth.get().user?.pin).toBe('1234');
  });
});

describe('e-mail accounts', () => {
  test('registering starts a session for the server account with the chosen PIN, unlocked', async () => {
    const r = await rig();
    const user = await r.auth.registerAccount({
      nombre: '  Ana  ',
      email: ' Ana@Example.TEST ',
      password: PASSWORD,
      pin: '1234',
    });

    const id = (await r.client.session.getUser())?.id;
    expect(user).toEqual({
      nombre: 'Ana',
      pin: '1234',
      uid: id,
      provider: 'password',
      id,
      email: 'ana@example.test',
      photoURL: null,
      server: true,
    });
    expect(r.auth.get()).toMatchObject({ user, isLoggedIn: true, isLocked: false });
    expect(await r.client.api.get('/me')).toMatchObject({ zona_horaria: 'America/Monterrey', email: 'ana@example.test' });
    // A server account needs no background registration.
    expect(r.auth.get().server.status).toBe('idle');
  });

  test('with e-mail paths missing at the first probe, an e-mail action asks the server again and proceeds', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/register', '/auth/login'));
    const r = await rig({ server });
    expect(r.auth.get().capabilities.password).toBe(false);

    server.setRoutes(DEFAULT_ROUTES);
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD });
    expect(r.routes().slice(0, 2)).toEqual(['GET /openapi.yaml', 'POST /auth/register']);
    expect(r.auth.get().capabilities.password).toBe(true);
  });

  test.each([
    ['registering', (auth: AuthState) => auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD })],
    ['signing in', (auth: AuthState) => auth.loginWithPassword({ email: 'ana@example.test', password: PASSWORD })],
    ['linking', (auth: AuthState) => auth.linkPasswordAccount({ email: 'ana@example.test', password: PASSWORD })],
  ])('%s on a server without e-mail accounts is refused as unavailable', async (_action, act) => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/login'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', null);
    r.client.sent.length = 0;

    const failure = await act(r.auth).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'UNAVAILABLE', message: 'El servidor no admite cuentas con correo' });
    expect(authErrorMessage(failure)).toBe('El servidor aún no admite cuentas con correo. Intenta más tarde.');
    expect(r.routes().filter((route) => route.startsWith('POST /auth/'))).toEqual([]);
  });

  test('signing in on a phone the server gives to another account replaces the device and drops the PIN', async () => {
    const r = await rig();
    await r.auth.createUser('Ana local', '1234');
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    const before = await r.client.session.getIdentity();
    const account = await registerEmail(r.server, 'ana@example.test', PASSWORD);

    const user = await r.auth.loginWithPassword({ email: ' ANA@example.test ', password: PASSWORD });

    expect(user).toMatchObject({ id: account.user.id, uid: account.user.id, provider: 'password', pin: null, server: true });
    expect(user.email).toBe('ana@example.test');
    const after = await r.client.session.getIdentity();
    expect(after?.user_id).toBe(before?.user_id);
    expect(after?.device_id).not.toBe(before?.device_id);
    expect(r.routes().filter((route) => route === 'POST /auth/login')).toHaveLength(2);
    expect(await r.secure.store.get(PIN_KEY)).toBeNull();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: false });
  });

  test('signing in again as the same account keeps its PIN', async () => {
    const r = await rig();
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, pin: '1234' });
    await r.auth.logout();
    const user = await r.auth.loginWithPassword({ email: 'ana@example.test', password: PASSWORD });
    expect(user.pin).toBe('1234');
    expect(r.auth.get().isLocked).toBe(false);
  });

  test('repeated wrong passwords lead to the waiting text, and the lock ends', async () => {
    const r = await rig();
    await registerEmail(r.server, 'ana@example.test', PASSWORD);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const failure = await r.auth.loginWithPassword({ email: 'ana@example.test', password: 'equivocada' }).catch((e: unknown) => e);
      expect(authErrorMessage(failure)).toBe('Correo o contraseña incorrectos.');
    }
    const locked = await r.auth.loginWithPassword({ email: 'ana@example.test', password: PASSWORD }).catch((e: unknown) => e);
    expect(locked).toMatchObject({ status: 429, retryAfterMs: 30000 });
    expect(authErrorMessage(locked)).toBe('Demasiados intentos. Espera 30 s e intenta de nuevo.');
    expect(r.auth.get().isLoggedIn).toBe(false);

    await vi.advanceTimersByTimeAsync(30000);
    await expect(r.auth.loginWithPassword({ email: 'ana@example.test', password: PASSWORD })).resolves.toMatchObject({
      provider: 'password',
    });
  });

  test('linking an e-mail to a local profile marks it linked', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', '1234');
    const result = await r.auth.linkPasswordAccount({ email: ' Ana@Example.test', password: PASSWORD });

    expect(result).toEqual({ status: 'linked' });
    const expected = { nombre: 'Ana', provider: 'local', email: 'ana@example.test', passwordLinked: true };
    expect(r.auth.get().user).toMatchObject({ ...expected, pin: '1234' });
    expect(await storedRecord(r.kv)).toMatchObject(expected);
    expect(await r.client.session.getUser()).toMatchObject({ provider: 'password' });
  });

  test('linking an e-mail another account owns gives "email_taken" and changes nothing', async () => {
    const r = await rig();
    await registerEmail(r.server, 'ana@example.test', PASSWORD);
    await r.auth.createUser('Ana', null);
    const result = await r.auth.linkPasswordAccount({ email: 'ana@example.test', password: PASSWORD });
    expect(result).toEqual({ status: 'email_taken' });
    expect(r.auth.get().user).not.toHaveProperty('passwordLinked');
  });
});

describe('Google accounts', () => {
  test('without Google on the server, sign-in goes to the previous cloud and drops an earlier PIN', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/google'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', '1234');
    await r.auth.logout();

    const user = await r.auth.loginWithGoogle();
    expect(user).toEqual({
      nombre: 'Ana Google',
      email: 'ana@gmail.test',
      photoURL: null,
      uid: 'cloud-g-ana',
      pin: null,
      provider: 'google',
    });
    expect(r.cloud.currentUser()?.uid).toBe('cloud-g-ana');
    expect(r.routes()).not.toContain('POST /auth/google');
    expect(await r.secure.store.get(PIN_KEY)).toBeNull();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: false });
  });

  test('with Google on the server, sign-in makes a server account', async () => {
    const r = await rig();
    const user = await r.auth.loginWithGoogle();
    const id = (await r.client.session.getUser())?.id;
    expect(id).toBeDefined();
    expect(user).toEqual({
      nombre: 'Ana Google',
      pin: null,
      uid: id,
      provider: 'google',
      id,
      email: 'ana@gmail.test',
      photoURL: null,
      server: true,
    });
    expect(r.cloud.currentUser()).toBeNull();
  });

  test('with Google neither on the server nor in a previous cloud, sign-in is refused before the account chooser', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/google'));
    const phone = newPhone();
    let chooserShown = false;
    const signIn = phone.google.signIn.bind(phone.google);
    phone.google.signIn = async () => {
      chooserShown = true;
      return signIn();
    };
    const r = await rig({ server, phone, legacyCloudAvailable: false });

    const refusal = await r.auth.loginWithGoogle().catch((error: unknown) => error);
    expect(refusal).toMatchObject({ name: 'AuthError', code: 'GOOGLE_UNAVAILABLE' });
    expect(authErrorMessage(refusal)).toBe(
      'Este servidor no ofrece el inicio de sesión con Google. Crea una cuenta con tu correo o entra con él.',
    );
    expect(chooserShown).toBe(false);
    expect(r.auth.get()).toMatchObject({ user: null, isLoggedIn: false });
  });

  test('without the previous cloud, a server that offers Google since the last probe is asked again and used', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/google'));
    const r = await rig({ server, legacyCloudAvailable: false });
    server.setRoutes(DEFAULT_ROUTES);
    await expect(r.auth.loginWithGoogle()).resolves.toMatchObject({ provider: 'google', server: true });
  });

  test('a cancelled Google sign-in changes nothing', async () => {
    const r = await rig();
    r.google.chooseAccount(null);
    await expect(r.auth.loginWithGoogle()).rejects.toMatchObject({ code: 'SIGN_IN_CANCELLED' });
    expect(r.auth.get()).toMatchObject({ user: null, isLoggedIn: false });
  });

  test('a Google sign-in that yields no token fails with its own message', async () => {
    const r = await rig();
    r.google.signIn = async () => ({ idToken: null, profile: { name: 'Ana', email: null, photo: null } });
    await expect(r.auth.loginWithGoogle()).rejects.toThrow('No se obtuvo el token de Google');
  });

  test('a Google session still open is restored at start, with the earlier PIN and the lock', async () => {
    const phone = newPhone();
    await phone.kv.set(USER_KEY, JSON.stringify({ nombre: 'Ana', uid: null, provider: 'local' }));
    await phone.secure.store.set(PIN_KEY, '1234');
    await phone.google.signIn();
    const r = await rig({ phone });

    expect(r.auth.get()).toMatchObject({
      user: { nombre: 'Ana Google', uid: 'cloud-g-ana', provider: 'google', pin: '1234', email: 'ana@gmail.test' },
      isLoggedIn: true,
      isLocked: true,
    });
    expect(JSON.parse((await r.kv.get(SESSION_KEY)) ?? '')).toEqual({ loggedIn: true });
  });

  test('a Google session that cannot be restored ends silently at the entry screens', async () => {
    const phone = newPhone();
    await phone.google.signIn();
    phone.cloud.failWith(new Error('La nube no responde'));
    const r = await rig({ phone });
    expect(r.auth.get()).toMatchObject({ isLoading: false, user: null, isLoggedIn: false });
    expect(r.logs).toEqual([]);
  });

  test('linking Google to a registered local profile marks it linked', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    const serverId = (await r.client.session.getUser())?.id;

    expect(await r.auth.linkGoogleAccount()).toEqual({ status: 'linked' });
    expect(r.auth.get().user).toMatchObject({ provider: 'local', email: 'ana@gmail.test', serverId, googleLinked: true });
    expect(await storedRecord(r.kv)).toMatchObject({ serverId, googleLinked: true });
  });

  test('linking a Google account that already has data asks for a merge', async () => {
    const r = await rig();
    await call(r.server, 'POST', '/auth/google', {
      body: {
        id_token: fakeGoogleToken(ANA_GOOGLE),
        device: deviceBody(),
      },
    });
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));

    expect(await r.auth.linkGoogleAccount()).toEqual({ status: 'merge_required' });
    expect(r.auth.get().user).not.toHaveProperty('googleLinked');
  });

  test('linking Google is unavailable without Google on the server', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/google'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', null);
    expect(await r.auth.linkGoogleAccount()).toEqual({ status: 'unavailable' });
    expect(await r.google.isSignedIn()).toBe(false);
  });
});

describe('signing out and deleting', () => {
  test('signing out keeps the profile and ends the server session; resuming locks again', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', '1234');
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    r.auth.setSettingsOpen(true);

    await r.auth.logout();
    expect(r.auth.get()).toMatchObject({ user: { nombre: 'Ana' }, isLoggedIn: false, isLocked: false, settingsOpen: false });
    expect(await r.client.session.isRegistered()).toBe(false);
    expect(JSON.parse((await r.kv.get(SESSION_KEY)) ?? '')).toEqual({ loggedIn: false });
    expect(await storedRecord(r.kv)).toMatchObject({ nombre: 'Ana' });

    await r.auth.loginExisting();
    expect(r.auth.get()).toMatchObject({ isLoggedIn: true, isLocked: true });
  });

  test('signing out offline still signs out', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    r.client.setOffline(true);
    await r.auth.logout();
    expect(r.auth.get().isLoggedIn).toBe(false);
  });

  test('signing out of a Google profile leaves Google and the previous cloud', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/google'));
    const r = await rig({ server });
    await r.auth.loginWithGoogle();
    await r.auth.logout();
    expect(await r.google.isSignedIn()).toBe(false);
    expect(r.cloud.currentUser()).toBeNull();
  });

  test('deleting the profile deletes the server account and every local trace of it', async () => {
    const r = await rig();
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD, pin: '1234' });
    const token = await r.client.session.getAccessToken();
    r.auth.setSettingsOpen(true);

    await r.auth.deleteProfile();
    expect(r.auth.get()).toMatchObject({ user: null, isLoggedIn: false, isLocked: false, settingsOpen: false });
    expect(r.routes()).toContain('DELETE /me');
    expect((await call(r.server, 'GET', '/me', { token: token ?? '' })).status).toBe(401);
    expect(await r.kv.multiGet([USER_KEY, SESSION_KEY])).toEqual([null, null]);
    expect(await r.secure.store.get(PIN_KEY)).toBeNull();
    expect(await r.client.session.getIdentity()).toBeNull();
  });

  test('deleting the profile offline is logged and still removes it locally', async () => {
    const r = await rig();
    await r.auth.registerAccount({ nombre: 'Ana', email: 'ana@example.test', password: PASSWORD });
    r.client.setOffline(true);
    r.secure.refuse.remove = true;
    await r.auth.deleteProfile();
    expect(r.auth.get().user).toBeNull();
    expect(r.logs).toEqual(['No se pudo eliminar la cuenta en el servidor: No se pudo conectar con el servidor']);
    expect(await r.kv.get(USER_KEY)).toBeNull();
  });

  test('deleting all data removes the previous version keys but the profile, and the server data', async () => {
    const r = await rig();
    await r.auth.createUser('Ana', null);
    await eventually(() => expect(r.auth.get().server.status).toBe('registered'));
    await r.kv.set('pesoria:ana:egresos', '[]');
    await r.kv.set('ana:opts_banco', '[]');
    await r.kv.set('otra-app', '1');

    await r.auth.deleteAllData();
    expect((await r.kv.getAllKeys()).sort()).toEqual(['ana:opts_banco', 'otra-app', SESSION_KEY, USER_KEY].sort());
    expect(r.routes()).toContain('DELETE /data');
    expect(r.logs).toEqual([]);
  });

  test('deleting all data on a phone never registered asks nothing of the server', async () => {
    const server = newTestServer();
    server.setRoutes(WITHOUT('/auth/device'));
    const r = await rig({ server });
    await r.auth.createUser('Ana', null);
    await r.auth.deleteAllData();
    expect(r.routes()).not.toContain('DELETE /data');
  });
});

describe('the published state', () => {
  test('listeners hear every change until removed, and the snapshot is stable in between', async () => {
    const r = await rig();
    const heard: (AuthUser | null)[] = [];
    const remove = r.auth.subscribe((snapshot) => heard.push(snapshot.user));
    const before = r.auth.get();
    expect(r.auth.get()).toBe(before);

    r.auth.setSettingsOpen(true);
    expect(r.auth.get().settingsOpen).toBe(true);
    expect(r.auth.get()).not.toBe(before);
    remove();
    await r.auth.createUser('Ana', null);
    expect(heard).toEqual([null]);
  });
});
