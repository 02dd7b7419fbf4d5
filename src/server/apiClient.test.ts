import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { call, newIdentity, newTestServer, registerDevice, registerEmail } from '@/test-support/fakeServerKit';
import { ApiError, createApiClient, isNetworkError, isRetryable, NetworkError } from './apiClient';
import type { TokenProvider, Transport, TransportRequest, TransportResponse } from './apiClient';

type Scripted = { status: number; body?: string; headers?: Record<string, string> };
type Step = Scripted | Error | 'hang';

function response({ status, body = '', headers = {} }: Scripted): TransportResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    text: async () => body,
  };
}

/** A transport that answers the given steps in turn and records what it was sent. */
function scripted(...steps: Step[]) {
  const sent: { url: string; request: TransportRequest }[] = [];
  const transport: Transport = (url, request) => {
    sent.push({ url, request });
    const step = steps.shift() ?? { status: 500 };
    if (step === 'hang') return new Promise(() => {});
    if (step instanceof Error) return Promise.reject(step);
    return Promise.resolve(response(step));
  };
  return { transport, sent };
}

const json = (status: number, value: unknown, headers?: Record<string, string>): Scripted => ({
  status,
  body: JSON.stringify(value),
  headers,
});

function tokenProvider(access: string | null, renewed: string | null | Error = 'renovado') {
  const provider = {
    getAccessToken: vi.fn(async () => access),
    refresh: vi.fn(async () => {
      if (renewed instanceof Error) throw renewed;
      return renewed;
    }),
  } satisfies TokenProvider;
  return provider;
}

async function failure(promise: Promise<unknown>): Promise<ApiError | NetworkError | Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('building requests', () => {
  test('trailing slashes of the base URL are removed once; the path follows directly', async () => {
    const { transport, sent } = scripted(json(200, { ok: true, data: 1 }));
    const client = createApiClient({ baseUrl: 'https://api.example.test///', fetchImpl: transport });
    expect(client.baseUrl).toBe('https://api.example.test');
    await client.get('/sync/pull?cursor=0&limit=500');
    expect(sent[0]?.url).toBe('https://api.example.test/sync/pull?cursor=0&limit=500');
  });

  test.each([
    ['GET', (c: ReturnType<typeof createApiClient>) => c.get('/me'), { Accept: 'application/json' }, undefined],
    ['POST without body', (c: ReturnType<typeof createApiClient>) => c.post('/auth/logout'), { Accept: 'application/json' }, undefined],
    [
      'POST with body',
      (c: ReturnType<typeof createApiClient>) => c.post('/auth/login', { email: 'a@b.mx' }),
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      '{"email":"a@b.mx"}',
    ],
    [
      'PUT with body',
      (c: ReturnType<typeof createApiClient>) => c.put('/me/pin', { pin: '0000' }),
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      '{"pin":"0000"}',
    ],
    [
      'PATCH with a null body',
      (c: ReturnType<typeof createApiClient>) => c.patch('/me', null),
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      'null',
    ],
    ['DELETE', (c: ReturnType<typeof createApiClient>) => c.del('/me'), { Accept: 'application/json' }, undefined],
  ])('%s: headers and body', async (_, send, headers, body) => {
    const { transport, sent } = scripted({ status: 204 });
    await send(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport }));
    expect(sent[0]?.request.headers).toEqual(headers);
    expect(sent[0]?.request.body).toBe(body);
    expect('body' in (sent[0]?.request ?? {})).toBe(body !== undefined);
  });

  test('the methods are sent by name', async () => {
    const { transport, sent } = scripted(...Array.from({ length: 5 }, () => ({ status: 204 })));
    const client = createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport });
    await client.get('/a');
    await client.post('/a', {});
    await client.put('/a', {});
    await client.patch('/a', {});
    await client.del('/a');
    expect(sent.map((s) => s.request.method)).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
  });

  test('an access token goes in the Authorization header', async () => {
    const { transport, sent } = scripted(json(200, { ok: true, data: null }));
    await createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth: tokenProvider('acc.1.x') }).get('/me');
    expect(sent[0]?.request.headers.Authorization).toBe('Bearer acc.1.x');
  });
});

