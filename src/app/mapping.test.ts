/*
 * Pins down the conversion between stored records and screen values in both directions. The first
 * three groups pass form values to toRepo and compare the resulting patch or the error; the last
 * two pass records and ledger movements to toUi and movimientoToAhorroUi and compare the screen
 * objects. The same few accounts serve both directions, so a label resolved to an id in one group
 * is built from that id in another. Stored amounts are integer cents throughout, while screen
 * amounts are pesos, as text or as numbers depending on the field. Tests that need a variant
 * spread a fixture into a copy instead of changing it.
 */
import { describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import type { EntityName, EntityRecord } from '@/store/catalogue';
import type { Movement } from '@/store/ledger';
import { FormValueError, toRepo } from '@/store/recordMapping';
import type { ToRepoContext } from '@/store/recordMapping';
import { movimientoToAhorroUi, toUi } from './mapping';
import type { ToUiContext } from './mapping';

/**
 * Columns that the record helper adds to each fixture. The created_at value matters beyond filling
 * the type: goals and savings funds show it as fechaCreacion, and the goal test repeats it
 * literally, so the two must change together.
 */
const BOOKKEEPING = { version: 0, row_seq: null, created_at: '2024-05-01T12:00:00.000Z', updated_at: null };

/**
 * The entity argument is used for its type alone and picks the record type returned. Because of
 * the cast, the compiler does not notice a column left out of the fields, so a fixture has to list
 * what its test reads. Fields given here override the bookkeeping columns.
 */
function record<E extends EntityName>(_entity: E, fields: Record<string, unknown>): EntityRecord<E> {
  return { ...BOOKKEEPING, ...fields } as unknown as EntityRecord<E>;
}

/**
 * The saldo of 5000 cents is the cached balance that shows as "50.00" when the context holds no
 * balance for deb-1.
 */
const nomina = record('cuentas_debito', {
  id: 'deb-1',
  banco: 'BBVA',
  nombre: 'Nómina',
  moneda: 'MXN',
  gasto_minimo: false,
  monto_minimo: null,
  legacy_id: null,
  saldo: 5000,
});
/**
 * Same bank with an empty name, which makes the label fall back to "BBVA · Cuenta" and keeps it
 * distinct from "BBVA · Nómina".
 */
const sinNombre = record('cuentas_debito', { ...nomina, id: 'deb-2', nombre: '' });
/**
 * The limit of 1500000 cents shows as "15000.00". One day is set and the other is null, so a
 * single record covers both the text "15" and the empty text.
 */
const oro = record('tarjetas_credito', {
  id: 'cre-1',
  banco: 'HSBC',
  tipo: 'CLÁSICA',
  nombre: 'Oro',
  moneda: 'MXN',
  limite: 1500000,
  dia_corte: 15,
  dia_pago: null,
  genera_interes: true,
  legacy_id: null,
  saldo_usado: 0,
});

/**
 * The account lists are what toRepo resolves labels against, and the zone decides which calendar
 * day an instant falls on.
 */
const repoContext: ToRepoContext = { tz: 'America/Mexico_City', debito: [nomina, sinNombre], credito: [oro] };

/**
 * With no entry under any account kind, toUi falls back to the amount cached on the record. Tests
 * spread this object and fill in the one kind they need.
 */
const noBalances = { debito: {}, credito: {}, ahorro: {}, meta: {} };
/**
 * Each call creates new account arrays, so the label index that toUi keeps per array is built
 * afresh for every context and nothing carries over between tests.
 */
const uiContext = (overrides: Partial<ToUiContext> = {}): ToUiContext => ({
  tz: 'America/Mexico_City',
  debito: [nomina, sinNombre],
  credito: [oro],
  balances: noBalances,
  historial: {},
  ...overrides,
});

/**
 * confirmado stays at 0 while mostrado carries the amount, so showing the confirmed balance by
 * mistake would fail the tests that use a nonzero value.
 */
const balance = (mostrado: number) => ({
  confirmado: 0 as Cents,
  pendiente: mostrado as Cents,
  mostrado: mostrado as Cents,
});

/**
 * A pending deposit of zero into fund fon-1 unless overridden. The importe is signed cents: a
 * withdrawal needs a negative amount as well as its tipo, since the screen direction is taken from
 * the sign.
 */
function movement(overrides: Partial<Movement>): Movement {
  return {
    id: 'mov-1',
    cuenta: { kind: 'ahorro', id: 'fon-1' },
    tipo: 'DEPOSITO',
    importe: 0 as Cents,
    saldo_declarado: null,
    descripcion: null,
    fecha: '2024-05-02T10:00:00.000Z',
    egreso_id: null,
    ingreso_id: null,
    anula_id: null,
    anulado: false,
    pending: true,
    ...overrides,
  };
}

describe('form values to record values', () => {
  // Each row holds a title, a collection, a form with screen field names and the patch expected
  // with record column names. The const assertion keeps the collection names literal, as toRepo's
  // parameter type requires.
  test.each([
    ['req keeps "" and null', 'egresos', { descripcion: '' }, { descripcion: '' }],
    ['req keeps null', 'egresos', { descripcion: null }, { descripcion: null }],
    ['text turns "" into null', 'egresos', { subcategoria: '' }, { subcategoria: null }],
    ['text keeps a value', 'egresos', { subcategoria: 'CAFÉ' }, { subcategoria: 'CAFÉ' }],
    ['empty turns null into ""', 'creditoTotal', { nombre: null }, { nombre: '' }],
    ['empty keeps ""', 'creditoTotal', { nombre: '' }, { nombre: '' }],
    ['money reads lenient text as cents', 'egresos', { monto: '$1,234.50' }, { monto: 123450 }],
    ['money reads a number of pesos', 'metas', { objetivo: 15 }, { objetivo: 1500 }],
    ['money turns "" into null', 'debitoTotal', { montoMinimo: '' }, { monto_minimo: null }],
    ['the credit limit comes from monto', 'creditoTotal', { monto: '15000' }, { limite: 1500000 }],
    ['bool follows truthiness', 'egresos', { liquidado: 1 }, { liquidado: true }],
    ['bool of "" is false', 'ingresos', { recibido: '' }, { recibido: false }],
    ['a noon-form date keeps its day', 'egresos', { fecha: '2024-03-31T12:00:00.000Z' }, { fecha: '2024-03-31' }],
    ['an instant reads in the zone', 'egresos', { fecha: '2024-04-01T03:30:00.000Z' }, { fecha: '2024-03-31' }],
    ['"" date is null', 'ingresos', { fechaBase: '' }, { fecha_base: null }],
    ['int reads the digits 15', 'creditoTotal', { diaCorte: '15' }, { dia_corte: 15 }],
    ['int reads leading digits of 12abc', 'creditoTotal', { diaCorte: '12abc' }, { dia_corte: 12 }],
    ['int without digits is null', 'creditoTotal', { diaCorte: 'abc' }, { dia_corte: null }],
    ['int keeps a sign', 'creditoTotal', { diaPago: '-3' }, { dia_pago: -3 }],
    ['yesno "SÍ" is true', 'creditoTotal', { generaInteres: 'SÍ' }, { genera_interes: true }],
    ['yesno "SI" without accent is false', 'creditoTotal', { generaInteres: 'SI' }, { genera_interes: false }],
    ['yesno "NO" is false', 'creditoTotal', { generaInteres: 'NO' }, { genera_interes: false }],
    ['yesno true is true', 'creditoTotal', { generaInteres: true }, { genera_interes: true }],
    ['metodoPago goes to metodo_pago', 'egresos', { metodoPago: 'EFECTIVO' }, { metodo_pago: 'EFECTIVO' }],
  ] as const)('%s', (_rule, collection, form, expected) => {
    // The whole patch is compared, so a row also fails when the conversion adds a value for a
    // column the form did not mention.
    expect(toRepo(collection, form, repoContext)).toEqual(expected);
  });

  test('a date shown in noon form keeps its day east of UTC+11, where noon UTC is already tomorrow', () => {
    // Auckland is at UTC+13 on this date, so 12:00 UTC on 31 March is already 01:00 on 1 April
    // there. Converting the noon form as an instant would move the expense one day on each save.
    const auckland = { ...repoContext, tz: 'Pacific/Auckland' };
    expect(toRepo('egresos', { fecha: '2024-03-31T12:00:00.000Z' }, auckland)).toEqual({ fecha: '2024-03-31' });
    // 18:00 UTC is not the noon form, so it is read as a real instant: 07:00 on 1 April in
    // Auckland.
    expect(toRepo('egresos', { fecha: '2024-03-31T18:00:00.000Z' }, auckland)).toEqual({ fecha: '2024-04-01' });
  });

  test('a partial form is a patch of only its fields; undefined counts as absent', () => {
    expect(toRepo('egresos', { descripcion: 'Tacos', monto: undefined }, repoContext)).toEqual({ descripcion: 'Tacos' });
  });

  test('screen-only balances are ignored', () => {
    // For a debit account monto is the shown balance and is dropped, whereas for a credit line the
    // same form field is the limit and is written to limite.
    expect(toRepo('debitoTotal', { banco: 'BBVA', monto: '999.00' }, repoContext)).toEqual({ banco: 'BBVA' });
    expect(toRepo('metas', { ahorrado: 50 }, repoContext)).toEqual({});
    expect(toRepo('ahorros', { acumulado: 50, movimientos: [] }, repoContext)).toEqual({});
  });

  test('an unreadable amount fails the whole conversion with the money message', () => {
    // The description is valid, yet no partial patch comes back. The call is wrapped in a function
    // so that expect can catch what it throws.
    expect(() => toRepo('egresos', { descripcion: 'x', monto: 'mucho' }, repoContext)).toThrow('Monto inválido: "mucho"');
  });
});

describe('values that cannot be stored are refused with a message for the person', () => {
  const badDate = 'La fecha no es válida: elige un día que exista.';
  const negative = 'El monto no puede ser negativo.';
  test.each([
    ['a month 13', 'egresos', { fecha: '2024-13-45' }, badDate],
    ['day zero of month zero', 'egresos', { fecha: '0000-00-00' }, badDate],
    ['29 February of a common year', 'egresos', { fecha: '2023-02-29' }, badDate],
    ['30 February in noon form', 'egresos', { fecha: '2024-02-30T12:00:00.000Z' }, badDate],
    ['a lone digit', 'ingresos', { fechaBase: '1' }, badDate],
    ['a word', 'compras', { fechaPrevista: 'mañana' }, badDate],
    ['a negative expense', 'egresos', { monto: '-5' }, negative],
    ['a negative income of one cent', 'ingresos', { monto: -0.01 }, negative],
  ] as const)('%s', (_rule, collection, form, message) => {
    // Stays undefined if toRepo returns normally, so the instance check below fails instead of the
    // test passing without an error having been thrown.
    let thrown: unknown;
    try {
      toRepo(collection, form, repoContext);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormValueError);
    // An exact comparison: toThrow with a string would also accept a longer message that merely
    // contains this one.
    expect((thrown as FormValueError).message).toBe(message);
  });

  // The accepted neighbours of the refused values: 2024 has a 29 February where 2023 has none, and
  // zero is the lowest amount that is not negative.
  test.each([
    ['29 February of a leap year', 'egresos', { fecha: '2024-02-29' }, { fecha: '2024-02-29' }],
    ['an expense of zero', 'egresos', { monto: '0' }, { monto: 0 }],
  ] as const)('%s is kept', (_rule, collection, form, expected) => {
    expect(toRepo(collection, form, repoContext)).toEqual(expected);
  });
});

describe('the account an expense or income names', () => {
  test.each([
    ['a debit label links the debit account', 'BBVA · Nómina', { cuenta_debito_id: 'deb-1' }],
    ['an unnamed debit account reads "Cuenta"', 'BBVA · Cuenta', { cuenta_debito_id: 'deb-2' }],
    ['a credit label links the credit line', 'HSBC · Oro', { tarjeta_credito_id: 'cre-1' }],
    ['an unknown label is kept as free text', 'Monedero', { cuenta_origen_texto: 'Monedero' }],
    ['"" clears all three', '', {}],
    ['null clears all three', null, {}],
  ])('%s', (_rule, cuentaOrigen, set) => {
    // All three account columns are expected, with null for those not linked. In a patch an absent
    // column means unchanged, so moving an expense from a debit account to a credit line must null
    // the old link explicitly.
    expect(toRepo('egresos', { cuentaOrigen }, repoContext)).toEqual({
      cuenta_debito_id: null,
      tarjeta_credito_id: null,
      cuenta_origen_texto: null,
      ...set,
    });
  });

  test('a form without cuentaOrigen leaves the account columns untouched', () => {
    // Compare with the "" row above: an empty label clears the link, while a missing one says
    // nothing about the account.
    expect(toRepo('egresos', { monto: '10' }, repoContext)).toEqual({ monto: 1000 });
  });

  test('an income links the debit account of its label, or none', () => {
    expect(toRepo('ingresos', { cuentaDestino: 'BBVA · Nómina' }, repoContext)).toEqual({ cuenta_debito_id: 'deb-1' });
    // An income can be linked to a debit account but not to a credit line, so a credit label
    // resolves to null here, although the same label links an expense.
    expect(toRepo('ingresos', { cuentaDestino: 'HSBC · Oro' }, repoContext)).toEqual({ cuenta_debito_id: null });
    expect(toRepo('ingresos', { categoria: 'SUELDO' }, repoContext)).toEqual({ categoria: 'SUELDO' });
  });

  test('the first of two accounts with the same label wins', () => {
    // Differs from nomina in its id alone, so both accounts read "BBVA · Nómina" and the order of
    // the list decides which one is linked.
    const twin = { ...nomina, id: 'deb-3' };
    const context = { ...repoContext, debito: [nomina, twin] };
    expect(toRepo('ingresos', { cuentaDestino: 'BBVA · Nómina' }, context).cuenta_debito_id).toBe('deb-1');
  });
});

describe('records to screen records', () => {
  // Linked to deb-1 with the other two account columns null; the label tests below override these
  // columns to reach each fallback.
  const egreso = record('egresos', {
    id: 'egr-1',
    descripcion: 'Tacos',
    monto: 1500,
    categoria: 'COMIDA',
    subcategoria: null,
    tipo: 'VARIABLE',
    metodo_pago: 'TARJETA DÉBITO',
    cuenta_debito_id: 'deb-1',
    tarjeta_credito_id: null,
    cuenta_origen_texto: null,
    fecha: '2024-03-31',
    liquidado: true,
    legacy_id: null,
  });

  test('an expense shows its fields in screen form, with its account as a label', () => {
    // 1500 cents become "15.00", the null subcategoria becomes "", and the plain day becomes noon
    // UTC, the form that toRepo turns back into the same day. The account appears both as a label
    // and as its id.
    expect(toUi('egresos', egreso, uiContext())).toEqual({
      id: 'egr-1',
      descripcion: 'Tacos',
      monto: '15.00',
      categoria: 'COMIDA',
      subcategoria: '',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      fecha: '2024-03-31T12:00:00.000Z',
      liquidado: true,
      cuentaOrigen: 'BBVA · Nómina',
      cuentaDebitoId: 'deb-1',
      tarjetaCreditoId: null,
    });
  });

  // The label is looked for in order: debit account, credit line, free text, then "". The credit
  // row has to null the debit link, because the base expense points at deb-1, which would win.
  test.each([
    ['a loaded credit line shows its label', { cuenta_debito_id: null, tarjeta_credito_id: 'cre-1' }, 'HSBC · Oro'],
    [
      'an account that is not loaded falls back to the free text',
      { cuenta_debito_id: 'gone', cuenta_origen_texto: 'Efectivo' },
      'Efectivo',
    ],
    ['nothing linked shows ""', { cuenta_debito_id: null }, ''],
  ])('%s', (_rule, links, label) => {
    expect(toUi('egresos', { ...egreso, ...links }, uiContext()).cuentaOrigen).toBe(label);
  });

  test('an income shows its debit account, or "" when it is not loaded', () => {
    const ingreso = record('ingresos', {
      id: 'ing-1',
      categoria: 'SUELDO',
      monto: 2000000,
      tipo: 'FIJO',
      descripcion: null,
      cuenta_debito_id: 'deb-2',
      recurrente: true,
      frecuencia: 'QUINCENAL',
      fecha_base: '2024-05-15',
      fecha_prevista: null,
      recibido: false,
      legacy_id: null,
    });
    expect(toUi('ingresos', ingreso, uiContext())).toEqual({
      id: 'ing-1',
      categoria: 'SUELDO',
      monto: '20000.00',
      tipo: 'FIJO',
      descripcion: '',
      recurrente: true,
      frecuencia: 'QUINCENAL',
      fechaBase: '2024-05-15T12:00:00.000Z',
      fechaPrevista: '',
      recibido: false,
      cuentaDestino: 'BBVA · Cuenta',
      cuentaDebitoId: 'deb-2',
    });
    // With an empty account list the id deb-2 cannot be resolved, and an income has no free text
    // to fall back on.
    expect(toUi('ingresos', ingreso, uiContext({ debito: [] })).cuentaDestino).toBe('');
  });

  test('a credit line shows its limit, days as text and interest as SÍ/NO', () => {
    expect(toUi('creditoTotal', oro, uiContext())).toEqual({
      id: 'cre-1',
      banco: 'HSBC',
      tipo: 'CLÁSICA',
      nombre: 'Oro',
      monto: '15000.00',
      diaCorte: '15',
      diaPago: '',
      generaInteres: 'SÍ',
    });
    expect(toUi('creditoTotal', { ...oro, genera_interes: false }, uiContext()).generaInteres).toBe('NO');
  });

  test('a debit account shows its shown balance, or its cached saldo without a balance entry', () => {
    // The balance entry of -250 cents wins over the cached saldo of 5000 and keeps its sign in the
    // text.
    const shown = toUi('debitoTotal', nomina, uiContext({ balances: { ...noBalances, debito: { 'deb-1': balance(-250) } } }));
    expect(shown).toEqual({
      id: 'deb-1',
      banco: 'BBVA',
      nombre: 'Nómina',
      gastoMinimo: false,
      montoMinimo: '',
      monto: '-2.50',
    });
    expect(toUi('debitoTotal', nomina, uiContext()).monto).toBe('50.00');
  });

  test('a goal shows amounts as numbers and its creation instant', () => {
    const meta = record('metas', {
      id: 'met-1',
      nombre: 'Viaje',
      categoria: 'VIAJE',
      moneda: 'MXN',
      objetivo: 1500,
      prioridad: 'ALTA',
      icono: null,
      color: '#fff',
      notas: null,
      legacy_id: null,
      ahorrado: 700,
    });
    expect(toUi('metas', meta, uiContext())).toEqual({
      id: 'met-1',
      nombre: 'Viaje',
      categoria: 'VIAJE',
      objetivo: 15,
      prioridad: 'ALTA',
      icono: '',
      color: '#fff',
      notas: '',
      ahorrado: 7,
      fechaCreacion: '2024-05-01T12:00:00.000Z',
    });
    const withBalance = uiContext({ balances: { ...noBalances, meta: { 'met-1': balance(1234) } } });
    // The entry of 1234 cents replaces the cached 700, which showed as 7 above.
    expect(toUi('metas', meta, withBalance).ahorrado).toBe(12.34);
    // A goal without a target stays null, so that it is not mistaken for a target of zero.
    expect(toUi('metas', { ...meta, objetivo: null }, uiContext()).objetivo).toBeNull();
  });

  test('a savings fund carries its history as savings movements, newest first', () => {
    const fondo = record('fondos_ahorro', {
      id: 'fon-1',
      nombre: 'Colchón',
      tipo: 'EMERGENCIA',
      moneda: 'MXN',
      objetivo: null,
      color: null,
      notas: 'para imprevistos',
      legacy_id: null,
      acumulado: 0,
    });
    // Listed newest first because toUi keeps the order it is given and does not sort. The amounts
    // add up to the balance used below: 2000 - 500 = 1500 cents, shown as 15.
    const historial = {
      'fon-1': [
        movement({ id: 'm2', tipo: 'RETIRO', importe: -500 as Cents }),
        movement({ id: 'm1', importe: 2000 as Cents }),
      ],
    };
    const context = uiContext({ historial, balances: { ...noBalances, ahorro: { 'fon-1': balance(1500) } } });
    const ui = toUi('ahorros', fondo, context);
    expect(ui).toMatchObject({ objetivo: null, notas: 'para imprevistos', acumulado: 15, fechaCreacion: BOOKKEEPING.created_at });
    expect(ui.movimientos.map((m) => [m.id, m.tipo, m.monto])).toEqual([
      ['m2', 'RETIRO', 5],
      ['m1', 'DEPOSITO', 20],
    ]);
    // A fund with no entry in the history gets an empty list, so the screen can iterate without a
    // check.
    expect(toUi('ahorros', fondo, uiContext()).movimientos).toEqual([]);
  });
});

describe('savings movements', () => {
  // The direction comes from the sign and not from the ledger type: annulling a withdrawal puts
  // 2500 cents back, so it lists as a deposit of 25, and an adjustment of -100 lists as a
  // withdrawal of 1.
  test.each([
    ['a withdrawal without description', { tipo: 'RETIRO', importe: -2500 }, 25, 'RETIRO', 'Retiro'],
    ['a deposit without description', { tipo: 'DEPOSITO', importe: 2500 }, 25, 'DEPOSITO', 'Depósito'],
    ['an annulment of a withdrawal', { tipo: 'ANULACION', importe: 2500 }, 25, 'DEPOSITO', 'Anulación'],
    ['a downward adjustment', { tipo: 'AJUSTE', importe: -100 }, 1, 'RETIRO', 'Ajuste de saldo'],
    ['an empty description counts as none', { tipo: 'RETIRO', importe: -1, descripcion: '' }, 0.01, 'RETIRO', 'Retiro'],
    ['a described movement keeps its text', { tipo: 'DEPOSITO', importe: 10, descripcion: 'Aguinaldo' }, 0.1, 'DEPOSITO', 'Aguinaldo'],
  ] as const)('%s', (_rule, fields, monto, tipo, descripcion) => {
    // anulado is set to true, the opposite of the fixture's default, to show that the flag is
    // passed through and leaves amount, type and text unchanged.
    const ui = movimientoToAhorroUi(movement({ ...fields, importe: fields.importe as Cents, anulado: true }));
    expect(ui).toEqual({ id: 'mov-1', monto, descripcion, fecha: '2024-05-02T10:00:00.000Z', tipo, anulado: true, pending: true });
  });
});
