/*
 * Runs the pull side of sync, with push and finalize where a case needs them, against a real
 * scratch database and a server double. Each test queues wire rows on the double, or replaces its
 * whole answer, lets the pull write them, then checks stored rows, the cursor, the requested
 * addresses and the table notifications. Local changes wait in the outbox: a push marks them
 * applied, a pull brings the server's copy, and finalize clears what was applied, so the order
 * push, pull, finalize matters in the tests that use all three. Later groups call the converters
 * and upsert directly, and the last one also records SQL to bound the work done per page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { NetworkError, UNEXPECTED_RESPONSE_MESSAGE } from '@/server/apiClient';
import type { Store } from '@/store/store';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createSyncDouble } from '@/test-support/syncDouble';
import type { SyncDouble } from '@/test-support/syncDouble';
import {
  apiRowToLocal,
  applyRow,
  eventoToLocal,
  finalize,
  getCursor,
  movimientoToLocal,
  pull,
  reapplyPending,
  upsert,
} from './pull';
import { pushBatch } from './push';

const USER = 'user-1';
const DEVICE = 'device-1';
/**
 * Used both for the account created locally and in the served rows, so a pulled row lands on the
 * same record instead of adding a second one.
 */
const CUENTA = '10000000-0000-4000-8000-000000000001';

let store: Store;
let server: SyncDouble;
/**
 * One entry per notification, each holding the tables it named. The subscriber reads this variable
 * when it is called, so a test may assign a new empty array halfway to drop the notifications so
 * far.
 */
let touches: string[][];
/**
 * Created once for the whole module and never reset, so the times it gives depend on which tests
 * ran before. Assertions on times taken from it should match any string, as the one on
 * set_aside_at does.
 */
const clock = steppingClock('2024-06-01T10:00:00.000Z');

beforeEach(async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  // The store gets its own id sequence and clock, both new for each test, so ids and local
  // timestamps do not depend on the tests that ran earlier.
  store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock(), userId: USER });
  server = createSyncDouble({ deviceId: DEVICE });
  touches = [];
  store.subscribe((tables) => touches.push(tables));
});
afterEach(disposeScratchDatabases);

/**
 * Without an argument the limit is passed on as undefined, which leaves the page size to the
 * default in pull.
 */
const runPull = (limit?: number) => pull({ db: store.db, api: server.api, now: clock, limit });
const runPush = () => pushBatch({ db: store.db, api: server.api, deviceId: DEVICE, now: clock });

/**
 * An account in wire form: money is a decimal string and flags are real booleans, while the stored
 * row holds integer cents and 1 or 0. Overrides are spread last, so they win, and their loose type
 * lets a test send values that cannot be converted.
 */
function cuentaRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: CUENTA,
    banco: 'BBVA',
    nombre: 'Nómina',
    moneda: 'MXN',
    gasto_minimo: false,
    monto_minimo: null,
    legacy_id: null,
    saldo: '1500.00',
    version: 1,
    created_at: '2024-05-01T00:00:00.000Z',
    updated_at: '2024-05-01T00:00:00.000Z',
    deleted_at: null,
    ...overrides,
  };
}

function egresoRow(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    descripcion: 'Café',
    monto: '45.00',
    categoria: 'COMIDA',
    tipo: 'VARIABLE',
    metodo_pago: 'EFECTIVO',
    fecha: '2024-05-02',
    liquidado: true,
    version: 1,
    ...overrides,
  };
}

/**
 * The movement belongs to the debit account and has every other link null. There is no pending
 * field, because that is local bookkeeping which the converter sets to 0.
 */
function movimientoRow(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    tipo: 'DEPOSITO',
    importe: '100.00',
    saldo_declarado: null,
    descripcion: null,
    fecha: '2024-05-03T10:00:00.000Z',
    cuenta_debito_id: CUENTA,
    tarjeta_credito_id: null,
    fondo_ahorro_id: null,
    meta_id: null,
    egreso_id: null,
    ingreso_id: null,
    anula_id: null,
    legacy_id: null,
    created_at: '2024-05-03T10:00:01.000Z',
    ...overrides,
  };
}

/**
 * Carries no id: the phone keeps the pet in a single row that it numbers 1 itself.
 */
const piluRow = (overrides: Record<string, unknown> = {}) => ({
  nombre: 'Pilu',
  nombrado: false,
  salud: 30,
  xp: 0,
  version: 1,
  ...overrides,
});

/** Creates the debit account locally and has the server confirm it, leaving the outbox empty. */
async function confirmedCuenta(): Promise<void> {
  // The push marks the queued create as applied, the pull writes the server's row, and finalize
  // then drops the applied entry. The served balance is overridden to zero, so the balance tests
  // below start from 0 and not from the 1500.00 of the default row.
  await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' }, { id: CUENTA });
  await runPush();
  server.serve('cuentas_debito', cuentaRow({ saldo: '0.00' }));
  await runPull();
  await finalize({ db: store.db });
}