describe('unwrapping answers', () => {
  const client = (step: Step) => createApiClient({ baseUrl: 'https://x.test', fetchImpl: scripted(step).transport });

  test.each([
    ['200 with data', json(200, { ok: true, data: { a: 1 } }), { a: 1 }],
    ['201 with data', json(201, { ok: true, data: [1] }), [1]],
    ['200 with ok and no data', json(200, { ok: true }), undefined],
    ['204 without body', { status: 204 }, null],
    ['204 even with a body', json(204, { ok: true, data: 5 }), null],
  ])('%s', async (_, step, expected) => {
    expect(await client(step).get('/x')).toEqual(expected);
  });

  test.each([
    ['an empty body', { status: 200 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['JSON without ok', json(200, { data: 1 })],
    ['ok that is not exactly true', json(200, { ok: 'true', data: 1 })],
    ['ok false', json(200, { ok: false, data: 1 })],
  ])('a 200 with %s fails as an unexpected answer', async (_, step) => {
    const error = await failure(client(step).get('/x?y=1'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 200, message: 'Respuesta inesperada del servidor', path: '/x?y=1' });
  });

  test.each([
    ['an HTML 500', { status: 500, body: '<h1>oops</h1>' }, 'Error 500 del servidor', undefined],
    ['an empty 502', { status: 502 }, 'Error 502 del servidor', undefined],
    ['an empty message', json(422, { message: '' }), 'Error 422 del servidor', undefined],
    ['a message that is not text', json(400, { message: 42 }), 'Error 400 del servidor', undefined],
    ['a message with its code', json(401, { message: 'Sesión inválida', code: 'UNAUTHORIZED' }), 'Sesión inválida', 'UNAUTHORIZED'],
    ['a plain message without code', json(401, { message: 'Sesión inválida' }), 'Sesión inválida', undefined],
    ['a shouted message without code', json(409, { message: 'MERGE_REQUIRED' }), 'MERGE_REQUIRED', 'MERGE_REQUIRED'],
    ['a shouted message with a code', json(409, { message: 'MERGE_REQUIRED', code: 'OTHER' }), 'MERGE_REQUIRED', 'OTHER'],
    ['a single capital letter', json(400, { message: 'A' }), 'A', undefined],
    ['capitals with a digit', json(400, { message: 'ERROR1' }), 'ERROR1', undefined],
    ['a leading underscore', json(400, { message: '_ERROR' }), '_ERROR', undefined],
  ])('%s', async (_, step, message, code) => {
    const error = await failure(client(step).post('/auth/login', {}));
    expect(error).toBeInstanceOf(ApiError);
    const api = error as ApiError;
    expect([api.name, api.message, api.code, api.path]).toEqual(['ApiError', message, code, '/auth/login']);
  });

  test.each([
    ['30', 30_000],
    ['1.5', 1500],
    ['0', 0],
    [' 2 ', 2000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['-1', undefined],
    ['', undefined],
    ['Infinity', undefined],
    [null, undefined],
  ])('Retry-After %j gives %j ms', async (header, expected) => {
    const headers = header === null ? undefined : { 'Retry-After': header };
    const error = (await failure(client(json(429, { message: 'Demasiados intentos' }, headers)).get('/x'))) as ApiError;
    expect(error.status).toBe(429);
    expect(error.retryAfterMs).toBe(expected);
  });
});

describe('transport failures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  test('no answer within 15000 ms aborts the request: "Tiempo de espera agotado"', async () => {
    const { transport, sent } = scripted('hang');
    const pending = failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport }).get('/x'));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent[0]?.request.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(NetworkError);
    expect([error.name, error.message]).toEqual(['NetworkError', 'Tiempo de espera agotado']);
    expect(sent[0]?.request.signal.aborted).toBe(true);
  });

  test('a transport that rejects on abort also reports the time-out', async () => {
    const transport: Transport = (_, request) =>
      new Promise((_resolve, reject) => request.signal.addEventListener('abort', () => reject(new Error('AbortError'))));
    const pending = failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, timeoutMs: 500 }).get('/x'));
    await vi.advanceTimersByTimeAsync(500);
    expect((await pending).message).toBe('Tiempo de espera agotado');
  });

  test.each([
    ['headers and then a body that never ends', () => new Promise<string>(() => {})],
    [
      'a body that keeps arriving past the time-out',
      () => new Promise<string>((resolve) => setTimeout(() => resolve('{"ok":true,"data":7}'), 20_000)),
    ],
  ])('%s: the time-out covers the body too, and the request is aborted', async (_, text) => {
    let signal: AbortSignal | undefined;
    const stalling: Transport = async (_url, request) => {
      signal = request.signal;
      return { ...response({ status: 200 }), text };
    };
    const pending = failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: stalling }).get('/x'));
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await pending;
    expect([error.name, error.message]).toEqual(['NetworkError', 'Tiempo de espera agotado']);
    expect(signal?.aborted).toBe(true);
  });

  test('a body read within the time-out is the answer, and no timer is left', async () => {
    const slowBody: Transport = async () => ({
      ...response({ status: 200 }),
      text: () => new Promise((resolve) => setTimeout(() => resolve('{"ok":true,"data":7}'), 14_000)),
    });
    const pending = createApiClient({ baseUrl: 'https://x.test', fetchImpl: slowBody }).get('/x');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await pending).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['a rejected transport', (): Transport => () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a transport that throws at once',
      (): Transport => () => {
        throw new TypeError('bad');
      },
    ],
    [
      'a body that cannot be read',
      (): Transport => async () => ({ ...response({ status: 200 }), text: () => Promise.reject(new Error('reset')) }),
    ],
  ])('%s: "No se pudo conectar con el servidor"', async (_, make) => {
    const error = await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: make() }).get('/x'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('No se pudo conectar con el servidor');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('renewing the token after a 401', () => {
  const unauthorized = json(401, { message: 'Sesión inválida', code: 'UNAUTHORIZED' });

  test('a 401 with a refresh that gives a token is sent once more with the new token', async () => {
    const { transport, sent } = scripted(unauthorized, json(200, { ok: true, data: 'hecho' }));
    const auth = tokenProvider('viejo', 'nuevo');
    const client = createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth });
    expect(await client.post('/sync/push', { ops: [] })).toBe('hecho');
    expect(sent.map((s) => s.request.headers.Authorization)).toEqual(['Bearer viejo', 'Bearer nuevo']);
    expect(sent[1]?.request.body).toBe('{"ops":[]}');
    expect(auth.refresh).toHaveBeenCalledTimes(1);
  });

  test('a second 401 is not refreshed again: the second answer fails the call', async () => {
    const second = json(401, { message: 'Otra vez', code: 'UNAUTHORIZED' });
    const { transport, sent } = scripted(unauthorized, second, json(200, { ok: true, data: 1 }));
    const auth = tokenProvider('viejo', 'nuevo');
    const error = await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth }).get('/me'));
    expect(error).toMatchObject({ status: 401, message: 'Otra vez' });
    expect(auth.refresh).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(2);
  });

  test.each([
    ['a request sent with auth false', 'acc', 'nuevo', { auth: false }, 0, undefined],
    ['no token from getAccessToken', null, 'nuevo', {}, 0, undefined],
    ['an empty token from getAccessToken', '', 'nuevo', {}, 0, undefined],
    ['a refresh that gives null', 'acc', null, {}, 1, 'Bearer acc'],
    ['a refresh that gives an empty token', 'acc', '', {}, 1, 'Bearer acc'],
  ])('%s: the first 401 is the answer', async (_, access, renewed, options, refreshes, header) => {
    const { transport, sent } = scripted(unauthorized, json(200, { ok: true, data: 1 }));
    const auth = tokenProvider(access, renewed);
    const error = await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth }).get('/me', options));
    expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
    expect(auth.refresh).toHaveBeenCalledTimes(refreshes);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.request.headers.Authorization).toBe(header);
  });

  test('auth false does not even ask for a token', async () => {
    const { transport } = scripted(json(200, { ok: true, data: 1 }));
    const auth = tokenProvider('acc');
    await createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth }).post('/auth/device', {}, { auth: false });
    expect(auth.getAccessToken).not.toHaveBeenCalled();
  });

  const unregistered: TokenProvider = {
    getAccessToken: () => Promise.reject(new Error('El dispositivo aún no está registrado')),
    refresh: async () => null,
  };
  test.each<[string, TokenProvider]>([
    ['refresh', tokenProvider('acc', new Error('El dispositivo aún no está registrado'))],
    ['getAccessToken', unregistered],
  ])('a failure of %s passes through unchanged', async (_, auth) => {
    const { transport } = scripted(unauthorized);
    const error = await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth }).get('/me'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe('El dispositivo aún no está registrado');
  });

  test('a client without a token provider sends no token and never refreshes', async () => {
    const { transport, sent } = scripted(unauthorized);
    await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport }).get('/me'));
    expect(sent[0]?.request.headers.Authorization).toBeUndefined();
  });
});

