/*
 * Pins down how the fake server books, refuses and annuls movements, by pushing operations through
 * a sync session and reading the rows back. Each test opens its accounts with the account helper,
 * applies movements, then looks at the balance, the stored movement or the code and message of a
 * refusal. Setup steps that must succeed go through s.apply, while s.results hands back the answer
 * to be examined. The clock is frozen before the session is created, so dates and created_at can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid } from '@/core/ids';
import {
  createOp,
  deleteOp,
  expectRejected,
  MINIMAL_DATA,
  movementOp,
  syncSession,
} from '@/test-support/syncServerKit';
import type { SyncSession } from '@/test-support/syncServerKit';

/**
 * Noon UTC on 15 January 2025. The future-date cases below are offsets from this instant.
 */
const START = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * For each kind: the table of the account, the movement member that points to it, and the field
 * its balance is served in.
 */
const KINDS = {
  debito: { entity: 'cuentas_debito', link: 'cuenta_debito_id', balance: 'saldo' },
  credito: { entity: 'tarjetas_credito', link: 'tarjeta_credito_id', balance: 'saldo_usado' },
  ahorro: { entity: 'fondos_ahorro', link: 'fondo_ahorro_id', balance: 'acumulado' },
  meta: { entity: 'metas', link: 'meta_id', balance: 'ahorrado' },
} as const;
type Kind = keyof typeof KINDS;

let s: SyncSession;
/**
 * Not reset between tests; it gives each account created in this file a different name.
 */
let accounts = 0;

// The timers are faked first so that the session and its server start with the clock at START.
beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  s = await syncSession();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Creates an account and returns its id with the link member ready to spread into a movement. An
 * opening balance is booked as a DEPOSITO, which a credit account refuses, so credit tests build
 * their balance with a CARGO instead.
 */
async function account(kind: Kind, opening?: string): Promise<{ id: string; link: Record<string, string> }> {
  const { entity, link } = KINDS[kind];
  accounts += 1;
  const op = createOp(entity, { ...MINIMAL_DATA[entity], nombre: `Cuenta ${accounts}` });
  await s.apply(op);
  const ref = { id: op.id, link: { [link]: op.id } };
  if (opening !== undefined) await s.apply(movementOp({ ...ref.link, tipo: 'DEPOSITO', importe: opening }));
  return ref;
}

/**
 * Gives the balance as the server serves it, decimal text, or undefined when the row is not found.
 */
async function balanceOf(kind: Kind, id: string): Promise<unknown> {
  return (await s.row(KINDS[kind].entity, id))?.[KINDS[kind].balance];
}