/**
 * Reads the table directly, so it shows stored column names and also deleted records, for which
 * the repository's getById gives null. The table name is put into the SQL text because a name
 * cannot be a bound parameter; the id is bound.
 */
const rowOf = (table: string, id: string) => store.db.get(`SELECT * FROM ${table} WHERE id = ?`, [id]);

describe('pull reads pages until the server has no more', () => {
  test('each page is requested from the cursor the previous one returned', async () => {
    // Rows are numbered in the order they are served, from 1. Five rows at two per page come as 2,
    // 2 and 1, so the cursor goes 0, 2, 4 and ends at 5, and the third answer stops the loop
    // without a further request.
    for (let n = 1; n <= 5; n += 1) server.serve('egresos', egresoRow(`e-${n}`));

    expect(await runPull(2)).toBe(5);

    expect(server.pulls).toEqual([
      '/sync/pull?cursor=0&limit=2',
      '/sync/pull?cursor=2&limit=2',
      '/sync/pull?cursor=4&limit=2',
    ]);
    expect(await getCursor(store.db)).toBe(5);
    expect((await store.repos.egresos.list()).map((e) => e.id)).toEqual(['e-1', 'e-2', 'e-3', 'e-4', 'e-5']);
  });

  test('the next pull starts from the stored cursor and asks 1000 rows, the most the server serves, by default', async () => {
    server.serve('egresos', egresoRow('e-1'));
    await runPull();
    server.serve('egresos', egresoRow('e-2'));

    expect(await runPull()).toBe(1);
    expect(server.pulls).toEqual(['/sync/pull?cursor=0&limit=1000', '/sync/pull?cursor=1&limit=1000']);
  });

  test('an empty answer still writes the cursor and touches nothing', async () => {
    expect(await getCursor(store.db)).toBe(0);

    expect(await runPull()).toBe(0);

    // getCursor gives 0 for a missing entry too, so the raw row is read to prove that the cursor
    // was really written. Writing it alone must not notify subscribers.
    expect(await store.db.get("SELECT value FROM sync_state WHERE key = 'cursor'")).toEqual({ value: '0' });
    expect(touches).toEqual([]);
  });

  test('a failure on a later page keeps the pages before it and their cursor', async () => {
    for (let n = 1; n <= 3; n += 1) server.serve('egresos', egresoRow(`e-${n}`));
    const offline = new NetworkError('UNREACHABLE');
    // Only the second request fails. The first page held e-1 and e-2 and was stored together with
    // cursor 2, so a retry continues with e-3 and repeats nothing.
    server.failCall('pull', 2, offline);

    // Compares by identity: the caller must receive the very error the api threw, not a wrapped
    // copy, and can still recognise a network failure.
    await expect(runPull(2)).rejects.toBe(offline);

    expect(await getCursor(store.db)).toBe(2);
    expect(await store.repos.egresos.list()).toHaveLength(2);
  });

  test('a row the phone cannot apply is set aside with its reason; the rest applies and the cursor moves past it', async () => {
    server.serve('egresos', egresoRow('e-1'));
    server.serve('egresos', egresoRow('e-2', { monto: 'doce pesos' }));
    server.serve('movimientos', movimientoRow('m-1', { importe: 'mucho' }));
    server.serve('egresos', egresoRow('e-3'));

    // The returned count includes the rows set aside: four were received, two were applied. The
    // cursor also passes them, otherwise one bad row would be requested again on every pull and
    // hold back all that follows.
    expect(await runPull()).toBe(4);

    expect(await getCursor(store.db)).toBe(4);
    expect((await store.repos.egresos.list()).map((egreso) => egreso.id)).toEqual(['e-1', 'e-3']);
    // The whole wire row is kept as JSON, with the row_seq the server added as its last key. The
    // comparison is on text, so key order counts.
    expect(await store.db.all('SELECT * FROM pull_set_aside ORDER BY row_seq')).toEqual([
      {
        entity: 'egresos',
        row_id: 'e-2',
        row_seq: 2,
        row_json: JSON.stringify({ ...egresoRow('e-2', { monto: 'doce pesos' }), row_seq: 2 }),
        reason: expect.stringContaining('Monto inválido'),
        set_aside_at: expect.any(String),
      },
      expect.objectContaining({ entity: 'movimientos', row_id: 'm-1', row_seq: 3 }),
    ]);
    expect(await store.db.all("SELECT id FROM movimientos WHERE id = 'm-1'")).toEqual([]);
    // One page gives one notification. movimientos is missing from it because its only row was set
    // aside, while pull_set_aside is reported like any other changed table.
    expect(touches).toEqual([['egresos', 'pull_set_aside']]);
  });

  test('a row that is no object is set aside under its row_seq', async () => {
    // The first entry is a bare string with neither id nor row_seq, so it is listed under '#' with
    // no number after it. Its JSON keeps the quotes, and the valid row beside it still applies.
    server.pullAnswer = () => ({ changes: { egresos: ['basura', egresoRow('e-1')] }, cursor: 7, has_more: false });
    await runPull();
    expect(await store.repos.egresos.list()).toHaveLength(1);
    expect(await store.db.all('SELECT entity, row_id, row_json, reason FROM pull_set_aside')).toEqual([
      { entity: 'egresos', row_id: '#', row_json: '"basura"', reason: UNEXPECTED_RESPONSE_MESSAGE },
    ]);
  });

  test('a later version of a row set aside that applies takes it off the list', async () => {
    server.serve('egresos', egresoRow('e-1', { monto: 'doce pesos' }));
    await runPull();
    // Same id with a readable amount: '12.00' becomes 1200 cents, and applying the row also
    // removes the entry that version 1 left in the list.
    server.serve('egresos', egresoRow('e-1', { monto: '12.00', version: 2 }));
    await runPull();
    expect(await store.repos.egresos.getById('e-1')).toMatchObject({ monto: 1200, version: 2 });
    expect(await store.db.all('SELECT * FROM pull_set_aside')).toEqual([]);
  });

  test('when a row cannot even be set aside, the page fails whole and the cursor stays', async () => {
    server.serve('egresos', egresoRow('e-1'));
    server.serve('egresos', egresoRow('e-2', { monto: 'doce pesos' }));
    // With the table gone, recording the bad row fails as well. Moving the cursor would then lose
    // that row without a trace, so the page is undone as a whole: e-1, which was fine, is not
    // kept, the cursor reads 0 and nobody is notified.
    await store.db.execute('DROP TABLE pull_set_aside');

    await expect(runPull()).rejects.toThrow('pull_set_aside');

    expect(await getCursor(store.db)).toBe(0);
    expect(await store.repos.egresos.list()).toEqual([]);
    expect(touches).toEqual([]);
  });

  test('rows of entities this phone does not know are counted and skipped', async () => {
    // An entity the phone has no table for must not block the page. It counts towards the 2 rows
    // received but causes no notification.
    server.serve('presupuestos', { id: 'p-1', nombre: 'Mayo' });
    server.serve('egresos', egresoRow('e-1'));

    expect(await runPull()).toBe(2);
    expect(await store.repos.egresos.list()).toHaveLength(1);
    expect(touches).toEqual([['egresos']]);
  });

  test('a page reports its tables in the fixed order, whatever the order of its rows', async () => {
    // Served in the reverse of the expected order. No pet row is among them, yet 'pilu' is
    // reported, because a pulled event makes the pet be recounted too.
    server.serve('pilu_eventos', { id: 'ev-1', label: 'Gasto', hp: 2, ocurrido_at: '2024-05-01T00:00:00.000Z' });
    server.serve('movimientos', movimientoRow('m-1'));
    server.serve('egresos', egresoRow('e-1'));
    server.serve('cuentas_debito', cuentaRow());

    await runPull();

    expect(touches).toEqual([['cuentas_debito', 'egresos', 'movimientos', 'pilu', 'pilu_eventos']]);
  });

  // The first case would make the loop ask for the same page forever, and the second would move
  // the phone backwards. The other two have no usable lists of rows. Each must be refused after a
  // single request and before a cursor is written.
  test.each([
    ['a page that claims more without moving the cursor', { changes: {}, cursor: 0, has_more: true }],
    ['a cursor behind the one asked for', { changes: {}, cursor: -1, has_more: false }],
    ['changes that are not lists', { changes: { egresos: 'e-1' }, cursor: 1, has_more: false }],
    ['no changes at all', { cursor: 1, has_more: false }],
  ])('%s is refused as an unexpected answer', async (_name, answer) => {
    server.pullAnswer = () => answer;

    await expect(runPull()).rejects.toThrow(UNEXPECTED_RESPONSE_MESSAGE);
    expect(server.pulls).toHaveLength(1);
    expect(await store.db.get("SELECT value FROM sync_state WHERE key = 'cursor'")).toBeNull();
  });
});

