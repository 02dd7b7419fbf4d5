import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ROUTES } from './fakeServer';
import { fakeGoogleToken, parseFakeGoogleToken } from './fakeGoogleToken';
import { createMemoryStorage } from './memoryStorage';
import { call, deviceBody, expectRefusal, newTestServer, registerDevice } from '@/test-support/fakeServerKit';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

function descriptionPaths(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => /^ {2}\/\S*:$/.test(line))
    .map((line) => line.slice(2, -1));
}

describe('API description', () => {
  test('lists the sixteen default paths in order, each with get and summary', async () => {
    const answer = await call(newTestServer(), 'GET', '/openapi.yaml');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('application/yaml');
    expect(answer.headers.get('content-type')).toBe('application/yaml');
    const text = answer.body as string;
    expect(descriptionPaths(text)).toEqual([...DEFAULT_ROUTES]);
    expect(text.startsWith('openapi: 3.0.3\npaths:\n  /:\n    get:\n      summary: /\n  /auth/device:\n')).toBe(true);
    expect(text.endsWith('  /sync/pull:\n    get:\n      summary: /sync/pull\ncomponents:\n  schemas: {}\n')).toBe(true);
  });

  test('lists registered paths after the built-in ones, in registration order', async () => {
    const server = newTestServer();
    server.register('GET', '/extra', () => server.helpers.noContent());
    server.register('GET', '/sync/pull', () => server.helpers.noContent());
    server.setRoutes([...DEFAULT_ROUTES, '/extra']);
    const text = (await call(server, 'GET', '/openapi.yaml')).body as string;
    expect(descriptionPaths(text)).toEqual([...DEFAULT_ROUTES, '/extra']);
  });

  test('is answered even with no enabled path, and then lists none', async () => {
    const server = newTestServer();
    server.setRoutes([]);
    const answer = await call(server, 'GET', '/openapi.yaml');
    expect(answer.body).toBe('openapi: 3.0.3\npaths:\ncomponents:\n  schemas: {}\n');
  });

  test('a disabled path disappears from the document and answers 404', async () => {
    const server = newTestServer();
    server.setRoutes(DEFAULT_ROUTES.filter((p) => p !== '/auth/google'));
    expect(descriptionPaths((await call(server, 'GET', '/openapi.yaml')).body)).not.toContain('/auth/google');
    expectRefusal(await call(server, 'POST', '/auth/google', { body: {} }), 404, 'Ruta no encontrada');
  });

  test('only GET serves it', async () => {
    expectRefusal(await call(newTestServer(), 'POST', '/openapi.yaml'), 404, 'Ruta no encontrada');
  });
});