describe('booking', () => {
  // Amounts may arrive as text or as a number, with or without decimals, and the balance comes
  // back with two: '-250' becomes '-250.00' and 12.5 becomes '12.50'. The PAGO case shows that a
  // credit account with nothing owed may go to −0.05.
  test.each([
    ['debito', 'DEPOSITO', '1500.50', '1500.50'],
    ['debito', 'RETIRO', '-250', '-250.00'],
    ['credito', 'CARGO', '500.00', '500.00'],
    ['credito', 'PAGO', '-0.05', '-0.05'],
    ['ahorro', 'DEPOSITO', '100', '100.00'],
    ['meta', 'DEPOSITO', 12.5, '12.50'],
  ] as const)('a %s account takes a %s of %j: balance %s', async (kind, tipo, importe, balance) => {
    const { id, link } = await account(kind);
    await s.apply(movementOp({ ...link, tipo, importe }));
    expect(await balanceOf(kind, id)).toBe(balance);
  });

  test('the movement is stored with every member, money as decimal text, and after its account row', async () => {
    const { id: cuenta, link } = await account('debito');
    const expense = createOp('egresos', { ...MINIMAL_DATA.egresos, cuenta_debito_id: cuenta });
    await s.apply(expense);
    // No fecha is given here, so the date expected below is the one movementOp fills in.
    const op = movementOp({ ...link, tipo: 'RETIRO', importe: '-850.50', descripcion: 'Súper', egreso_id: expense.id, legacy_id: 17 });
    await s.apply(op);
    const all = await s.pullAll();
    const movement = all.movimientos?.[0];
    // toEqual on the whole row makes the unused links count as well: they must be present as null,
    // not left out.
    expect(movement).toEqual({
      id: op.id,
      tipo: 'RETIRO',
      importe: '-850.50',
      saldo_declarado: null,
      descripcion: 'Súper',
      fecha: '2025-01-15',
      cuenta_debito_id: cuenta,
      tarjeta_credito_id: null,
      fondo_ahorro_id: null,
      meta_id: null,
      egreso_id: expense.id,
      ingreso_id: null,
      anula_id: null,
      legacy_id: 17,
      created_at: new Date(START).toISOString(),
      row_seq: expect.any(Number),
    });
    const accountRow = all.cuentas_debito?.[0];
    // The version stays at 1: booking changes the balance without counting as an edit of the
    // account.
    expect(accountRow).toMatchObject({ saldo: '-850.50', version: 1 });
    // The account takes its row_seq first and the movement the next one, so a reader going by
    // row_seq meets the account before the movement that points to it.
    expect(accountRow?.row_seq).toBe((movement?.row_seq as number) - 1);
  });

  test('a debit account may go below zero; a savings fund or goal may not', async () => {
    const debit = await account('debito', '400.00');
    // 400.00 − 500.00 = −100.00, which a debit account accepts.
    await s.apply(movementOp({ ...debit.link, tipo: 'RETIRO', importe: '-500.00' }));
    expect(await balanceOf('debito', debit.id)).toBe('-100.00');
    for (const kind of ['ahorro', 'meta'] as const) {
      const saving = await account(kind, '400.00');
      const [result] = await s.results(movementOp({ ...saving.link, tipo: 'RETIRO', importe: '-500.00' }));
      expectRejected(result, 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
      // Taking out exactly what is there is allowed, since zero is not negative. Ending at 0.00
      // also proves that the refused withdrawal left the 400.00 untouched.
      await s.apply(movementOp({ ...saving.link, tipo: 'RETIRO', importe: '-400.00' }));
      expect(await balanceOf(kind, saving.id)).toBe('0.00');
    }
  });

  // A type that belongs to another kind of account and a type that no account here takes,
  // TRASPASO, get the same message.
  test.each([
    ['debito', 'CARGO'],
    ['debito', 'PAGO'],
    ['credito', 'DEPOSITO'],
    ['ahorro', 'CARGO'],
    ['meta', 'PAGO'],
    ['debito', 'TRASPASO'],
  ] as const)('a %s account refuses a %s', async (kind, tipo) => {
    const { link } = await account(kind);
    const [result] = await s.results(movementOp({ ...link, tipo, importe: '10.00' }));
    expectRejected(result, 'VALIDATION', `${tipo} no aplica a esta cuenta`);
  });

  test.each([
    ['a DEPOSITO with a negative amount', 'DEPOSITO', '-10.00'],
    ['a RETIRO with a positive amount', 'RETIRO', '10.00'],
    ['a zero amount', 'DEPOSITO', '0.00'],
    ['no amount', 'DEPOSITO', undefined],
    ['a null amount', 'RETIRO', null],
  ])('%s is refused', async (_, tipo, importe) => {
    const { link } = await account('debito');
    const data: Record<string, unknown> = { ...link, tipo };
    // Undefined leaves the member out altogether, while null sends it explicitly; both must end in
    // the same refusal.
    if (importe !== undefined) data.importe = importe;
    expectRejected((await s.results(movementOp(data)))[0], 'VALIDATION', 'Signo del importe inválido');
  });

  test('an unreadable amount names the field', async () => {
    const { link } = await account('debito');
    // JavaScript's own Number would read '1e3' as 1000; the money reader accepts no exponent and
    // names the field in its message.
    expectRejected((await s.results(movementOp({ ...link, tipo: 'DEPOSITO', importe: '1e3' })))[0], 'VALIDATION', 'importe: monto inválido');
  });

  test('a movement without a type is refused', async () => {
    const { link } = await account('debito');
    expectRejected((await s.results(movementOp({ ...link, importe: '10.00' })))[0], 'VALIDATION', 'Falta tipo');
  });

  test('a balance beyond the money range is refused, so every row can still be served', async () => {
    // The opening deposit is the highest balance accepted, so a further 0.01 is one cent too many.
    const { link } = await account('debito', '999999999999.99');
    const [result] = await s.results(movementOp({ ...link, tipo: 'DEPOSITO', importe: '0.01' }));
    expectRejected(result, 'VALIDATION', 'Monto fuera de rango');
    // The refused deposit must leave no trace that would break the serving of rows, so a pull has
    // to succeed afterwards.
    expect((await s.pull()).status).toBe(200);
  });
});

describe('what a movement may carry', () => {
  test.each([
    ['update', 'IMMUTABLE', 'Los movimientos no se editan ni se borran'],
    ['delete', 'IMMUTABLE', 'Los movimientos no se editan ni se borran'],
  ])('a %s of a movement is refused', async (action, code, message) => {
    const { link } = await account('debito');
    const op = movementOp({ ...link, tipo: 'DEPOSITO', importe: '10.00' });
    await s.apply(op);
    // The movement is sent again with a new op_id, so it counts as a separate operation and not as
    // a resend of the first.
    expectRejected((await s.results({ ...op, op_id: newUuid(), action }))[0], code, message);
  });

  // Each change is spread last into a valid deposit, overriding or adding one member. The second
  // account is a random id that exists nowhere, yet the answer is about the number of accounts,
  // because links are counted before any account is looked up.
  test.each([
    ['a member outside the movement fields', { pending: 1 }, 'VALIDATION', 'Campo no permitido: pending'],
    ['a description that is no text', { descripcion: 5 }, 'VALIDATION', 'descripcion: debe ser texto'],
    ['a legacy id that is no integer', { legacy_id: 'x' }, 'VALIDATION', 'legacy_id: debe ser entero'],
    ['an anula_id on a deposit', { anula_id: newUuid() }, 'VALIDATION', 'Solo una anulación lleva anula_id'],
    ['no account', { cuenta_debito_id: null }, 'VALIDATION', 'Un movimiento va a exactamente una cuenta'],
    ['two accounts', { meta_id: newUuid() }, 'VALIDATION', 'Un movimiento va a exactamente una cuenta'],
    ['an unknown account', { cuenta_debito_id: newUuid() }, 'NOT_OWNER', 'La cuenta no existe'],
    ['an unknown expense', { egreso_id: newUuid() }, 'NOT_OWNER', 'El registro relacionado no existe'],
    ['an unknown income', { ingreso_id: newUuid() }, 'NOT_OWNER', 'El registro relacionado no existe'],
  ])('%s is refused', async (_, change, code, message) => {
    const { link } = await account('debito');
    const [result] = await s.results(movementOp({ ...link, tipo: 'DEPOSITO', importe: '10.00', ...change }));
    expectRejected(result, code, message);
  });

  test('the account must be alive; the related expense may be deleted', async () => {
    const { id, link } = await account('debito');
    const expense = createOp('egresos', MINIMAL_DATA.egresos);
    await s.apply(expense);
    // The deleted expense can still be found, and for a related record that is enough; the account
    // is also tested for deletion.
    await s.apply(deleteOp('egresos', expense.id));
    await s.apply(movementOp({ ...link, tipo: 'DEPOSITO', importe: '10.00', egreso_id: expense.id }));
    // Deleted after the first movement, so that only the second one meets a dead account.
    await s.apply(deleteOp('cuentas_debito', id));
    const [result] = await s.results(movementOp({ ...link, tipo: 'DEPOSITO', importe: '10.00' }));
    expectRejected(result, 'NOT_OWNER', 'La cuenta no existe');
  });

  // Here the change replaces members of the operation itself, not of its data. The last two cases
  // hold two mistakes at once and fix which is reported: the id comes before the date, and the
  // date before the other fields.
  test.each([
    ['an id that is no uuid', { id: 'mov-1' }, 'VALIDATION', 'id debe ser un uuid v4'],
    ['data that is text', { data: 'DEPOSITO' }, 'VALIDATION', 'data debe ser un objeto'],
    ['an id that is no uuid, before any field is read', { id: 'mov-1', data: { descripcion: 5 } }, 'VALIDATION', 'id debe ser un uuid v4'],
    ['a missing date, before any field is read', { data: { descripcion: 5 } }, 'VALIDATION', 'fecha inválida'],
  ])('%s is refused', async (_, change, code, message) => {
    const { link } = await account('debito');
    const [result] = await s.results({ ...movementOp({ ...link, tipo: 'DEPOSITO', importe: '1.00' }), ...change });
    expectRejected(result, code, message);
  });

  test('a second create of one movement id answers ALREADY_EXISTS', async () => {
    const { link } = await account('debito');
    const op = movementOp({ ...link, tipo: 'DEPOSITO', importe: '1.00' });
    await s.apply(op);
    // A new op_id with the id of a stored movement: the refusal rests on the movement's id, even
    // though the content is the same.
    expectRejected((await s.results({ ...op, op_id: newUuid() }))[0], 'ALREADY_EXISTS', 'Ese movimiento ya existe');
  });
});

describe('dates', () => {
  // The limit is START plus 24 hours and is inclusive: exactly one day ahead passes, 25 hours does
  // not. The unreadable dates include some that JavaScript's Date would accept or roll over, such
  // as 30 February, and a number, which is refused because fecha must be text.
  test.each([
    ['a calendar date', '2025-01-14', 'applied'],
    ['the moment of recording', new Date(START).toISOString(), 'applied'],
    ['23 hours ahead', new Date(START + 23 * HOUR).toISOString(), 'applied'],
    ['exactly one day ahead', new Date(START + 24 * HOUR).toISOString(), 'applied'],
    ['25 hours ahead', new Date(START + 25 * HOUR).toISOString(), 'fecha en el futuro'],
    ['the day after tomorrow', '2025-01-17', 'fecha en el futuro'],
    ['text that is no date', 'ayer', 'fecha inválida'],
    ['a lone digit, which the engine reads as a year', '1', 'fecha inválida'],
    ['a month 13', '2024-13-45', 'fecha inválida'],
    ['day zero of month zero', '0000-00-00', 'fecha inválida'],
    ['30 February, which the engine rolls into March', '2024-02-30', 'fecha inválida'],
    ['an instant on 30 February', '2024-02-30T10:00:00.000Z', 'fecha inválida'],
    ['a number', START, 'fecha inválida'],
    ['nothing', null, 'fecha inválida'],
  ])('%s: %s', async (_, fecha, outcome) => {
    const { link } = await account('debito');
    const [result] = await s.results(movementOp({ ...link, tipo: 'DEPOSITO', importe: '1.00', fecha }));
    if (outcome === 'applied') expect(result?.status).toBe('applied');
    else expectRejected(result, 'VALIDATION', outcome);
  });
});

describe('adjustments', () => {
  test('the amount is the declared balance minus the account’s balance', async () => {
    const { id, link } = await account('ahorro', '300.00');
    await s.apply(movementOp({ ...link, tipo: 'AJUSTE', saldo_declarado: '120.50' }));
    expect(await balanceOf('ahorro', id)).toBe('120.50');
    // 120.50 declared − 300.00 held = −179.50, stored as importe beside the declared balance.
    expect((await s.pullAll()).movimientos?.at(-1)).toMatchObject({ tipo: 'AJUSTE', importe: '-179.50', saldo_declarado: '120.50' });
  });

  test('an adjustment to the current balance is applied and leaves no row and no row_seq', async () => {
    const { link } = await account('credito');
    await s.apply(movementOp({ ...link, tipo: 'CARGO', importe: '75.00' }));
    // Taken after the charge, so any number used by the adjustment would show as a difference.
    const seq = await s.lastSeq();
    // '75' and the balance of 75.00 are the same number of cents, so the difference is 0 and there
    // is nothing to book.
    await s.apply(movementOp({ ...link, tipo: 'AJUSTE', saldo_declarado: '75' }));
    expect(await s.lastSeq()).toBe(seq);
    expect((await s.pullAll()).movimientos).toHaveLength(1);
    // The storage is read as well as the pull, to rule out a row that exists but is not served.
    const data = await s.server.sync.dataOf(s.user.id);
    expect(Object.keys(data.tables.movimientos)).toHaveLength(1);
  });

  // A null importe is refused like a real one: the presence of the member counts, not its value.
  // Goals and funds also refuse a declared balance below zero, even by one cent.
  test.each([
    ['an importe member', 'meta', { importe: '10.00', saldo_declarado: '10.00' }, 'Un ajuste no lleva importe'],
    ['a null importe member', 'meta', { importe: null, saldo_declarado: '10.00' }, 'Un ajuste no lleva importe'],
    ['no declared balance', 'debito', {}, 'Falta saldo_declarado'],
    ['an unreadable declared balance', 'debito', { saldo_declarado: 'diez' }, 'saldo_declarado: monto inválido'],
    ['a negative balance on a goal', 'meta', { saldo_declarado: '-0.01' }, 'El saldo no puede ser negativo'],
    ['a negative balance on a fund', 'ahorro', { saldo_declarado: '-5' }, 'El saldo no puede ser negativo'],
  ] as const)('an adjustment with %s is refused', async (_, kind, change, message) => {
    const { link } = await account(kind);
    expectRejected((await s.results(movementOp({ ...link, tipo: 'AJUSTE', ...change })))[0], 'VALIDATION', message);
  });

  test.each(['debito', 'credito'] as const)('a %s account may be adjusted below zero', async (kind) => {
    const { id, link } = await account(kind);
    // From a balance of 0.00 this books −0.01, the smallest step below zero.
    await s.apply(movementOp({ ...link, tipo: 'AJUSTE', saldo_declarado: '-0.01' }));
    expect(await balanceOf(kind, id)).toBe('-0.01');
  });
});

describe('annulments', () => {
  test('annulling a CARGO of 500.00 books −500.00 on the same line; a second annulment answers ALREADY_ANNULLED', async () => {
    const { id, link } = await account('credito');
    await s.apply(movementOp({ ...link, tipo: 'CARGO', importe: '800.00' }));
    const charge = movementOp({ ...link, tipo: 'CARGO', importe: '500.00' });
    await s.apply(charge);
    // The annulment names no account and no amount; both are taken from the charge.
    const annulment = movementOp({ tipo: 'ANULACION', anula_id: charge.id, descripcion: 'Error' });
    await s.apply(annulment);
    // 800.00 + 500.00 − 500.00 = 800.00.
    expect(await balanceOf('credito', id)).toBe('800.00');
    expect(await s.row('movimientos', annulment.id)).toMatchObject({
      tipo: 'ANULACION',
      importe: '-500.00',
      saldo_declarado: null,
      anula_id: charge.id,
      tarjeta_credito_id: id,
      descripcion: 'Error',
    });
    const [again] = await s.results(movementOp({ tipo: 'ANULACION', anula_id: charge.id }));
    expectRejected(again, 'ALREADY_ANNULLED', 'Ya fue anulado');
  });

  test('an annulment takes the annulled movement’s account and records in place of its own', async () => {
    const cuenta = await account('debito', '100.00');
    const other = await account('debito');
    const income = createOp('ingresos', { ...MINIMAL_DATA.ingresos, cuenta_debito_id: cuenta.id });
    await s.apply(income);
    const deposit = movementOp({ ...cuenta.link, tipo: 'DEPOSITO', importe: '40.00', ingreso_id: income.id });
    await s.apply(deposit);
    // Deliberately contradicts the deposit in account, income and amount; the expectations below
    // show that none of the three is used.
    const annulment = movementOp({ ...other.link, tipo: 'ANULACION', anula_id: deposit.id, ingreso_id: null, importe: '999.00' });
    await s.apply(annulment);
    expect(await s.row('movimientos', annulment.id)).toMatchObject({ cuenta_debito_id: cuenta.id, ingreso_id: income.id, importe: '-40.00' });
    // 100.00 + 40.00 − 40.00 = 100.00, while the account named by the annulment stays at 0.00.
    expect(await balanceOf('debito', cuenta.id)).toBe('100.00');
    expect(await balanceOf('debito', other.id)).toBe('0.00');
  });

  test('adjustments can be annulled; annulments cannot', async () => {
    const { id, link } = await account('meta', '50.00');
    // Books +30.00, the step from 50.00 to 80.00, so its annulment books −30.00 and brings back
    // 50.00.
    const adjustment = movementOp({ ...link, tipo: 'AJUSTE', saldo_declarado: '80.00' });
    await s.apply(adjustment);
    const annulment = movementOp({ tipo: 'ANULACION', anula_id: adjustment.id });
    await s.apply(annulment);
    expect(await balanceOf('meta', id)).toBe('50.00');
    const [result] = await s.results(movementOp({ tipo: 'ANULACION', anula_id: annulment.id }));
    expectRejected(result, 'VALIDATION', 'No se puede anular una anulación');
  });

  // A missing target and an id that matches nothing get the same answer.
  test.each([
    ['an unknown movement', () => newUuid()],
    ['no movement at all', () => null],
  ])('annulling %s answers NOT_OWNER', async (_, target) => {
    expectRejected((await s.results(movementOp({ tipo: 'ANULACION', anula_id: target() })))[0], 'NOT_OWNER', 'El movimiento a anular no existe');
  });

  test('annulling a deposit into a goal whose balance has since dropped below it answers INSUFFICIENT_FUNDS', async () => {
    const { link } = await account('meta');
    const deposit = movementOp({ ...link, tipo: 'DEPOSITO', importe: '300.00' });
    await s.apply(deposit);
    await s.apply(movementOp({ ...link, tipo: 'RETIRO', importe: '-200.00' }));
    // The goal holds 300.00 − 200.00 = 100.00; taking back 300.00 would leave −200.00, so the rule
    // for withdrawals stops the annulment too.
    const [result] = await s.results(movementOp({ tipo: 'ANULACION', anula_id: deposit.id }));
    expectRejected(result, 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
  });

  test('a refused annulment does not count as one', async () => {
    const { link } = await account('ahorro');
    const deposit = movementOp({ ...link, tipo: 'DEPOSITO', importe: '300.00' });
    await s.apply(deposit);
    await s.apply(movementOp({ ...link, tipo: 'RETIRO', importe: '-200.00' }));
    await s.results(movementOp({ tipo: 'ANULACION', anula_id: deposit.id }));
    // Raises the balance from 100.00 to 300.00, just enough for the annulment to end at zero.
    await s.apply(movementOp({ ...link, tipo: 'DEPOSITO', importe: '200.00' }));
    // The same deposit is annulled again. Had the refused attempt been recorded, this would answer
    // ALREADY_ANNULLED.
    await s.apply(movementOp({ tipo: 'ANULACION', anula_id: deposit.id }));
  });
});