describe('a pulled record is the server truth with the queued local changes on top', () => {
  test('a pending edit stays over the pulled row while the server sets the other fields', async () => {
    await confirmedCuenta();
    // The queued update holds only the name. The pulled row therefore supplies bank, balance and
    // version ('99.50' becomes 9950), and the name is laid over it again; without that the user's
    // edit would vanish until it was pushed.
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });

    server.serve('cuentas_debito', cuentaRow({ nombre: 'Nómina', banco: 'HSBC', saldo: '99.50', version: 2 }));
    await runPull();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({
      nombre: 'Mi nómina',
      banco: 'HSBC',
      saldo: 9950,
      version: 2,
    });
  });

  test('a queued change that cannot be read does not stop the pulled row', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });
    // Breaks the JSON of the queued edit. The edit can then not be replayed, so the server's name
    // shows, but the row and the cursor must still go through or one damaged entry would stop all
    // syncing.
    await store.db.execute("UPDATE outbox SET payload = '{roto' WHERE entity = 'cuentas_debito'");

    server.serve('cuentas_debito', cuentaRow({ banco: 'HSBC', version: 2 }));
    await runPull();

    expect(await store.repos.cuentas_debito.getById(CUENTA)).toMatchObject({ banco: 'HSBC', nombre: 'Nómina', version: 2 });
    expect(await getCursor(store.db)).toBeGreaterThan(0);
  });

  test('a pending delete keeps the record deleted with its local deletion time', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.remove(CUENTA);
    // The served row has deleted_at null and would bring the record back. The queued delete must
    // mark it again, and with this first time rather than the time of the pull, while the new name
    // is still taken from the server.
    const deletedAt = (await rowOf('cuentas_debito', CUENTA))?.deleted_at;
    expect(deletedAt).toEqual(expect.any(String));

    server.serve('cuentas_debito', cuentaRow({ nombre: 'Renombrada', version: 2 }));
    await runPull();

    expect(await rowOf('cuentas_debito', CUENTA)).toMatchObject({ nombre: 'Renombrada', deleted_at: deletedAt });
    expect(await store.repos.cuentas_debito.getById(CUENTA)).toBeNull();
  });

  test('a deletion made on the server arrives even while a local edit is queued', async () => {
    await confirmedCuenta();
    await store.repos.cuentas_debito.update(CUENTA, { nombre: 'Mi nómina' });

    // The queued edit names only nombre, so replaying it leaves the server's deleted_at in place:
    // the edit is kept, but it does not revive the record.
    server.serve('cuentas_debito', cuentaRow({ deleted_at: '2024-05-05T00:00:00.000Z', version: 2 }));
    await runPull();

    expect(await rowOf('cuentas_debito', CUENTA)).toMatchObject({
      nombre: 'Mi nómina',
      deleted_at: '2024-05-05T00:00:00.000Z',
    });
  });

  test('reapplyPending replays queued updates and deletes in order and ignores the rest', async () => {
    await confirmedCuenta();
    // Entries are written straight into the outbox to get states and actions that ordinary calls
    // would not leave side by side. The outbox is empty beforehand, so these are the only ones
    // replayed.
    const insert = `INSERT INTO outbox (op_id, entity, action, entity_id, payload, state, attempts, created_at)
                    VALUES (?, 'cuentas_debito', ?, ?, ?, ?, 1, '2024-05-01T00:00:00.000Z')`;
    await store.db.execute(insert, ['op-1', 'update', CUENTA, '{"nombre":"Uno","monto_minimo":"12.30"}', 'sending']);
    await store.db.execute(insert, ['op-2', 'update', CUENTA, '{"gasto_minimo":true,"nombre":"Dos"}', 'pending']);
    await store.db.execute(insert, ['op-3', 'update', CUENTA, '{"nombre":"Ya aplicado"}', 'applied']);
    await store.db.execute(insert, ['op-4', 'create', CUENTA, '{"nombre":"Creado"}', 'pending']);
    await store.db.execute(insert, ['op-5', 'delete', CUENTA, null, 'pending']);

    // op-1 counts although it is already 'sending', and op-2 follows it: the name ends as 'Dos',
    // while the 12.30 from op-1 stays as 1230 cents because op-2 does not mention it. The applied
    // update and the create are skipped. The delete takes its time from the clock passed in, as
    // the record had no deletion time yet.
    await store.db.transaction((tx) => reapplyPending(tx, 'cuentas_debito', CUENTA, () => '2024-06-09T00:00:00.000Z'));

    expect(await rowOf('cuentas_debito', CUENTA)).toMatchObject({
      nombre: 'Dos',
      monto_minimo_cents: 1230,
      gasto_minimo: 1,
      deleted_at: '2024-06-09T00:00:00.000Z',
    });
  });
});

