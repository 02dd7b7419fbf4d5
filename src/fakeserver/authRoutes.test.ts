/*
 * Sends requests to the fake server's sign-in, token, logout and account-linking routes and checks
 * the status, message and error code of the answers. Each test builds its own server, so accounts,
 * issued tokens and failed-attempt counts from one test must not reach another. A test usually
 * registers an identity, performs the call in question, and then proves the effect with a further
 * request such as GET /me, a refresh or a login; a few read the storage object they passed in. The
 * clock stands still at a fixed instant, so expiry and lock times are exact and move forward just
 * where a test says so.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid, randomSecret } from '@/core/ids';
import {
  call,
  deviceBody,
  expectRefusal,
  newIdentity,
  newTestServer,
  registerDevice,
  registerEmail,
} from '@/test-support/fakeServerKit';
import { fakeGoogleToken } from './fakeGoogleToken';
import { createMemoryStorage } from './memoryStorage';

/**
 * Tokens issued before a test moves the clock are issued at exactly this instant, so expiry can be
 * written as START plus a lifetime.
 */
const START = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
/**
 * One character over the longest accepted name; the test with 80 characters covers the other side
 * of the limit.
 */
const LONG_NAME = 'n'.repeat(81);

// Fake timers freeze Date as well as setTimeout, so no time passes during a test unless it calls
// setSystemTime or advanceTimersByTime. Code under test that waits on a faked timer would hang
// unless the test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
// Vitest's fake clock is global state, so it has to be put back even after a failed test, which
// afterEach does.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Called without arguments it describes the same Google account each time, because the sub stays
 * 'g-1'. Tests rely on that to sign in twice as one person; a test that needs a different account
 * passes its own sub.
 */
const googleToken = (sub = 'g-1', email = 'ana@gmail.test', nombre = 'Ana G') => fakeGoogleToken({ sub, email, nombre });

