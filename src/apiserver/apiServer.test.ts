import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { newUuid } from '@/core/ids';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { ServerStorage } from '@/fakeserver/serverStorage';
import { createMemoryStorage } from '@/fakeserver/memoryStorage';
import { DURABLE_KINDS, newDataHome, notePostgres, startServer } from '@/test-support/apiServerKit';
import type { DataHome, RunningServer } from '@/test-support/apiServerKit';
import { call, deviceBody, expectRefusal, newTestServer, registerDevice, registerEmail } from '@/test-support/fakeServerKit';
import { createOp, expectRejected, MINIMAL_DATA, movementOp, syncSession, twoPhones, updateOp } from '@/test-support/syncServerKit';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);
const EMAIL = 'ana@example.test';
const PASSWORD = 'contraseña-segura';

/** What a case works with: the same for the in-memory fake server and the durable server over HTTP. */
interface CaseContext {
  server: FakeServer;
  storage: () => ServerStorage;
  clock: { now: number };
  /** Stops the server and starts a new one on the same data (durable storages only). */
  restart(): Promise<void>;
}

type Case = readonly [name: string, run: (ctx: CaseContext) => Promise<void>, durableOnly?: 'restart'];

const login = (server: FakeServer, email: string, password: string, device = deviceBody()) =>
  call(server, 'POST', '/auth/login', { body: { email, password, device } });
const refresh = (server: FakeServer, token: unknown) => call(server, 'POST', '/auth/refresh', { body: { refresh_token: token } });
const option = (value: string) => createOp('custom_options', { option_key: 'categoria', value });
const DAY_MS = 86_400_000;

/** One e-mail account signed in on two phones: the tokens of each. */
async function twoDevices(server: FakeServer) {
  const first = await registerEmail(server, EMAIL, PASSWORD);
  const second = await login(server, EMAIL, PASSWORD);
  expect(second.status).toBe(200);
  return { first, second: second.body.data.tokens as typeof first.tokens };
}

const pushWith = (server: FakeServer, token: string) => call(server, 'POST', '/sync/push', { token, body: { device_id: 'x', ops: [] } });
const meWith = async (server: FakeServer, token: string) => (await call(server, 'GET', '/me', { token })).status;