describe('movements stay pending until their server copy arrives', () => {
  test('a pending movement keeps counting on top of the confirmed balance', async () => {
    await confirmedCuenta();
    await store.ledger.registrar({ cuenta: { kind: 'debito', id: CUENTA }, tipo: 'DEPOSITO', importeCents: 5000 as Cents });

    // The server's 100.00 does not include the queued deposit yet, so the shown balance is 10000 +
    // 5000 = 15000 cents. The pull replaces the confirmed part and must leave the pending one
    // alone.
    server.serve('cuentas_debito', cuentaRow({ saldo: '100.00', version: 2 }));
    await runPull();

    expect(await store.ledger.balanceOf({ kind: 'debito', id: CUENTA })).toEqual({
      confirmado: 10000,
      pendiente: 5000,
      mostrado: 15000,
    });
  });

  test('a movement pushed and pulled back is confirmed and outlives finalize', async () => {
    await confirmedCuenta();
    const movement = await store.ledger.registrar({
      cuenta: { kind: 'debito', id: CUENTA },
      tipo: 'DEPOSITO',
      importeCents: 5000 as Cents,
    });
    await runPush();
    server.serve('cuentas_debito', cuentaRow({ saldo: '50.00', version: 1 }));
    // The served copy carries the id made on the phone, which turns the pending row into a
    // confirmed one. The deposit is now inside the server's 50.00, so the shown balance must be
    // 5000; still counting it as pending would give 10000.
    server.serve('movimientos', movimientoRow(movement.id, { importe: '50.00' }));

    await runPull();
    // Must run after the pull. Finalize removes a pushed movement that is still pending, so
    // running it first would delete this one before its server copy could confirm it.
    await finalize({ db: store.db });

    expect(await rowOf('movimientos', movement.id)).toMatchObject({ pending: 0, importe_cents: 5000 });
    expect(await store.ledger.balanceOf({ kind: 'debito', id: CUENTA })).toMatchObject({ mostrado: 5000 });
    expect(await store.outbox.list(store.db)).toEqual([]);
  });

  test('an adjustment the server applied without storing it is removed by finalize', async () => {
    await confirmedCuenta();
    const ajuste = await store.ledger.ajustar({ kind: 'debito', id: CUENTA }, 2000 as Cents);
    await runPush();
    // No copy of the adjustment is served, so the pull leaves it pending. Finalize then removes
    // it, since its push was applied and nothing else would ever confirm it; otherwise its amount
    // would stay on top of the balance for good. The served balance was 0, so 0 is shown.
    await runPull();
    expect(await rowOf('movimientos', ajuste?.id ?? '')).toMatchObject({ pending: 1 });

    await finalize({ db: store.db });

    expect(await rowOf('movimientos', ajuste?.id ?? '')).toBeNull();
    expect(await store.ledger.balanceOf({ kind: 'debito', id: CUENTA })).toMatchObject({ mostrado: 0 });
  });

  test('finalize clears applied rows only, and reports its tables even when nothing went', async () => {
    const egreso = {
      descripcion: 'Pan',
      monto: 2000 as Cents,
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      fecha: '2024-05-01',
    };
    await store.repos.egresos.create(egreso);
    await runPush();
    // Created after the push, so this entry is still pending and must survive both calls, while
    // the first expense's applied entry goes.
    const queued = await store.repos.egresos.create(egreso);
    touches = [];

    await finalize({ db: store.db });
    await finalize({ db: store.db });

    expect((await store.outbox.list(store.db)).map((row) => [row.entity_id, row.state])).toEqual([
      [queued.id, 'pending'],
    ]);
    expect(touches).toEqual([
      ['movimientos', 'outbox'],
      ['movimientos', 'outbox'],
    ]);
  });
});