describe('dispatch', () => {
  test.each([
    ['unknown path', 'GET', '/nowhere'],
    ['known path, unknown method', 'DELETE', '/auth/device'],
    ['trailing slash', 'GET', '/me/'],
  ])('%s answers 404 without a code', async (_, method, path) => {
    const answer = await call(newTestServer(), method, path);
    expectRefusal(answer, 404, 'Ruta no encontrada');
    expect('code' in answer.body).toBe(false);
  });

  test('a registered route outside the enabled paths answers 404', async () => {
    const server = newTestServer();
    server.register('GET', '/hidden', () => server.helpers.ok('yes'));
    expectRefusal(await call(server, 'GET', '/hidden'), 404, 'Ruta no encontrada');
    server.setRoutes(['/hidden']);
    expect((await call(server, 'GET', '/hidden')).body).toEqual({ ok: true, data: 'yes' });
  });

  test('a registered route replaces the built-in one', async () => {
    const server = newTestServer();
    server.register('get', '/', () => server.helpers.ok({ service: 'other' }));
    expect((await call(server, 'GET', '/')).body.data).toEqual({ service: 'other' });
  });

  test('the route is found by path alone, whatever the host; the query goes to the handler', async () => {
    const server = newTestServer({ routes: ['/echo'] });
    server.register('GET', '/echo', (request) => server.helpers.ok({ path: request.path, query: request.query }));
    for (const url of ['https://api.example.test/echo?a=1&b=2', 'http://localhost:8080/echo?a=1&b=2', '/echo?a=1&b=2']) {
      const reply = await server.fetch(url);
      expect(JSON.parse(await reply.text()).data).toEqual({ path: '/echo', query: 'a=1&b=2' });
    }
    const bare = await server.fetch('HTTPS://API.EXAMPLE.TEST/echo');
    expect(JSON.parse(await bare.text()).data).toEqual({ path: '/echo', query: '' });
  });

  test('the method defaults to GET and is read in any case', async () => {
    const server = newTestServer();
    expect((await server.fetch('/')).status).toBe(200);
    expect((await server.fetch('/', { method: 'get' })).status).toBe(200);
  });

  test('a body that is not JSON answers 400 "JSON inválido" without a code', async () => {
    const answer = await call(newTestServer(), 'POST', '/auth/device', { rawBody: '{nope' });
    expectRefusal(answer, 400, 'JSON inválido');
  });

  test('the handler receives the parsed body and the headers', async () => {
    const server = newTestServer({ routes: ['/echo'] });
    server.register('POST', '/echo', ({ body, headers }) => server.helpers.ok({ body, headers }));
    const answer = await call(server, 'POST', '/echo', { body: { a: [1, 2] }, headers: { 'X-Test': 'sí' } });
    expect(answer.body.data).toEqual({ body: { a: [1, 2] }, headers: { 'Content-Type': 'application/json', 'X-Test': 'sí' } });
  });

  test('a failure marker, returned or thrown, becomes the error envelope with its headers', async () => {
    const server = newTestServer({ routes: ['/a', '/b'] });
    const { fail } = server.helpers;
    server.register('GET', '/a', () => fail(429, 'Demasiados intentos', 'TOO_MANY_ATTEMPTS', { 'Retry-After': '7' }));
    server.register('GET', '/b', () => {
      throw fail(409, 'Conflicto');
    });
    const a = await call(server, 'GET', '/a?x=1');
    expect(a.body).toEqual({
      ok: false,
      statusCode: 429,
      message: 'Demasiados intentos',
      code: 'TOO_MANY_ATTEMPTS',
      path: '/a',
      timestamp: new Date(START).toISOString(),
    });
    expect(a.headers.get('Retry-After')).toBe('7');
    expect(a.headers.get('retry-after')).toBe('7');
    const b = await call(server, 'GET', '/b');
    expect(b.body).toEqual({ ok: false, statusCode: 409, message: 'Conflicto', path: '/b', timestamp: new Date(START).toISOString() });
  });

  test('an unexpected handler error fails the fetch itself', async () => {
    const server = newTestServer({ routes: ['/boom'] });
    server.register('GET', '/boom', async () => {
      throw new Error('boom');
    });
    await expect(server.fetch('/boom')).rejects.toThrow('boom');
  });

  test('reply headers give null when absent; ok follows the status', async () => {
    const { helpers } = newTestServer();
    const created = helpers.ok({ id: 1 }, 201);
    expect([created.status, created.ok, created.headers.get('Retry-After')]).toEqual([201, true, null]);
    const empty = helpers.noContent();
    expect([empty.status, empty.ok, await empty.text()]).toEqual([204, true, '']);
    const raw = helpers.reply(500, 'texto <b>crudo</b>', {}, true);
    expect([raw.ok, await raw.text()]).toEqual([false, 'texto <b>crudo</b>']);
  });

  test('GET / reports the service, the version option and the database', async () => {
    expect((await call(newTestServer(), 'GET', '/')).body.data).toEqual({ service: 'pesoria-api', version: 'fake', db: 'up' });
    expect((await call(newTestServer({ version: '9.9' }), 'GET', '/')).body.data.version).toBe('9.9');
  });
});

describe('only JSON bodies are read', () => {
  const register = (server: ReturnType<typeof newTestServer>, headers: Record<string, string>) =>
    call(server, 'POST', '/auth/register', {
      body: { nombre: 'Ana', email: 'ana@example.test', password: 'contraseña-segura', device: deviceBody() },
      headers,
    });

  // Browsers send these types cross-site without asking first; a body without a type is such a request too.
  test.each([
    ['text/plain', { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }],
    ['no type at all', { 'Content-Type': '' }],
    ['a type that only starts like JSON', { 'Content-Type': 'application/jsonp' }],
  ])('a body sent as %s answers 415 and changes nothing', async (_, headers) => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    expectRefusal(
      await register(server, headers),
      415,
      'El cuerpo debe ser JSON (Content-Type: application/json)',
      'UNSUPPORTED_MEDIA_TYPE',
    );
    expect(await storage.users.findLiveByEmail('ana@example.test')).toEqual([]);
  });

  test.each([
    ['application/json', { 'Content-Type': 'application/json' }],
    ['with a charset', { 'Content-Type': 'application/json; charset=utf-8' }],
    ['in capitals, under a lower-case name', { 'content-type': 'Application/JSON' }],
  ])('a JSON body sent as %s is read', async (_, headers) => {
    expect((await register(newTestServer(), headers)).status).toBe(201);
  });

  test('a request without a body needs no type', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expect((await call(server, 'POST', '/auth/logout', { token: tokens.access_token, headers: { 'Content-Type': 'text/plain' } })).status).toBe(204);
  });
});

