/*
 * Drives the app's actions on a new harness for each test and checks the outcome from several
 * sides: the snapshot that screens read, the rows in the store's tables, and the alerts and logs
 * the harness collects. Amounts go in as decimal text and reach the ledger as whole cents, so
 * '30.00' becomes 3000. A booked movement is not edited when its record changes; an ANULACION row
 * pointing at it cancels it and a new movement follows. Tests call h.settle() after actions before
 * they read the snapshot.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Cents } from '@/core/money';
import { TEXT_MAX_LENGTH } from '@/store/catalogue';
import { openAppHarness } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { createAppState } from './appState';

/**
 * A cast with no conversion or check: the number is already in cents, so c(100) means 1.00.
 */
const c = (n: number) => n as Cents;

/**
 * Replaced before each test, and again inside the restore tests, which need their own converter.
 * Helpers must therefore read h when they run and not keep a reference to an earlier harness.
 */
let h: AppHarness;

beforeEach(async () => {
  h = await openAppHarness();
});

afterEach(async () => {
  await disposeScratchDatabases();
});

/**
 * The sign of importe_cents follows the balance it acts on: a RETIRO of 30.00 is -3000 on an
 * account, while a CARGO of 30.00 is 3000 because it raises what is owed. anula_id is set on an
 * annulment and holds the id of the movement it cancels.
 */
type MovementRow = { tipo: string; importe_cents: number; anula_id: string | null; id: string; descripcion: string | null };

/**
 * Reads the movements booked for one expense or one income, in the order they were inserted, which
 * lets tests compare whole sequences. The column name is one of two literals, since SQL cannot
 * bind a column; the id is bound as a parameter.
 */
async function movementsOf(link: { egresoId?: string; ingresoId?: string }): Promise<MovementRow[]> {
  const [column, id] = link.egresoId ? ['egreso_id', link.egresoId] : ['ingreso_id', link.ingresoId];
  return h.store.db.all<MovementRow>(
    `SELECT id, tipo, importe_cents, anula_id, descripcion FROM movimientos WHERE ${column} = ? ORDER BY rowid`,
    [id],
  );
}

/** Live linked movements as [tipo, cents], annulled ones and annulments left out. */
async function liveLinked(link: { egresoId?: string; ingresoId?: string }) {
  const rows = await movementsOf(link);
  // The set also collects null from the rows that annul nothing, which matches no id. For RETIRO
  // -3000, its ANULACION and RETIRO -5000, the first is dropped as annulled and the second by its
  // type, leaving only the -5000.
  const annulled = new Set(rows.map((row) => row.anula_id));
  return rows.filter((row) => row.tipo !== 'ANULACION' && !annulled.has(row.id)).map((row) => [row.tipo, row.importe_cents]);
}

/**
 * Opens an account and gives it a balance in two steps, because a new account starts at 0 and the
 * 999.00 in the form has no effect. The update then books an AJUSTE for the stated balance, so the
 * account's history already holds one movement before a test starts; with a saldo of '0' it holds
 * none.
 */
async function debitAccount(saldo = '100.00', nombre = 'Nómina') {
  const cuenta = await h.app.addDebitoTotal({ banco: 'BBVA', nombre, monto: '999.00' });
  await h.settle();
  if (!cuenta) throw new Error('account not created');
  await h.app.updateDebitoTotal(cuenta.id, { monto: saldo });
  await h.settle();
  return cuenta.id;
}

/**
 * With the default name, this line is the one an expense reaches through the label 'HSBC · Oro',
 * made of the bank and the name.
 */
async function creditCard(nombre = 'Oro') {
  const line = await h.app.addCreditoTotal({ banco: 'HSBC', tipo: 'CLÁSICA', nombre, monto: '20000', generaInteres: 'NO' });
  await h.settle();
  if (!line) throw new Error('line not created');
  return line.id;
}

const shownDebit = (id: string) => h.app.get().debitoTotal.find((cuenta) => cuenta.id === id)?.monto;
/**
 * A line with nothing in use has no entry in creditoEnUso, so a missing entry reads as zero here.
 * An unknown id gives '0.00' as well.
 */
const creditInUse = (id: string) => h.app.get().creditoEnUso.find((entry) => entry.id === id)?.monto ?? '0.00';

/**
 * A debit-card expense that is already paid, the case that books a withdrawal. Its cuentaOrigen is
 * the label of the account that debitAccount() creates by default, so it links only if that
 * account exists. The given fields are spread last and override any default, even with undefined.
 */
const expense = (fields: Record<string, unknown>) => ({
  descripcion: 'Súper',
  monto: '30.00',
  categoria: 'COMIDA',
  tipo: 'VARIABLE',
  metodoPago: 'TARJETA DÉBITO',
  cuentaOrigen: 'BBVA · Nómina',
  fecha: '2024-05-10T12:00:00.000Z',
  liquidado: true,
  ...fields,
});

async function addExpense(fields: Record<string, unknown> = {}) {
  const egreso = await h.app.addEgreso(expense(fields));
  await h.settle();
  // A refused action resolves to undefined instead of rejecting, so without this check a failed
  // setup would show up later as a confusing mismatch. The logs carry the reason.
  if (!egreso) throw new Error(`expense not created: ${h.logs.join('; ')}`);
  return egreso.id;
}