describe('the pet is the server row with the local pending changes replayed', () => {
  test('health is the server health plus the pending events, held within bounds', async () => {
    // The order and the cap both matter: without the stop at 100 the health would be 90 + 20 - 50
    // + 15 = 75 instead of 65. Experience skips the -50 and gives 40 + 20 + 15 = 75.
    await store.pilu.addEvento('Gasto', 20, '2024-05-01T00:00:00.000Z');
    await store.pilu.addEvento('Regaño', -50, '2024-05-02T00:00:00.000Z');
    await store.pilu.addEvento('Ingreso', 15, '2024-05-03T00:00:00.000Z');

    server.serve('pilu', piluRow({ salud: 90, xp: 40, version: 2 }));
    await runPull();

    // 90 + 20 stops at 100, − 50 gives 50, + 15 gives 65; experience grows by the positive events only.
    expect(await store.pilu.get()).toMatchObject({ salud: 65, xp: 75, version: 2 });
    // The server's own figures are stored apart from the shown ones. A recount has to start from
    // them, because starting from the shown health would add the pending events a second time.
    expect(await store.db.get("SELECT value FROM sync_state WHERE key = 'pilu_base'")).toEqual({
      value: '{"salud":90,"xp":40}',
    });
  });

  test('a pulled event replaces its pending copy and stops counting on top', async () => {
    const id = await store.pilu.addEvento('Gasto', 10, '2024-05-01T00:00:00.000Z');
    server.serve('pilu', piluRow({ salud: 50, xp: 5 }));
    await runPull();
    expect(await store.pilu.get()).toMatchObject({ salud: 60, xp: 15 });

    // The event returns under its local id and the pet row now includes it, so the result stays 60
    // and 15. Had the event still been counted as pending, it would be 70 and 25.
    server.serve('pilu_eventos', { id, label: 'Gasto', hp: 10, ocurrido_at: '2024-05-01T00:00:00.000Z' });
    server.serve('pilu', piluRow({ salud: 60, xp: 15 }));
    await runPull();

    expect(await store.pilu.get()).toMatchObject({ salud: 60, xp: 15 });
    expect(await store.pilu.eventos()).toEqual([expect.objectContaining({ id, pending: false })]);
  });

  test('without a server pet row the pending events start from the default health', async () => {
    await store.pilu.addEvento('Gasto', 5, '2024-05-01T00:00:00.000Z');
    // This event comes from the server and is therefore confirmed, so its 40 points are not added.
    // Only the pending 5 count, on a default health of 30 and an experience of 0.
    server.serve('pilu_eventos', { id: 'ev-otro', label: 'Otro', hp: 40, ocurrido_at: '2024-05-01T00:00:00.000Z' });

    await runPull();

    expect(await store.pilu.get()).toMatchObject({ salud: 35, xp: 5 });
  });

  test('a pending rename survives a pulled pet row', async () => {
    await store.pilu.setNombre('Luna', true);

    server.serve('pilu', piluRow({ nombre: 'Pilu', nombrado: false, version: 3 }));
    await runPull();

    expect(await store.pilu.get()).toMatchObject({ nombre: 'Luna', nombrado: true, version: 3 });
  });

  test('a pulled pet row without a version or sequence stores 0 and null', async () => {
    // Goes through applyRow alone, without the page loop, because the point is what gets stored
    // when the wire row lacks both fields. The full row is compared, including the fixed id 1.
    await store.db.transaction((tx) =>
      applyRow(tx, 'pilu', { nombre: 'Kiwi', nombrado: true, salud: 70, xp: 120 }, clock),
    );

    expect(await store.db.get('SELECT * FROM pilu')).toEqual({
      id: 1,
      nombre: 'Kiwi',
      nombrado: 1,
      salud: 70,
      xp: 120,
      version: 0,
      row_seq: null,
    });
  });
});