describe('token pairs', () => {
  test('counting starts at 1 per instance; the refresh token takes the next number', async () => {
    const server = newTestServer();
    const first = await registerDevice(server);
    expect(first.tokens.access_token).toMatch(/^acc\.1\.[0-9a-f]{32}$/);
    expect(first.tokens.refresh_token).toMatch(/^ref\.2\.[0-9a-f]{32}$/);
    expect(first.tokens.expires_in).toBe(900);
    const second = await registerDevice(server);
    expect(second.tokens.access_token).toMatch(/^acc\.3\./);
    expect(second.tokens.refresh_token).toMatch(/^ref\.4\./);
  });

  test('tokens are stored only as digests', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { tokens } = await registerDevice(server);
    expect(await storage.accessTokens.get(tokens.access_token)).toBeNull();
    expect(await storage.refreshTokens.get(tokens.refresh_token)).toBeNull();
  });
});

describe('authenticate', () => {
  test('an access token is accepted until the millisecond before its expiry', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const headers = { Authorization: `Bearer ${tokens.access_token}` };
    vi.setSystemTime(START + 900_000 - 1);
    expect(await server.helpers.authenticate(headers)).not.toBeNull();
    vi.setSystemTime(START + 900_000);
    expect(await server.helpers.authenticate(headers)).toBeNull();
    expectRefusal(await call(server, 'GET', '/me', { token: tokens.access_token }), 401, 'Sesión inválida', 'UNAUTHORIZED');
  });

  test.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer acc.1.00000000000000000000000000000000' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('%s gives no session', async (_, headers) => {
    const server = newTestServer();
    await registerDevice(server);
    expect(await server.helpers.authenticate(headers)).toBeNull();
  });

  test.each([
    ['the token without a scheme', (token: string) => token, false],
    ['another scheme', (token: string) => `Basic ${token}`, false],
    ['a scheme glued to the token', (token: string) => `Bearer${token}`, false],
    ['something after the token', (token: string) => `Bearer ${token} extra`, false],
    ['two tokens', (token: string) => `Bearer ${token},${token}`, false],
    ['the scheme in lower case', (token: string) => `bearer ${token}`, true],
    ['the scheme in capitals', (token: string) => `BEARER ${token}`, true],
  ])('an Authorization header with %s is read: %s', async (_, header, accepted) => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const session = await server.helpers.authenticate({ Authorization: header(tokens.access_token) });
    expect(session !== null).toBe(accepted);
  });

  test('gives the user and the device, reading the header in any case', async () => {
    const server = newTestServer();
    const { tokens, identity } = await registerDevice(server);
    const session = await server.helpers.authenticate({ authorization: `Bearer ${tokens.access_token}` });
    expect([session?.user.id, session?.device.id]).toEqual([identity.user_id, identity.device_id]);
  });

  test('a deleted user no longer authenticates', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expect((await call(server, 'DELETE', '/me', { token: tokens.access_token })).status).toBe(204);
    expect(await server.helpers.authenticate({ Authorization: `Bearer ${tokens.access_token}` })).toBeNull();
  });
});

describe('fake Google tokens', () => {
  test('round-trip their identity', () => {
    const token = fakeGoogleToken({ sub: 'diag', email: 'diag@example.test', nombre: 'Diagnóstico' });
    expect(token).toBe('fake-google:diag:diag@example.test:Diagnóstico');
    expect(parseFakeGoogleToken(token)).toEqual({ sub: 'diag', email: 'diag@example.test', nombre: 'Diagnóstico' });
  });

  test.each([
    ['an empty name falls back to the e-mail', 'fake-google:s1:a@b.mx:', { sub: 's1', email: 'a@b.mx', nombre: 'a@b.mx' }],
    ['pieces after the fourth are ignored', 'fake-google:s1:a@b.mx:Ana:extra', { sub: 's1', email: 'a@b.mx', nombre: 'Ana' }],
    ['another prefix is refused', 'real-google:s1:a@b.mx:Ana', null],
    ['an empty sub is refused', 'fake-google::a@b.mx:Ana', null],
    ['a bare prefix is refused', 'fake-google', null],
    ['a non-text is refused', 42, null],
  ])('%s', (_, token, expected) => {
    expect(parseFakeGoogleToken(token)).toEqual(expected);
  });
});