/** How a session can end, and what must be refused afterwards. */
const SESSION_ENDINGS: ReadonlyArray<readonly [string, (server: FakeServer, first: Awaited<ReturnType<typeof twoDevices>>['first']) => Promise<string[]>]> = [
  [
    'the device signs out',
    async (server, first) => {
      expect((await call(server, 'POST', '/auth/logout', { token: first.tokens.access_token })).status).toBe(204);
      return [first.tokens.access_token];
    },
  ],
  [
    'a used refresh token comes back',
    async (server, first) => {
      const rotated = await refresh(server, first.tokens.refresh_token);
      expect(rotated.status).toBe(200);
      expect((await refresh(server, first.tokens.refresh_token)).body.code).toBe('TOKEN_REUSED');
      return [first.tokens.access_token, rotated.body.data.tokens.access_token];
    },
  ],
]
/** The fake server's route cases that every storage must answer alike. */
const CASES: readonly Case[] = [
  ...SESSION_ENDINGS.map(
    ([ending, end]): Case => [
      `when ${ending}, its access tokens are refused at once; the other phone's live on`,
      async ({ server }) => {
        const { first, second } = await twoDevices(server);
        const ended = await end(server, first);
        for (const token of ended) {
          expect(await meWith(server, token)).toBe(401);
          expectRefusal(await pushWith(server, token), 401, 'Sesión inválida', 'UNAUTHORIZED');
        }
        expect(await meWith(server, second.access_token)).toBe(200);
      },
    ],
  ),
  [
    'a deleted account: every device is refused, tokens and refresh alike, and it cannot sign in again',
    async ({ server }) => {
      const { first, second } = await twoDevices(server);
      expect((await call(server, 'DELETE', '/me', { token: second.access_token })).status).toBe(204);
      for (const token of [first.tokens.access_token, second.access_token]) expect(await meWith(server, token)).toBe(401);
      expect((await refresh(server, first.tokens.refresh_token)).body.code).toBe('INVALID_CREDENTIALS');
      const device = { device_id: first.identity.device_id, secret: first.identity.secret };
      expect((await call(server, 'POST', '/auth/device/token', { body: device })).body.code).toBe('INVALID_CREDENTIALS');
      expect((await login(server, EMAIL, PASSWORD)).body.code).toBe('INVALID_CREDENTIALS');
    },
  ],
  [
    'DELETE /data removes the rows, the pet, the outcomes and the conflicts at once; the account goes on',
    async ({ server }) => {
      const [a, b] = await twoPhones(server);
      const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
      await a.apply(account);
      await a.apply(movementOp({ cuenta_debito_id: account.id, tipo: 'DEPOSITO', importe: '10.00' }));
      await a.apply(updateOp('cuentas_debito', account.id, { nombre: 'De A' }, 1));
      await b.apply(updateOp('cuentas_debito', account.id, { nombre: 'De B' }, 1));
      const before = await server.sync.dataOf(a.user.id);
      expect([Object.keys(before.tables.movimientos).length, Object.keys(before.ops).length, before.conflicts.length]).toEqual([1, 4, 1]);
      const lastSeq = (await a.row('cuentas_debito', account.id))!.row_seq;

      expect((await call(server, 'DELETE', '/data', { token: a.token })).status).toBe(204);
      const after = await server.sync.dataOf(a.user.id);
      expect(Object.values(after.tables).every((rows) => Object.keys(rows).length === 0)).toBe(true);
      expect([after.ops, after.conflicts]).toEqual([{}, []]);
      // A new pet, numbered after everything phones have seen, so their cursors pick it up.
      expect(after.pilu).toMatchObject({ nombre: 'Pilu', salud: 30, xp: 0 });
      expect(after.pilu!.row_seq).toBeGreaterThan(lastSeq);
      expect(await b.results(account)).toEqual([{ status: 'applied', op_id: account.op_id }]);
    },
  ],
  [
    'a deleted account’s data is kept 30 days, then housekeeping removes every trace of it',
    async ({ server, storage, clock }) => {
      const s = await syncSession(server, (target) => registerEmail(target, EMAIL, PASSWORD));
      const kept = option('A');
      await s.apply(kept);
      expect((await call(server, 'PUT', '/me/pin', { token: s.token, body: { pin: '1234' } })).status).toBe(204);
      expect((await call(server, 'DELETE', '/me', { token: s.token })).status).toBe(204);
      const again = await registerEmail(server, EMAIL, PASSWORD);

      clock.now += 30 * DAY_MS - 1;
      await server.housekeeping();
      expect(await storage().users.get(s.user.id)).toMatchObject({ deleted: true });
      expect(Object.keys((await server.sync.dataOf(s.user.id)).tables.custom_options)).toEqual([kept.id]);

      clock.now += 1;
      expect(await server.housekeeping()).toMatchObject({ accounts: 1 });
      expect(await storage().users.get(s.user.id)).toBeNull();
      expect(await storage().devices.get(s.identity.device_id)).toBeNull();
      expect(await server.sync.userIds()).not.toContain(s.user.id);
      // The account that took the e-mail afterwards is untouched.
      expect(await storage().users.get(again.user.id)).toMatchObject({ email: EMAIL, deleted: false });
      expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
    },
  ],
  [
    'the durable server purges on its own: a server started after the 30 days finds the account gone',
    async (ctx) => {
      const s = await syncSession(ctx.server);
      await s.apply(option('A'));
      expect((await call(ctx.server, 'DELETE', '/me', { token: s.token })).status).toBe(204);
      ctx.clock.now += 30 * DAY_MS;
      await ctx.restart();
      expect(await ctx.storage().users.get(s.user.id)).toBeNull();
      expect(await ctx.server.sync.userIds()).not.toContain(s.user.id);
    },
    'restart',
  ],
  [
    'two sign-ups with one e-mail at the same moment: one account, the other told the e-mail is taken',
    async ({ server, storage }) => {
      const body = () => ({ nombre: 'Ana', email: EMAIL, password: PASSWORD, device: deviceBody() });
      const answers = await Promise.all([1, 2, 3].map(() => call(server, 'POST', '/auth/register', { body: body() })));
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409]);
      expect(await storage().users.findLiveByEmail(EMAIL)).toHaveLength(1);
    },
  ],
  [
    'device registration: 201, then a login with a fresh pair, and 409 for a taken device',
    async ({ server }) => {
      const body = { user_id: newUuid(), device_id: newUuid(), secret: deviceBody().secret, nombre: ' Ana ', platform: 'ios' };
      const first = await call(server, 'POST', '/auth/device', { body });
      expect(first.status).toBe(201);
      expect(first.body.data.user).toEqual({ id: body.user_id, nombre: 'Ana', provider: 'device', zona_horaria: 'America/Mexico_City', has_pin: false });
      const again = await call(server, 'POST', '/auth/device', { body });
      expect(again.status).toBe(200);
      expect(again.body.data.tokens.access_token).not.toBe(first.body.data.tokens.access_token);
      const taken = await call(server, 'POST', '/auth/device', { body: { ...body, user_id: newUuid() } });
      expectRefusal(taken, 409, 'El usuario o el dispositivo ya están registrados', 'ALREADY_REGISTERED');
      expectRefusal(await call(server, 'POST', '/auth/device', { body: { ...body, user_id: 'x' } }), 422, 'user_id debe ser un uuid v4', 'VALIDATION');
    },
  ],
  [
    'token serials count from 1 and the secret is kept only as a digest',
    async ({ server, storage }) => {
      const first = await registerDevice(server);
      expect(first.tokens.access_token).toMatch(/^acc\.1\.[0-9a-f]{32}$/);
      expect((await registerDevice(server)).tokens.refresh_token).toMatch(/^ref\.4\./);
      const device = await storage().devices.get(first.identity.device_id);
      expect(device?.secret_hash).toMatch(/^sha256\$[0-9a-f]{64}$/);
      expect(JSON.stringify(device)).not.toContain(first.identity.secret);
      expect(await storage().accessTokens.get(first.tokens.access_token)).toBeNull();
    },
  ],
  [
    'e-mail registration and login; a taken e-mail is refused in any case',
    async ({ server }) => {
      const { user } = await registerEmail(server, EMAIL, PASSWORD);
      const signedIn = await login(server, '  ANA@example.test ', PASSWORD);
      expect([signedIn.status, signedIn.body.data.user.id, signedIn.body.data.is_new_user]).toEqual([200, user.id, false]);
      const again = await call(server, 'POST', '/auth/register', {
        body: { nombre: 'Otra', email: 'Ana@Example.test', password: PASSWORD, device: deviceBody() },
      });
      expectRefusal(again, 409, 'Ese correo ya está registrado', 'EMAIL_TAKEN');
    },
  ],
  [
    'refresh rotates; a reused token revokes the family; two rotations at once: one wins',
    async ({ server }) => {
      const { tokens } = await registerDevice(server);
      const rotated = await refresh(server, tokens.refresh_token);
      expect(rotated.status).toBe(200);
      expectRefusal(await refresh(server, tokens.refresh_token), 401, 'Refresh token reutilizado: sesión revocada', 'TOKEN_REUSED');
      expectRefusal(await refresh(server, rotated.body.data.tokens.refresh_token), 401, 'Refresh token inválido', 'INVALID_REFRESH');
      const other = await registerDevice(server);
      const racing = await Promise.all([refresh(server, other.tokens.refresh_token), refresh(server, other.tokens.refresh_token)]);
      expect(racing.map((a) => a.body.code ?? a.status).sort()).toEqual([200, 'TOKEN_REUSED'].sort());
    },
  ],
  [
    'the fifth failed login locks 30 s and the next 60 s, across a restart',
    async (ctx) => {
      await registerEmail(ctx.server, EMAIL, PASSWORD);
      for (let i = 1; i <= 5; i += 1) expect((await login(ctx.server, EMAIL, `mala-${i}-contraseña`)).status).toBe(401);
      await ctx.restart();
      const locked = await login(ctx.server, EMAIL, PASSWORD);
      expectRefusal(locked, 429, 'Demasiados intentos', 'TOO_MANY_ATTEMPTS');
      expect(locked.headers.get('Retry-After')).toBe('30');
      ctx.clock.now += 30_000;
      expect((await login(ctx.server, EMAIL, 'otra-mala-contraseña')).status).toBe(401);
      await ctx.restart();
      expect((await login(ctx.server, EMAIL, PASSWORD)).headers.get('Retry-After')).toBe('60');
      ctx.clock.now += 60_000;
      expect((await login(ctx.server, EMAIL, PASSWORD)).status).toBe(200);
    },
    'restart',
  ],
  [
    'five wrong PINs lock the PIN check, across a restart; the right one then clears it',
    async (ctx) => {
      const { tokens } = await registerDevice(ctx.server);
      const token = tokens.access_token;
      expect((await call(ctx.server, 'PUT', '/me/pin', { token, body: { pin: '0000' } })).status).toBe(204);
      for (let i = 0; i < 5; i += 1) {
        expect((await call(ctx.server, 'POST', '/me/pin/verify', { token, body: { pin: '1111' } })).body.data).toEqual({ valid: false });
      }
      await ctx.restart();
      expect((await call(ctx.server, 'GET', '/me', { token })).body.data.has_pin).toBe(true);
      expect((await call(ctx.server, 'POST', '/me/pin/verify', { token, body: { pin: '0000' } })).status).toBe(429);
      ctx.clock.now += 30_000;
      expect((await call(ctx.server, 'POST', '/me/pin/verify', { token, body: { pin: '0000' } })).body.data).toEqual({ valid: true });
    },
    'restart',
  ],
  [
    'a deleted account no longer signs in and frees its e-mail',
    async ({ server }) => {
      const { tokens } = await registerEmail(server, EMAIL, PASSWORD);
      expect((await call(server, 'DELETE', '/me', { token: tokens.access_token })).status).toBe(204);
      expectRefusal(await call(server, 'GET', '/me', { token: tokens.access_token }), 401, 'Sesión inválida', 'UNAUTHORIZED');
      expect((await login(server, EMAIL, PASSWORD)).body.code).toBe('INVALID_CREDENTIALS');
      await registerEmail(server, EMAIL, PASSWORD);
    },
  ],
  [
    'push: duplicates answer the earlier outcome, rejections do not stop the batch',
    async ({ server }) => {
      const s = await syncSession(server);
      const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
      const expense = createOp('egresos', { ...MINIMAL_DATA.egresos, cuenta_debito_id: account.id });
      expectRejected((await s.results(expense))[0], 'NOT_OWNER', 'La cuenta relacionada no existe');
      const deposit = movementOp({ cuenta_debito_id: account.id, tipo: 'DEPOSITO', importe: '100.00' });
      const results = await s.results(account, deposit, deposit, { ...option('A'), entity: 'presupuestos' }, expense);
      expect(results).toEqual([
        { status: 'applied', op_id: account.op_id },
        { status: 'applied', op_id: deposit.op_id },
        { status: 'duplicate', op_id: deposit.op_id, previous: 'applied' },
        expect.objectContaining({ status: 'rejected', error_code: 'UNKNOWN_ENTITY' }),
        { status: 'duplicate', op_id: expense.op_id, previous: 'rejected', error_code: 'NOT_OWNER', message: 'La cuenta relacionada no existe' },
      ]);
      const all = await s.pullAll();
      expect(all.cuentas_debito?.[0]?.saldo).toBe('100.00');
      expect(all.egresos).toBeUndefined();
    },
  ],
  [
    'a rejected operation leaves no trace and takes no row_seq, but its outcome is remembered',
    async ({ server }) => {
      const s = await syncSession(server);
      const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
      await s.apply(fund);
      const before = await server.sync.dataOf(s.user.id);
      const deposit = movementOp({ fondo_ahorro_id: fund.id, tipo: 'DEPOSITO', importe: '5.00' });
      const refused = movementOp({ fondo_ahorro_id: fund.id, tipo: 'RETIRO', importe: '-10.00' });
      const next = option('A');
      const results = await s.results(deposit, refused, next);
      expect(results.map((r) => r.status)).toEqual(['applied', 'rejected', 'applied']);
      expectRejected(results[1], 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
      const after = await server.sync.dataOf(s.user.id);
      expect(Object.keys(after.tables.movimientos)).toEqual([deposit.id]);
      expect(after.tables.fondos_ahorro[fund.id]?.acumulado).toBe(500);
      // Numbers run on from the deposit to the next applied change: the refusal took none.
      expect(after.tables.custom_options[next.id]?.row_seq).toBe(after.tables.movimientos[deposit.id]!.row_seq + 1);
      expect(after.pilu).toEqual(before.pilu);
      expect(after.ops[refused.op_id]).toEqual({ status: 'rejected', error_code: 'INSUFFICIENT_FUNDS', message: 'Saldo insuficiente' });
    },
  ],
  [
    'a batch of 501 is refused whole; one of 500 is applied in order',
    async ({ server }) => {
      const s = await syncSession(server);
      const many = Array.from({ length: 501 }, (_, i) => option(`OPCION ${i}`));
      expectRefusal(await s.push(many), 422, 'Máximo 500 operaciones por lote', 'VALIDATION');
      const results = await s.results(...many.slice(0, 500));
      expect(results.map((r) => r.op_id)).toEqual(many.slice(0, 500).map((op) => op.op_id));
      expect(results.every((r) => r.status === 'applied')).toBe(true);
      expect((await s.pullAll()).custom_options).toHaveLength(500);
    },
  ],
  [
    'pull pages follow row_seq, group by entity and end when has_more is false',
    async ({ server, clock }) => {
      const s = await syncSession(server);
      const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
      await s.results(fund, option('A'), movementOp({ fondo_ahorro_id: fund.id, tipo: 'DEPOSITO', importe: '5.00' }));
      const first = (await s.pull('?limit=2')).body.data;
      expect(Object.keys(first.changes)).toEqual(['pilu', 'custom_options']);
      expect([first.has_more, first.server_time]).toEqual([true, new Date(clock.now).toISOString()]);
      const second = (await s.pull(`?cursor=${first.cursor}&limit=2`)).body.data;
      expect(Object.keys(second.changes)).toEqual(['fondos_ahorro', 'movimientos']);
      expect(second.changes.fondos_ahorro[0]).toMatchObject({ id: fund.id, acumulado: '5.00' });
      expect(second.has_more).toBe(false);
      expect((await s.pull(`?cursor=${second.cursor}`)).body.data).toMatchObject({ changes: {}, cursor: second.cursor, has_more: false });
      expectRefusal(await s.pull('?limit=0'), 422, 'cursor o limit inválidos', 'VALIDATION');
    },
  ],
  [
    'two devices updating one field from the same version: both applied, one conflict recorded',
    async ({ server }) => {
      const [a, b] = await twoPhones(server);
      const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
      await a.apply(account);
      await a.apply(updateOp('cuentas_debito', account.id, { nombre: 'De A' }, 1));
      expect(await b.results(updateOp('cuentas_debito', account.id, { nombre: 'De B' }, 1))).toEqual([
        expect.objectContaining({ status: 'applied', conflict: true }),
      ]);
      expect((await a.row('cuentas_debito', account.id))?.nombre).toBe('De B');
      expect(await server.sync.conflictsOf(a.user.id)).toEqual([
        expect.objectContaining({ entity: 'cuentas_debito', entity_id: account.id, server_version: 2, device_id: b.identity.device_id }),
      ]);
    },
  ],
  [
    'sessions, data and remembered op_ids outlive a restart',
    async (ctx) => {
      const s = await syncSession(ctx.server);
      const op = option('A');
      await s.apply(op);
      await ctx.restart();
      expect(await s.results(op)).toEqual([{ status: 'duplicate', op_id: op.op_id, previous: 'applied' }]);
      expect((await s.pullAll()).custom_options).toEqual([expect.objectContaining({ id: op.id, value: 'A' })]);
      const next = option('B');
      await s.apply(next);
      const rows = Object.values(await s.pullAll()).flat();
      expect(new Set(rows.map((row) => row.row_seq)).size).toBe(rows.length);
      expect((await s.row('custom_options', next.id))!.row_seq).toBeGreaterThan((await s.row('custom_options', op.id))!.row_seq);
    },
    'restart',
  ],
];