describe('converters turn wire rows into stored columns', () => {
  test('a record row gets cents, 1/0 booleans, nulls for what is absent, and its bookkeeping', () => {
    // Compares the complete result: absent columns must be present as null, not left out, because
    // upsert writes only the columns it is given and a missing one would keep its old value.
    expect(apiRowToLocal('egresos', { id: 'e-1', monto: '12.30', liquidado: false, version: 4, row_seq: 9 })).toEqual({
      id: 'e-1',
      descripcion: null,
      monto_cents: 1230,
      categoria: null,
      subcategoria: null,
      tipo: null,
      metodo_pago: null,
      cuenta_debito_id: null,
      tarjeta_credito_id: null,
      cuenta_origen_texto: null,
      fecha: null,
      liquidado: 0,
      legacy_id: null,
      version: 4,
      row_seq: 9,
      created_at: null,
      updated_at: null,
      deleted_at: null,
    });
  });

  test('cache fields carry the server balance', () => {
    expect(apiRowToLocal('tarjetas_credito', { id: 't-1', saldo_usado: '-250.00' })).toMatchObject({
      saldo_usado_cents: -25000,
    });
  });

  // A missing id and an empty one are refused alike, with the entity named in the message; during
  // a pull such an error sets the row aside with that text as its reason.
  test.each([
    ['without an id', { monto: '1.00' }],
    ['with an empty id', { id: '', monto: '1.00' }],
  ])('a record row %s is refused', (_name, row) => {
    expect(() => apiRowToLocal('egresos', row)).toThrow('El servidor envió una fila de egresos sin id válido');
  });

  // The sign is kept, cents below one peso come out exactly ('0.05' is 5), and a declared balance
  // that is absent stays null rather than 0, which would be a real balance.
  test.each([
    [{ importe: '-250.00', saldo_declarado: null }, { importe_cents: -25000, saldo_declarado_cents: null }],
    [{ importe: '10.00', saldo_declarado: '1510.00' }, { importe_cents: 1000, saldo_declarado_cents: 151000 }],
    [{ importe: '0.05' }, { importe_cents: 5, saldo_declarado_cents: null }],
  ])('a movement row converts its amounts: %o', (amounts, expected) => {
    expect(movimientoToLocal(movimientoRow('m-1', amounts))).toMatchObject({ ...expected, pending: 0 });
  });

  test('a movement row keeps every link and leaves the absent ones null', () => {
    const row = { id: 'm-1', tipo: 'CARGO', importe: '5.00', fecha: '2024-05-01', tarjeta_credito_id: 't-1' };
    expect(movimientoToLocal(row)).toEqual({
      id: 'm-1',
      cuenta_debito_id: null,
      tarjeta_credito_id: 't-1',
      fondo_ahorro_id: null,
      meta_id: null,
      tipo: 'CARGO',
      descripcion: null,
      fecha: '2024-05-01',
      egreso_id: null,
      ingreso_id: null,
      anula_id: null,
      legacy_id: null,
      row_seq: null,
      created_at: null,
      importe_cents: 500,
      saldo_declarado_cents: null,
      pending: 0,
    });
  });

  test('an event row is confirmed', () => {
    // The created_at sent here must not reach the result: an unexpected key would become a column
    // name in the insert.
    const row = { id: 'ev-1', label: 'Gasto', hp: -3, ocurrido_at: '2024-05-01T00:00:00.000Z', created_at: 'x' };
    expect(eventoToLocal(row)).toEqual({
      id: 'ev-1',
      label: 'Gasto',
      hp: -3,
      ocurrido_at: '2024-05-01T00:00:00.000Z',
      row_seq: null,
      pending: 0,
    });
  });

  test('upsert inserts, then overwrites only the columns it is given', async () => {
    const first = apiRowToLocal('egresos', egresoRow('e-1', { subcategoria: 'PAN', version: 1 }));
    await store.db.transaction((tx) => upsert(tx, 'egresos', first));
    // The converter fills the absent subcategory with null, which would erase 'PAN'. Taking the
    // key out shows that a column not named in the update keeps its stored value.
    const { subcategoria: _left, ...second } = apiRowToLocal('egresos', egresoRow('e-1', { monto: '50.00', version: 2 }));
    await store.db.transaction((tx) => upsert(tx, 'egresos', second));

    expect(await store.db.all('SELECT id, subcategoria, monto_cents, version FROM egresos')).toEqual([
      { id: 'e-1', subcategoria: 'PAN', monto_cents: 5000, version: 2 },
    ]);
  });

  test('upsert refuses a column name that is not a plain identifier', async () => {
    // Column names become part of the SQL text and cannot be bound like values, so upsert has to
    // check each one before building the statement.
    const columns = { id: 'ev-1', 'label) VALUES (1); DROP TABLE pilu; --': 'x' };
    await expect(store.db.transaction((tx) => upsert(tx, 'pilu_eventos', columns))).rejects.toThrow(
      'Nombre de columna no válido',
    );
  });
});

