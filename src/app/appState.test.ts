/*
 * Exercises the app state container and its loading path on scratch databases: rows and ledger
 * movements are written through a real store, then read back either as the plain result of the
 * loader or as the published snapshot. The loading tests check how stored records turn into screen
 * values, while the refreshing tests drive the loop that turns commits into new snapshots. A
 * committed change reaches listeners only after a pause, so tests wait for the loop to settle
 * before reading the snapshot. Tests that count refreshes fake the timeouts and move time by hand.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { accountLabel } from '@/core/dates';
import type { Cents } from '@/core/money';
import { openAppHarness } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { createAppState } from './appState';
import { loadAll } from './loadAll';
import { createModelReader } from './modelReader';
import { REFRESH_MAX_WAIT_MS, REFRESH_QUIET_MS } from './refreshLoop';

/**
 * Only a type cast: nothing is converted or rounded, so the argument must already be whole cents.
 * For example c(12345) stands for 123.45.
 */
const c = (n: number) => n as Cents;

// Real timers return before the databases are disposed of, since a faked timeout would never fire
// here without a test advancing it.
afterEach(async () => {
  vi.useRealTimers();
  await disposeScratchDatabases();
});

/** Timers under the test's control; the database's own hand-offs stay real. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Gives back only the id, which the tests use as the ledger account. The line is created without a
 * movement, so it counts as unused until a test records one or sets its balance.
 */
async function creditLine(h: AppHarness, banco: string, nombre = '') {
  const line = await h.store.repos.tarjetas_credito.create({
    banco,
    tipo: 'CLÁSICA',
    nombre,
    limite: c(5000000),
    genera_interes: true,
  });
  return line.id;
}

describe('the empty model', () => {
  test('before any store: empty lists, a pet at 30 named "Pilu", not hydrated', async () => {
    const app = createAppState({ alert: vi.fn(), log: vi.fn() });
    // With no store set, the loop's refresh returns before reading anything, so this must resolve
    // rather than throw and must leave the initial model in place.
    await app.host.refresh();
    const s = app.get();
    for (const list of [s.egresos, s.ingresos, s.creditoEnUso, s.creditoTotal, s.debitoTotal, s.gastosFijos, s.compras, s.metas, s.ahorros]) {
      expect(list).toEqual([]);
    }
    expect(s.customOptions).toEqual({});
    // A partial match is needed because the sync part of the snapshot also carries the syncNow and
    // discardRejected functions.
    expect(s.sync).toMatchObject({ state: null, rejected: [], setAside: [] });
    expect([s.piluHealth, s.piluXP, s.piluLogs, s.piluName, s.piluNamed]).toEqual([30, 0, [], 'Pilu', false]);
    expect([s.hydrated, s.migrating, s.dbError]).toEqual([false, false, null]);
  });

  test('a fresh store loads as the empty model with the seeded pet', async () => {
    const h = await openAppHarness();
    const { state, raw } = await loadAll(h.store, 'America/Mexico_City');
    // The loader nests the pet under one key; the flat piluHealth, piluXP and similar fields exist
    // only in the snapshot built from this model.
    expect(state.pilu).toEqual({ health: 30, xp: 0, logs: [], name: 'Pilu', named: false });
    expect(state.egresos).toEqual([]);
    expect(raw).toEqual({ debito: [], credito: [], egresos: [], ingresos: [], options: [] });
  });
});

