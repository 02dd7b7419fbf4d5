import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid } from '@/core/ids';
import { ApiError, createApiClient } from '@/server/apiClient';
import type { ApiClient } from '@/server/apiClient';
import { call, expectRefusal, newTestServer } from '@/test-support/fakeServerKit';
import {
  createOp,
  expectRejected,
  MINIMAL_DATA,
  movementOp,
  syncSession,
  updateOp,
} from '@/test-support/syncServerKit';
import type { SyncSession, WireOp } from '@/test-support/syncServerKit';
import { createMemoryStorage } from './memoryStorage';
import type { ServerStorage, SyncTableName, UserSyncTables } from './serverStorage';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

const optionOp = (value: string) => createOp('custom_options', { option_key: 'categoria', value });
const options = (count: number, prefix = 'OPCION') =>
  Array.from({ length: count }, (_, i) => optionOp(`${prefix} ${i}`));

describe('POST /sync/push: the request', () => {
  test.each([
    ['no token', {}],
    ['an unknown token', { token: 'acc.1.nada' }],
  ])('%s answers 401 "Sesión inválida"', async (_, auth) => {
    const server = newTestServer();
    const answer = await call(server, 'POST', '/sync/push', { ...auth, body: { device_id: newUuid(), ops: [] } });
    expectRefusal(answer, 401, 'Sesión inválida', 'UNAUTHORIZED');
  });

  test.each([
    ['no body', undefined],
    ['a body that is a list', []],
    ['another device id', { device_id: newUuid(), ops: [] }],
    ['no device id', { ops: [] }],
  ])('%s answers 422 "device_id no coincide con la sesión"', async (_, body) => {
    const s = await syncSession();
    const answer = await call(s.server, 'POST', '/sync/push', { token: s.token, body });
    expectRefusal(answer, 422, 'device_id no coincide con la sesión', 'VALIDATION');
  });

  test.each([
    ['no ops', undefined],
    ['ops that are no list', { '0': optionOp('A') }],
    ['501 ops', options(501)],
  ])('%s answers 422 "Máximo 500 operaciones por lote" and applies nothing', async (_, ops) => {
    const s = await syncSession();
    const answer = await s.push(ops);
    expectRefusal(answer, 422, 'Máximo 500 operaciones por lote', 'VALIDATION');
    expect(Object.keys(await s.pullAll())).toEqual(['pilu']);
  });

  test('a batch of 500 is processed whole, one result per operation in order', async () => {
    const s = await syncSession();
    const ops = options(500);
    const results = await s.results(...ops);
    expect(results.map((r) => r.op_id)).toEqual(ops.map((op) => op.op_id));
    expect(results.every((r) => r.status === 'applied')).toBe(true);
    expect((await s.pullAll()).custom_options).toHaveLength(500);
  });

  test('an empty batch answers no results', async () => {
    const s = await syncSession();
    expect(await s.results()).toEqual([]);
  });
});