describe('POST /auth/device', () => {
  // A function rather than a constant, so that each call brings a new identity. A test that has to
  // send the same identity twice must keep the result in a variable.
  const valid = () => ({ ...newIdentity(), nombre: 'Ana', platform: 'android', app_version: '0.0.1' });

  // Rows named "before" break two fields at once and pin the order of the checks: user_id, then
  // secret, then platform. The secret limit follows from base64url carrying 6 bits per character:
  // 42 characters hold 252 bits, short of the 256 in 32 bytes, so 43 are needed. The row with '+'
  // has 43 characters and so fails on its alphabet alone. The wrong variant is the 'c' opening the
  // fourth group, where a v4 uuid has 8, 9, a or b.
  test.each([
    ['user_id not a uuid', { user_id: 'abc' }, 'user_id debe ser un uuid v4'],
    ['user_id upper case', { user_id: newUuid().toUpperCase() }, 'user_id debe ser un uuid v4'],
    ['user_id of version 1', { user_id: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' }, 'user_id debe ser un uuid v4'],
    ['user_id before a bad secret', { user_id: 1, secret: 'short' }, 'user_id debe ser un uuid v4'],
    ['device_id missing', { device_id: undefined }, 'device_id debe ser un uuid v4'],
    ['device_id with a wrong variant', { device_id: '3f1a2b4c-5d6e-4f70-c123-456789abcdef' }, 'device_id debe ser un uuid v4'],
    ['secret of 42 characters', { secret: 'a'.repeat(42) }, 'secret debe tener al menos 32 bytes en base64url'],
    ['secret in plain base64', { secret: `${'a'.repeat(42)}+` }, 'secret debe tener al menos 32 bytes en base64url'],
    ['secret before a bad platform', { secret: 'x', platform: 'symbian' }, 'secret debe tener al menos 32 bytes en base64url'],
    ['unknown platform', { platform: 'Android' }, 'platform debe ser android, ios o web'],
    ['blank name', { nombre: '   ' }, 'nombre debe tener entre 1 y 80 caracteres'],
    ['name of 81 characters', { nombre: LONG_NAME }, 'nombre debe tener entre 1 y 80 caracteres'],
    ['name not a text', { nombre: 7 }, 'nombre debe tener entre 1 y 80 caracteres'],
    ['unknown zone', { zona_horaria: 'Mars/Olympus' }, 'zona_horaria inválida'],
  ])('%s: 422', async (_, change, message) => {
    // The change is spread last so that it overrides the valid field. A row holding undefined
    // overwrites the valid value too, which is how a missing field is produced.
    const server = newTestServer();
    expectRefusal(await call(server, 'POST', '/auth/device', { body: { ...valid(), ...change } }), 422, message, 'VALIDATION');
  });

  test('creates the user with a trimmed name and the default zone; answers 201', async () => {
    const server = newTestServer();
    const body = { ...valid(), nombre: '  Ana  ', zona_horaria: '' };
    const answer = await call(server, 'POST', '/auth/device', { body });
    expect(answer.status).toBe(201);
    // toEqual compares the whole object, so an extra field with a value, such as an e-mail, would
    // fail here. The id is the one the client sent: the phone picks its own user id and the server
    // keeps it.
    expect(answer.body.data.user).toEqual({
      id: body.user_id,
      nombre: 'Ana',
      provider: 'device',
      zona_horaria: 'America/Mexico_City',
      has_pin: false,
    });
  });

  // 80 is the last accepted length and LONG_NAME, with 81, the first refused one; change both
  // tests together if the limit moves.
  test('a name of exactly 80 characters and a valid zone are kept', async () => {
    const server = newTestServer();
    const answer = await call(server, 'POST', '/auth/device', {
      body: { ...valid(), nombre: 'n'.repeat(80), zona_horaria: 'America/Tijuana' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data.user.zona_horaria).toBe('America/Tijuana');
  });

  // The body is built once and sent twice. Calling valid() for each request would make two
  // identities and two 201 answers. The differing access tokens show that the second call issues a
  // new pair instead of repeating the first.
  test('registering the same identity again is a login with a fresh pair', async () => {
    const server = newTestServer();
    const body = valid();
    const first = await call(server, 'POST', '/auth/device', { body });
    const second = await call(server, 'POST', '/auth/device', { body });
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body.data.user.id).toBe(body.user_id);
    expect(second.body.data.tokens.access_token).not.toBe(first.body.data.tokens.access_token);
  });

  // Each row replaces one of user id, device id and secret and keeps the other two. Together they
  // show that all three must match the registration before a repeat counts as a login; a partial
  // match is a conflict.
  test.each([
    ['the same device under another user id', (b: ReturnType<typeof valid>) => ({ ...b, user_id: newUuid() })],
    ['the same user id with another device', (b: ReturnType<typeof valid>) => ({ ...b, device_id: newUuid() })],
    ['the same identity with another secret', (b: ReturnType<typeof valid>) => ({ ...b, secret: randomSecret() })],
  ])('%s: 409 ALREADY_REGISTERED', async (_, change) => {
    const server = newTestServer();
    const body = valid();
    await call(server, 'POST', '/auth/device', { body });
    const answer = await call(server, 'POST', '/auth/device', { body: change(body) });
    expectRefusal(answer, 409, 'El usuario o el dispositivo ya están registrados', 'ALREADY_REGISTERED');
  });

  // The same ids and secret would get a 200 login while the user lives, so the refusal comes from
  // the deletion alone. Deleting an account does not free its user id, unlike a Google sub, which
  // can start a new account afterwards.
  test('a deleted user cannot register again under the same id', async () => {
    const server = newTestServer();
    const { identity, tokens } = await registerDevice(server);
    await call(server, 'DELETE', '/me', { token: tokens.access_token });
    const answer = await call(server, 'POST', '/auth/device', {
      body: { ...identity, nombre: 'Ana', platform: 'android', app_version: '0.0.1' },
    });
    expect(answer.body.code).toBe('ALREADY_REGISTERED');
  });

  // The number in a token shows how many were issued before it. One earlier pair takes two
  // numbers, so the next access token is number 3, as in the device token test below. Had the
  // refused request drawn numbers as well, this one would be higher.
  test('a refused registration issues no tokens', async () => {
    const server = newTestServer();
    const body = valid();
    await call(server, 'POST', '/auth/device', { body });
    await call(server, 'POST', '/auth/device', { body: { ...body, user_id: newUuid() } });
    const next = await registerDevice(server);
    expect(next.tokens.access_token).toMatch(/^acc\.3\./);
  });

  // The test passes its own storage so that it can read the row behind the server. A SHA-256
  // digest is 256 bits, hence 64 hex digits. Searching the serialized row also catches the plain
  // secret if it were kept in some other field.
  test('the device secret is kept only as a digest', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { identity } = await registerDevice(server);
    const device = await storage.devices.get(identity.device_id);
    expect(device?.secret_hash).toMatch(/^sha256\$[0-9a-f]{64}$/);
    expect(JSON.stringify(device)).not.toContain(identity.secret);
  });
});

describe('POST /auth/device/token', () => {
  test('a known device with its secret gets a new pair', async () => {
    const server = newTestServer();
    const { identity, user } = await registerDevice(server);
    const answer = await call(server, 'POST', '/auth/device/token', {
      body: { device_id: identity.device_id, secret: identity.secret },
    });
    expect(answer.status).toBe(200);
    // The login must return the same user object that registration gave, not merely the same id.
    expect(answer.body.data.user).toEqual(user);
    expect(answer.body.data.tokens.access_token).toMatch(/^acc\.3\./);
  });

  // Each row receives the registered identity and spoils one part of it, or sends nothing at all.
  // Wrong types and a missing body get the same 401 as a wrong secret, not a 422, so the answer
  // does not tell a caller whether the device exists.
  test.each([
    ['an unknown device', (id: ReturnType<typeof newIdentity>) => ({ device_id: newUuid(), secret: id.secret })],
    ['a wrong secret', (id: ReturnType<typeof newIdentity>) => ({ device_id: id.device_id, secret: randomSecret() })],
    ['a secret that is not text', (id: ReturnType<typeof newIdentity>) => ({ device_id: id.device_id, secret: 12 })],
    ['no body', () => undefined],
  ])('%s: 401 INVALID_CREDENTIALS', async (_, bodyFor) => {
    const server = newTestServer();
    const { identity } = await registerDevice(server);
    const answer = await call(server, 'POST', '/auth/device/token', { body: bodyFor(identity) });
    expectRefusal(answer, 401, 'Credenciales inválidas', 'INVALID_CREDENTIALS');
  });

  // The id and secret sent are the right ones; the same request succeeds while the user lives, as
  // the first test of this group shows.
  test('a device of a deleted user is refused', async () => {
    const server = newTestServer();
    const { identity, tokens } = await registerDevice(server);
    await call(server, 'DELETE', '/me', { token: tokens.access_token });
    const answer = await call(server, 'POST', '/auth/device/token', {
      body: { device_id: identity.device_id, secret: identity.secret },
    });
    expect(answer.body.code).toBe('INVALID_CREDENTIALS');
  });
});

describe('POST /auth/refresh', () => {
  // The token is typed unknown so that tests can also send values that are not text.
  const refresh = (server: ReturnType<typeof newTestServer>, token: unknown) =>
    call(server, 'POST', '/auth/refresh', { body: { refresh_token: token } });

  // Rotation spends the refresh token but leaves the access token issued with it working, so a
  // request already under way with the old one does not fail. The lifetime of 900 is in seconds,
  // 15 minutes, and the frozen clock keeps both access tokens within it.
  test('rotates the pair; the earlier access token stays valid until it expires', async () => {
    const server = newTestServer();
    const { tokens, user } = await registerDevice(server);
    const answer = await refresh(server, tokens.refresh_token);
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toEqual(user);
    expect(answer.body.data.tokens).toMatchObject({ access_token: expect.stringMatching(/^acc\.3\./), expires_in: 900 });
    expect((await call(server, 'GET', '/me', { token: tokens.access_token })).status).toBe(200);
    expect((await call(server, 'GET', '/me', { token: answer.body.data.tokens.access_token })).status).toBe(200);
  });

  // The order of the three calls matters. The first spends the token, the second presents it again
  // and revokes the family, and the third then fails although its token was never used. That last
  // refusal is INVALID_REFRESH, not TOKEN_REUSED, because the token was revoked rather than spent.
  test('a reused token revokes the whole family', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const rotated = await refresh(server, tokens.refresh_token);
    expectRefusal(await refresh(server, tokens.refresh_token), 401, 'Refresh token reutilizado: sesión revocada', 'TOKEN_REUSED');
    expectRefusal(await refresh(server, rotated.body.data.tokens.refresh_token), 401, 'Refresh token inválido', 'INVALID_REFRESH');
  });

  // Registration and the later device login each start a family of their own. Refreshing the first
  // token twice revokes the first family, and the login's refresh token must still rotate
  // afterwards.
  test('reuse in one family leaves another family of the same device alone', async () => {
    const server = newTestServer();
    const { tokens, identity } = await registerDevice(server);
    const login = await call(server, 'POST', '/auth/device/token', {
      body: { device_id: identity.device_id, secret: identity.secret },
    });
    await refresh(server, tokens.refresh_token);
    await refresh(server, tokens.refresh_token);
    expect((await refresh(server, login.body.data.tokens.refresh_token)).status).toBe(200);
  });

  // Both requests start before either is awaited, so finding the token unspent and marking it
  // spent has to act as one step; otherwise both could get a pair. Which request wins is not
  // fixed, so both lists are sorted before comparison. A successful answer has no code and is
  // represented by its status, 200.
  test('two rotations of one token at once: one wins, the other is a reuse', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    const answers = await Promise.all([refresh(server, tokens.refresh_token), refresh(server, tokens.refresh_token)]);
    expect(answers.map((a) => a.body.code ?? a.status).sort()).toEqual([200, 'TOKEN_REUSED'].sort());
  });

  // Two devices are needed because the successful refresh spends the token it tests. Both tokens
  // are issued at START, and 90 days are 7,776,000,000 ms: at 7,775,999,999 ms the token still
  // works, at 7,776,000,000 it is refused. The expiry instant itself is therefore already too
  // late.
  test('a refresh token lives 90 days to the millisecond', async () => {
    const server = newTestServer();
    const a = await registerDevice(server);
    const b = await registerDevice(server);
    vi.setSystemTime(START + 90 * DAY_MS - 1);
    expect((await refresh(server, a.tokens.refresh_token)).status).toBe(200);
    vi.setSystemTime(START + 90 * DAY_MS);
    expectRefusal(await refresh(server, b.tokens.refresh_token), 401, 'Refresh token inválido', 'INVALID_REFRESH');
  });

  // The table is built before any server exists, so a row cannot hold a live access token. The
  // null marks that case, and the test body puts in the access token of the device it has just
  // registered.
  test.each([
    ['an unknown token', 'ref.2.00000000000000000000000000000000'],
    ['an access token', null],
    ['a number', 5],
  ])('%s: INVALID_REFRESH', async (_, token) => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    // The substituted access token is valid for GET /me at this moment; it is refused here because
    // it is the wrong kind of token.
    const answer = await refresh(server, token ?? tokens.access_token);
    expectRefusal(answer, 401, 'Refresh token inválido', 'INVALID_REFRESH');
  });

  // An unknown token is answered with INVALID_REFRESH, but a token whose user was deleted gets
  // INVALID_CREDENTIALS. Both are 401, so a client has to read the code to tell them apart.
  test('a token of a deleted user: INVALID_CREDENTIALS', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    await call(server, 'DELETE', '/me', { token: tokens.access_token });
    expectRefusal(await refresh(server, tokens.refresh_token), 401, 'Credenciales inválidas', 'INVALID_CREDENTIALS');
  });
});