describe('getText', () => {
  test('gives a 2xx body unchanged, without token or envelope', async () => {
    const { transport, sent } = scripted({ status: 200, body: 'openapi: 3.0.3\n' });
    const client = createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport, auth: tokenProvider('acc') });
    expect(await client.getText('/openapi.yaml')).toBe('openapi: 3.0.3\n');
    expect(sent[0]?.request.headers.Authorization).toBeUndefined();
    expect(sent[0]?.request.method).toBe('GET');
  });

  test('any other status fails with the status text, ignoring the body', async () => {
    const { transport } = scripted(json(404, { message: 'Ruta no encontrada', code: 'X' }));
    const error = await failure(createApiClient({ baseUrl: 'https://x.test', fetchImpl: transport }).getText('/openapi.yaml'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 404, message: 'Error 404 del servidor', code: undefined, path: '/openapi.yaml' });
  });
});

describe('classifying failures', () => {
  const api = (status: number) => new ApiError('x', { status, path: '/x' });
  test.each([
    ['a network error', new NetworkError('UNREACHABLE'), true, true],
    ['a time-out', new NetworkError('TIMEOUT'), true, true],
    ['a look-alike by name', Object.assign(new Error('x'), { name: 'NetworkError' }), true, true],
    ['a 500', api(500), false, true],
    ['a 503', api(503), false, true],
    ['a 429', api(429), false, true],
    ['a 409', api(409), false, false],
    ['a 401', api(401), false, false],
    ['a 422', api(422), false, false],
    ['a plain error', new Error('x'), false, false],
    ['something that is no error', 'offline', false, false],
  ])('%s: network %s, retryable %s', (_, error, network, retryable) => {
    expect([isNetworkError(error), isRetryable(error)]).toEqual([network, retryable]);
  });
});

