import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { ApiError, NetworkError, UNEXPECTED_RESPONSE_MESSAGE } from '@/server/apiClient';
import type { Store } from '@/store/store';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createSyncDouble } from '@/test-support/syncDouble';
import type { Decision, PushBody, SyncDouble } from '@/test-support/syncDouble';
import { finalize, pull } from './pull';
import { DEFAULT_REJECTION_MESSAGE, PUSH_BATCH, messageFor, pushBatch } from './push';
import type { PushOperation } from './push';

const USER = 'user-1';
const DEVICE = 'device-1';
const CUENTA = '10000000-0000-4000-8000-000000000001';

let store: Store;
let server: SyncDouble;
let touches: string[][];
let clock: () => string;

beforeEach(async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock(), userId: USER });
  server = createSyncDouble({ deviceId: DEVICE });
  clock = steppingClock('2024-06-01T10:00:00.000Z');
  touches = [];
  store.subscribe((tables) => touches.push(tables));
});
afterEach(disposeScratchDatabases);

const push = () => pushBatch({ db: store.db, api: server.api, deviceId: DEVICE, now: clock });
const outboxRows = () => store.outbox.list(store.db);
const states = async () => (await outboxRows()).map((row) => [row.action, row.state, row.attempts]);
const rejectedRows = () => store.db.all('SELECT * FROM outbox_rejected ORDER BY rowid');
const lastOps = () => (server.pushes[server.pushes.length - 1] as PushBody).ops;

/** Answers operations by their action and entity; everything else is applied. */
function decideBy(decisions: Record<string, Decision>): (op: PushOperation) => Decision {
  return (op) => decisions[`${op.entity}:${op.action}`] ?? { status: 'applied' };
}

const cuenta = () => store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' }, { id: CUENTA });

/** The account the server has at version 1 with the given balance, with nothing left queued. */
async function confirmedCuenta(saldo = '0.00'): Promise<void> {
  await cuenta();
  await push();
  server.serve('cuentas_debito', serverCuenta({ saldo }));
  await pull({ db: store.db, api: server.api, now: clock });
  await finalize({ db: store.db });
}

function serverCuenta(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: CUENTA,
    banco: 'BBVA',
    nombre: 'Nómina',
    moneda: 'MXN',
    gasto_minimo: false,
    saldo: '0.00',
    version: 1,
    ...overrides,
  };
}

async function insertOutboxRows(rows: { action: string; base_version?: number | null; payload: string | null }[]) {
  await store.db.transaction(async (tx) => {
    for (const [n, row] of rows.entries()) {
      await tx.execute(
        `INSERT INTO outbox (op_id, entity, action, entity_id, base_version, payload, created_at)
         VALUES (?, 'egresos', ?, ?, ?, ?, '2024-05-01T00:00:00.000Z')`,
        [`op-${n + 1}`, row.action, `e-${n + 1}`, row.base_version ?? null, row.payload],
      );
    }
  });
}