describe('loading', () => {
  test('records show in creation order and the raw cache keeps the stored records', async () => {
    const h = await openAppHarness();
    // Each create is awaited before the next, which fixes the creation order. All three share one
    // date, so the date cannot be what orders them.
    for (const descripcion of ['Tacos', 'Gasolina', 'Cine']) {
      await h.store.repos.egresos.create({
        descripcion,
        monto: c(100),
        categoria: 'OTROS',
        tipo: 'VARIABLE',
        metodo_pago: 'EFECTIVO',
        fecha: '2024-05-01',
      });
    }
    const { state, raw } = await loadAll(h.store, 'America/Mexico_City');
    expect(state.egresos.map((e) => e.descripcion)).toEqual(['Tacos', 'Gasolina', 'Cine']);
    // The raw cache holds amounts as integer cents, whereas the screen record of the same expense
    // would show 100 as the text '1.00'.
    expect(raw.egresos.map((e) => e.monto)).toEqual([100, 100, 100]);
  });

  test('credit in use lists every line whose shown balance is not 0, overpaid lines included', async () => {
    const h = await openAppHarness();
    const used = await creditLine(h, 'HSBC', 'Oro');
    const untouched = await creditLine(h, 'BBVA');
    const overpaid = await creditLine(h, 'BANORTE');
    const settled = await creditLine(h, 'COPPEL');
    await h.store.ledger.registrar({ cuenta: { kind: 'credito', id: used }, tipo: 'CARGO', importeCents: c(12345) });
    // Payments carry a negative amount. On a line with no charges, -500 leaves the balance at
    // -5.00, which is not 0 and therefore still has to be listed.
    await h.store.ledger.registrar({ cuenta: { kind: 'credito', id: overpaid }, tipo: 'PAGO', importeCents: c(-500) });
    // A charge of 700 and a payment of -700 cancel out to 0. This line has movements yet must be
    // left out, so the rule depends on the balance and not on whether movements exist.
    await h.store.ledger.registrar({ cuenta: { kind: 'credito', id: settled }, tipo: 'CARGO', importeCents: c(700) });
    await h.store.ledger.registrar({ cuenta: { kind: 'credito', id: settled }, tipo: 'PAGO', importeCents: c(-700) });

    const { state } = await loadAll(h.store, 'America/Mexico_City');
    expect(state.creditoEnUso.map((e) => [e.id, e.cardId, e.banco, e.nombre, e.tipo, e.monto])).toEqual([
      [used, used, 'HSBC', 'Oro', 'CLÁSICA', '123.45'],
      [overpaid, overpaid, 'BANORTE', '', 'CLÁSICA', '-5.00'],
    ]);
    expect(state.creditoEnUso.some((e) => e.id === untouched || e.id === settled)).toBe(false);
  });

  test('the date of credit in use is the latest movement of any type, else the line’s last change', async () => {
    const h = await openAppHarness();
    const line = await creditLine(h, 'HSBC');
    const cuenta = { kind: 'credito', id: line } as const;
    const cargo = await h.store.ledger.registrar({ cuenta, tipo: 'CARGO', importeCents: c(1000), fecha: '2024-06-01' });
    // The adjustment and the annulment are both later than the charge, so a date taken from
    // charges alone would wrongly give 2024-06-01.
    await h.store.ledger.ajustar(cuenta, c(4000), { fecha: '2024-07-15' });
    await h.store.ledger.anular(cargo.id);
    // The annulment gets a fixed date by direct SQL, making it the latest of the three movements.
    // The statement touches every annulment in the table, which is fine with just one present.
    await h.store.db.execute("UPDATE movimientos SET fecha = '2024-08-02' WHERE tipo = 'ANULACION'");
    const quiet = await creditLine(h, 'BBVA');
    // A confirmed balance arrives by pull without any local movement.
    await h.store.db.execute('UPDATE tarjetas_credito SET saldo_usado_cents = 900 WHERE id = ?', [quiet]);
    // Read after the raw update, so the expected date is whatever the row holds when the loader
    // runs. With no movement to date it, this line falls back to updated_at.
    const quietRecord = await h.store.repos.tarjetas_credito.getById(quiet);

    const { state } = await loadAll(h.store, 'America/Mexico_City');
    expect(state.creditoEnUso.map((e) => [e.id, e.fecha])).toEqual([
      [line, '2024-08-02'],
      [quiet, quietRecord?.updated_at],
    ]);
  });

  test('balances, goal and fund amounts come from the ledger', async () => {
    const h = await openAppHarness();
    const cuenta = await h.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    const meta = await h.store.repos.metas.create({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: c(900000), prioridad: 'ALTA' });
    const fondo = await h.store.repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'EMERGENCIA' });
    await h.store.ledger.registrar({ cuenta: { kind: 'debito', id: cuenta.id }, tipo: 'DEPOSITO', importeCents: c(25050) });
    await h.store.ledger.registrar({ cuenta: { kind: 'meta', id: meta.id }, tipo: 'DEPOSITO', importeCents: c(1000) });
    await h.store.ledger.registrar({ cuenta: { kind: 'ahorro', id: fondo.id }, tipo: 'DEPOSITO', importeCents: c(3000), descripcion: 'Aguinaldo' });
    await h.store.ledger.registrar({ cuenta: { kind: 'ahorro', id: fondo.id }, tipo: 'RETIRO', importeCents: c(-500) });

    const { state } = await loadAll(h.store, 'America/Mexico_City');
    // Debit balances reach the screen as text with two decimals, 25050 cents as '250.50', while
    // goals and funds below are plain numbers in currency units.
    expect(state.debitoTotal[0]?.monto).toBe('250.50');
    expect(state.metas[0]?.ahorrado).toBe(10);
    // The fund sums its signed movements: 3000 - 500 = 2500 cents, shown as 25.
    expect(state.ahorros[0]?.acumulado).toBe(25);
    // The newest movement comes first, and a withdrawal shows its size without the sign: -500
    // cents becomes 5. Without a description the movement gets a label for its type, here
    // 'Retiro'.
    expect(state.ahorros[0]?.movimientos.map((m) => [m.tipo, m.monto, m.descripcion])).toEqual([
      ['RETIRO', 5, 'Retiro'],
      ['DEPOSITO', 30, 'Aguinaldo'],
    ]);
  });

  test('an unchanged expense or income keeps its screen record; a relabelled account or an edit maps it anew', async () => {
    const h = await openAppHarness();
    const cuenta = await h.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    const gasto = (descripcion: string) =>
      h.store.repos.egresos.create({
        descripcion,
        monto: c(100),
        categoria: 'OTROS',
        tipo: 'VARIABLE',
        metodo_pago: 'TARJETA DÉBITO',
        cuenta_debito_id: cuenta.id,
        fecha: '2024-05-01',
      });
    const [tacos, cine] = [await gasto('Tacos'), await gasto('Cine')];
    await h.store.repos.ingresos.create({ categoria: 'SUELDO', monto: c(500), tipo: 'FIJO', cuenta_debito_id: cuenta.id, fecha_base: '2024-05-01' });
    // One reader serves all the reads below because it is what remembers the mapped records
    // between them; a new reader has nothing to reuse.
    const reader = createModelReader(h.store, 'America/Mexico_City');
    const first = (await reader.read()).state;
    const second = (await reader.read()).state;
    // Compares identity, not content: an unchanged row must yield the very same object, so that
    // code comparing by reference sees no change.
    expect(second.egresos[0]).toBe(first.egresos[0]);
    expect(second.ingresos[0]).toBe(first.ingresos[0]);

    // Only the account changes here; the expense and income rows stay as they were. Their screen
    // records contain the account's label, so reuse that looked at the row alone would keep
    // showing the old name.
    await h.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Ahorro' });
    const relabelled = (await reader.read()).state;
    expect(relabelled.egresos.map((e) => e.cuentaOrigen)).toEqual(['BBVA · Ahorro', 'BBVA · Ahorro']);
    expect(relabelled.ingresos[0]?.cuentaDestino).toBe('BBVA · Ahorro');

    await h.store.repos.egresos.update(cine.id, { monto: c(250) });
    const edited = (await reader.read()).state;
    expect(edited.egresos.map((e) => [e.id, e.monto])).toEqual([
      [tacos.id, '1.00'],
      [cine.id, '2.50'],
    ]);
    // Editing one expense must not disturb the other: 'Tacos' keeps the object from the previous
    // read, while 'Cine' is mapped again with 250 cents as '2.50'.
    expect(edited.egresos[0]).toBe(relabelled.egresos[0]);
    // Another zone reads the same records anew.
    const elsewhere = (await createModelReader(h.store, 'Asia/Tokyo').read()).state;
    // The objects differ but their contents are equal, so reuse does not cross from one reader and
    // zone to another.
    expect(elsewhere.egresos[0]).not.toBe(edited.egresos[0]);
    expect(elsewhere.egresos[0]).toEqual(edited.egresos[0]);
  });

  test('a filtered pet name shows as the default, unnamed, without changing the stored row', async () => {
    const h = await openAppHarness();
    // The name goes in by direct SQL, so whatever the store does when a pet is named plays no part
    // and only the reading side is tested.
    await h.store.db.execute("UPDATE pilu SET nombre = 'Computadora', nombrado = 1 WHERE id = 1");
    const { state } = await loadAll(h.store, 'America/Mexico_City');
    expect([state.pilu.name, state.pilu.named]).toEqual(['Pilu', false]);
    // The filter works on the way to the screen. Both the name and the named flag must survive in
    // the database, though the model shows the default and false.
    expect(await h.store.pilu.get()).toMatchObject({ nombre: 'Computadora', nombrado: true });
  });

  test('the pet shows its newest 20 events, newest first', async () => {
    const h = await openAppHarness();
    for (let i = 1; i <= 21; i += 1) {
      // Padding keeps the seconds at two digits, 1 as '01' and 21 as '21', so each timestamp
      // parses and also sorts correctly as text.
      await h.store.pilu.addEvento(`evento ${i}`, 1, `2024-05-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    }
    const { state } = await loadAll(h.store, 'America/Mexico_City');
    expect(state.pilu.logs).toHaveLength(20);
    expect(state.pilu.logs[0]).toEqual({ id: expect.any(String), label: 'evento 21', hp: 1, ts: Date.parse('2024-05-01T00:00:21.000Z') });
    // Of 21 events the newest 20 run from 21 down to 2, so the first one drops off the list.
    expect(state.pilu.logs.at(-1)?.label).toBe('evento 2');
    // Totals include the event that is no longer listed: health goes from 30 to 30 + 21 = 51, and
    // experience from 0 to 21.
    expect([state.pilu.health, state.pilu.xp]).toEqual([51, 21]);
  });

  test('custom options are grouped by key in stored order, hidden ones included', async () => {
    const h = await openAppHarness();
    const options = h.store.repos.custom_options;
    await options.create({ option_key: 'egreso_tipo', value: 'MIXTO' });
    await options.create({ option_key: 'banco', value: 'NU', color: '#820AD1' });
    await options.create({ option_key: 'egreso_tipo', value: 'VARIABLE', hidden: true });
    // On an ordinary object, assigning to this key sets the prototype instead of adding an entry,
    // and the option would vanish from Object.keys. Grouping has to store it as an own key.
    await options.create({ option_key: '__proto__', value: 'RARO' });

    const { state } = await loadAll(h.store, 'America/Mexico_City');
    // Groups appear in the order their key is first met, so 'egreso_tipo' leads even though its
    // second option was created after the bank's.
    expect(Object.keys(state.customOptions)).toEqual(['egreso_tipo', 'banco', '__proto__']);
    expect(state.customOptions.egreso_tipo?.map(({ value, hidden }) => [value, hidden])).toEqual([
      ['MIXTO', false],
      ['VARIABLE', true],
    ]);
    expect(state.customOptions.banco).toEqual([{ id: expect.any(String), value: 'NU', hidden: false, icon: null, color: '#820AD1' }]);
    expect(state.customOptions['__proto__']?.[0]?.value).toBe('RARO');
  });

  test('rejected changes come oldest first with all their columns', async () => {
    const h = await openAppHarness();
    // The values are positional, so they must follow the table's column order, and a column added
    // to the table breaks this insert.
    const insert = 'INSERT INTO outbox_rejected VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    // The newer rejection is inserted first, so the expected oldest-first result cannot come from
    // insertion order.
    await h.store.db.execute(insert, ['op-2', 'egresos', 'create', 'e2', '{}', 'INVALID', 'Monto inválido', '2024-05-03T00:00:00.000Z']);
    await h.store.db.execute(insert, ['op-1', 'metas', 'update', 'm1', null, 'CONFLICT', 'Conflicto', '2024-05-02T00:00:00.000Z']);
    const { state } = await loadAll(h.store, 'America/Mexico_City');
    expect(state.rejected).toEqual([
      {
        op_id: 'op-1',
        entity: 'metas',
        action: 'update',
        entity_id: 'm1',
        payload: null,
        error_code: 'CONFLICT',
        message: 'Conflicto',
        rejected_at: '2024-05-02T00:00:00.000Z',
      },
      expect.objectContaining({ op_id: 'op-2' }),
    ]);
  });

  test('pulled rows set aside reach the snapshot beside the rejected changes, oldest first', async () => {
    const h = await openAppHarness();
    const insert = 'INSERT INTO pull_set_aside VALUES (?, ?, ?, ?, ?, ?)';
    await h.store.db.execute(insert, ['egresos', 'e2', 9, '{"id":"e2"}', 'Monto inválido: x', '2024-05-03T00:00:00.000Z']);
    await h.store.db.execute(insert, ['metas', 'm1', 4, '{"id":"m1"}', 'Falta el id', '2024-05-02T00:00:00.000Z']);
    await h.settle();
    // Reads the snapshot instead of calling the loader, which also covers the step that moves
    // these rows from the model into its sync part.
    expect(h.app.get().sync.setAside).toEqual([
      {
        entity: 'metas',
        row_id: 'm1',
        row_seq: 4,
        row_json: '{"id":"m1"}',
        reason: 'Falta el id',
        set_aside_at: '2024-05-02T00:00:00.000Z',
      },
      expect.objectContaining({ entity: 'egresos', row_id: 'e2' }),
    ]);
  });
});

describe('refreshing', () => {
  test('every committed change is published to listeners with a new snapshot', async () => {
    const h = await openAppHarness();
    const listener = vi.fn();
    const unsubscribe = h.app.subscribe(listener);
    const before = h.app.get();
    // The snapshot is cached until the next publish clears it. Subscribers that compare snapshots
    // by reference would otherwise see a change on every read.
    expect(h.app.get()).toBe(before);

    await h.store.repos.compras.create({ proposito: 'Laptop', tipo: 'TECNOLOGÍA', importancia: 'ALTA', presupuesto: c(2000000) });
    // The commit only notifies the loop, so without this wait the snapshot could still be the old
    // one.
    await h.app.host.refreshSettled();
    const after = h.app.get();
    expect(after).not.toBe(before);
    expect(after.compras.map((compra) => compra.proposito)).toEqual(['Laptop']);
    expect(listener).toHaveBeenCalled();

    unsubscribe();
    // Forgets the calls made while subscribed, so the last assertion counts only what happens
    // after unsubscribing.
    listener.mockClear();
    await h.store.repos.compras.create({ proposito: 'Bici', tipo: 'OCIO', importancia: 'BAJA', presupuesto: c(100) });
    await h.app.host.refreshSettled();
    expect(listener).not.toHaveBeenCalled();
  });

  test('ten notifications during one refresh lead to exactly one more refresh', async () => {
    fakeTimers();
    const h = await openAppHarness();
    // Each refresh ends by publishing the model it read.
    const reads = vi.fn();
    h.app.subscribe(reads);
    // Left unawaited on purpose: the ten notifications have to arrive while this refresh is still
    // running.
    const first = h.app.host.refresh();
    for (let i = 0; i < 10; i += 1) h.app.host.onStoreChange(['egresos']);
    await first;
    // The running refresh may have read before a notification came in, so the notifications cannot
    // count as served by it; they wait for the next one.
    expect(reads).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(REFRESH_QUIET_MS);
    await h.app.host.refreshSettled();
    // Lets ten full maximum waits go by, enough for any leftover timer to fire, which shows that
    // the second refresh was also the last.
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MAX_WAIT_MS);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  test('a burst of real commits gives one refresh, once they pause, that holds all of them', async () => {
    fakeTimers();
    const h = await openAppHarness();
    // Each refresh ends by publishing the model it read.
    const reads = vi.fn();
    h.app.subscribe(reads);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        h.store.repos.gastos_fijos.create({ proposito: `Gasto ${i}`, tipo: 'FIJO', presupuesto: c(100), periodo: 'MENSUAL' }),
      ),
    );
    // The faked clock has not moved since the commits, so the pause that starts a refresh cannot
    // have elapsed yet.
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(REFRESH_QUIET_MS);
    await h.app.host.refreshSettled();
    expect(h.app.get().gastosFijos).toHaveLength(10);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('an action’s steps commit back to back; a step longer than the max wait still lets a refresh through', async () => {
    fakeTimers();
    const h = await openAppHarness();
    const cuenta = await h.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await h.store.ledger.registrar({ cuenta: { kind: 'debito', id: cuenta.id }, tipo: 'DEPOSITO', importeCents: c(10000) });
    // Refreshes for the setup commits finish before the listener is attached; otherwise they would
    // be counted among the reads.
    await h.settle();
    // Each refresh ends by publishing the model it read.
    const reads = vi.fn();
    h.app.subscribe(reads);
    // The award, the last step, waits until the test lets it go.
    const addEvento = h.store.pilu.addEvento;
    // Starts as an empty function because the real resolver is assigned inside the promise's
    // executor, which runs at once on the next line.
    let awardReached = () => {};
    const reached = new Promise<void>((resolve) => (awardReached = resolve));
    let letAwardGo = () => {};
    const gate = new Promise<void>((resolve) => (letAwardGo = resolve));
    // Stalls only the award and then calls the original method, so the event is still stored once
    // the gate opens.
    vi.spyOn(h.store.pilu, 'addEvento').mockImplementation(async (...args) => {
      awardReached();
      await gate;
      return addEvento(...args);
    });

    // Not awaited, as the action cannot finish until the gate opens. The account is passed by its
    // label, which has to match the one created above for the withdrawal to reach it.
    const adding = h.app.addEgreso({
      descripcion: 'Súper',
      monto: '30.00',
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      cuentaOrigen: accountLabel('debito', cuenta),
      liquidado: true,
    });
    await reached;
    // The expense and its withdrawal are committed.
    await vi.advanceTimersByTimeAsync(REFRESH_MAX_WAIT_MS - 1);
    // The quiet period has long passed by now, so a mere pause would have triggered a refresh.
    // While the action is in progress only the maximum wait may do so, and that is 1 ms away.
    expect(reads).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    await h.app.host.refreshSettled();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(h.app.get().egresos.map((egreso) => egreso.descripcion)).toEqual(['Súper']);
    // The deposit of 100.00 less the expense of 30.00. The refresh that got through shows both
    // committed steps, while the pet's log is still empty because the award has not been stored.
    expect(h.app.get().debitoTotal[0]?.monto).toBe('70.00');
    expect(h.app.get().piluLogs).toEqual([]);

    letAwardGo();
    await adding;
    await vi.advanceTimersByTimeAsync(REFRESH_QUIET_MS);
    await h.app.host.refreshSettled();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(h.app.get().piluLogs.map((log) => log.label)).toEqual(['Registraste un egreso']);
  });

  test('a failing refresh keeps the previous model, logs, and the next notification tries again', async () => {
    const h = await openAppHarness();
    await h.store.repos.metas.create({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: c(100), prioridad: 'ALTA' });
    // The refresh for the first goal has to be over before the failure is set up, or it would use
    // up the one-time rejection.
    await h.app.host.refreshSettled();
    const before = h.app.get();
    vi.spyOn(h.store.ledger, 'balances').mockRejectedValueOnce(new Error('disco dañado'));

    await h.store.repos.metas.create({ nombre: 'Auto', categoria: 'AUTO', objetivo: c(100), prioridad: 'BAJA' });
    await h.app.host.refreshSettled();
    expect(h.logs).toEqual(['[AppContext] refresh error: disco dañado']);
    // The read fails before the model is replaced or anything is published, so even the snapshot
    // object stays the same.
    expect(h.app.get()).toBe(before);

    // Only a notification, with no new commit: 'Auto' was stored despite the failed refresh, and
    // the retry picks it up.
    h.app.host.onStoreChange(['metas']);
    await h.app.host.refreshSettled();
    expect(h.app.get().metas.map((meta) => meta.nombre)).toEqual(['Viaje', 'Auto']);
  });

  test('a load that finishes after its store was forgotten publishes nothing', async () => {
    const h = await openAppHarness();
    await h.store.repos.compras.create({ proposito: 'Laptop', tipo: 'TECNOLOGÍA', importancia: 'ALTA', presupuesto: c(100) });
    const loading = h.app.host.refresh();
    // The refresh noted its store when it began. When its read ends, that store is no longer the
    // current one, so the result is dropped without being published.
    h.app.host.setStore(null);
    // Forgetting the store clears only the raw cache; this call is what empties the screen model.
    h.app.host.publishEmpty();
    // Must resolve normally, because dropping an outdated result does not count as a failed
    // refresh.
    await loading;
    expect(h.app.get().compras).toEqual([]);
  });

  test('lifecycle flags and sync status are published in the snapshot', async () => {
    const app = createAppState({ alert: vi.fn(), log: vi.fn() });
    const listener = vi.fn();
    app.subscribe(listener);
    // The given flags are merged into the current ones, so migrating, which is not passed, keeps
    // its false.
    app.host.setLifecycle({ hydrated: true, dbError: 'No se pudo abrir la base local' });
    const status = { status: 'idle', running: false, pending: 0, rejected: 0, lastSyncAt: null, lastError: null } as const;
    app.host.setSyncState(status);
    expect(app.get()).toMatchObject({ hydrated: true, migrating: false, dbError: 'No se pudo abrir la base local' });
    expect(app.get().sync.state).toEqual(status);
    // One call for the flags and one for the sync status. Both publish at once, without a store
    // and without passing through the refresh loop.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