describe('POST /auth/logout', () => {
  // Three sessions are set up: two on one device, through registration and a later login, and one
  // on another device. Logging out with the first access token must end both sessions of its
  // device and leave the third untouched.
  test('ends every token of the session device, and only of that device', async () => {
    const server = newTestServer();
    const { tokens, identity } = await registerDevice(server);
    const again = await call(server, 'POST', '/auth/device/token', {
      body: { device_id: identity.device_id, secret: identity.secret },
    });
    const other = await registerDevice(server);
    const answer = await call(server, 'POST', '/auth/logout', { token: tokens.access_token });
    expect([answer.status, answer.body]).toEqual([204, undefined]);
    // The login's token belongs to another family than the registration's, so both failing shows
    // that logout works by device. It reaches further than the revocation after a reused token,
    // which stops at one family.
    for (const token of [tokens.refresh_token, again.body.data.tokens.refresh_token]) {
      expect((await call(server, 'POST', '/auth/refresh', { body: { refresh_token: token } })).body.code).toBe('INVALID_REFRESH');
    }
    // Access tokens end at once too, though the clock has not moved and they are far from expiry.
    // The server must therefore check a session's state on each use and not just the token's age.
    for (const token of [tokens.access_token, again.body.data.tokens.access_token]) {
      expect((await call(server, 'GET', '/me', { token })).status).toBe(401);
    }
    expect((await call(server, 'GET', '/me', { token: other.tokens.access_token })).status).toBe(200);
    expect((await call(server, 'POST', '/auth/refresh', { body: { refresh_token: other.tokens.refresh_token } })).status).toBe(200);
  });
});