describe('pushBatch sends the oldest queued changes', () => {
  test('an empty queue sends nothing', async () => {
    expect(await push()).toBe(0);
    expect(server.pushes).toEqual([]);
  });

  test('record changes, movements, pet events and renames travel as their operations, in queue order', async () => {
    await confirmedCuenta();
    const gasto = await store.repos.gastos_fijos.create({
      proposito: 'Renta',
      tipo: 'VIVIENDA',
      presupuesto: 800000 as Cents,
      periodo: 'MENSUAL',
    });
    await push();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina', monto_minimo: 1050 as Cents });
    const movement = await store.ledger.registrar({
      cuenta: { kind: 'debito', id: CUENTA },
      tipo: 'RETIRO',
      importeCents: -2500 as Cents,
      fecha: '2024-05-02',
    });
    const evento = await store.pilu.addEvento('Gasto', 2, '2024-05-02T10:00:00.000Z');
    await store.pilu.setNombre('Luna', true);
    await store.repos.gastos_fijos.remove(gasto.id);
    const ops = (await outboxRows()).filter((row) => row.state === 'pending').map((row) => row.op_id);

    expect(await push()).toBe(5);

    expect(server.pushes).toHaveLength(3);
    expect(server.pushes[2]).toEqual({
      device_id: DEVICE,
      ops: [
        {
          op_id: ops[0],
          entity: 'cuentas_debito',
          action: 'update',
          id: CUENTA,
          base_version: 1,
          patch: { nombre: 'Mi nómina', monto_minimo: '10.50' },
        },
        {
          op_id: ops[1],
          entity: 'movimientos',
          action: 'create',
          id: movement.id,
          data: { cuenta_debito_id: CUENTA, tipo: 'RETIRO', fecha: '2024-05-02', importe: '-25.00' },
        },
        {
          op_id: ops[2],
          entity: 'pilu_eventos',
          action: 'create',
          id: evento,
          data: { label: 'Gasto', hp: 2, ocurrido_at: '2024-05-02T10:00:00.000Z' },
        },
        {
          op_id: ops[3],
          entity: 'pilu',
          action: 'update',
          id: USER,
          base_version: 0,
          patch: { nombre: 'Luna', nombrado: true },
        },
        { op_id: ops[4], entity: 'gastos_fijos', action: 'delete', id: gasto.id },
      ],
    });
  });

  test.each([
    ['a create without payload sends empty data', { action: 'create', payload: null }, { data: {} }],
    ['an update without base version or payload', { action: 'update', payload: null }, { base_version: 0, patch: {} }],
    [
      'an update keeps its base version',
      { action: 'update', base_version: 7, payload: '{"monto":"1.00"}' },
      { base_version: 7, patch: { monto: '1.00' } },
    ],
    ['a delete carries nothing more', { action: 'delete', payload: '{"x":1}' }, {}],
  ])('%s', async (_name, row, extra) => {
    await insertOutboxRows([row]);

    await push();

    expect(lastOps()).toEqual([{ op_id: 'op-1', entity: 'egresos', action: row.action, id: 'e-1', ...extra }]);
  });

  test('1200 queued changes go out as 500, 500 and 200, and a fourth call sends nothing', async () => {
    await insertOutboxRows(Array.from({ length: 1200 }, () => ({ action: 'create', payload: '{}' })));

    const counts = [await push(), await push(), await push(), await push()];

    expect(counts).toEqual([PUSH_BATCH, PUSH_BATCH, 200, 0]);
    expect(server.pushes.map((body) => body.ops.length)).toEqual([500, 500, 200]);
    expect(server.pushes.flatMap((body) => body.ops.map((op) => op.op_id))).toEqual(
      Array.from({ length: 1200 }, (_, n) => `op-${n + 1}`),
    );
    expect(await store.pendingCount()).toBe(0);
  });

  test('applied and duplicate answers settle their rows; a row left out of the answer is queued again', async () => {
    await insertOutboxRows([
      { action: 'create', payload: '{}' },
      { action: 'create', payload: '{}' },
      { action: 'create', payload: '{}' },
    ]);
    server.pushAnswer = () => ({
      results: [
        { status: 'applied', op_id: 'op-1', conflict: true },
        { status: 'duplicate', op_id: 'op-3', previous: 'applied' },
      ],
    });

    expect(await push()).toBe(3);
    expect(await states()).toEqual([
      ['create', 'applied', 1],
      ['create', 'pending', 1],
      ['create', 'applied', 1],
    ]);

    server.pushAnswer = null;
    expect(await push()).toBe(1);
    expect(lastOps().map((op) => op.op_id)).toEqual(['op-2']);
    expect(await states()).toEqual([
      ['create', 'applied', 1],
      ['create', 'applied', 2],
      ['create', 'applied', 1],
    ]);
  });

  test.each([
    ['times out', new NetworkError('TIMEOUT')],
    ['is refused', new ApiError('Sesión inválida', { status: 401, path: '/sync/push', code: 'UNAUTHORIZED' })],
  ])('a request that %s puts every claimed row back, its attempt counted', async (_name, failure) => {
    await insertOutboxRows([
      { action: 'create', payload: '{}' },
      { action: 'update', payload: '{}' },
    ]);
    server.failCall('push', 1, failure);

    await expect(push()).rejects.toBe(failure);

    expect(await states()).toEqual([
      ['create', 'pending', 1],
      ['update', 'pending', 1],
    ]);
    expect(await rejectedRows()).toEqual([]);
  });

  test('an answer without a results list counts as a failed request', async () => {
    await insertOutboxRows([{ action: 'create', payload: '{}' }]);
    server.pushAnswer = () => ({ resultados: [] });

    await expect(push()).rejects.toThrow(UNEXPECTED_RESPONSE_MESSAGE);
    expect(await states()).toEqual([['create', 'pending', 1]]);
  });

  test('a change made while the request is out waits for a later batch', async () => {
    await cuenta();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const post = server.api.post;
    server.api.post = async (path, body) => {
      const results = await post(path, body);
      await gate;
      return results;
    };

    const pushing = push();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Ahorro' });
    release();
    expect(await pushing).toBe(1);

    expect(await states()).toEqual([
      ['create', 'applied', 1],
      ['update', 'pending', 0],
    ]);
    server.api.post = post;
    await push();
    expect(lastOps()).toEqual([
      expect.objectContaining({ action: 'update', base_version: 0, patch: { nombre: 'Ahorro' } }),
    ]);
  });

  test('a change made after a failed push travels as its own operation behind the first', async () => {
    await cuenta();
    server.failCall('push', 1, new NetworkError('UNREACHABLE'));
    await push().catch(() => undefined);
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Ahorro' });

    await push();

    expect(lastOps().map((op) => [op.action, op.data ?? op.patch])).toEqual([
      ['create', { banco: 'BBVA', nombre: 'Nómina' }],
      ['update', { nombre: 'Ahorro' }],
    ]);
  });

  test('rows a push left "sending" when the app closed mid-request go out again', async () => {
    await insertOutboxRows([{ action: 'create', payload: '{}' }]);
    await store.db.execute("UPDATE outbox SET state = 'sending', attempts = 1");

    expect(await push()).toBe(1);

    expect(lastOps().map((op) => op.op_id)).toEqual(['op-1']);
    expect(await states()).toEqual([['create', 'applied', 2]]);
  });
});

