/*
 * Starts an API server for each test on a fixed clock, with a throwaway web site folder and data
 * home, and checks over real connections what the HTTP front answers, logs and refuses. Most
 * requests go through a helper that sends the path untouched and keeps the raw answer bytes; the
 * time-out, connection cap and early departure tests use a plain socket so that a request can be
 * left half sent. The outer set-up serves every group, while the abuse group may start a second
 * server with tighter limits. The last group adds files and their compressed copies to the site
 * after the server has started, then checks which copy is sent and for how long it may be cached.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newUuid } from '@/core/ids';
import { newDataHome, startServer } from '@/test-support/apiServerKit';
import type { DataHome, RunningServer } from '@/test-support/apiServerKit';
import { call, deviceBody, registerEmail } from '@/test-support/fakeServerKit';
import { syncSession } from '@/test-support/syncServerKit';
import { accepts } from './httpFront';
import { precompressFolder } from './precompress';

/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 15 January 2025. The servers take it as
 * their clock, which lets the tests compare an envelope's timestamp exactly.
 */
const START = Date.UTC(2025, 0, 15, 12, 0, 0);

const JSON_BODY = { 'Content-Type': 'application/json' };

/**
 * The answer is kept both as text and as bytes, because a brotli or gzip body does not survive
 * being decoded as UTF-8.
 */
type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer };

/** A request sent exactly as written: the path is not normalised, the body may be streamed in chunks. */
function raw(base: string, method: string, path: string, options: { headers?: Record<string, string>; chunks?: string[] } = {}): Promise<Raw> {
  // Only the host and port come from URL. The path is handed to request() separately, since URL
  // would collapse "/../secret.txt" to "/secret.txt" before it was sent.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const sent = request({ hostname, port, method, path, headers: options.headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        const bytes = Buffer.concat(parts);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    sent.on('error', reject);
    // Writing before end() makes node send a POST in chunked encoding unless the caller gave a
    // Content-Length, so such a request declares no size to the server.
    for (const chunk of options.chunks ?? []) sent.write(chunk);
    sent.end();
  });
}

let home: DataHome;
let running: RunningServer;
let site: string;
let outside: string;