describe('against the built-in server', () => {
  const START = Date.UTC(2025, 0, 15, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });

  /** A token provider over the server's own routes, like the device session's. */
  function sessionFor(server: ReturnType<typeof newTestServer>, tokens: { access_token: string; refresh_token: string }) {
    let current = { ...tokens };
    const refresh = vi.fn(async (): Promise<string | null> => {
      const answer = await call(server, 'POST', '/auth/refresh', { body: { refresh_token: current.refresh_token } });
      if (answer.status !== 200) return null;
      current = answer.body.data.tokens;
      return current.access_token;
    });
    return { getAccessToken: async () => current.access_token, refresh };
  }

  test('registers a device and reads the profile', async () => {
    const server = newTestServer();
    const client = createApiClient({ baseUrl: 'https://api.example.test/', fetchImpl: server.fetch });
    const identity = newIdentity();
    const data = (await client.post(
      '/auth/device',
      { ...identity, nombre: 'Ana', platform: 'android', app_version: '0.0.1' },
      { auth: false },
    )) as { user: { id: string } };
    expect(data.user.id).toBe(identity.user_id);
  });

  test('refusals arrive as ApiError with status, code and path', async () => {
    const server = newTestServer();
    const client = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: server.fetch });
    const error = await failure(client.post('/auth/device', { user_id: 'x' }, { auth: false }));
    expect(error).toMatchObject({ status: 422, code: 'VALIDATION', message: 'user_id debe ser un uuid v4', path: '/auth/device' });
    expect(await failure(client.get('/nowhere'))).toMatchObject({ status: 404, message: 'Ruta no encontrada', code: undefined });
  });

  test('a lock-out arrives with its wait in milliseconds', async () => {
    const server = newTestServer();
    await registerEmail(server, 'ana@example.test', 'contraseña-segura');
    const client = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: server.fetch });
    const body = { email: 'ana@example.test', password: 'mala-contraseña', device: { id: newIdentity().device_id, secret: newIdentity().secret, platform: 'web' } };
    for (let i = 0; i < 5; i += 1) await failure(client.post('/auth/login', body, { auth: false }));
    vi.advanceTimersByTime(10_500);
    const error = (await failure(client.post('/auth/login', body, { auth: false }))) as ApiError;
    expect([error.status, error.code, error.retryAfterMs]).toEqual([429, 'TOO_MANY_ATTEMPTS', 20_000]);
    expect(isRetryable(error)).toBe(true);
  });

  test('an expired access token is renewed once and the request goes through', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const auth = sessionFor(server, tokens);
    const client = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: server.fetch, auth });
    vi.advanceTimersByTime(900_000);
    expect(await client.get('/me')).toMatchObject({ nombre: 'Ana' });
    expect(auth.refresh).toHaveBeenCalledTimes(1);
    expect(await client.del('/me/pin')).toBeNull();
    expect(auth.refresh).toHaveBeenCalledTimes(1);
  });

  test('reads the API description as text', async () => {
    const client = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: newTestServer().fetch });
    expect(await client.getText('/openapi.yaml')).toMatch(/^openapi: 3\.0\.3\npaths:\n {2}\/:\n/);
  });

  test('a server fault becomes "No se pudo conectar con el servidor"', async () => {
    const server = newTestServer({ routes: ['/boom'] });
    server.register('GET', '/boom', () => {
      throw new Error('boom');
    });
    const client = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: server.fetch });
    const error = await failure(client.get('/boom'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('No se pudo conectar con el servidor');
  });
});