describe('a refused change is listed and its local effect undone', () => {
  test('a refused create of a debit account removes it and lists the refusal', async () => {
    await cuenta();
    const [queued] = await outboxRows();
    server.decide = decideBy({
      'cuentas_debito:create': { status: 'rejected', error_code: 'DUPLICATE', message: 'Ya existe un registro con esos datos' },
    });
    touches = [];

    expect(await push()).toBe(1);

    expect(await store.repos.cuentas_debito.list()).toEqual([]);
    expect(await outboxRows()).toEqual([]);
    expect(await rejectedRows()).toEqual([
      {
        op_id: queued?.op_id,
        entity: 'cuentas_debito',
        action: 'create',
        entity_id: CUENTA,
        payload: '{"banco":"BBVA","nombre":"Nómina"}',
        error_code: 'DUPLICATE',
        message: 'Ya existe una cuenta con ese banco y nombre',
        rejected_at: '2024-06-01T10:00:00.000Z',
      },
    ]);
    expect(touches).toEqual([['cuentas_debito', 'outbox', 'outbox_rejected']]);
  });

  test('a refused create takes its record’s later changes along and shows them in its one listed refusal', async () => {
    const egreso = await store.repos.egresos.create({
      descripcion: 'Súper',
      monto: 85000 as Cents,
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      fecha: '2024-05-02',
    });
    await cuenta();
    // Links to the account created after it, so it gets a row of its own behind the account.
    await store.repos.egresos.update(egreso.id, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: CUENTA });
    server.decide = decideBy({
      'egresos:create': { status: 'rejected', error_code: 'VALIDATION', message: 'fecha inválida' },
      'egresos:update': { status: 'rejected', error_code: 'NOT_OWNER', message: 'El registro no existe' },
    });
    // And one more edit while the request is out.
    const api = {
      async post(path: string, body?: unknown) {
        const answer = await server.api.post(path, body);
        await store.repos.egresos.update(egreso.id, { descripcion: 'Mercado' });
        return answer;
      },
    };

    expect(await pushBatch({ db: store.db, api, deviceId: DEVICE, now: clock })).toBe(3);

    expect(lastOps().map((op) => `${op.entity}:${op.action}`)).toEqual([
      'egresos:create',
      'cuentas_debito:create',
      'egresos:update',
    ]);
    expect(await store.repos.egresos.list()).toEqual([]);
    expect((await outboxRows()).map((row) => [row.entity, row.state])).toEqual([['cuentas_debito', 'applied']]);
    const [refused, ...others] = await rejectedRows();
    expect(others).toEqual([]);
    expect(refused).toMatchObject({ entity: 'egresos', action: 'create', entity_id: egreso.id, error_code: 'VALIDATION' });
    expect(JSON.parse(String(refused?.payload))).toEqual({
      descripcion: 'Mercado',
      monto: '850.00',
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodo_pago: 'TARJETA DÉBITO',
      fecha: '2024-05-02',
      cuenta_debito_id: CUENTA,
    });
  });

  test('a refused update is undone and the pending edit behind it is applied again on top', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Uno', moneda: 'USD' });
    server.failCall('push', 2, new NetworkError('UNREACHABLE'));
    await push().catch(() => undefined);
    // The first update was carried once, so this one is queued on its own.
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Dos', gasto_minimo: true });
    server.decide = (op) =>
      op.patch?.moneda ? { status: 'rejected', error_code: 'VALIDATION', message: 'moneda inválida' } : { status: 'omit' };

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({
      nombre: 'Dos',
      moneda: 'MXN',
      gasto_minimo: true,
    });
    expect(await states()).toEqual([['update', 'pending', 1]]);
    expect(await rejectedRows()).toEqual([
      expect.objectContaining({ action: 'update', message: 'El servidor no aceptó los datos' }),
    ]);
  });

  test('several refused changes of one record in one batch leave it as it was before the first', async () => {
    await confirmedCuenta();
    const otra = await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Otra' });
    // Renames around another account's change keep rows of their own.
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Tres', monto_minimo: 500 as Cents });
    await store.repos.cuentas_debito.update(otra.id, { nombre: 'Uno' });
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Dos' });
    server.decide = (op) =>
      op.id === CUENTA ? { status: 'rejected', error_code: 'DELETED', message: 'El registro fue eliminado' } : { status: 'applied' };

    await push();

    expect(lastOps().filter((op) => op.id === CUENTA)).toHaveLength(2);
    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ nombre: 'Nómina', monto_minimo: null });
    expect(await store.repos.cuentas_debito.getById(otra.id)).toMatchObject({ nombre: 'Uno' });
    expect(await rejectedRows()).toHaveLength(2);
  });

  test('a refused delete brings the record back', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.remove(CUENTA);
    server.decide = decideBy({
      'cuentas_debito:delete': { status: 'rejected', error_code: 'NOT_OWNER', message: 'El registro no existe' },
    });

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ nombre: 'Nómina' });
    expect(await rejectedRows()).toEqual([expect.objectContaining({ message: 'La cuenta relacionada ya no existe' })]);
  });

  test('undoing a refused update keeps the balance and the fields pulled since it was queued', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });
    server.serve('cuentas_debito', serverCuenta({ banco: 'HSBC', saldo: '250.00', version: 2 }));
    await pull({ db: store.db, api: server.api, now: clock });
    server.decide = decideBy({ 'cuentas_debito:update': { status: 'rejected', error_code: 'DUPLICATE' } });

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({
      nombre: 'Nómina',
      banco: 'HSBC',
      saldo: 25000,
    });
  });

  test('a field a refused update carried goes back to the value pulled since, not the older one', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });
    server.serve('cuentas_debito', serverCuenta({ nombre: 'Nómina de Ana', version: 2 }));
    await pull({ db: store.db, api: server.api, now: clock });
    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ nombre: 'Mi nómina' });
    server.decide = decideBy({ 'cuentas_debito:update': { status: 'rejected', error_code: 'DUPLICATE' } });

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ nombre: 'Nómina de Ana', version: 2 });
  });

  test('a refused update of a record deleted on another phone leaves it deleted', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });
    server.serve('cuentas_debito', serverCuenta({ deleted_at: '2024-05-20T00:00:00.000Z', version: 2 }));
    await pull({ db: store.db, api: server.api, now: clock });
    server.decide = decideBy({
      'cuentas_debito:update': { status: 'rejected', error_code: 'DELETED', message: 'El registro fue eliminado' },
    });

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toBeNull();
    expect(await rejectedRows()).toEqual([expect.objectContaining({ message: 'El registro se eliminó en otro dispositivo' })]);
  });

  test('a refused movement leaves the balance as it was before it', async () => {
    await confirmedCuenta('100.00');
    await store.ledger.registrar({ cuenta: { kind: 'debito', id: CUENTA }, tipo: 'DEPOSITO', importeCents: 5000 as Cents });
    server.decide = decideBy({
      'movimientos:create': { status: 'rejected', error_code: 'NOT_OWNER', message: 'La cuenta no existe' },
    });

    await push();

    expect(await store.ledger.historial({ kind: 'debito', id: CUENTA })).toEqual([]);
    expect(await store.ledger.balanceOf({ kind: 'debito', id: CUENTA })).toEqual({
      confirmado: 10000,
      pendiente: 0,
      mostrado: 10000,
    });
  });

  test('a refused pet event or rename stays on the phone', async () => {
    await store.pilu.addEvento('Gasto', 10);
    await store.pilu.setNombre('Luna', true);
    server.decide = () => ({ status: 'rejected', error_code: 'VALIDATION', message: 'Evento inválido' });

    await push();

    expect(await store.pilu.get()).toMatchObject({ nombre: 'Luna', nombrado: true, salud: 40, xp: 10 });
    expect(await store.pilu.eventos()).toHaveLength(1);
    expect(await rejectedRows()).toHaveLength(2);
  });

  test('a duplicate of a change the server refused earlier counts as that refusal', async () => {
    await cuenta();
    const [queued] = await outboxRows();
    server.pushAnswer = () => ({
      results: [
        {
          status: 'duplicate',
          op_id: queued?.op_id,
          previous: 'rejected',
          error_code: 'INSUFFICIENT_FUNDS',
          message: 'Saldo insuficiente',
        },
      ],
    });

    await push();

    expect(await store.repos.cuentas_debito.list()).toEqual([]);
    expect(await outboxRows()).toEqual([]);
    expect(await rejectedRows()).toEqual([
      expect.objectContaining({ error_code: 'INSUFFICIENT_FUNDS', message: 'Saldo insuficiente en el fondo' }),
    ]);
  });

  test('a refusal without a known code or a message is stored with the general message and no code', async () => {
    await cuenta();
    const [queued] = await outboxRows();
    server.pushAnswer = () => ({ results: [{ status: 'rejected', op_id: queued?.op_id }] });

    await push();

    expect(await rejectedRows()).toEqual([
      expect.objectContaining({ error_code: null, message: DEFAULT_REJECTION_MESSAGE }),
    ]);
  });

  test('a change refused twice keeps one listed refusal', async () => {
    await cuenta();
    const [queued] = await outboxRows();
    const refusal = { status: 'rejected', op_id: queued?.op_id, error_code: 'VALIDATION' };
    server.pushAnswer = () => ({ results: [refusal] });
    await push();
    await store.db.execute(
      `INSERT INTO outbox (op_id, entity, action, entity_id, payload, created_at)
       VALUES (?, 'cuentas_debito', 'create', ?, '{}', '2024-05-01T00:00:00.000Z')`,
      [queued?.op_id, CUENTA],
    );

    await push();

    expect(await rejectedRows()).toEqual([expect.objectContaining({ rejected_at: '2024-06-01T10:00:01.000Z' })]);
  });
});