// The order matters: the link needs its target in `outside`, and the server is started last, once
// the site it serves is filled.
beforeEach(async () => {
  outside = mkdtempSync(join(tmpdir(), 'pesoria-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'fuera del sitio');
  site = mkdtempSync(join(tmpdir(), 'pesoria-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Pesoria</title>');
  writeFileSync(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Pesoria"}');
  mkdirSync(join(site, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(site, '_expo', 'static', 'js', 'app.js'), 'console.log("pesoria")');
  mkdirSync(join(site, 'sqlite', 'dist'), { recursive: true });
  writeFileSync(join(site, 'sqlite', 'dist', 'engine.wasm'), 'pesoria-wasm');
  writeFileSync(join(site, 'voz de pilu.mp3'), 'pesoria-mp3');
  mkdirSync(join(site, 'docs'));
  writeFileSync(join(site, 'docs', 'index.html'), '<p>Pesoria docs</p>');
  // This file and the link below lie within the site folder but must not be served; the test of
  // refused paths asks for both by name.
  writeFileSync(join(site, '.env'), 'SECRETO=1');
  symlinkSync(join(outside, 'secret.txt'), join(site, 'link.txt'));
  home = await newDataHome('sqlite');
  // The body limit is 64 KiB, far under the default of 1 MiB, so the tests for large bodies can
  // stay small. The test that closes the storage expects the very next answer to say "down", hence
  // no time for caching health.
  running = await startServer(await home.open(), { now: () => START, staticDir: site, maxBodyBytes: 64 * 1024, healthCacheMs: 0 });
});
// The server is stopped before the data home and the folders it reads from are removed.
afterEach(async () => {
  await running.stop();
  await home.dispose();
  rmSync(site, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Builds the whole error body the front is expected to send. The code is left out when none is
 * given, as for a 404, and the path is the one without its query.
 */
const envelope = (status: number, message: string, path: string, code?: string) => ({
  ok: false,
  statusCode: status,
  message,
  ...(code === undefined ? {} : { code }),
  path,
  timestamp: new Date(START).toISOString(),
});

describe('the API behind node:http', () => {
  test('listens on the loopback address by default', () => {
    expect(running.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The two cases reach the limit of 65,536 bytes by different routes. The first declares 71,680
  // bytes and is refused from the header alone. The second declares nothing, so the bytes are
  // counted as they arrive: eight chunks make exactly 65,536, which is still allowed, and the
  // ninth goes over. It also has no Content-Type, which shows that the size is judged before the
  // type.
  test.each([
    ['a declared length over the limit', { headers: { 'Content-Type': 'application/json', 'Content-Length': String(70 * 1024) }, chunks: ['x'.repeat(70 * 1024)] }],
    ['a streamed body that grows past the limit', { headers: { 'Transfer-Encoding': 'chunked' }, chunks: Array.from({ length: 20 }, () => 'x'.repeat(8 * 1024)) }],
  ])('%s answers 413 in the error envelope', async (_, options) => {
    const answer = await raw(running.base, 'POST', '/sync/push', options);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual(envelope(413, 'La solicitud es demasiado grande', '/sync/push', 'PAYLOAD_TOO_LARGE'));
  });

  test('a body within the limit is read whole, even in chunks', async () => {
    const body = JSON.stringify({ device_id: 'x', ops: [], padding: 'y'.repeat(40 * 1024) });
    // The s flag lets the dot match line breaks too, so no character is lost. The body is a little
    // over 40 KiB and gives 11 pieces.
    const chunks = body.match(/.{1,4096}/gs) as string[];
    const headers = { 'Transfer-Encoding': 'chunked', 'Content-Type': 'application/json' };
    const answer = await raw(running.base, 'POST', '/sync/push', { headers, chunks });
    // A 401 rather than a 413 or 400 means the request passed the front and was turned away by the
    // API for want of a token.
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 401, code: 'UNAUTHORIZED' });
  });

  test('malformed JSON answers 400 "JSON inválido"', async () => {
    const answer = await raw(running.base, 'POST', '/auth/login', { headers: JSON_BODY, chunks: ['{"email": "a@b.mx",'] });
    expect(JSON.parse(answer.body)).toEqual(envelope(400, 'JSON inválido', '/auth/login'));
  });

  test('an unexpected fault answers 500 "Error del servidor" without its message or stack, and the server goes on', async () => {
    // A route that throws stands for any bug in a handler. Its message holds a field name and a
    // file path, so that a leak into the answer or the log would be noticed below.
    running.api.frame.register('POST', '/boom', () => {
      throw new TypeError('Cannot read properties of undefined (reading "saldo") at /srv/app.ts:12');
    });
    // "/" is listed beside the new route because the test ends by asking for it.
    running.api.frame.setRoutes(['/', '/boom']);
    const answer = await raw(running.base, 'POST', '/boom?token=abc');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual(envelope(500, 'Error del servidor', '/boom', 'INTERNAL'));
    // toContain on an array wants a whole line equal to this one, so the log has the error's kind
    // and nothing after it, and the path has lost its query.
    expect(running.logs).toContain('fault POST /boom: TypeError');
    expect(running.logs.join('\n')).not.toMatch(/saldo|app\.ts|token=abc/);
    expect((await raw(running.base, 'GET', '/')).status).toBe(200);
  });

  test('Google sign-in is not offered: its built-in test tokens would let anyone in', async () => {
    const token = 'fake-google:123:ana@gmail.test:Ana';
    // The body goes out without a Content-Type and the answer is still 404, not 415: a route that
    // is not offered is refused before its body type matters.
    const answer = await raw(running.base, 'POST', '/auth/google', { chunks: [JSON.stringify({ id_token: token, device: deviceBody() })] });
    expect(JSON.parse(answer.body)).toEqual(envelope(404, 'Ruta no encontrada', '/auth/google'));
    const description = (await raw(running.base, 'GET', '/openapi.yaml')).body;
    expect(description).not.toContain('/auth/google');
    // Finding a route that is offered shows that the description was really served, so the missing
    // Google path above is not just an empty answer.
    expect(description).toContain('  /sync/push:');
  });

  test('GET / reports the database', async () => {
    expect(JSON.parse((await raw(running.base, 'GET', '/')).body).data).toEqual({ service: 'pesoria-api', version: 'dev', db: 'up' });
    // Closes the database under a running server: the health route has to go on answering and
    // report the loss instead of failing.
    await running.storage.close();
    expect(JSON.parse((await raw(running.base, 'GET', '/')).body).data.db).toBe('down');
  });

  test('API answers are never cached and keep their route headers', async () => {
    const answer = await raw(running.base, 'GET', '/me', { headers: { Accept: 'application/json' } });
    expect(answer.status).toBe(401);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('application/json');
  });

  test('logs name the method, path and status, never a token, password, PIN, secret or query', async () => {
    const password = 'contraseña-muy-secreta';
    const signed = await registerEmail(running.remote, 'ana@example.test', password);
    const token = signed.tokens.access_token;
    // A wrong password is sent on purpose, so that the log of a refused sign-in is checked as well
    // as those of accepted ones.
    await call(running.remote, 'POST', '/auth/login', { body: { email: 'ana@example.test', password: 'otra-clave-mala', device: deviceBody() } });
    await call(running.remote, 'PUT', '/me/pin', { token, body: { pin: '4821' } });
    await call(running.remote, 'POST', '/me/pin/verify', { token, body: { pin: '4821' } });
    await call(running.remote, 'POST', '/auth/refresh', { body: { refresh_token: signed.tokens.refresh_token } });
    await call(running.remote, 'GET', '/sync/pull?cursor=0&limit=7', { token });
    const logs = running.logs.join('\n');
    // Proves first that requests were logged at all; without it, the checks for missing secrets
    // would pass on an empty log.
    expect(logs).toContain('PUT /me/pin 204');
    for (const secret of [password, 'otra-clave-mala', '4821', signed.identity.secret, token, signed.tokens.refresh_token, 'cursor=']) {
      expect(logs).not.toContain(secret);
    }
  });

  test('two phones sync through the front as through the fake server', async () => {
    const s = await syncSession(running.remote);
    expect((await s.pull()).body.data.changes.pilu).toHaveLength(1);
  });
});

/** A connection that sends `text` and reports what came back once the server closed it. */
function slowClient(base: string, text: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname, () => socket.write(text));
  const parts: Buffer[] = [];
  socket.on('data', (part: Buffer) => parts.push(part));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(parts).toString('utf8'))));
  // Writing to a socket the server has cut raises an error, and an 'error' event with no listener
  // would end the test process. 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => undefined);
  return { socket, closed };
}

describe('the front holds against abuse', () => {
  let guarded: RunningServer | null = null;
  let guardedHome: DataHome | null = null;
  afterEach(async () => {
    await guarded?.stop();
    await guardedHome?.dispose();
    guarded = null;
  });
  // Starts a server beside the outer `running` one, with its own data home. The options are spread
  // last, so a test may replace even the clock.
  async function start(options: Parameters<typeof startServer>[1]) {
    guardedHome = await newDataHome('sqlite');
    guarded = await startServer(await guardedHome.open(), { now: () => START, ...options });
    return guarded;
  }
  // Each sign-up uses a new e-mail, so a 429 can only come from the limit per client address and
  // not from an account that already exists.
  const signUp = (server: RunningServer, headers: Record<string, string>) =>
    raw(server.base, 'POST', '/auth/register', {
      headers: { ...JSON_BODY, ...headers },
      chunks: [JSON.stringify({ nombre: 'Ana', email: `${newUuid()}@example.test`, password: 'contraseña-segura', device: deviceBody() })],
    });

  // Browsers let a form on another site post text/plain without asking the server first. The body
  // here is a valid sign-up, so only its type can be the reason for the refusal.
  test('a cross-site form post in text/plain reaches no route', async () => {
    const body = JSON.stringify({ nombre: 'Ana', email: 'ana@example.test', password: 'contraseña-segura', device: deviceBody() });
    const answer = await raw(running.base, 'POST', '/auth/register', { headers: { 'Content-Type': 'text/plain' }, chunks: [body] });
    expect(JSON.parse(answer.body)).toEqual(
      envelope(415, 'El cuerpo debe ser JSON (Content-Type: application/json)', '/auth/register', 'UNSUPPORTED_MEDIA_TYPE'),
    );
    // The status alone would not show that the handler was skipped; the missing user does.
    expect(await running.storage.users.findLiveByEmail('ana@example.test')).toEqual([]);
  });

  // The three rows take the three ways the front writes an answer: a reply from the route frame, a
  // served file and the front's own error envelope. Each builds its headers separately, so each
  // needs checking.
  test.each([
    ['an API answer', '/', 'application/json'],
    ['the app', '/', 'text/html'],
    ['a refusal', '/nada.js', 'text/html'],
  ])('%s carries the security headers', async (_, path, accept) => {
    const answer = await raw(running.base, 'GET', path, { headers: { Accept: accept } });
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(answer.headers['content-security-policy']);
    for (const rule of ["frame-ancestors 'none'", "script-src 'self' 'wasm-unsafe-eval'", "default-src 'self'", "object-src 'none'"]) {
      expect(policy).toContain(rule);
    }
  });

  test('a body trickled in slower than the body time-out is cut with 408', async () => {
    const server = await start({ bodyTimeoutMs: 300 });
    const client = slowClient(server.base, 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // One byte every 50 ms would need about 5 seconds for the 100 declared, and only some six
    // arrive within the 300 ms allowed. The deadline covers the whole body and is not renewed by
    // each byte, so steady dripping does not put it off.
    const drip = setInterval(() => client.socket.write(' '), 50);
    const answer = await client.closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('"code":"REQUEST_TIMEOUT"');
    // The line ends with the time taken, which varies, so only its start is compared.
    expect(server.logs.some((line) => line.startsWith('POST /auth/login 408'))).toBe(true);
  });

  test('headers sent slower than the headers time-out: the connection is closed', async () => {
    const server = await start({ headersTimeoutMs: 300 });
    // The blank line that ends the headers is never sent, so node does not hand the request to the
    // front's handler. That is why only the status line is checked here and not the JSON envelope.
    const client = slowClient(server.base, 'GET / HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => client.socket.write('X-Drip: 1\r\n'), 50);
    const answer = await client.closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('connections beyond the cap are closed at once; those held go on', async () => {
    const server = await start({ maxConnections: 2 });
    const held = [slowClient(server.base, 'GET / HTTP/1.1\r\n'), slowClient(server.base, 'GET / HTTP/1.1\r\n')];
    // Gives the server time to accept both connections; otherwise the third might be counted
    // before them and be let in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = slowClient(server.base, 'GET / HTTP/1.1\r\nHost: x\r\nAccept: application/json\r\n\r\n');
    // Empty text means that the connection was closed without any HTTP answer, though the request
    // on it was complete.
    expect(await refused.closed).toBe('');
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    // Lets go of the half-sent requests before afterEach stops the server.
    for (const { socket } of held) socket.destroy();
  });

  test('behind a trusted proxy each forwarded client has its own limit', async () => {
    const server = await start({ trustProxy: true, limits: { signUpsPerHour: 1 } });
    // The first two calls differ in their first forwarded entry but share the last, which is the
    // one that counts, so the second exceeds the limit of one. The third has another last entry
    // and starts a count of its own. Taking the first entry instead would let clients choose their
    // own address.
    expect((await signUp(server, { 'X-Forwarded-For': '10.9.9.9, 203.0.113.9' })).status).toBe(201);
    expect((await signUp(server, { 'X-Forwarded-For': '10.8.8.8, 203.0.113.9' })).status).toBe(429);
    expect((await signUp(server, { 'X-Forwarded-For': '203.0.113.10' })).status).toBe(201);
  });

  test('without a trusted proxy a forwarded address is ignored: the connection counts', async () => {
    const server = await start({ limits: { signUpsPerHour: 1 } });
    expect((await signUp(server, { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(201);
    // Both calls come over the same loopback address, so the second is refused although its header
    // names a different client.
    expect((await signUp(server, { 'X-Forwarded-For': '203.0.113.10' })).status).toBe(429);
  });

  test('a request whose client left is dropped: its work sees the abort and the log says 499', async () => {
    let aborted: Promise<void> = Promise.resolve();
    // The handler never finishes by itself: its promise settles only on the abort, and then it
    // throws the signal's reason, as real work that was cancelled would.
    running.api.frame.register('POST', '/hold', ({ signal }) => {
      aborted = new Promise((resolve) => signal?.addEventListener('abort', () => resolve()));
      return aborted.then(() => {
        throw signal?.reason;
      });
    });
    running.api.frame.setRoutes(['/', '/hold']);
    const client = slowClient(running.base, 'POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    // The handler must be running before the socket is destroyed. Until then `aborted` is the
    // promise resolved at the start, and waiting for it would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.socket.destroy();
    await aborted;
    // The log line is written only after the handler's rejection has travelled back through the
    // front, a little later than the abort itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running.logs.some((line) => line.startsWith('POST /hold 499'))).toBe(true);
    expect(running.logs.some((line) => line.startsWith('fault'))).toBe(false);
  });
});

describe('the web app beside the API', () => {
  // "/cuentas/nueva" matches no file and gets the main page, which is how an app route opened
  // directly works. "/docs" must give its own index page, so its text differs from the main one.
  // Types are compared in part, since a charset may follow them.
  test.each([
    ['the app itself', '/', 'text/html', 'Pesoria'],
    ['an asset', '/_expo/static/js/app.js', 'text/javascript', 'pesoria'],
    ['an app route', '/cuentas/nueva', 'text/html', 'Pesoria'],
    ['the database engine', '/sqlite/dist/engine.wasm', 'application/wasm', 'pesoria-wasm'],
    ['a file whose name has a space', '/voz%20de%20pilu.mp3', 'audio/mpeg', 'pesoria-mp3'],
    ['a folder, as its index page', '/docs', 'text/html', 'Pesoria docs'],
  ])('%s is served', async (_, path, type, text) => {
    const answer = await raw(running.base, 'GET', path, { headers: { Accept: 'text/html,*/*' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toContain(text);
  });

  // "app.js" has no content hash in its name, so it may change under the same address and is kept
  // for an hour only. The first three must be asked for again each time, or a browser could hold
  // on to an old build.
  test.each([
    ['the page', '/', 'text/html', 'no-cache'],
    ['the service worker', '/sw.js', 'text/javascript', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['an asset', '/_expo/static/js/app.js', 'text/javascript', 'public, max-age=3600'],
  ])('%s (%s) is served as %s with Cache-Control "%s"', async (_, path, type, cache) => {
    const answer = await raw(running.base, 'GET', path, { headers: { Accept: 'text/html,*/*' } });
    expect([answer.status, String(answer.headers['content-type']).split(';')[0], answer.headers['cache-control']]).toEqual([200, type, cache]);
  });

  test('an API path is the API for the app and the page for a browser', async () => {
    const api = await raw(running.base, 'GET', '/', { headers: { Accept: 'application/json' } });
    expect(JSON.parse(api.body).data.service).toBe('pesoria-api');
    // "/me" belongs to the API, yet asking for text/html gives the page, so reloading the app at
    // such an address does not show JSON.
    const page = await raw(running.base, 'GET', '/me', { headers: { Accept: 'text/html' } });
    expect(page.body).toContain('<title>Pesoria</title>');
  });

  // The list mixes plain, percent-encoded and backslash forms of "..", where %2e is a dot and %2f
  // a slash, with a link that leads outside, a dot file, missing files, a broken escape and a NUL
  // byte. "/nada.js" must be a 404 and not the main page, or a browser would receive HTML in place
  // of a script.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/_expo/../../secret.txt',
    '/..\\secret.txt',
    '/link.txt',
    '/.env',
    '/nada.js',
    '/sqlite/dist/nada.wasm',
    '/%E0%A4%A',
    '/a%00.js',
  ])('%s is refused with 404 and never reaches a file outside the site', async (path) => {
    const answer = await raw(running.base, 'GET', path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, statusCode: 404, message: 'Ruta no encontrada' });
    // Looks for the contents of the outside file, of the dot file and of a system password file,
    // in case one leaked into a body that otherwise looks right.
    expect(answer.body).not.toMatch(/fuera del sitio|SECRETO|root:/);
  });

  test('HEAD gives the headers without the file; other methods on app paths reach the API', async () => {
    const head = await raw(running.base, 'HEAD', '/_expo/static/js/app.js');
    // The served script, console.log("pesoria"), is 22 bytes long, and HEAD must announce that
    // length with an empty body.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '22']);
    const post = await raw(running.base, 'POST', '/cuentas/nueva');
    expect(JSON.parse(post.body)).toEqual(envelope(404, 'Ruta no encontrada', '/cuentas/nueva'));
  });
});

describe('precompressed files and their cache lifetimes', () => {
  // The script is 3,216 bytes of repeated text, so that compression shrinks it a great deal; a
  // test below expects less than a tenth, that is under 322 bytes.
  const SCRIPT = `console.log(${JSON.stringify('pesoria '.repeat(400))});`;
  // The 32 hexadecimal digits give the name the look of a build hash, for which the year-long
  // cache lifetime is expected.
  const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  // Runs after the outer beforeEach, so the site exists and the server is already up: these files
  // must be found without a restart.
  beforeEach(async () => {
    mkdirSync(join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(site, HASHED), SCRIPT);
    // Larger than the script and just as repetitive, so if it gets no compressed copy, its type is
    // the reason and not its size.
    writeFileSync(join(site, 'foto.png'), 'x'.repeat(4096));
    await precompressFolder(site);
  });

  // Brotli is chosen over gzip whenever both are accepted, whatever their order in the header, and
  // "*" also gives brotli. A q of 0 rules an encoding out, so the third row falls back to gzip.
  test.each([
    { header: 'gzip, deflate, br, zstd', sent: 'br' },
    { header: 'gzip', sent: 'gzip' },
    { header: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { header: '*', sent: 'br' },
    { header: 'identity', sent: undefined },
    { header: undefined, sent: undefined },
  ])('Accept-Encoding $header gets the copy in $sent', async ({ header, sent }) => {
    const answer = await raw(running.base, 'GET', HASHED, { headers: header === undefined ? {} : { 'Accept-Encoding': header } });
    // Vary is expected even when the plain file is sent; otherwise a shared cache could hand that
    // copy, or a compressed one, to a client that asked for something else.
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, sent, 'Accept-Encoding']);
    // The length must be that of the copy sent, not of the original file. node's client does not
    // decompress, so `bytes` holds what came over the wire.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const text = sent === 'br' ? brotliDecompressSync(answer.bytes) : sent === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
    expect(text.toString('utf8')).toBe(SCRIPT);
    if (sent !== undefined) expect(answer.bytes.length).toBeLessThan(SCRIPT.length / 10);
  });

  test.each([
    ['a file named after its content', HASHED, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the database engine', '/sqlite/dist/engine.wasm', 'public, max-age=3600'],
  ])('%s keeps %s', async (_, path, cache) => {
    const answer = await raw(running.base, 'GET', path, { headers: { Accept: 'text/html,*/*', 'Accept-Encoding': 'br' } });
    expect(answer.headers['cache-control']).toBe(cache);
  });

  test('images, small files and sound get no copies; a copy older than its file is not sent', async () => {
    expect(['foto.png.br', 'index.html.br', 'voz de pilu.mp3.gz'].map((name) => existsSync(join(site, name)))).toEqual([false, false, false]);
    // A later build rewrote the file and left the earlier build's copies behind.
    const file = join(site, HASHED);
    writeFileSync(file, 'console.log("otra versión")');
    // Dates both copies to 1970, so they are clearly older than the file just rewritten; times
    // only milliseconds apart might be too close to tell.
    utimesSync(`${file}.br`, new Date(0), new Date(0));
    utimesSync(`${file}.gz`, new Date(0), new Date(0));
    const answer = await raw(running.base, 'GET', HASHED, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([answer.headers['content-encoding'], answer.body]).toEqual([undefined, 'console.log("otra versión")']);
  });

  // An encoding named in the header decides for itself, and "*" speaks only for those not named.
  // So "*;q=0, gzip" refuses br, while "*;q=0.1" accepts it, as any q above 0 will do. Case is
  // ignored, and an empty header accepts nothing.
  test.each([
    ['br', 'br', true],
    ['gzip, br;q=0', 'br', false],
    ['GZIP', 'gzip', true],
    ['*;q=0, gzip', 'br', false],
    ['identity;q=1, *;q=0.1', 'br', true],
    ['', 'gzip', false],
  ] as const)('"%s" takes %s: %s', (header, encoding, taken) => {
    expect(accepts(header, encoding)).toBe(taken);
  });
});