describe('POST /sync/push: outcomes', () => {
  test('a rejection does not stop the operations after it', async () => {
    const s = await syncSession();
    const results = await s.results(optionOp('A'), { ...optionOp('B'), entity: 'presupuestos' }, optionOp('C'));
    expect(results.map((r) => r.status)).toEqual(['applied', 'rejected', 'applied']);
    expectRejected(results[1], 'UNKNOWN_ENTITY', 'Entidad desconocida: presupuestos');
  });

  test('the same operation twice in one push: applied, then duplicate of applied, applied once', async () => {
    const s = await syncSession();
    const { link } = await debitAccount(s);
    const op = movementOp({ ...link, tipo: 'DEPOSITO', importe: '100.00' });
    const results = await s.results(op, op);
    expect(results).toEqual([
      { status: 'applied', op_id: op.op_id },
      { status: 'duplicate', op_id: op.op_id, previous: 'applied' },
    ]);
    expect((await s.pullAll()).cuentas_debito?.[0]?.saldo).toBe('100.00');
  });

  test('an operation rejected before and sent again answers duplicate with the earlier refusal, even if it would pass now', async () => {
    const s = await syncSession();
    const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
    const expense = createOp('egresos', { ...MINIMAL_DATA.egresos, cuenta_debito_id: account.id });
    expectRejected((await s.results(expense))[0], 'NOT_OWNER', 'La cuenta relacionada no existe');
    await s.apply(account);
    expect(await s.results(expense)).toEqual([
      {
        status: 'duplicate',
        op_id: expense.op_id,
        previous: 'rejected',
        error_code: 'NOT_OWNER',
        message: 'La cuenta relacionada no existe',
      },
    ]);
    expect((await s.pullAll()).egresos).toBeUndefined();
  });

  test('op_ids are remembered per user', async () => {
    const server = newTestServer();
    const ana = await syncSession(server);
    const beto = await syncSession(server);
    const op = optionOp('A');
    await ana.apply(op);
    await beto.apply(op);
  });

  test.each([
    ['an operation that is no object', 'texto', null, 'Operación inválida'],
    ['a missing op_id', { ...optionOp('A'), op_id: undefined }, null, 'op_id debe ser un uuid v4'],
    ['an op_id that is no uuid', { ...optionOp('A'), op_id: 'op-1' }, 'op-1', 'op_id debe ser un uuid v4'],
  ])('%s is refused and not remembered', async (_, op, opId, message) => {
    const s = await syncSession();
    const answer = await s.push([op, op]);
    expect(answer.body.data.results).toEqual([
      { status: 'rejected', op_id: opId, error_code: 'VALIDATION', message },
      { status: 'rejected', op_id: opId, error_code: 'VALIDATION', message },
    ]);
  });

  test('a rejected operation leaves no trace and takes no row_seq, but its outcome is remembered', async () => {
    const s = await syncSession();
    const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
    await s.apply(fund);
    const before = await s.server.sync.dataOf(s.user.id);
    const refused = movementOp({ fondo_ahorro_id: fund.id, tipo: 'RETIRO', importe: '-1.00' });
    const next = optionOp('A');
    const results = await s.results(refused, next);
    expectRejected(results[0], 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
    const after = await s.server.sync.dataOf(s.user.id);
    expect(after.tables).toEqual({
      ...before.tables,
      custom_options: { [next.id]: expect.objectContaining({ row_seq: before.tables.fondos_ahorro[fund.id]!.row_seq + 1 }) },
    });
    expect(after.pilu).toEqual(before.pilu);
    expect(after.ops[refused.op_id]).toEqual({
      status: 'rejected',
      error_code: 'INSUFFICIENT_FUNDS',
      message: 'Saldo insuficiente',
    });
  });

  test('an operation that fails half-way with a server fault is undone whole and fails the request', async () => {
    const storage = failingInsertOf('movimientos');
    const s = await syncSession(newTestServer({ storage }));
    const { id, link } = await debitAccount(s);
    const before = await s.server.sync.dataOf(s.user.id);
    await expect(s.push([movementOp({ ...link, tipo: 'DEPOSITO', importe: '10.00' })])).rejects.toThrow('disk full');
    const after = await s.server.sync.dataOf(s.user.id);
    expect(after).toEqual(before);
    await s.apply(optionOp('A'));
    const all = await s.pullAll();
    expect(all.custom_options?.[0]?.row_seq).toBe((all.cuentas_debito?.[0]?.row_seq as number) + 1);
    expect(all.cuentas_debito?.find((row) => row.id === id)?.saldo).toBe('0.00');
  });

  test('pushes of one user are applied one after another, in arrival order', async () => {
    const s = await syncSession();
    const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
    await s.apply(fund);
    const deposit = movementOp({ fondo_ahorro_id: fund.id, tipo: 'DEPOSITO', importe: '100.00' });
    const withdrawals = [1, 2].map(() => movementOp({ fondo_ahorro_id: fund.id, tipo: 'RETIRO', importe: '-100.00' }));
    const answers = await Promise.all([s.push([deposit]), ...withdrawals.map((op) => s.push([op]))]);
    expect(answers.map((a) => a.body.data.results[0].status)).toEqual(['applied', 'applied', 'rejected']);
  });
});

describe('GET /sync/pull', () => {
  test('answers 401 without a session', async () => {
    expectRefusal(await call(newTestServer(), 'GET', '/sync/pull'), 401, 'Sesión inválida', 'UNAUTHORIZED');
  });

  test('a first pull of a new user returns the pet row alone', async () => {
    const s = await syncSession();
    const answer = await s.pull();
    expect(answer.body).toEqual({
      ok: true,
      data: {
        changes: { pilu: [{ nombre: 'Pilu', nombrado: false, salud: 30, xp: 0, version: 1, row_seq: expect.any(Number) }] },
        cursor: answer.body.data.changes.pilu[0].row_seq,
        has_more: false,
        server_time: new Date(START).toISOString(),
      },
    });
  });

  test.each([
    '?limit=0',
    '?cursor=-1',
    '?cursor=abc',
    '?limit=1.5',
    '?cursor=',
    '?limit=1e3',
    '?limit=+5',
    '?cursor=%31',
    '?cursor=99999999999999999999',
  ])('%s answers 422 "cursor o limit inválidos"', async (query) => {
    const s = await syncSession();
    expectRefusal(await s.pull(query), 422, 'cursor o limit inválidos', 'VALIDATION');
  });

  test('a cursor beyond the newest row answers empty changes, the same cursor and no more', async () => {
    const s = await syncSession();
    const answer = await s.pull('?cursor=900000');
    expect(answer.body.data).toMatchObject({ changes: {}, cursor: 900000, has_more: false });
  });

  test('pages follow row_seq, group by entity in order of first row, and end when has_more is false', async () => {
    const s = await syncSession();
    const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
    const option = optionOp('A');
    await s.results(fund, option, movementOp({ fondo_ahorro_id: fund.id, tipo: 'DEPOSITO', importe: '5.00' }));
    const first = (await s.pull('?limit=2')).body.data;
    expect(Object.keys(first.changes)).toEqual(['pilu', 'custom_options']);
    expect(first.has_more).toBe(true);
    const second = (await s.pull(`?cursor=${first.cursor}&limit=2`)).body.data;
    // The fund's first version was superseded by its balance change, which comes before the movement.
    expect(Object.keys(second.changes)).toEqual(['fondos_ahorro', 'movimientos']);
    expect(second.changes.fondos_ahorro[0]).toMatchObject({ id: fund.id, acumulado: '5.00' });
    expect(second.changes.movimientos[0].row_seq).toBe(second.cursor);
    expect(second.has_more).toBe(false);
    const pages = [first.changes, second.changes] as Array<Record<string, Array<{ row_seq: number }>>>;
    const seqs = pages.flatMap((changes) => Object.values(changes).flat().map((row) => row.row_seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(seqs).toHaveLength(4);
  });

  test('a row changed after the cursor is served once, in its latest state', async () => {
    const s = await syncSession();
    const option = optionOp('A');
    await s.apply(option);
    const cursor = (await s.pull()).body.data.cursor;
    for (const value of ['B', 'C']) await s.apply(updateOp('custom_options', option.id, { value }));
    const page = (await s.pull(`?cursor=${cursor}`)).body.data;
    expect(page.changes).toEqual({ custom_options: [expect.objectContaining({ value: 'C', version: 3 })] });
  });

  test('limit defaults to 500; larger limits are served as 1000', async () => {
    const s = await syncSession();
    for (let batch = 0; batch < 3; batch += 1) await s.results(...options(500, `L${batch}`));
    const byDefault = (await s.pull()).body.data;
    expect(Object.values(byDefault.changes).flat()).toHaveLength(500);
    const capped = (await s.pull('?limit=5000')).body.data;
    expect(Object.values(capped.changes).flat()).toHaveLength(1000);
    expect(capped.has_more).toBe(true);
    const rest = (await s.pull(`?cursor=${capped.cursor}&limit=1000`)).body.data;
    expect(Object.values(rest.changes).flat()).toHaveLength(501);
    expect(rest.has_more).toBe(false);
  });

  test('query members are read as written, first value winning', async () => {
    const s = await syncSession();
    await s.results(...options(3));
    const page = (await s.pull('?limit=1&limit=50&other=x')).body.data;
    expect(Object.values(page.changes).flat()).toHaveLength(1);
  });

  test('money goes out as decimal text; null amounts stay null', async () => {
    const s = await syncSession();
    const account = createOp('cuentas_debito', { ...MINIMAL_DATA.cuentas_debito, monto_minimo: null });
    await s.apply(account);
    await s.apply(movementOp({ cuenta_debito_id: account.id, tipo: 'AJUSTE', saldo_declarado: '-1234.5' }));
    const all = await s.pullAll();
    expect(all.cuentas_debito?.[0]).toMatchObject({ saldo: '-1234.50', monto_minimo: null });
    expect(all.movimientos?.[0]).toMatchObject({ importe: '-1234.50', saldo_declarado: '-1234.50' });
    const stored = (await s.server.sync.dataOf(s.user.id)).tables.cuentas_debito[account.id];
    expect(stored?.saldo).toBe(-123450);
  });

  test('each user pulls only their own rows; the row_seq counter is shared by the server', async () => {
    const server = newTestServer();
    const ana = await syncSession(server);
    await ana.results(...options(3));
    const beto = await syncSession(server);
    const betoPage = (await beto.pull()).body.data;
    expect(Object.keys(betoPage.changes)).toEqual(['pilu']);
    expect(betoPage.cursor).toBeGreaterThan(await ana.lastSeq());
    expect(await server.sync.userIds()).toEqual([ana.user.id, beto.user.id]);
  });
});

describe('through the HTTP client', () => {
  async function client(): Promise<{ s: SyncSession; api: ApiClient }> {
    const s = await syncSession();
    const api = createApiClient({
      baseUrl: 'https://api.example.test',
      fetchImpl: s.server.fetch,
      auth: { getAccessToken: async () => s.token, refresh: async () => null },
    });
    return { s, api };
  }

  test('push results and pulled rows arrive as the data of the envelope', async () => {
    const { s, api } = await client();
    const op = createOp('cuentas_debito', { ...MINIMAL_DATA.cuentas_debito, monto_minimo: '99.9' });
    const pushed = (await api.post('/sync/push', { device_id: s.identity.device_id, ops: [op] })) as { results: unknown[] };
    expect(pushed.results).toEqual([{ status: 'applied', op_id: op.op_id }]);
    const pulled = (await api.get('/sync/pull?cursor=0&limit=1000')) as { changes: Record<string, unknown[]> };
    expect(pulled.changes.cuentas_debito).toEqual([expect.objectContaining({ id: op.id, monto_minimo: '99.90', saldo: '0.00' })]);
  });

  test.each([
    ['a push for another device', (api: ApiClient) => api.post('/sync/push', { device_id: newUuid(), ops: [] }), 'device_id no coincide con la sesión'],
    ['a push of 501 ops', (api: ApiClient, s: SyncSession) => api.post('/sync/push', { device_id: s.identity.device_id, ops: options(501) }), 'Máximo 500 operaciones por lote'],
    ['a pull with limit 0', (api: ApiClient) => api.get('/sync/pull?limit=0'), 'cursor o limit inválidos'],
  ])('%s fails with an ApiError 422 VALIDATION', async (_, send, message) => {
    const { s, api } = await client();
    const error = await send(api, s).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 422, code: 'VALIDATION', message });
  });

  test('without a session the client reports 401 UNAUTHORIZED', async () => {
    const server = newTestServer();
    const api = createApiClient({ baseUrl: 'https://api.example.test', fetchImpl: server.fetch });
    await expect(api.get('/sync/pull')).rejects.toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
  });
});

async function debitAccount(s: SyncSession): Promise<{ id: string; link: { cuenta_debito_id: string } }> {
  const op: WireOp = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
  await s.apply(op);
  return { id: op.id, link: { cuenta_debito_id: op.id } };
}

/** A memory storage whose inserts into one table fail like a full disk. */
function failingInsertOf(table: SyncTableName): ServerStorage {
  const storage = createMemoryStorage();
  const { withUserLock } = storage.sync;
  storage.sync.withUserLock = (userId, work) =>
    withUserLock(userId, (tables) => {
      const failing: UserSyncTables = {
        ...tables,
        insert: async (target, row, key) => {
          if (target === table) throw new Error('disk full');
          return tables.insert(target, row, key);
        },
      };
      return work(failing);
    });
  return storage;
}