/** A FakeServer that always reaches the server running now, across restarts. */
function following(current: () => RunningServer): FakeServer {
  return {
    fetch: (url, request) => current().remote.fetch(url, request),
    register: (method, path, handler) => current().api.frame.register(method, path, handler),
    setRoutes: (paths) => current().api.frame.setRoutes(paths),
    get helpers() {
      return current().api.frame.helpers;
    },
    sync: {
      userIds: () => current().api.frame.sync.userIds(),
      conflictsOf: (userId) => current().api.frame.sync.conflictsOf(userId),
      dataOf: (userId) => current().api.frame.sync.dataOf(userId),
    },
    housekeeping: () => current().api.frame.housekeeping(),
  };
}

beforeAll(notePostgres);

describe('the in-memory fake server', () => {
  for (const [name, run] of CASES.filter(([, , only]) => only === undefined)) {
    test(name, async () => {
      const clock = { now: START };
      const storage = createMemoryStorage();
      const server = newTestServer({ storage, now: () => clock.now });
      await run({ server, storage: () => storage, clock, restart: () => Promise.reject(new Error('no restart in memory')) });
    });
  }
});

describe.each(DURABLE_KINDS)('the durable server over HTTP, %s storage', (kind) => {
  let home: DataHome;
  let running: RunningServer;
  const clock = { now: START };

  beforeEach(async () => {
    clock.now = START;
    home = await newDataHome(kind);
    running = await startServer(await home.open(), { now: () => clock.now });
  });
  afterEach(async () => {
    await running.stop();
    await home.dispose();
  });

  for (const [name, run] of CASES) {
    test(name, async () => {
      await run({
        server: following(() => running),
        storage: () => running.storage,
        clock,
        restart: async () => {
          await running.stop();
          running = await startServer(await home.open(), { now: () => clock.now });
        },
      });
    });
  }
});