describe('POST /auth/google', () => {
  // The default device is built anew for each call, so two calls without one stand for two phones.
  // Tests that need the same phone twice must pass the device themselves.
  const signIn = (server: ReturnType<typeof newTestServer>, idToken: unknown, device: unknown = deviceBody()) =>
    call(server, 'POST', '/auth/google', { body: { id_token: idToken, device } });

  // The row with both a bad token and a bad device expects the 401, which pins the order: the
  // Google token is checked before the device.
  test.each([
    ['a token of another kind', 'real:g-1:a@b.mx:Ana', deviceBody(), 401, 'Token de Google inválido', 'INVALID_GOOGLE_TOKEN'],
    ['a bad token before a bad device', 'x', { id: 'bad' }, 401, 'Token de Google inválido', 'INVALID_GOOGLE_TOKEN'],
    ['no device', googleToken(), undefined, 422, 'device_id debe ser un uuid v4', 'VALIDATION'],
    ['a short secret', googleToken(), { ...deviceBody(), secret: 'abc' }, 422, 'secret debe tener al menos 32 bytes en base64url', 'VALIDATION'],
    ['an unknown platform', googleToken(), { ...deviceBody(), platform: 'tv' }, 422, 'platform debe ser android, ios o web', 'VALIDATION'],
  ])('%s: refused', async (_, idToken, device, status, message, code) => {
    const server = newTestServer();
    // Uses call directly, because signIn would replace an undefined device with its default, and
    // the row without a device would then send a valid one.
    expectRefusal(await call(server, 'POST', '/auth/google', { body: { id_token: idToken, device } }), status, message, code);
  });

  // The sub identifies the account. The second sign-in comes from a new device with the same sub,
  // and must return the first user's id with 200 and is_new_user false.
  test('a new sub creates a Google user (201); the same sub on another phone finds it (200)', async () => {
    const server = newTestServer();
    const first = await signIn(server, googleToken());
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({
      is_new_user: true,
      user: { nombre: 'Ana G', provider: 'google', zona_horaria: 'America/Mexico_City', has_pin: false },
    });
    const second = await signIn(server, googleToken());
    expect(second.status).toBe(200);
    expect(second.body.data.is_new_user).toBe(false);
    expect(second.body.data.user.id).toBe(first.body.data.user.id);
    // The user object in sign-in answers carries no e-mail, so the test reads it through GET /me.
    const me = await call(server, 'GET', '/me', { token: second.body.data.tokens.access_token });
    expect(me.body.data.email).toBe('ana@gmail.test');
  });

  test('a token without a name names the user after the e-mail', async () => {
    const answer = await signIn(newTestServer(), googleToken('g-2', 'solo@gmail.test', ''));
    expect(answer.body.data.user.nombre).toBe('solo@gmail.test');
  });

  // Both calls must send this one object: the id together with the same secret is what lets the
  // device be reused. A changed secret is refused, as tested below.
  test('the same phone signing in again with its secret reuses its device', async () => {
    const server = newTestServer();
    const device = deviceBody();
    await signIn(server, googleToken(), device);
    const again = await signIn(server, googleToken(), device);
    expect(again.status).toBe(200);
  });

  // The retry with the same sub from a fresh device gets 200 and is_new_user false, so the refused
  // request had already created the user and did not undo it. Registration by e-mail behaves
  // differently: a refusal there leaves the address free.
  test('a device of another account: 409, and the Google user created meanwhile remains', async () => {
    const server = newTestServer();
    const { identity } = await registerDevice(server);
    const answer = await signIn(server, googleToken('g-new'), deviceBody(identity));
    expectRefusal(answer, 409, 'Ese dispositivo pertenece a otra cuenta', 'DEVICE_BELONGS_TO_OTHER_USER');
    const retry = await signIn(server, googleToken('g-new'));
    expect([retry.status, retry.body.data.is_new_user]).toEqual([200, false]);
  });

  // Here the account is the right one and just the secret differs, yet the code is the same as for
  // a device of another account.
  test('the own device with another secret: 409', async () => {
    const server = newTestServer();
    const device = deviceBody();
    await signIn(server, googleToken(), device);
    const answer = await signIn(server, googleToken(), { ...device, secret: randomSecret() });
    expect(answer.body.code).toBe('DEVICE_BELONGS_TO_OTHER_USER');
  });

  // Deletion releases the sub, so the next sign-in creates a user with a new id instead of
  // reviving the old one.
  test('after the account is deleted the same sub starts a new account', async () => {
    const server = newTestServer();
    const first = await signIn(server, googleToken());
    await call(server, 'DELETE', '/me', { token: first.body.data.tokens.access_token });
    const again = await signIn(server, googleToken());
    expect([again.status, again.body.data.is_new_user]).toEqual([201, true]);
    expect(again.body.data.user.id).not.toBe(first.body.data.user.id);
  });
});