describe('reconciling an expense with the ledger', () => {
  test('a paid debit expense is created: one RETIRO on the account', async () => {
    const cuenta = await debitAccount();
    const id = await addExpense();
    expect(await liveLinked({ egresoId: id })).toEqual([['RETIRO', -3000]]);
    expect(shownDebit(cuenta)).toBe('70.00');
  });

  // The columns after the change are the live movements expected, then two balances whose meaning
  // depends on the case, as the last assertion picks them.
  test.each([
    ['its amount', { monto: '50.00' }, [['RETIRO', -5000]], '100.00', '50.00'],
    ['its account', { cuentaOrigen: 'BBVA · Ahorro' }, [['RETIRO', -3000]], '100.00', '70.00'],
  ])('%s changes: the old movement is annulled and a new one registered', async (_what, change, live, first, second) => {
    const cuenta = await debitAccount();
    const otra = await debitAccount('100.00', 'Ahorro');
    const id = await addExpense();
    await h.app.updateEgreso(id, change);
    await h.settle();
    const rows = await movementsOf({ egresoId: id });
    // The old RETIRO stays in the table with its annulment after it; the change is appended, not
    // written over the first row.
    expect(rows.map((row) => row.tipo)).toEqual(['RETIRO', 'ANULACION', 'RETIRO']);
    expect(rows[1]?.anula_id).toBe(rows[0]?.id);
    expect(await liveLinked({ egresoId: id })).toEqual(live);
    // When the amount changes, only the first account moves: 100.00 - 50.00 = 50.00, and the other
    // keeps 100.00. When the account changes, the first gets its 30.00 back and returns to 100.00,
    // while the second pays it and drops to 70.00.
    expect([shownDebit(cuenta), shownDebit(otra)]).toEqual(
      'cuentaOrigen' in change ? [first, second] : [second, '100.00'],
    );
  });

  test.each([
    ['description', { descripcion: 'Mercado' }],
    ['category', { categoria: 'HOGAR' }],
    ['date', { fecha: '2024-05-01T12:00:00.000Z' }],
  ])('only its %s changes: nothing happens on the ledger', async (_what, change) => {
    await debitAccount();
    const id = await addExpense();
    await h.app.updateEgreso(id, change);
    await h.settle();
    // Looks at all rows and not only the live ones: annulling and booking again would leave the
    // same live total but show three rows here.
    expect((await movementsOf({ egresoId: id })).map((row) => row.tipo)).toEqual(['RETIRO']);
  });

  // Emptying the outbox stands for a server that has already received the expense. With its entry
  // still waiting there, a deletion removes the movement outright instead of annulling it, as the
  // next test shows.
  test.each([
    ['marked unpaid', (id: string) => h.app.toggleLiquidado(id)],
    ['deleted once the server knows it', (id: string) => h.store.db.execute('DELETE FROM outbox').then(() => h.app.deleteEgreso(id))],
  ])('%s: its movement is annulled and the balance restored', async (_what, change) => {
    const cuenta = await debitAccount();
    const id = await addExpense();
    expect(shownDebit(cuenta)).toBe('70.00');
    await change(id);
    await h.settle();
    expect((await movementsOf({ egresoId: id })).map((row) => row.tipo)).toEqual(['RETIRO', 'ANULACION']);
    expect(await liveLinked({ egresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');
  });

  test('deleted before it was ever sent: its withdrawal goes with it and the balance is restored', async () => {
    const cuenta = await debitAccount();
    const id = await addExpense();
    await h.app.deleteEgreso(id);
    await h.settle();
    // Not even an annulment is left, because no other copy of the withdrawal exists that would
    // need cancelling.
    expect(await movementsOf({ egresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');
  });

  test('raising a paid expense from 30.00 to 50.00 leaves 50.00, with one annulled and one live withdrawal', async () => {
    const cuenta = await debitAccount();
    const id = await addExpense();
    await h.app.updateEgreso(id, { monto: '50.00' });
    await h.settle();
    expect(shownDebit(cuenta)).toBe('50.00');
    const history = await h.app.historial('debito', cuenta);
    const retiros = history.filter((m) => m.tipo === 'RETIRO');
    // The history runs from newest to oldest, so the live withdrawal comes first. The balance adds
    // up as 100.00 - 30.00 + 30.00 - 50.00 = 50.00. The filter drops other movements, such as the
    // adjustment that set the opening balance.
    expect(retiros.map((m) => [m.importe, m.anulado])).toEqual([
      [-5000, false],
      [-3000, true],
    ]);
  });

  // Buying on credit raises the debt at the moment of purchase, so the paid flag plays no part in
  // whether the CARGO is booked.
  test.each([
    ['paid', true],
    ['unpaid', false],
  ])('a credit-card expense is created %s: one CARGO on the line at once', async (_what, liquidado) => {
    const line = await creditCard();
    const id = await addExpense({ metodoPago: 'TARJETA CRÉDITO', cuentaOrigen: 'HSBC · Oro', liquidado });
    expect(await liveLinked({ egresoId: id })).toEqual([['CARGO', 3000]]);
    expect(creditInUse(line)).toBe('30.00');
    // Flips the flag in both directions across the two cases. Neither way may add a second CARGO
    // or annul the first, so the row list stays at one and the line still owes 30.00.
    await h.app.toggleLiquidado(id);
    await h.settle();
    expect((await movementsOf({ egresoId: id })).map((row) => row.tipo)).toEqual(['CARGO']);
    expect(creditInUse(line)).toBe('30.00');
  });

  // Each case breaks one condition for booking: a method that uses an account, the paid flag for
  // debit, or a label that matches. The expense itself is still saved, since addExpense throws
  // when it is not.
  test.each([
    ['paid in cash', { metodoPago: 'EFECTIVO' }],
    ['unpaid by debit card', { liquidado: false }],
    ['without a linked account', { cuentaOrigen: '' }],
    ['on a card no line matches', { metodoPago: 'TARJETA CRÉDITO', cuentaOrigen: 'Otra tarjeta' }],
  ])('an expense %s books nothing', async (_what, fields) => {
    const cuenta = await debitAccount();
    const id = await addExpense(fields);
    expect(await movementsOf({ egresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');
  });

  test('cash never books, whether toggled or edited', async () => {
    const cuenta = await debitAccount();
    const id = await addExpense({ metodoPago: 'EFECTIVO', liquidado: false });
    // After this toggle the expense is paid and still names an account, so during the edit that
    // follows the cash method is the only thing that keeps it off the ledger.
    await h.app.toggleLiquidado(id);
    await h.settle();
    await h.app.updateEgreso(id, { monto: '45.00' });
    await h.settle();
    expect(await movementsOf({ egresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');
  });

  // TRANSFERENCIA takes the same route as a debit card, including the sign: money leaves the
  // account as a RETIRO of -3000.
  test('a transfer pays from the account like a debit card', async () => {
    await debitAccount();
    const id = await addExpense({ metodoPago: 'TRANSFERENCIA' });
    expect(await liveLinked({ egresoId: id })).toEqual([['RETIRO', -3000]]);
  });

  test('the withdrawal carries the expense’s description', async () => {
    await debitAccount();
    const id = await addExpense({ descripcion: 'Farmacia' });
    expect((await movementsOf({ egresoId: id }))[0]?.descripcion).toBe('Farmacia');
  });

  // No settle separates the deletion from the new expense, because the case depends on the label
  // still resolving to an account. The expense keeps the id of the deleted account, yet nothing is
  // booked, and this counts as a normal outcome: neither an alert nor a log line appears.
  test('the linked account was deleted: the expense is saved without a movement and nothing is shown', async () => {
    const cuenta = await debitAccount();
    const form = expense({});
    await h.app.deleteDebitoTotal(cuenta);
    // The form still names the account the screen offered before the deletion reached it.
    const egreso = await h.app.addEgreso(form);
    await h.settle();
    expect(egreso?.cuenta_debito_id).toBe(cuenta);
    expect(await liveLinked({ egresoId: egreso?.id ?? '' })).toEqual([]);
    expect(h.alerts).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  test('an expense without a date is dated today in the zone', async () => {
    // The explicit undefined replaces the default date, since a spread copies undefined too. The
    // expected value is the harness's current day, stored at noon UTC like the dates the forms
    // send.
    const id = await addExpense({ fecha: undefined, metodoPago: 'EFECTIVO' });
    expect(h.app.get().egresos.find((e) => e.id === id)?.fecha).toBe('2024-05-10T12:00:00.000Z');
  });
});

describe('reconciling an income', () => {
  // A received income whose cuentaDestino is the label of the default account. The description is
  // empty on purpose of the first test below, where the movement has to find another text.
  const income = (fields: Record<string, unknown> = {}) => ({
    categoria: 'SUELDO',
    monto: '1500.00',
    tipo: 'FIJO',
    descripcion: '',
    cuentaDestino: 'BBVA · Nómina',
    fechaBase: '2024-05-15T12:00:00.000Z',
    recibido: true,
    ...fields,
  });

  test('a received income deposits into its account; marking it not received annuls it', async () => {
    const cuenta = await debitAccount();
    const ingreso = await h.app.addIngreso(income());
    await h.settle();
    const id = ingreso?.id ?? '';
    expect(await liveLinked({ ingresoId: id })).toEqual([['DEPOSITO', 150000]]);
    // With no description of its own, the income lends its category to the movement. When it has
    // one, as 'Quincena' does further down, that text is used.
    expect((await movementsOf({ ingresoId: id }))[0]?.descripcion).toBe('SUELDO');
    expect(shownDebit(cuenta)).toBe('1600.00');

    await h.app.toggleRecibido(id);
    await h.settle();
    expect(await liveLinked({ ingresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');

    // Marking it received again books a deposit anew. The live list holds exactly one, because the
    // earlier deposit stays annulled and is not counted.
    await h.app.toggleRecibido(id);
    await h.settle();
    expect(await liveLinked({ ingresoId: id })).toEqual([['DEPOSITO', 150000]]);
  });

  test('an income not yet received, or without an account, books nothing', async () => {
    await debitAccount();
    const pending = await h.app.addIngreso(income({ recibido: false }));
    // 'Efectivo' is no account's label, so this income is received but has nowhere to be
    // deposited.
    const unlinked = await h.app.addIngreso(income({ cuentaDestino: 'Efectivo' }));
    await h.settle();
    expect(await liveLinked({ ingresoId: pending?.id ?? '' })).toEqual([]);
    expect(await liveLinked({ ingresoId: unlinked?.id ?? '' })).toEqual([]);
  });

  test('editing the amount rebooks it and deleting annuls it', async () => {
    const cuenta = await debitAccount();
    const ingreso = await h.app.addIngreso(income({ descripcion: 'Quincena' }));
    await h.settle();
    const id = ingreso?.id ?? '';
    await h.app.updateIngreso(id, { monto: '2000' });
    await h.settle();
    expect(await liveLinked({ ingresoId: id })).toEqual([['DEPOSITO', 200000]]);
    // The last row is the rebooked deposit, as rows come in insertion order and the annulled one
    // stands earlier. '2000' without decimals is 200000 cents.
    expect((await movementsOf({ ingresoId: id })).at(-1)?.descripcion).toBe('Quincena');
    await h.app.deleteIngreso(id);
    await h.settle();
    // Only live movements are checked, so this holds whether the deletion annuls the deposits or
    // removes them. The balance returns to the 100.00 the account began with.
    expect(await liveLinked({ ingresoId: id })).toEqual([]);
    expect(shownDebit(cuenta)).toBe('100.00');
  });
});

describe('pet awards', () => {
  // Events come newest first, so a limit of 1 gives the latest award, or undefined if there is
  // none.
  const lastEvent = async () => (await h.store.pilu.eventos(1))[0];

  // An expense is worth 5 points, and the first award of all adds 25, which makes 30. The second
  // expense shows the bonus is not repeated.
  test('the very first award gives 25 points more: a first expense gives 30', async () => {
    await addExpense({ metodoPago: 'EFECTIVO' });
    expect(await lastEvent()).toMatchObject({ label: 'Registraste un egreso', hp: 30 });
    expect(h.app.get()).toMatchObject({ piluHealth: 60, piluXP: 30 });
    await addExpense({ metodoPago: 'EFECTIVO' });
    expect(await lastEvent()).toMatchObject({ hp: 5 });
  });

  test.each([
    ['addIngreso', () => h.app.addIngreso({ categoria: 'SUELDO', monto: '1', tipo: 'FIJO' }), 'Registraste un ingreso', 8],
    ['addCreditoTotal', () => h.app.addCreditoTotal({ banco: 'HSBC', tipo: 'X', monto: '1', generaInteres: 'NO' }), 'Agregaste una tarjeta de crédito', 5],
    ['addDebitoTotal', () => h.app.addDebitoTotal({ banco: 'BBVA', nombre: 'N' }), 'Agregaste una cuenta de débito', 5],
    ['addGastoFijo', () => h.app.addGastoFijo({ proposito: 'Renta', tipo: 'FIJO', presupuesto: '1', periodo: 'MENSUAL' }), 'Registraste un gasto fijo', 3],
    ['addCompra', () => h.app.addCompra({ proposito: 'Laptop', tipo: 'T', importancia: 'ALTA', presupuesto: '1' }), 'Agregaste una compra prevista', 3],
    ['addMeta', () => h.app.addMeta({ nombre: 'Viaje', categoria: 'V', objetivo: '1', prioridad: 'ALTA' }), 'Creaste una meta', 5],
    ['addAhorro', () => h.app.addAhorro({ nombre: 'Colchón', tipo: 'E' }), 'Creaste un fondo de ahorro', 5],
    [
      'depositarAhorro',
      async () => {
        // Creating the fund awards 5 points of its own, so the deposit's 6 must be the newest
        // event for this case to pass.
        const fondo = await h.app.addAhorro({ nombre: 'Colchón', tipo: 'E' });
        await h.app.depositarAhorro(fondo?.id ?? '', '10');
      },
      'Depositaste en un fondo de ahorro',
      6,
    ],
  ])('%s awards its points', async (_op, run, label, points) => {
    // Uses up the 25-point bonus of the first award. Without it, a case such as addIngreso would
    // show 33 points instead of 8.
    await h.app.addGastoFijo({ proposito: 'Primero', tipo: 'FIJO', presupuesto: '1', periodo: 'MENSUAL' });
    await h.settle();
    await run();
    await h.settle();
    expect(await lastEvent()).toMatchObject({ label, hp: points });
  });

  test('toggles award only in the rewarding direction', async () => {
    await addExpense({ metodoPago: 'EFECTIVO', liquidado: false });
    const compra = await h.app.addCompra({ proposito: 'Laptop', tipo: 'T', importancia: 'ALTA', presupuesto: '1' });
    const gasto = await h.app.addGastoFijo({ proposito: 'Renta', tipo: 'FIJO', presupuesto: '1', periodo: 'MENSUAL' });
    const ingreso = await h.app.addIngreso({ categoria: 'SUELDO', monto: '1', tipo: 'FIJO' });
    await h.settle();
    const egresoId = h.app.get().egresos[0]?.id ?? '';
    // Counts by reading the list, so the limit of 100 must stay above the number of events a test
    // creates; otherwise two different totals could both read as 100.
    const count = async () => (await h.store.pilu.eventos(100)).length;
    const start = await count();

    await h.app.toggleLiquidado(egresoId);
    await h.app.toggleAdquirido(compra?.id ?? '');
    await h.app.toggleRecibido(ingreso?.id ?? '');
    await h.settle();
    // Newest first, so the labels appear in the reverse order of the three toggles above.
    const labels = (await h.store.pilu.eventos(3)).map((e) => [e.label, e.hp]);
    expect(labels).toEqual([
      ['Recibiste un ingreso', 6],
      ['Adquiriste una compra', 4],
      ['Liquidaste un gasto', 10],
    ]);

    // The same three toggles now go the other way, and the fixed expense is switched off. None of
    // the four may award, so the total stays at the three events gained above. The points already
    // given are not taken back by a new event either.
    await h.app.toggleLiquidado(egresoId);
    await h.app.toggleAdquirido(compra?.id ?? '');
    await h.app.toggleRecibido(ingreso?.id ?? '');
    await h.app.toggleGastoActivo(gasto?.id ?? '');
    await h.settle();
    expect(await count()).toBe(start + 3);
    expect(h.app.get().gastosFijos[0]?.activo).toBe(false);
    expect(h.app.get().egresos[0]?.liquidado).toBe(false);
  });

  test('updates, deletions and plain money moves award nothing', async () => {
    const cuenta = await debitAccount();
    const fondo = await h.app.addAhorro({ nombre: 'Colchón', tipo: 'E' });
    await h.settle();
    const before = (await h.store.pilu.eventos(100)).length;
    await h.app.updateAhorro(fondo?.id ?? '', { notas: 'x' });
    await h.app.depositarDebito(cuenta, '10');
    await h.app.depositarAhorro(fondo?.id ?? '', '10');
    await h.settle();
    await h.app.retirarAhorro(fondo?.id ?? '', '5');
    await h.app.deleteAhorro(fondo?.id ?? '');
    await h.settle();
    // The one extra event comes from depositarAhorro. The account deposit, the withdrawal, the
    // edit and the deletion add nothing.
    expect((await h.store.pilu.eventos(100)).length).toBe(before + 1);
  });

  // An unknown id ends a toggle quietly, without even a log line. This differs from updateMeta
  // below, where an id that does not exist is logged as a failure.
  test('a toggle of an id missing from the screen model does nothing', async () => {
    await h.app.toggleLiquidado('no-existe');
    await h.app.toggleAdquirido('no-existe');
    expect(await h.store.pilu.eventos()).toEqual([]);
    expect([h.alerts, h.logs]).toEqual([[], []]);
  });
});

describe('money movements', () => {
  // Creating a fund awards points itself, so a test that compares event counts must take its first
  // count after this call.
  async function fund() {
    const fondo = await h.app.addAhorro({ nombre: 'Colchón', tipo: 'EMERGENCIA' });
    await h.settle();
    return fondo?.id ?? '';
  }

  test('an expense whose description is too long alerts the limit and saves nothing', async () => {
    // One character over the limit, the smallest text that must be refused. Paying in cash keeps
    // the ledger out of the case, so the alert can only concern the text.
    await h.app.addEgreso(expense({ descripcion: 'x'.repeat(TEXT_MAX_LENGTH + 1), metodoPago: 'EFECTIVO' }));
    await h.settle();
    expect(h.alerts).toEqual([
      { title: 'No se pudo registrar', text: 'El texto es demasiado largo: puede tener hasta 10000 caracteres' },
    ]);
    expect(h.app.get().egresos).toEqual([]);
  });

  test('abonarMeta of 0 alerts the deposit message and awards nothing', async () => {
    const meta = await h.app.addMeta({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: '9000', prioridad: 'ALTA' });
    await h.settle();
    // Counted after the goal exists, because creating it gives an award that would otherwise hide
    // whether the refused deposit gave one.
    const events = (await h.store.pilu.eventos()).length;
    await h.app.abonarMeta(meta?.id ?? '', '0');
    expect(h.alerts).toEqual([
      { title: 'No se pudo registrar', text: 'El importe de un DEPOSITO debe ser positivo y en centavos enteros' },
    ]);
    expect((await h.store.pilu.eventos()).length).toBe(events);
  });

  test('abonarMeta deposits with the description "Abono" and awards 6', async () => {
    const meta = await h.app.addMeta({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: '9000', prioridad: 'ALTA' });
    await h.settle();
    await h.app.abonarMeta(meta?.id ?? '', '250.50');
    await h.settle();
    // Goals and funds appear in the snapshot as numbers, so 250.50 reads as 250.5, while account
    // balances appear as text with two decimals.
    expect(h.app.get().metas[0]?.ahorrado).toBe(250.5);
    expect((await h.app.historial('meta', meta?.id ?? ''))[0]).toMatchObject({ tipo: 'DEPOSITO', descripcion: 'Abono' });
    expect((await h.store.pilu.eventos(1))[0]).toMatchObject({ label: 'Abonaste a una meta', hp: 6 });
  });

  test('retirarAhorro beyond the balance alerts "Saldo insuficiente" and awards nothing', async () => {
    const id = await fund();
    await h.app.depositarAhorro(id, 100);
    await h.settle();
    const events = (await h.store.pilu.eventos(100)).length;
    // One cent more than the 100 in the fund, the smallest overdraft. The balance must remain 100,
    // so the withdrawal is refused whole and not cut down to what is available.
    await h.app.retirarAhorro(id, '100.01');
    await h.settle();
    expect(h.alerts).toEqual([{ title: 'No se pudo registrar', text: 'Saldo insuficiente' }]);
    expect((await h.store.pilu.eventos(100)).length).toBe(events);
    expect(h.app.get().ahorros[0]?.acumulado).toBe(100);
  });

  test('fund movements carry the given description or the default one', async () => {
    const id = await fund();
    await h.app.depositarAhorro(id, '300', 'Ahorro desde ingreso');
    await h.app.depositarAhorro(id, '10');
    // An empty description counts as none given, so this withdrawal gets the default 'Retiro'.
    await h.app.retirarAhorro(id, '20', '');
    await h.app.retirarAhorro(id, '5', 'Antojo');
    await h.settle();
    // Newest first, with positive amounts for withdrawals too: here the direction is in tipo
    // alone. The fund ends at 300 + 10 - 20 - 5 = 285.
    expect(h.app.get().ahorros[0]?.movimientos.map((m) => [m.tipo, m.monto, m.descripcion])).toEqual([
      ['RETIRO', 5, 'Antojo'],
      ['RETIRO', 20, 'Retiro'],
      ['DEPOSITO', 10, 'Depósito'],
      ['DEPOSITO', 300, 'Ahorro desde ingreso'],
    ]);
    expect(h.app.get().ahorros[0]?.acumulado).toBe(285);
  });

  test('depositarDebito records "Dinero registrado"', async () => {
    const cuenta = await debitAccount('0');
    // Amounts may carry a currency sign and thousands commas, so '$1,000' is read as 1000.00.
    await h.app.depositarDebito(cuenta, '$1,000');
    await h.settle();
    expect(shownDebit(cuenta)).toBe('1000.00');
    expect((await h.app.historial('debito', cuenta))[0]).toMatchObject({ tipo: 'DEPOSITO', descripcion: 'Dinero registrado' });
  });

  // Reading the history is not wrapped like the writing actions: a failure rejects and the caller
  // must handle it. The cast gets an unknown account kind past the type check so that the runtime
  // check is reached.
  test('historial is empty without a store, and its failures reach the caller', async () => {
    const app = createAppState({ alert: vi.fn(), log: vi.fn() });
    await expect(app.historial('debito', 'x')).resolves.toEqual([]);
    await expect(h.app.historial('otro' as 'debito', 'x')).rejects.toThrow('Tipo de cuenta desconocido');
  });
});

describe('debit balances and credit in use', () => {
  test('a new account starts at 0 whatever the form says', async () => {
    const cuenta = await h.app.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina', monto: '500' });
    await h.settle();
    expect(shownDebit(cuenta?.id ?? '')).toBe('0.00');
  });

  test('stating a different balance adjusts to it; stating the shown balance writes nothing', async () => {
    const cuenta = await debitAccount('100.00');
    const history = await h.app.historial('debito', cuenta);
    expect(history.map((m) => [m.tipo, m.importe, m.descripcion])).toEqual([['AJUSTE', 10000, 'Ajuste manual de saldo']]);
    // '100' and '100.00' are the same number of cents, so there is no difference to adjust. The
    // empty text on the next line states no balance at all and does not mean zero. The history
    // therefore keeps its single AJUSTE.
    await h.app.updateDebitoTotal(cuenta, { monto: '100', nombre: 'Nómina' });
    await h.app.updateDebitoTotal(cuenta, { monto: '' });
    await h.settle();
    expect(await h.app.historial('debito', cuenta)).toHaveLength(1);
  });

  test('an unreadable stated balance changes nothing at all', async () => {
    const cuenta = await debitAccount('100.00');
    // The new name is valid but travels with an amount that cannot be read. Neither is saved, so
    // the amount has to be parsed before anything is written.
    await h.app.updateDebitoTotal(cuenta, { nombre: 'Otra', monto: 'cien' });
    await h.settle();
    expect(h.logs).toEqual(['[AppContext] Monto inválido: "cien"']);
    expect(h.app.get().debitoTotal[0]).toMatchObject({ nombre: 'Nómina', monto: '100.00' });
  });

  test('credit in use is set, changed and cleared by adjustments, negative amounts raised to 0', async () => {
    const line = await creditCard();
    const events = (await h.store.pilu.eventos(100)).length;
    await h.app.addCreditoEnUso({ cardId: line, monto: '1,500.00' });
    await h.settle();
    expect(creditInUse(line)).toBe('1500.00');
    expect((await h.store.pilu.eventos(1))[0]).toMatchObject({ label: 'Registraste crédito en uso', hp: 4 });

    // A negative amount is raised to 0, which clears the credit in use, and the entry disappears
    // from the list instead of showing '0.00'.
    await h.app.updateCreditoEnUso(line, { monto: '-30' });
    await h.settle();
    expect(h.app.get().creditoEnUso).toEqual([]);
    await h.app.updateCreditoEnUso(line, { monto: '200' });
    await h.settle();
    expect(creditInUse(line)).toBe('200.00');
    await h.app.deleteCreditoEnUso(line);
    await h.settle();
    expect(h.app.get().creditoEnUso).toEqual([]);

    const history = await h.app.historial('credito', line);
    expect(history.every((m) => m.tipo === 'AJUSTE' && m.descripcion === 'Crédito en uso')).toBe(true);
    // One adjustment per change: up to 1500.00, down to 0, up to 200.00 and down to 0 again. Only
    // the first call, which registers the credit, gives an award.
    expect(history).toHaveLength(4);
    expect((await h.store.pilu.eventos(100)).length).toBe(events + 1);
  });
});

describe('the action wrapper', () => {
  // Refusals that the user can correct reach the alert with their own text, and the action
  // resolves to undefined. The check reads the repository directly, so a record missing only from
  // the snapshot would not pass as unwritten.
  test.each([
    ['a date that does not exist', { fecha: '2024-02-30' }, 'La fecha no es válida: elige un día que exista.'],
    ['a negative amount', { monto: '-30.00' }, 'El monto no puede ser negativo.'],
    ['an amount that does not read', { monto: 'mucho' }, 'Monto inválido: "mucho"'],
  ])('an expense with %s is refused with its message; nothing is written', async (_, fields, text) => {
    const events = (await h.store.pilu.eventos(100)).length;
    expect(await h.app.addEgreso(expense(fields))).toBeUndefined();
    await h.settle();
    expect(h.alerts).toEqual([{ title: 'No se pudo registrar', text }]);
    expect(await h.store.repos.egresos.list()).toEqual([]);
    expect((await h.store.pilu.eventos(100)).length).toBe(events);
  });

  test('any other failure goes only to the developer log', async () => {
    await h.app.updateMeta('no-existe', { nombre: 'X' });
    expect(h.alerts).toEqual([]);
    expect(h.logs).toEqual(['[AppContext] metas: no existe el registro no-existe']);
  });

  test('steps already committed stay committed when a later step fails', async () => {
    // Makes just the next award fail. The purchase is saved before its award, so it stays although
    // the call resolves to undefined: callers cannot take undefined as proof that nothing was
    // written.
    vi.spyOn(h.store.pilu, 'addEvento').mockRejectedValueOnce(new Error('sin espacio'));
    const result = await h.app.addCompra({ proposito: 'Laptop', tipo: 'T', importancia: 'ALTA', presupuesto: '1' });
    await h.settle();
    expect(result).toBeUndefined();
    expect(h.app.get().compras).toHaveLength(1);
    expect(h.logs).toEqual(['[AppContext] sin espacio']);
  });

  test('with no store open, every operation does nothing', async () => {
    // Detaches the store from the app but leaves it open, which lets the last line read it and
    // confirm nothing was written. The deposit of '0' would raise an alert with a store attached;
    // here it stops before that check.
    h.app.host.setStore(null);
    await expect(h.app.addEgreso(expense({}))).resolves.toBeUndefined();
    await h.app.deleteEverything();
    await h.app.setPiluName('Michi');
    await h.app.abonarMeta('x', '0');
    expect([h.alerts, h.logs]).toEqual([[], []]);
    expect(await h.store.repos.egresos.list()).toEqual([]);
  });
});

describe('pet name', () => {
  // Outer spaces are trimmed and inner runs shrink to one. An empty name, the default name and a
  // refused word all leave 'Pilu' and count as not named.
  test.each([
    ['  Don   Gato  ', 'Don Gato', true],
    ['', 'Pilu', false],
    ['Pilu', 'Pilu', false],
    ['IDIOTA', 'Pilu', false],
  ])('setPiluName(%j) stores %j, named %s', async (name, stored, named) => {
    await h.app.setPiluName(name);
    await h.settle();
    expect(await h.store.pilu.get()).toMatchObject({ nombre: stored, nombrado: named });
    expect([h.app.get().piluName, h.app.get().piluNamed]).toEqual([stored, named]);
  });
});

describe('custom options', () => {
  // A readonly tuple because of as const, so each call passes a mutable copy made with the spread.
  const BUILT_INS = ['FIJO', 'VARIABLE'] as const;
  // Keeps only the fields under test, as ids and other columns would make exact comparisons fail.
  const stored = async () =>
    (await h.store.repos.custom_options.list()).map(({ option_key, value, hidden, icon, color }) => ({
      option_key,
      value,
      hidden,
      icon,
      color,
    }));

  // A built-in option exists without a record, so 'FIJO' needs none. 'VARIABLE' gets one only
  // because its icon has to be kept somewhere.
  test('adding a user text creates a visible record; adding a built-in without meta creates none', async () => {
    await h.app.addCustomOption('egreso_tipo', 'MIXTO', undefined, [...BUILT_INS]);
    await h.app.addCustomOption('egreso_tipo', 'FIJO', undefined, [...BUILT_INS]);
    await h.app.addCustomOption('egreso_tipo', 'VARIABLE', { icon: 'star' }, [...BUILT_INS]);
    expect(await stored()).toEqual([
      { option_key: 'egreso_tipo', value: 'MIXTO', hidden: false, icon: null, color: null },
      { option_key: 'egreso_tipo', value: 'VARIABLE', hidden: false, icon: 'star', color: null },
    ]);
  });

  // A built-in cannot be deleted, so removing it stores a hidden record. Adding it back must turn
  // that same record visible; a second one would list the option twice.
  test('removing a built-in then adding it back leaves one visible record', async () => {
    await h.app.removeCustomOption('egreso_tipo', 'FIJO', [...BUILT_INS]);
    await h.settle();
    expect(await stored()).toEqual([{ option_key: 'egreso_tipo', value: 'FIJO', hidden: true, icon: null, color: null }]);
    await h.app.addCustomOption('egreso_tipo', 'FIJO', undefined, [...BUILT_INS]);
    await h.settle();
    expect(await stored()).toEqual([{ option_key: 'egreso_tipo', value: 'FIJO', hidden: false, icon: null, color: null }]);
    expect(h.app.get().customOptions.egreso_tipo).toHaveLength(1);
  });

  test('adding an existing text with meta replaces its icon and colour; without meta keeps them', async () => {
    await h.app.addCustomOption('banco', 'NU', { icon: 'bank', color: '#820AD1' });
    await h.settle();
    await h.app.addCustomOption('banco', 'NU');
    await h.settle();
    expect((await stored())[0]).toMatchObject({ icon: 'bank', color: '#820AD1' });
    // The meta is replaced as a whole and not merged: giving only a colour sets the icon to null.
    // Leaving the argument out, as in the call before, keeps both.
    await h.app.addCustomOption('banco', 'NU', { color: '#000000' });
    await h.settle();
    expect((await stored())[0]).toMatchObject({ icon: null, color: '#000000' });
  });

  test('removing a user text deletes its record; removing an unknown text does nothing', async () => {
    await h.app.addCustomOption('egreso_tipo', 'MIXTO');
    await h.settle();
    await h.app.removeCustomOption('egreso_tipo', 'MIXTO', [...BUILT_INS]);
    await h.app.removeCustomOption('egreso_tipo', 'OTRO', [...BUILT_INS]);
    await h.settle();
    expect(await stored()).toEqual([]);
    // Once its last record is gone, the key itself is absent from the snapshot, so readers must
    // expect undefined and not an empty list.
    expect(h.app.get().customOptions.egreso_tipo).toBeUndefined();
  });

  test('updating meta changes the record, or creates a visible one for a built-in', async () => {
    // No list of built-ins is passed: a text without a record gets a visible one. The second call
    // finds that record and replaces its meta, so one row remains and its icon is cleared.
    await h.app.updateCustomOptionMeta('banco', 'BBVA', { icon: 'bank', color: '#123456' });
    await h.settle();
    await h.app.updateCustomOptionMeta('banco', 'BBVA', { color: '#654321' });
    await h.settle();
    expect(await stored()).toEqual([{ option_key: 'banco', value: 'BBVA', hidden: false, icon: null, color: '#654321' }]);
  });

  // An option is identified by its key and value together, so the same text may exist once under
  // each key.
  test('the same value under another key is another option', async () => {
    await h.app.addCustomOption('egreso_tipo', 'MIXTO');
    await h.settle();
    await h.app.addCustomOption('gasto_tipo', 'MIXTO');
    await h.settle();
    expect((await stored()).map((o) => o.option_key)).toEqual(['egreso_tipo', 'gasto_tipo']);
  });
});

describe('deleting everything', () => {
  test('removes every record of the eight collections; options, movements and the pet stay', async () => {
    const cuenta = await debitAccount();
    await creditCard();
    await addExpense();
    await h.app.addIngreso({ categoria: 'SUELDO', monto: '1', tipo: 'FIJO' });
    await h.app.addGastoFijo({ proposito: 'Renta', tipo: 'FIJO', presupuesto: '1', periodo: 'MENSUAL' });
    await h.app.addCompra({ proposito: 'Laptop', tipo: 'T', importancia: 'ALTA', presupuesto: '1' });
    await h.app.addMeta({ nombre: 'Viaje', categoria: 'V', objetivo: '1', prioridad: 'ALTA' });
    await h.app.addAhorro({ nombre: 'Colchón', tipo: 'E' });
    await h.app.addCustomOption('banco', 'NU');
    await h.settle();
    const events = (await h.store.pilu.eventos(100)).length;
    const movements = (await h.app.historial('debito', cuenta)).length;
    // Records the server knows; an account it never heard of would take its movements along.
    await h.store.db.execute('DELETE FROM outbox');

    expect(await h.app.deleteEverything()).toBe(true);
    await h.settle();
    const s = h.app.get();
    expect([s.egresos, s.ingresos, s.creditoTotal, s.debitoTotal, s.gastosFijos, s.compras, s.metas, s.ahorros]).toEqual([
      [], [], [], [], [], [], [], [],
    ]);
    expect(s.customOptions.banco).toHaveLength(1);
    expect((await h.store.pilu.eventos(100)).length).toBe(events);
    // The history is still found by the account's id after the account has left the snapshot, so
    // its movements do not depend on the record being listed.
    expect((await h.app.historial('debito', cuenta)).length).toBe(movements);
  });
});

describe('restoring a backup', () => {
  test('clears the records, then rebuilds them with the backup converter', async () => {
    // Stands in for the real converter and creates a single goal from the document, enough to tell
    // restored data from the goal that was there before.
    const restoreBackup = vi.fn(async (store: AppHarness['store'], document: unknown) => {
      const { nombre } = document as { nombre: string };
      await store.repos.metas.create({ nombre, categoria: 'V', objetivo: c(100), prioridad: 'ALTA' });
    });
    // Replaces the harness from beforeEach, because the converter is handed over when the app
    // state is built.
    h = await openAppHarness({ restoreBackup });
    await h.app.addMeta({ nombre: 'Vieja', categoria: 'V', objetivo: '1', prioridad: 'ALTA' });
    await h.settle();
    await h.app.restoreAllData({ nombre: 'Nueva' });
    await h.settle();
    expect(h.app.get().metas.map((m) => m.nombre)).toEqual(['Nueva']);
    // The converter works on the user's store, seen from inside the restore's one transaction.
    expect(restoreBackup).toHaveBeenCalledWith(
      expect.objectContaining({ userId: h.store.userId, repos: expect.any(Object) }),
      { nombre: 'Nueva' },
      { tz: 'America/Mexico_City', now: expect.any(Function), linkRecord: expect.any(Function) },
    );
  });

  // An array is an object to typeof, so it needs its own case. It is wrapped once more because
  // test.each spreads each row into arguments. The old goal must survive, so the document has to
  // be checked before any record is cleared.
  test.each([['texto'], [12], [null], [true], [[{ nombre: 'Lista' }]]])('a value that is no document (%j) changes nothing', async (document) => {
    const restoreBackup = vi.fn(async () => undefined);
    h = await openAppHarness({ restoreBackup });
    await h.app.addMeta({ nombre: 'Vieja', categoria: 'V', objetivo: '1', prioridad: 'ALTA' });
    await h.settle();
    await h.app.restoreAllData(document);
    await h.settle();
    expect(h.app.get().metas).toHaveLength(1);
    expect(restoreBackup).not.toHaveBeenCalled();
  });
});

describe('sync operations', () => {
  // With no engine attached, syncNow still resolves, giving a reason instead of rejecting, so a
  // screen can call it at any time.
  test('without a running sync, syncNow answers unavailable and discardRejected does nothing', async () => {
    await expect(h.app.get().sync.syncNow()).resolves.toEqual({ ok: false, reason: 'unavailable' });
    await expect(h.app.get().sync.discardRejected('op-1')).resolves.toBeUndefined();
  });

  test('with a sync, both reach the engine and a discard reloads the rejected list', async () => {
    // Written straight into the table, as no action here produces a rejected operation; the settle
    // afterwards gives the snapshot time to pick it up.
    await h.store.db.execute("INSERT INTO outbox_rejected (op_id, rejected_at) VALUES ('op-1', '2024-05-01T00:00:00.000Z')");
    await h.settle();
    expect(h.app.get().sync.rejected).toHaveLength(1);
    const engine = {
      syncNow: vi.fn(async () => ({ ok: true }) as const),
      discardRejected: vi.fn(async (opId: string) => {
        // The fake engine really deletes the row, so the list can only become empty if the app
        // reads the table again after the discard.
        await h.store.db.execute('DELETE FROM outbox_rejected WHERE op_id = ?', [opId]);
      }),
    };
    h.app.host.setSync(engine);
    await expect(h.app.get().sync.syncNow()).resolves.toEqual({ ok: true });
    await h.app.get().sync.discardRejected('op-1');
    expect(engine.discardRejected).toHaveBeenCalledWith('op-1');
    // Read without a settle in between: the promise of discardRejected must resolve only once the
    // list has been reloaded.
    expect(h.app.get().sync.rejected).toEqual([]);
  });
});
