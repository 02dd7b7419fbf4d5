/*
 * Checks Google ID token verification twice: directly against a verifier, and through the sign-in
 * route of a running API server. A local HTTP server publishes one generated public key while a
 * second key pair stays unpublished, so tokens can carry a known or an unknown signature. Tokens
 * and verifiers share one fixed instant, which keeps expiry independent of the real clock. The
 * setup hook fills the shared keys and URL, so tokens and verifiers can only be made once it has
 * finished.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newDataHome, startServer } from '@/test-support/apiServerKit';
import { call, deviceBody, expectRefusal } from '@/test-support/fakeServerKit';
import { HttpFailure } from '@/fakeserver/replies';
import { createGoogleTokenVerifier } from './googleIdTokens';

const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const CLIENT_ID = 'pesoria-web.apps.googleusercontent.com';
const ISSUER = 'https://accounts.google.com';

type Keys = Awaited<ReturnType<typeof generateKeyPair>>;
let google: Keys;
let stranger: Keys;
let jwks: Server;
let jwksUrl: string;
/**
 * Counts key downloads across the whole run, so a test must compare two readings and not rely on
 * the total.
 */
let fetches = 0;

beforeAll(async () => {
  google = await generateKeyPair('RS256', { extractable: true });
  stranger = await generateKeyPair('RS256', { extractable: true });
  // The `kid` must equal the default in `idToken`, because the token header names its key by it.
  const published = { keys: [{ ...(await exportJWK(google.publicKey)), kid: 'clave-1', alg: 'RS256', use: 'sig' }] };
  // Google's published keys, served on this machine.
  jwks = createServer((_, response) => {
    fetches += 1;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(published));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/oauth2/v3/certs`;
});
afterAll(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

type TokenOptions = { claims?: JWTPayload; key?: Keys; kid?: string; issuer?: string; audience?: string; expiresAt?: number };

/**
 * With no options this gives a token meant to pass, so a test overrides just what it wants to
 * break. `claims` is spread last and can replace the defaults. JWT times are in seconds, hence the
 * division of millisecond values by 1000.
 */
function idToken({ claims = {}, key = google, kid = 'clave-1', issuer = ISSUER, audience = CLIENT_ID, expiresAt = NOW + 3_600_000 }: TokenOptions = {}) {
  return new SignJWT({ email: 'ana@gmail.test', email_verified: true, name: 'Ana García', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setSubject('1098765')
    .setIssuer(issuer)
    .setAudience(audience)
    .setIssuedAt(Math.floor((NOW - 60_000) / 1000))
    .setExpirationTime(Math.floor(expiresAt / 1000))
    .sign(key.privateKey);
}

/**
 * A function, because `jwksUrl` is still unset when the module loads. Our client comes second in
 * the list, so matching only the first entry would fail.
 */
const verifier = () => createGoogleTokenVerifier({ clientIds: ['otro-cliente', CLIENT_ID], jwksUrl, now: () => NOW });

describe('Google ID tokens', () => {
  test('a token signed by a published key, from Google, for our client and alive gives its identity', async () => {
    expect(await verifier()(await idToken())).toEqual({ sub: '1098765', email: 'ana@gmail.test', nombre: 'Ana García' });
  });

  // Rows are built before the setup hook runs, so the first one carries a flag in place of the key
  // itself. The expiry row lies 61 seconds back, one second beyond the minute in its title.
  test.each([
    ['signed by a key Google did not publish', { key: undefined as Keys | undefined, stranger: true }],
    ['for another client', { audience: 'otra-app.apps.googleusercontent.com' }],
    ['from another issuer', { issuer: 'https://accounts.example.test' }],
    ['expired more than a minute ago', { expiresAt: NOW - 61_000 }],
    ['naming a key that is not published', { kid: 'clave-9' }],
  ])('a token %s is refused', async (_, options) => {
    const { stranger: byStranger, ...rest } = options as TokenOptions & { stranger?: boolean };
    // `key` follows the spread so that the row's undefined value cannot override it.
    expect(await verifier()(await idToken({ ...rest, key: byStranger ? stranger : google }))).toBeNull();
  });

  test.each([
    ['not a token', 'fake-google:1:ana@gmail.test:Ana'],
    ['no text', 42],
    ['a token that is too long', 'x'.repeat(9000)],
  ])('%s is refused', async (_, token) => {
    expect(await verifier()(token)).toBeNull();
  });

  test('an e-mail Google has not verified is not taken; without a name the e-mail stands in', async () => {
    expect(await verifier()(await idToken({ claims: { email_verified: false } }))).toEqual({ sub: '1098765', email: null, nombre: 'Ana García' });
    // An undefined claim disappears when the payload is turned into JSON, so the token has no name
    // at all.
    expect(await verifier()(await idToken({ claims: { name: undefined } }))).toMatchObject({ nombre: 'ana@gmail.test' });
  });

  test('the published keys are fetched once and kept', async () => {
    // One verifier serves all three checks; a new one per check would not show that keys are kept
    // between calls.
    const check = verifier();
    const before = fetches;
    for (let i = 0; i < 3; i += 1) expect(await check(await idToken())).not.toBeNull();
    expect(fetches - before).toBe(1);
  });

  test('keys that cannot be fetched say nothing about the token: 503, to be tried again', async () => {
    const check = createGoogleTokenVerifier({ clientIds: [CLIENT_ID], jwksUrl: 'http://127.0.0.1:1/certs', now: () => NOW });
    // Turns the rejection into a value to inspect; a normal result, even null, would fail the next
    // assertion.
    const failure = await check(await idToken()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 503, code: 'GOOGLE_UNAVAILABLE', headers: { 'Retry-After': '5' } });
  });
});

describe('Google sign-in on the durable server', () => {
  test('with the setting, real ID tokens sign in and the built-in test tokens do not; the description lists the routes', async () => {
    const home = await newDataHome('sqlite');
    const running = await startServer(await home.open(), { now: () => NOW, googleTokens: verifier() });
    try {
      const first = await call(running.remote, 'POST', '/auth/google', { body: { id_token: await idToken(), device: deviceBody() } });
      expect([first.status, first.body.data.is_new_user, first.body.data.user.nombre]).toEqual([201, true, 'Ana García']);
      // A newly signed token with the same subject must find the existing user: 201 on the first
      // call, 200 with the same id now.
      const again = await call(running.remote, 'POST', '/auth/google', { body: { id_token: await idToken(), device: deviceBody() } });
      expect([again.status, again.body.data.user.id]).toEqual([200, first.body.data.user.id]);
      const forged = await call(running.remote, 'POST', '/auth/google', {
        body: { id_token: 'fake-google:1098765:ana@gmail.test:Ana', device: deviceBody() },
      });
      expectRefusal(forged, 401, 'Token de Google inválido', 'INVALID_GOOGLE_TOKEN');
      const description = (await call(running.remote, 'GET', '/openapi.yaml')).body as string;
      expect(description).toContain('  /auth/google:');
      expect(description).toContain('  /auth/google/link:');
    } finally {
      // Runs even when an assertion fails, stopping the server before its data home is removed.
      await running.stop();
      await home.dispose();
    }
  });
});