describe('POST /auth/google/link', () => {
  // No device is sent: the access token already names the session to which Google is linked.
  const link = (server: ReturnType<typeof newTestServer>, token: string, idToken: unknown) =>
    call(server, 'POST', '/auth/google/link', { token, body: { id_token: idToken } });

  // Comparing with the whole earlier user shows that linking changes the provider and keeps the
  // id, name and zone; the name in the Google token does not replace the existing one. The access
  // token issued before the link goes on working, and a Google sign-in from another phone then
  // reaches the same user.
  test('turns a device account into a Google account', async () => {
    const server = newTestServer();
    const { tokens, user } = await registerDevice(server);
    const answer = await link(server, tokens.access_token, googleToken());
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toEqual({ ...user, provider: 'google' });
    const me = await call(server, 'GET', '/me', { token: tokens.access_token });
    expect(me.body.data).toMatchObject({ email: 'ana@gmail.test', photo_url: null, provider: 'google' });
    const signIn = await call(server, 'POST', '/auth/google', { body: { id_token: googleToken(), device: deviceBody() } });
    expect(signIn.body.data.user.id).toBe(user.id);
  });

  test('a bad token: 401 INVALID_GOOGLE_TOKEN', async () => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expectRefusal(await link(server, tokens.access_token, 'nope'), 401, 'Token de Google inválido', 'INVALID_GOOGLE_TOKEN');
  });

  // Both calls use the default sub, so the Google account exists before the device account tries
  // to link it. The server answers 409 and does not join the two accounts.
  test('a sub that another account holds: 409 MERGE_REQUIRED', async () => {
    const server = newTestServer();
    await call(server, 'POST', '/auth/google', { body: { id_token: googleToken(), device: deviceBody() } });
    const { tokens } = await registerDevice(server);
    expectRefusal(await link(server, tokens.access_token, googleToken()), 409, 'Esa cuenta de Google ya tiene datos', 'MERGE_REQUIRED');
  });

  // The owner's address is sent in different letter case, so the clash is found just when
  // addresses are compared in their stored form. A clash is no error here: sign-in and linking
  // both succeed, and the Google account simply ends up with a null e-mail.
  test.each([
    ['a Google sign-in that creates an account', 'sign-in'],
    ['linking Google to a device account', 'link'],
  ])('%s never takes the e-mail of another live account', async (_, how) => {
    const server = newTestServer();
    const owner = await registerEmail(server, 'ana@example.test', 'contraseña-segura');
    const token = googleToken('g-7', 'ANA@example.test');
    let access: string;
    // Both ways leave the access token of the new Google account in access, so the checks after
    // the branches serve both rows.
    if (how === 'sign-in') {
      const answer = await call(server, 'POST', '/auth/google', { body: { id_token: token, device: deviceBody() } });
      expect(answer.status).toBe(201);
      access = answer.body.data.tokens.access_token;
    } else {
      access = (await registerDevice(server)).tokens.access_token;
      expect((await link(server, access, token)).status).toBe(200);
    }
    expect((await call(server, 'GET', '/me', { token: access })).body.data).toMatchObject({ provider: 'google', email: null });
    // The owner must keep the address; handing it to the Google account would take away the
    // owner's way to log in.
    expect((await call(server, 'GET', '/me', { token: owner.tokens.access_token })).body.data.email).toBe('ana@example.test');
  });

  test('a free Google e-mail is taken in its stored form', async () => {
    const server = newTestServer();
    const answer = await call(server, 'POST', '/auth/google', { body: { id_token: googleToken('g-8', ' Beto@Gmail.TEST '), device: deviceBody() } });
    expect((await call(server, 'GET', '/me', { token: answer.body.data.tokens.access_token })).body.data.email).toBe('beto@gmail.test');
  });

  // The Google token carries the same address the account was registered with, and the login sends
  // the password chosen at registration. Linking alone turns that login into INVALID_CREDENTIALS.
  test('a password account linked to Google no longer signs in with its password', async () => {
    const server = newTestServer();
    const { tokens } = await registerEmail(server, 'ana@example.test', 'contraseña-segura');
    await link(server, tokens.access_token, googleToken('g-9', 'ana@example.test'));
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: 'ana@example.test', password: 'contraseña-segura', device: deviceBody() },
    });
    expect(login.body.code).toBe('INVALID_CREDENTIALS');
  });
});