describe('one change cannot hold up the queue', () => {
  test('a row that cannot be read is listed as refused with its reason, and the rest goes out', async () => {
    await insertOutboxRows([
      { action: 'create', payload: '{"descripcion": "Café", ' },
      { action: 'create', payload: '{"descripcion": "Té"}' },
      { action: 'update', base_version: 1, payload: '[1, 2]' },
    ]);

    expect(await push()).toBe(3);

    expect(lastOps().map((op) => op.op_id)).toEqual(['op-2']);
    expect(await states()).toEqual([['create', 'applied', 1]]);
    expect(await rejectedRows()).toEqual([
      expect.objectContaining({
        op_id: 'op-1',
        error_code: 'UNREADABLE',
        message: 'Este cambio quedó dañado en el teléfono y no se pudo enviar',
      }),
      expect.objectContaining({ op_id: 'op-3', error_code: 'UNREADABLE' }),
    ]);
  });

  test('an unreadable update puts the whole record back as it was before it', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Otra', moneda: 'USD' });
    await store.db.execute("UPDATE outbox SET payload = 'dañado' WHERE entity = 'cuentas_debito'");

    await push();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ nombre: 'Nómina', moneda: 'MXN' });
    expect(await rejectedRows()).toEqual([expect.objectContaining({ action: 'update', error_code: 'UNREADABLE' })]);
    expect(server.pushes).toHaveLength(1);
  });

  test('a batch stops short of the byte limit; the rest goes out in the next one', async () => {
    const descripcion = 'x'.repeat(300);
    await insertOutboxRows(
      Array.from({ length: 5 }, () => ({ action: 'create', payload: JSON.stringify({ descripcion }) })),
    );
    const limited = () => pushBatch({ db: store.db, api: server.api, deviceId: DEVICE, now: clock, maxBytes: 1000 });

    expect(await limited()).toBe(2);
    expect(await limited()).toBe(2);
    expect(await limited()).toBe(1);
    expect(server.pushes.map((body) => body.ops.length)).toEqual([2, 2, 1]);
    expect(server.pushes.every((body) => JSON.stringify(body.ops).length <= 1000)).toBe(true);
  });

  test('a change larger than the limit still goes out, alone', async () => {
    await insertOutboxRows([
      { action: 'create', payload: JSON.stringify({ descripcion: 'x'.repeat(2000) }) },
      { action: 'create', payload: '{}' },
    ]);
    expect(await pushBatch({ db: store.db, api: server.api, deviceId: DEVICE, now: clock, maxBytes: 1000 })).toBe(1);
    expect(lastOps().map((op) => op.op_id)).toEqual(['op-1']);
  });

  test('a 413 is narrowed to the one change too large for the server, which alone is refused', async () => {
    await insertOutboxRows([
      { action: 'create', payload: '{"descripcion": "uno"}' },
      { action: 'create', payload: JSON.stringify({ descripcion: 'x'.repeat(5000) }) },
      { action: 'create', payload: '{"descripcion": "tres"}' },
      { action: 'create', payload: '{"descripcion": "cuatro"}' },
    ]);
    // A server whose body cap is smaller than the phone's batch limit.
    const capped = {
      async post(path: string, body?: unknown) {
        if (JSON.stringify(body).length > 4000) {
          throw new ApiError('La solicitud es demasiado grande', { status: 413, path, code: 'PAYLOAD_TOO_LARGE' });
        }
        return server.api.post(path, body);
      },
    };
    const pushCapped = () => pushBatch({ db: store.db, api: capped, deviceId: DEVICE, now: clock });

    for (let batch = 0; batch < 5 && (await pushCapped()) > 0; batch += 1);

    expect(server.pushes.map((body) => body.ops.map((op) => op.op_id))).toEqual([['op-1'], ['op-3', 'op-4']]);
    expect(await rejectedRows()).toEqual([
      expect.objectContaining({
        op_id: 'op-2',
        error_code: 'TOO_LARGE',
        message: 'Este cambio es demasiado grande para enviarlo al servidor',
      }),
    ]);
    expect((await outboxRows()).map((row) => [row.op_id, row.state])).toEqual([
      ['op-1', 'applied'],
      ['op-3', 'applied'],
      ['op-4', 'applied'],
    ]);
  });
});