describe('a page costs what it must', () => {
  const EGRESO = '20000000-0000-4000-8000-000000000001';
  const MOVIMIENTO = '30000000-0000-4000-8000-000000000001';

  /** A store whose SQL is recorded, over its own scratch file. */
  async function recordingStore(): Promise<{ store: Store; seen: string[] }> {
    const scratch = await openScratchDatabase({ migrate: false });
    const seen: string[] = [];
    const recorded = await createStore(
      {
        // Collapses line breaks and runs of spaces so the patterns below can match on one line,
        // then passes the original statement on unchanged. Statements run while the store is being
        // created are recorded too, so tests must filter and not count everything.
        execute: (sql, params) => {
          seen.push(sql.replace(/\s+/g, ' '));
          return scratch.raw.execute(sql, params);
        },
        close: () => scratch.raw.close(),
        remove: () => scratch.raw.remove(),
      },
      { newUuid: sequentialUuids(), now: steppingClock(), userId: USER },
    );
    return { store: recorded, seen };
  }

  /** An expense this phone made and pushed: the server has taken its create. */
  const localEgreso = async () => {
    await store.repos.egresos.create(
      { descripcion: 'Café', monto: 4500 as Cents, categoria: 'COMIDA', tipo: 'VARIABLE', metodo_pago: 'EFECTIVO', fecha: '2024-05-02', liquidado: true },
      { id: EGRESO },
    );
    // Marks the create as applied without calling the server double, so no queued change is
    // replayed over the pulled row.
    await store.db.execute("UPDATE outbox SET state = 'applied'");
  };

  // Whatever the stored row held, the pulled row as the server sends it is what stays.
  test.each([
    {
      rule: 'the echo of a record this phone created takes the server’s bookkeeping',
      local: localEgreso,
      entity: 'egresos',
      row: () => egresoRow(EGRESO, { created_at: '2024-06-09T00:00:00.000Z', updated_at: '2024-06-09T00:00:00.000Z' }),
    },
    {
      rule: 'a record that differs in one field takes the whole row',
      local: localEgreso,
      entity: 'egresos',
      row: () => egresoRow(EGRESO, { monto: '46.00', version: 2 }),
    },
    {
      rule: 'a record deleted on both phones keeps the server’s instant',
      // Already deleted here on June 1 with an empty outbox. The server's June 2 must replace that
      // time, unlike a delete still queued, where the local time stays.
      local: async () => {
        await localEgreso();
        await store.db.execute("UPDATE egresos SET deleted_at = '2024-06-01T00:00:00.000Z', version = 1 WHERE id = ?", [EGRESO]);
        await store.db.execute('DELETE FROM outbox');
      },
      entity: 'egresos',
      row: () => egresoRow(EGRESO, { version: 2, deleted_at: '2024-06-02T00:00:00.000Z' }),
    },
    {
      rule: 'a record deleted on the server only is deleted here too',
      local: localEgreso,
      entity: 'egresos',
      row: () => egresoRow(EGRESO, { version: 2, deleted_at: '2024-06-02T00:00:00.000Z' }),
    },
    {
      rule: 'the echo of this phone’s movement is confirmed',
      local: async () => {
        // The movement refers to this account, so the account is made first. The row is inserted
        // directly as pending, with the same amount as the served one but another created_at,
        // which the server's value must replace.
        await confirmedCuenta();
        await store.db.execute(
          `INSERT INTO movimientos (id, cuenta_debito_id, tipo, importe_cents, fecha, created_at, pending)
           VALUES (?, ?, 'DEPOSITO', 10000, '2024-05-03T10:00:00.000Z', '2024-05-03T09:00:00.000Z', 1)`,
          [MOVIMIENTO, CUENTA],
        );
      },
      entity: 'movimientos',
      row: () => movimientoRow(MOVIMIENTO),
    },
    {
      rule: 'a movement the server booked with another amount takes the server’s',
      // The phone booked 5000 cents and the server booked 20.00 against the same declared 50.00.
      // The stored amount must become 2000, since the server worked from its own balance.
      local: async () => {
        await confirmedCuenta();
        await store.db.execute(
          `INSERT INTO movimientos (id, cuenta_debito_id, tipo, importe_cents, saldo_declarado_cents, fecha, created_at, pending)
           VALUES (?, ?, 'AJUSTE', 5000, 5000, '2024-05-03T10:00:00.000Z', '2024-05-03T09:00:00.000Z', 1)`,
          [MOVIMIENTO, CUENTA],
        );
      },
      entity: 'movimientos',
      row: () => movimientoRow(MOVIMIENTO, { tipo: 'AJUSTE', importe: '20.00', saldo_declarado: '50.00' }),
    },
  ])('$rule', async ({ local, entity, row }) => {
    await local();
    // Served only after the local setup, which may itself run a pull. The returned row includes
    // the row_seq it was given, so converting it yields every column expected in the table, and
    // any leftover local value fails the comparison.
    const served = server.serve(entity, row());
    await runPull();
    const expected = entity === 'movimientos' ? movimientoToLocal(served.row) : apiRowToLocal(entity as 'egresos', served.row);
    expect(await rowOf(entity, served.row.id as string)).toEqual(expected);
  });

  test('records with nothing queued are written without looking each one up in the outbox', async () => {
    const { store: recorded, seen } = await recordingStore();
    for (let n = 1; n <= 10; n += 1) server.serve('egresos', egresoRow(`e-${n}`));
    await pull({ db: recorded.db, api: server.api, now: clock });
    // Matches a lookup of one record in the outbox or a read of its deletion time. Either would
    // cost a query per row on a page of up to 1000. The list check afterwards proves that the rows
    // were really written.
    const perRow = seen.filter((sql) => /FROM outbox WHERE entity = \? AND entity_id = \?|SELECT deleted_at FROM/.test(sql));
    expect(perRow).toEqual([]);
    expect(await recorded.repos.egresos.list()).toHaveLength(10);
    await recorded.close();
  });

  test('the pet is recounted once per page, however many of its events the page holds', async () => {
    const { store: recorded, seen } = await recordingStore();
    for (let n = 1; n <= 5; n += 1) {
      server.serve('pilu_eventos', { id: `ev-${n}`, label: 'Gasto', hp: 2, ocurrido_at: `2024-05-0${n}T00:00:00.000Z` });
    }
    server.serve('pilu', piluRow({ salud: 40, xp: 10 }));
    await pull({ db: recorded.db, api: server.api, now: clock });
    // Reading the event points marks one recount, and all six rows fit in one page. The health
    // stays 40, not 50, because the five events of 2 points arrive confirmed and are already part
    // of the server's figure.
    expect(seen.filter((sql) => sql.startsWith('SELECT hp FROM pilu_eventos'))).toHaveLength(1);
    expect(await recorded.pilu.get()).toMatchObject({ salud: 40, xp: 10 });
    await recorded.close();
  });
});