describe('POST /auth/register', () => {
  const valid = () => ({ nombre: 'Ana', email: 'ana@example.test', password: 'contraseña-segura', device: deviceBody() });

  // The rows with two bad fields pin the order e-mail, password, name. Passwords of 7 and 129
  // characters stand just outside the accepted range of 8 to 128. The platform 'ios ' shows that
  // this field is compared exactly and not trimmed, unlike the name and the e-mail.
  test.each([
    ['an e-mail without a dot in the domain', { email: 'ana@example' }, 'El correo no es válido'],
    ['an e-mail with a blank inside', { email: 'a na@example.test' }, 'El correo no es válido'],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(243)}@example.test` }, 'El correo no es válido'],
    ['an e-mail before a bad password', { email: 7, password: '' }, 'El correo no es válido'],
    ['a password of 7 characters', { password: '1234567' }, 'La contraseña debe tener entre 8 y 128 caracteres'],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 'La contraseña debe tener entre 8 y 128 caracteres'],
    ['a password before a bad name', { password: null, nombre: '' }, 'La contraseña debe tener entre 8 y 128 caracteres'],
    ['an empty name', { nombre: '' }, 'nombre debe tener entre 1 y 80 caracteres'],
    ['an unknown zone', { zona_horaria: 'Nowhere' }, 'zona_horaria inválida'],
    ['no device', { device: undefined }, 'device_id debe ser un uuid v4'],
    ['a device with a bad platform', { device: { ...deviceBody(), platform: 'ios ' } }, 'platform debe ser android, ios o web'],
  ])('%s: 422', async (_, change, message) => {
    const server = newTestServer();
    expectRefusal(await call(server, 'POST', '/auth/register', { body: { ...valid(), ...change } }), 422, message, 'VALIDATION');
  });

  // The password has 8 characters, the shortest one accepted, and the address comes back trimmed
  // and in lower case.
  test('creates a password account (201) with the e-mail in its stored form', async () => {
    const server = newTestServer();
    const answer = await call(server, 'POST', '/auth/register', {
      body: { ...valid(), email: '  Ana@Example.TEST ', password: '12345678', zona_horaria: 'America/Cancun' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({
      is_new_user: true,
      user: { provider: 'password', zona_horaria: 'America/Cancun' },
    });
    const me = await call(server, 'GET', '/me', { token: answer.body.data.tokens.access_token });
    expect(me.body.data.email).toBe('ana@example.test');
  });

  // valid() brings a new device, so the conflict can come from the address alone.
  test('an e-mail in use, in any case: 409 EMAIL_TAKEN', async () => {
    const server = newTestServer();
    await registerEmail(server, 'ana@example.test');
    const answer = await call(server, 'POST', '/auth/register', { body: { ...valid(), email: 'ANA@example.test' } });
    expectRefusal(answer, 409, 'Ese correo ya está registrado', 'EMAIL_TAKEN');
  });

  // The device body carries the right id and secret, and is refused all the same: registering
  // makes a new account, and this device already belongs to the device account.
  test('a device already registered through the device route: 409 DEVICE_BELONGS_TO_OTHER_USER', async () => {
    const server = newTestServer();
    const { identity } = await registerDevice(server);
    const answer = await call(server, 'POST', '/auth/register', { body: { ...valid(), device: deviceBody(identity) } });
    expectRefusal(answer, 409, 'Ese dispositivo pertenece a otra cuenta', 'DEVICE_BELONGS_TO_OTHER_USER');
  });

  // Both requests use the same address from valid(), and the second brings a new device. Its 201
  // shows that the refused request left no user behind holding the address.
  test('a refused registration leaves the e-mail free', async () => {
    const server = newTestServer();
    const { identity } = await registerDevice(server);
    await call(server, 'POST', '/auth/register', { body: { ...valid(), device: deviceBody(identity) } });
    expect((await call(server, 'POST', '/auth/register', { body: valid() })).status).toBe(201);
  });

  test('the password is kept only as a salted hash', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { user } = await registerEmail(server, 'ana@example.test', 'contraseña-segura');
    // JSON.stringify leaves the 'ñ' as it is, so searching the serialized row for the plain
    // password would find it in whichever field it stood.
    const row = await storage.users.get(user.id);
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain('contraseña-segura');
  });
});

describe('POST /auth/login', () => {
  const EMAIL = 'ana@example.test';
  const PASSWORD = 'contraseña-segura';
  // E-mail, password and device are typed unknown so that malformed values can be sent. Without a
  // device argument each login comes from a new phone.
  const login = (server: ReturnType<typeof newTestServer>, email: unknown, password: unknown, device: unknown = deviceBody()) =>
    call(server, 'POST', '/auth/login', { body: { email, password, device } });

  test('signs in by e-mail in any case and with blanks around it', async () => {
    const server = newTestServer();
    const { user } = await registerEmail(server, EMAIL, PASSWORD);
    const answer = await login(server, '  ANA@Example.test ', PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ is_new_user: false, user: { id: user.id, provider: 'password' } });
  });

  // Address, password and device id are all bad and the server has no accounts, yet the answer is
  // the device's 422 and not a 401. The device is checked before the credentials are looked at.
  test('the device checks come first', async () => {
    const answer = await login(newTestServer(), 'not-an-email', '', { ...deviceBody(), id: 'x' });
    expectRefusal(answer, 422, 'device_id debe ser un uuid v4', 'VALIDATION');
  });

  // Both cases give the same status, message and code, so the answer does not reveal whether an
  // address is registered.
  test.each([
    ['an unknown e-mail', 'otra@example.test', PASSWORD],
    ['a wrong password', EMAIL, 'otra-contraseña'],
  ])('%s: 401 INVALID_CREDENTIALS', async (_, email, password) => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    expectRefusal(await login(server, email, password), 401, 'Credenciales inválidas', 'INVALID_CREDENTIALS');
  });

  // Input that could not belong to any account is refused without being recorded. Six tries are
  // one more than the five that lock: if they counted, the sixth would answer TOO_MANY_ATTEMPTS
  // and the correct login after the loop could be locked out.
  test.each([
    ['a malformed e-mail', 'ana@', PASSWORD],
    ['an empty password', EMAIL, ''],
    ['a password that is not text', EMAIL, 12345678],
  ])('%s: 401 without counting towards the lock', async (_, email, password) => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    for (let i = 0; i < 6; i += 1) expect((await login(server, email, password)).body.code).toBe('INVALID_CREDENTIALS');
    expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
  });

  test('a Google account with the e-mail cannot sign in with a password', async () => {
    const server = newTestServer();
    await call(server, 'POST', '/auth/google', { body: { id_token: googleToken('g', EMAIL), device: deviceBody() } });
    expect((await login(server, EMAIL, PASSWORD)).body.code).toBe('INVALID_CREDENTIALS');
  });

  // The times match lockUntil with a lockAfter of 5: the fifth failure gives 30 s × 2^0 = 30 s,
  // the sixth 30 s × 2^1 = 60 s and the seventh 30 s × 2^2 = 120 s.
  test('the fifth failure locks 30 s, even the right password; the next failure locks 60 s', async () => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    // The fifth failure still answers 401. It sets the lock, which shows from the next request on.
    for (let i = 1; i <= 5; i += 1) expect((await login(server, EMAIL, `mala-${i}-contraseña`)).status).toBe(401);

    const locked = await login(server, EMAIL, PASSWORD);
    expectRefusal(locked, 429, 'Demasiados intentos', 'TOO_MANY_ATTEMPTS');
    expect(locked.headers.get('Retry-After')).toBe('30');
    // 29,900 ms remain, and Retry-After still says 30 because the seconds are rounded up. Rounding
    // down would tell the client to come back too early.
    vi.advanceTimersByTime(100);
    expect((await login(server, EMAIL, PASSWORD)).headers.get('Retry-After')).toBe('30');
    // Now 29,900 ms of the lock have passed and 100 ms remain, which rounds up to 1 and not down
    // to 0.
    vi.advanceTimersByTime(29_800);
    expect((await login(server, EMAIL, PASSWORD)).headers.get('Retry-After')).toBe('1');

    // Exactly 30,000 ms have passed, so nothing remains and the lock is over. The wrong password
    // is examined again and gets a 401, not a 429.
    vi.advanceTimersByTime(100);
    expect((await login(server, EMAIL, 'otra-mala-contraseña')).status).toBe(401);
    // The right password sent during the first lock neither cleared nor raised the count: the
    // failure just made was the sixth and locks for 60 s.
    expect((await login(server, EMAIL, PASSWORD)).headers.get('Retry-After')).toBe('60');
    vi.advanceTimersByTime(60_000);
    expect((await login(server, EMAIL, 'y-otra-mala-más')).status).toBe(401);
    expect((await login(server, EMAIL, PASSWORD)).headers.get('Retry-After')).toBe('120');
  });

  // The failures use lower case and the locked request upper case, so the count is kept under the
  // address's stored form. Counting unknown addresses as well means that a lock does not reveal
  // whether an account exists.
  test('the lock is per e-mail and counts unknown addresses too', async () => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    for (let i = 0; i < 5; i += 1) await login(server, 'nadie@example.test', PASSWORD);
    expect((await login(server, 'NADIE@example.test', PASSWORD)).status).toBe(429);
    expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
  });

  // Four failures stay below the limit of five. Without the clearing success in between, the
  // second round would reach five and the last login would answer 429.
  test('a success clears the count', async () => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    for (let i = 0; i < 4; i += 1) await login(server, EMAIL, 'mala-contraseña');
    expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
    for (let i = 0; i < 4; i += 1) await login(server, EMAIL, 'mala-contraseña');
    expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
  });

  // The login sends the device id and secret used at registration. The row must still belong to
  // the same user afterwards.
  test('the phone the account was registered on signs in without a new device', async () => {
    const storage = createMemoryStorage();
    const server = newTestServer({ storage });
    const { identity, user } = await registerEmail(server, EMAIL, PASSWORD);
    expect((await login(server, EMAIL, PASSWORD, deviceBody(identity))).status).toBe(200);
    expect((await storage.devices.get(identity.device_id))?.user_id).toBe(user.id);
  });

  // The phone's identity was unknown before the login. That the device route then accepts its id
  // and secret, without e-mail or password, shows that the login registered it.
  test('a new phone is created for the account and can then log in by itself', async () => {
    const server = newTestServer();
    await registerEmail(server, EMAIL, PASSWORD);
    const phone = newIdentity();
    expect((await login(server, EMAIL, PASSWORD, deviceBody(phone))).status).toBe(200);
    const token = await call(server, 'POST', '/auth/device/token', { body: { device_id: phone.device_id, secret: phone.secret } });
    expect(token.status).toBe(200);
  });

  // The rows hold functions because the device they need exists only once the test has a server
  // and an account. The address and password are right in both rows, so the 409 is due to the
  // device alone.
  test.each([
    ['a device of another account', async (server: ReturnType<typeof newTestServer>) => deviceBody((await registerDevice(server)).identity)],
    ['its own device with another secret', async (_: ReturnType<typeof newTestServer>, own: ReturnType<typeof newIdentity>) => ({ ...deviceBody(own), secret: randomSecret() })],
  ])('%s: 409 DEVICE_BELONGS_TO_OTHER_USER', async (_, deviceFor) => {
    const server = newTestServer();
    const { identity } = await registerEmail(server, EMAIL, PASSWORD);
    const answer = await login(server, EMAIL, PASSWORD, await deviceFor(server, identity));
    expectRefusal(answer, 409, 'Ese dispositivo pertenece a otra cuenta', 'DEVICE_BELONGS_TO_OTHER_USER');
  });
});

describe('POST /auth/password/link', () => {
  const EMAIL = 'ana@example.test';
  const link = (server: ReturnType<typeof newTestServer>, token: string, email: unknown, password: unknown) =>
    call(server, 'POST', '/auth/password/link', { token, body: { email, password } });

  // Linking changes the provider and keeps the rest of the user. The address is linked with a
  // blank and capitals but used for login in its stored form, and the default device body makes
  // that login come from another phone.
  test('gives a device account an e-mail and password to sign in with elsewhere', async () => {
    const server = newTestServer();
    const { tokens, user } = await registerDevice(server);
    const answer = await link(server, tokens.access_token, ' Ana@Example.test', 'contraseña-segura');
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toEqual({ ...user, provider: 'password' });
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: EMAIL, password: 'contraseña-segura', device: deviceBody() },
    });
    expect(login.body.data.user.id).toBe(user.id);
  });

  test.each([
    ['a bad e-mail', 'ana', 'contraseña-segura', 'El correo no es válido'],
    ['a short password', EMAIL, 'corta', 'La contraseña debe tener entre 8 y 128 caracteres'],
  ])('%s: 422', async (_, email, password, message) => {
    const server = newTestServer();
    const { tokens } = await registerDevice(server);
    expectRefusal(await link(server, tokens.access_token, email, password), 422, message, 'VALIDATION');
  });

  // The caller is a Google account, which would be refused as ALREADY_LINKED with a free address,
  // as the table below shows. Getting EMAIL_TAKEN instead pins the order of the two checks.
  test('an e-mail of another account: EMAIL_TAKEN, before the provider test', async () => {
    const server = newTestServer();
    await registerEmail(server, EMAIL);
    const google = await call(server, 'POST', '/auth/google', { body: { id_token: googleToken(), device: deviceBody() } });
    const answer = await link(server, google.body.data.tokens.access_token, EMAIL, 'contraseña-segura');
    expectRefusal(answer, 409, 'Ese correo ya está registrado', 'EMAIL_TAKEN');
  });

  // Each row creates its account on the test's server and returns the access token. The address to
  // link must be one nobody holds, because EMAIL_TAKEN would otherwise be answered first.
  test.each([
    ['a Google account', async (server: ReturnType<typeof newTestServer>) =>
      (await call(server, 'POST', '/auth/google', { body: { id_token: googleToken(), device: deviceBody() } })).body.data.tokens.access_token],
    ['a password account', async (server: ReturnType<typeof newTestServer>) => (await registerEmail(server, 'otra@example.test')).tokens.access_token],
  ])('%s: 409 ALREADY_LINKED', async (_, tokenFor) => {
    const server = newTestServer();
    const answer = await link(server, await tokenFor(server), 'nueva@example.test', 'contraseña-segura');
    expectRefusal(answer, 409, 'Esta cuenta ya está vinculada', 'ALREADY_LINKED');
  });
});