describe('messageFor', () => {
  test.each([
    ['INSUFFICIENT_FUNDS', 'Saldo insuficiente', 'Saldo insuficiente en el fondo'],
    ['DUPLICATE', undefined, 'Ya existe una cuenta con ese banco y nombre'],
    ['DELETED', 'El registro fue eliminado', 'El registro se eliminó en otro dispositivo'],
    ['NOT_OWNER', 'x', 'La cuenta relacionada ya no existe'],
    ['ALREADY_EXISTS', 'x', 'Ese registro ya existe'],
    ['ALREADY_ANNULLED', 'Ya fue anulado', 'Ese movimiento ya fue anulado'],
    ['IMMUTABLE', 'x', 'Ese registro no se puede modificar ni borrar'],
    ['VALIDATION', 'fecha inválida', 'El servidor no aceptó los datos'],
    ['UNKNOWN_ENTITY', 'x', 'El servidor no reconoce ese tipo de registro'],
    ['INTERNAL', 'x', 'Error del servidor'],
    ['RATE_LIMITED', 'Demasiados cambios', 'Demasiados cambios'],
    ['RATE_LIMITED', '', 'El servidor rechazó el cambio'],
    [null, undefined, 'El servidor rechazó el cambio'],
    ['toString', undefined, 'El servidor rechazó el cambio'],
  ])('code %s with server message %s reads "%s"', (code, serverMessage, expected) => {
    expect(messageFor(code, serverMessage)).toBe(expected);
  });
});
