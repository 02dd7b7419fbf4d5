/*
 * Runs the ledger against a scratch database with the outbox module itself, both fed by one
 * predictable clock. Accounts are inserted through SQL, because the ledger offers no call that
 * creates one; movements are then booked through the ledger. Results are read back as the returned
 * movement, as rows in the database and as payloads queued in the outbox, while refusals are
 * matched on error code and exact message. A server confirmation is imitated by updating the rows
 * directly. The helpers use variables that are assigned before each test, so they work only from
 * inside a running test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newUuid } from '@/core/ids';
import type { Cents } from '@/core/money';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { TEXT_MAX_LENGTH } from './catalogue';
import type { Database } from './database';
import { ACCOUNT_KINDS, LedgerError, createLedger } from './ledger';
import type { AccountKind, AccountRef, Ledger, RegisteredType } from './ledger';
import { createOutbox } from './outbox';
import type { Outbox } from './outbox';

/**
 * Casts without checking, so a test can also hand over a fraction or NaN where the ledger expects
 * whole cents.
 */
const c = (n: number) => n as Cents;

// Each call is one millisecond after the previous one, so instants are distinct and predictable.
function tickingClock(start = Date.parse('2024-05-01T10:00:00.000Z')) {
  let t = start;
  // The post-increment returns the start instant first: call one gives 10:00:00.000Z, call two
  // 10:00:00.001Z.
  return () => new Date(t++).toISOString();
}

/**
 * Each statement takes the id first and the confirmed balance second, so `account` can bind the
 * same two parameters whatever the kind. The other columns hold fixed sample values. A kind added
 * to `AccountKind` without a statement here fails to compile.
 */
const ACCOUNT_INSERTS: Record<AccountKind, string> = {
  debito: "INSERT INTO cuentas_debito (id, banco, nombre, saldo_cents) VALUES (?, 'BBVA', 'Nómina', ?)",
  credito:
    "INSERT INTO tarjetas_credito (id, banco, tipo, limite_cents, genera_interes, saldo_usado_cents) VALUES (?, 'HSBC', 'CRÉDITO', 5000000, 1, ?)",
  ahorro: "INSERT INTO fondos_ahorro (id, nombre, tipo, acumulado_cents) VALUES (?, 'Colchón', 'EMERGENCIA', ?)",
  meta: "INSERT INTO metas (id, nombre, categoria, objetivo_cents, prioridad, ahorrado_cents) VALUES (?, 'Viaje', 'VIAJE', 9000000, 'ALTA', ?)",
};

/**
 * Reassigned before each test. Tests count rows and queue entries from zero, so sharing one
 * database between them would break those counts.
 */
let db: Database;
let outbox: Outbox;
let ledger: Ledger;

beforeEach(async () => {
  ({ db } = await openScratchDatabase());
  // The outbox and the ledger draw on the same clock, so their timestamps form one increasing
  // sequence.
  const now = tickingClock();
  outbox = createOutbox({ newUuid, now });
  ledger = createLedger({ db, outbox, newUuid, now });
});

afterEach(async () => {
  await disposeScratchDatabases();
});

/** An account row as the server last sent it, with its confirmed balance. */
async function account(kind: AccountKind, confirmado = 0): Promise<AccountRef> {
  const id = newUuid();
  // Plain SQL bypasses the ledger, so the new account has no movement and nothing queued: its
  // whole opening balance counts as confirmed.
  await db.execute(ACCOUNT_INSERTS[kind], [id, confirmado]);
  return { kind, id };
}

/**
 * Marks the row instead of removing it, which is the state the ledger's `deleted_at IS NULL`
 * filters look for. Movements of the account stay in the table.
 */
async function softDelete(ref: AccountRef): Promise<void> {
  await db.execute(`UPDATE ${ACCOUNT_KINDS[ref.kind].table} SET deleted_at = ? WHERE id = ?`, [
    '2024-05-02T00:00:00.000Z',
    ref.id,
  ]);
}

/** What a pull does: the movement arrives confirmed and the account row carries it in its balance. */
async function confirmFromServer(ref: AccountRef, movementId: string, newConfirmado: number): Promise<void> {
  const kind = ACCOUNT_KINDS[ref.kind];
  // The two updates belong together. Clearing `pending` takes the movement out of the pending sum,
  // and the second update puts its amount into the confirmed balance; with only one of them the
  // shown balance would jump. The caller passes the resulting balance, not the difference.
  await db.execute('UPDATE movimientos SET pending = 0 WHERE id = ?', [movementId]);
  await db.execute(`UPDATE ${kind.table} SET ${kind.balanceColumn} = ? WHERE id = ?`, [newConfirmado, ref.id]);
}

/**
 * Counts movements of all accounts, annulments included. If the query gave no row,
 * `Number(undefined)` would be NaN and the comparison would fail instead of passing as zero.
 */
async function movementCount(): Promise<number> {
  return Number((await db.get('SELECT count(*) AS n FROM movimientos'))?.n);
}

/**
 * Returns the queued payloads in the order `outbox.list` gives them, which the tests read as
 * booking order. Along the way it asserts that each entry is a pending create for `movimientos`.
 * An entry without a payload becomes null, so the caller's comparison fails on it.
 */
async function payloads(): Promise<Record<string, unknown>[]> {
  const rows = await outbox.list(db);
  return rows.map((row) => {
    expect(row).toMatchObject({ entity: 'movimientos', action: 'create', state: 'pending' });
    return JSON.parse(row.payload ?? 'null') as Record<string, unknown>;
  });
}

/**
 * Turns the outcome into a value: success gives null and a rejection gives the error itself. An
 * operation that should have been refused but succeeds therefore fails at the instance check and
 * cannot slip through.
 */
async function expectRefusal(work: Promise<unknown>, code: string, message: string): Promise<void> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LedgerError);
  expect(error).toMatchObject({ name: 'LedgerError', code, message });
}

describe('registrar', () => {
  // Columns are title, kind, type, signed amount in cents and the balance shown afterwards,
  // starting from 40000 confirmed. Withdrawing 50000 from a debit account gives -10000 and is
  // allowed, while the fund row stops at exactly 0, the lowest a fund may reach.
  test.each<[string, AccountKind, RegisteredType, number, number]>([
    ['a deposit raises a debit account', 'debito', 'DEPOSITO', 2500, 42500],
    ['a withdrawal may overdraw a debit account', 'debito', 'RETIRO', -50000, -10000],
    ['a charge raises the credit in use', 'credito', 'CARGO', 30000, 70000],
    ['a payment may take the credit in use below zero', 'credito', 'PAGO', -50000, -10000],
    ['a fund may be emptied exactly', 'ahorro', 'RETIRO', -40000, 0],
    ['a deposit raises a goal', 'meta', 'DEPOSITO', 1, 40001],
  ])('%s', async (_rule, kind, tipo, importe, mostrado) => {
    const ref = await account(kind, 40000);
    const movement = await ledger.registrar({ cuenta: ref, tipo, importeCents: c(importe) });
    expect(movement).toMatchObject({ cuenta: ref, tipo, importe, saldo_declarado: null, pending: true, anulado: false });
    // The confirmed part stays at 40000 because booking leaves the account row alone; the amount
    // appears only in the pending sum.
    expect(await ledger.balanceOf(ref)).toEqual({ confirmado: 40000, pendiente: importe, mostrado });
  });

  // Kind and type are loosely typed so that values the compiler would reject still reach the
  // runtime checks. `toString` is inherited by plain objects, so it is refused only if the look-up
  // tests own keys. `$&` would be expanded if it were passed to `replace` as a plain string. The
  // goal row misses by a single cent: 40000 - 40001 = -1.
  test.each<[string, AccountKind | string, unknown, unknown, string, string]>([
    ['an unknown kind', 'cheques', 'DEPOSITO', 100, 'UNKNOWN_ACCOUNT', 'Tipo de cuenta desconocido'],
    ['a kind named after an object member', 'toString', 'DEPOSITO', 100, 'UNKNOWN_ACCOUNT', 'Tipo de cuenta desconocido'],
    ['an adjustment', 'ahorro', 'AJUSTE', 100, 'INVALID_TYPE', 'Tipo de movimiento inválido: AJUSTE'],
    ['an annulment', 'debito', 'ANULACION', 100, 'INVALID_TYPE', 'Tipo de movimiento inválido: ANULACION'],
    ['a lower-case type', 'debito', 'deposito', 100, 'INVALID_TYPE', 'Tipo de movimiento inválido: deposito'],
    ['a type holding a replacement pattern', 'debito', '$&', 100, 'INVALID_TYPE', 'Tipo de movimiento inválido: $&'],
    ['a charge to a debit account', 'debito', 'CARGO', 100, 'INVALID_TYPE', 'Un CARGO no aplica a esta cuenta'],
    ['a deposit to a credit line', 'credito', 'DEPOSITO', 100, 'INVALID_TYPE', 'Un DEPOSITO no aplica a esta cuenta'],
    ['a payment into a goal', 'meta', 'PAGO', -100, 'INVALID_TYPE', 'Un PAGO no aplica a esta cuenta'],
    ['a negative deposit', 'debito', 'DEPOSITO', -100, 'INVALID_AMOUNT', 'El importe de un DEPOSITO debe ser positivo y en centavos enteros'],
    ['a positive payment', 'credito', 'PAGO', 100, 'INVALID_AMOUNT', 'El importe de un PAGO debe ser negativo y en centavos enteros'],
    ['a zero withdrawal', 'ahorro', 'RETIRO', 0, 'INVALID_AMOUNT', 'El importe de un RETIRO debe ser negativo y en centavos enteros'],
    ['a zero charge', 'credito', 'CARGO', 0, 'INVALID_AMOUNT', 'El importe de un CARGO debe ser positivo y en centavos enteros'],
    ['a fraction of a cent', 'meta', 'DEPOSITO', 12.5, 'INVALID_AMOUNT', 'El importe de un DEPOSITO debe ser positivo y en centavos enteros'],
    ['an amount that is no number', 'debito', 'DEPOSITO', '100', 'INVALID_AMOUNT', 'El importe de un DEPOSITO debe ser positivo y en centavos enteros'],
    ['an amount that is not finite', 'debito', 'DEPOSITO', Infinity, 'INVALID_AMOUNT', 'El importe de un DEPOSITO debe ser positivo y en centavos enteros'],
    ['a withdrawal beyond a fund', 'ahorro', 'RETIRO', -50000, 'INSUFFICIENT_FUNDS', 'Saldo insuficiente'],
    ['a withdrawal beyond a goal', 'meta', 'RETIRO', -40001, 'INSUFFICIENT_FUNDS', 'Saldo insuficiente'],
  ])('refuses %s and writes nothing', async (_case, kind, tipo, importe, code, message) => {
    // An unknown kind has no table to insert into, so it gets a bare reference. Known kinds get a
    // real account holding 40000, which rules out a missing account as the cause of the refusal.
    const ref = Object.hasOwn(ACCOUNT_KINDS, kind)
      ? await account(kind as AccountKind, 40000)
      : { kind: kind as AccountKind, id: newUuid() };
    await expectRefusal(
      ledger.registrar({ cuenta: ref, tipo: tipo as RegisteredType, importeCents: importe as Cents }),
      code,
      message,
    );
    // A refusal must leave neither a movement nor a queue entry, so both places are checked.
    expect(await movementCount()).toBe(0);
    expect(await outbox.list(db)).toEqual([]);
  });

  test('refuses a description longer than any field may hold, and writes nothing', async () => {
    const ref = await account('ahorro', 40000);
    const deposit = (descripcion: string) =>
      ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100), descripcion });
    // One character over the limit. The expected message spells out 10000, so changing the limit
    // means changing this text as well.
    await expectRefusal(
      deposit('x'.repeat(TEXT_MAX_LENGTH + 1)),
      'INVALID_TEXT',
      'El texto es demasiado largo: puede tener hasta 10000 caracteres',
    );
    expect(await movementCount()).toBe(0);
    expect(await outbox.list(db)).toEqual([]);
    // The same call at exactly the limit passes, which shows that the bound is inclusive and that
    // length alone caused the refusal above.
    await deposit('x'.repeat(TEXT_MAX_LENGTH));
    expect(await movementCount()).toBe(1);
  });

  test('refuses a missing account and one that was deleted', async () => {
    const gone = await account('debito', 100);
    await softDelete(gone);
    // A soft-deleted account and an id that was never stored get the same answer, because the
    // account look-up finds no live row in either case.
    for (const ref of [gone, { kind: 'debito' as const, id: newUuid() }]) {
      await expectRefusal(
        ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100) }),
        'NOT_OWNER',
        'La cuenta ya no existe',
      );
    }
    expect(await movementCount()).toBe(0);
  });

  test('an amount beyond the money range fails without writing', async () => {
    const ref = await account('debito');
    // The amount is a positive whole number, so it passes the ledger's own checks and fails on its
    // range. The message is not one of the ledger's, so it is matched by text and not through
    // `expectRefusal`.
    await expect(ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100_000_000_000_000) })).rejects.toThrow(
      'Monto fuera de rango',
    );
    expect(await movementCount()).toBe(0);
    expect(await outbox.list(db)).toEqual([]);
  });

  test('pending movements count toward the never-negative test', async () => {
    const fund = await account('ahorro', 10000);
    await ledger.registrar({ cuenta: fund, tipo: 'DEPOSITO', importeCents: c(5000) });
    // 10000 confirmed plus 5000 pending shows 15000, so this withdrawal lands on 0 and passes.
    // Measured against the confirmed balance alone it would be refused. After it, even one more
    // cent is too much.
    await ledger.registrar({ cuenta: fund, tipo: 'RETIRO', importeCents: c(-15000) });
    await expectRefusal(
      ledger.registrar({ cuenta: fund, tipo: 'RETIRO', importeCents: c(-1) }),
      'INSUFFICIENT_FUNDS',
      'Saldo insuficiente',
    );
  });

  test('queues the amount as decimal text with the optional members it was given', async () => {
    const ref = await account('debito', 100000);
    const egresoId = newUuid();
    const movement = await ledger.registrar({
      cuenta: ref,
      tipo: 'RETIRO',
      importeCents: c(-3050),
      descripcion: 'Súper',
      egresoId,
      fecha: '2024-04-30',
      legacyId: 17,
    });
    const [payload] = await payloads();
    // The table keeps whole cents while the queue carries decimal text: -3050 becomes '-30.50',
    // with the sign kept.
    expect(payload).toEqual({
      cuenta_debito_id: ref.id,
      tipo: 'RETIRO',
      fecha: '2024-04-30',
      importe: '-30.50',
      descripcion: 'Súper',
      egreso_id: egresoId,
      legacy_id: 17,
    });
    // `toEqual` ignores key order, so the order is pinned separately. The first four members come
    // from the object literal in `write`; the optional ones follow in the order they are added
    // there.
    expect(Object.keys(payload ?? {})).toEqual([
      'cuenta_debito_id',
      'tipo',
      'fecha',
      'importe',
      'descripcion',
      'egreso_id',
      'legacy_id',
    ]);
    const [row] = await outbox.list(db);
    // The payload does not contain the movement's id. The queue entry holds it in `entity_id`,
    // which ties the two together.
    expect(row?.entity_id).toBe(movement.id);
  });

  test('leaves out of the payload an empty description and absent links, and dates the movement now', async () => {
    const ref = await account('credito');
    const ingresoId = newUuid();
    // An empty description is passed on purpose: it must be left out of the payload just like one
    // that was not given.
    const first = await ledger.registrar({ cuenta: ref, tipo: 'CARGO', importeCents: c(999), descripcion: '' });
    const second = await ledger.registrar({ cuenta: ref, tipo: 'CARGO', importeCents: c(1), ingresoId });
    const [p1, p2] = await payloads();
    expect(p1).toEqual({ tarjeta_credito_id: ref.id, tipo: 'CARGO', fecha: first.fecha, importe: '9.99' });
    expect(p2).toEqual({ tarjeta_credito_id: ref.id, tipo: 'CARGO', fecha: second.fecha, importe: '0.01', ingreso_id: ingresoId });
    // Only the milliseconds are left open, because they depend on how many clock readings came
    // before this movement.
    expect(first.fecha).toMatch(/^2024-05-01T10:00:00\.\d{3}Z$/);
    const stored = await db.get('SELECT fecha, created_at, pending, legacy_id FROM movimientos WHERE id = ?', [first.id]);
    // Without a given date, `fecha` takes the same clock reading as `created_at`, so the two texts
    // are identical and not a millisecond apart.
    expect(stored).toEqual({ fecha: first.fecha, created_at: first.fecha, pending: 1, legacy_id: null });
  });

  test('returns the stored movement record', async () => {
    const ref = await account('meta', 0);
    const movement = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(700), descripcion: 'Abono' });
    // Compares the whole record, so a member added to `Movement` has to be added here too. The id
    // pattern requires the 4 that marks a version 4 UUID.
    expect(movement).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/),
      cuenta: ref,
      tipo: 'DEPOSITO',
      importe: 700,
      saldo_declarado: null,
      descripcion: 'Abono',
      fecha: movement.fecha,
      egreso_id: null,
      ingreso_id: null,
      anula_id: null,
      anulado: false,
      pending: true,
    });
    // The insert names a single account column, so the columns of other kinds stay null. That is
    // what lets a reader tell which account a movement belongs to.
    const stored = await db.get('SELECT meta_id, cuenta_debito_id, fondo_ahorro_id FROM movimientos');
    expect(stored).toEqual({ meta_id: ref.id, cuenta_debito_id: null, fondo_ahorro_id: null });
  });

  test('notifies the movement table, the account table and the outbox once', async () => {
    const ref = await account('ahorro', 0);
    const seen: string[][] = [];
    // Subscribed after the account is inserted, so that insert is not counted and only the
    // notification caused by `registrar` is recorded.
    db.subscribe((tables) => seen.push(tables));
    await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100) });
    expect(seen).toHaveLength(1);
    // The order of table names is not part of the rule, so a copy is sorted before comparing. The
    // account table is expected although its row did not change, since its shown balance did.
    expect([...(seen[0] ?? [])].sort()).toEqual(['fondos_ahorro', 'movimientos', 'outbox']);
  });

  test('two withdrawals started together never both pass against the same balance', async () => {
    const fund = await account('ahorro', 40000);
    // Each withdrawal fits into 40000 alone, but both would lead to -20000. Balance check and
    // insert share one transaction, so the call that runs second sees 10000 and is refused.
    const results = await Promise.allSettled([
      ledger.registrar({ cuenta: fund, tipo: 'RETIRO', importeCents: c(-30000) }),
      ledger.registrar({ cuenta: fund, tipo: 'RETIRO', importeCents: c(-30000) }),
    ]);
    // Sorted because either call may win; what matters is that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected');
    // The status test narrows the type so that `reason` can be read. If nothing was refused the
    // expression is false, and the match fails.
    expect(refused?.status === 'rejected' && refused.reason).toMatchObject({ code: 'INSUFFICIENT_FUNDS' });
    expect((await ledger.balanceOf(fund)).mostrado).toBe(10000);
    expect(await movementCount()).toBe(1);
    expect(await outbox.list(db)).toHaveLength(1);
  });

  test('a withdrawal and an annulment started together never both pass against the same balance', async () => {
    const goal = await account('meta', 0);
    const deposit = await ledger.registrar({ cuenta: goal, tipo: 'DEPOSITO', importeCents: c(30000) });
    // The goal shows 30000. Each call would pass alone, but together they would leave -20000. Once
    // the annulment has brought the goal to 0, the withdrawal has nothing to draw on.
    const results = await Promise.allSettled([
      ledger.anular(deposit.id),
      ledger.registrar({ cuenta: goal, tipo: 'RETIRO', importeCents: c(-20000) }),
    ]);
    // Not sorted here: the call started first is expected to win.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((await ledger.balanceOf(goal)).mostrado).toBe(0);
  });
});

describe('ajustar', () => {
  // Columns are title, kind, declared balance and the amount expected, starting from 10000. The
  // amount is the declared balance minus the shown one: 25000 gives 15000, and -1 gives -10001.
  // Null stands for declaring the balance already shown, which must book nothing.
  test.each<[string, AccountKind, number, number | null]>([
    ['a debit account to a lower balance', 'debito', 2500, 2500 - 10000],
    ['a debit account below zero', 'debito', -1, -10001],
    ['a credit line, although adjustments are not among its types', 'credito', 0, -10000],
    ['a fund up to a higher balance', 'ahorro', 25000, 15000],
    ['a goal to zero', 'meta', 0, -10000],
    ['any account to the balance it shows: nothing', 'ahorro', 10000, null],
  ])('adjusts %s', async (_case, kind, saldo, importe) => {
    const ref = await account(kind, 10000);
    const movement = await ledger.ajustar(ref, c(saldo));
    if (importe === null) {
      expect(movement).toBeNull();
      expect(await movementCount()).toBe(0);
      expect(await outbox.list(db)).toEqual([]);
    } else {
      expect(movement).toMatchObject({ tipo: 'AJUSTE', importe, saldo_declarado: saldo, cuenta: ref });
    }
    // Holds for both branches: whether or not a movement was written, the account ends up showing
    // the declared balance.
    expect((await ledger.balanceOf(ref)).mostrado).toBe(saldo);
  });

  test('adjusts against the shown balance, pending movements included', async () => {
    const ref = await account('debito', 10000);
    await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-4000) });
    // The account shows 10000 - 4000 = 6000, so declaring 6000 changes nothing and declaring 7000
    // books 1000. Measured from the confirmed 10000, the amounts would have been -4000 and -3000.
    const movement = await ledger.ajustar(ref, c(6000));
    expect(movement).toBeNull();
    const adjusted = await ledger.ajustar(ref, c(7000));
    expect(adjusted?.importe).toBe(1000);
  });

  // A negative balance is refused only for kinds flagged `neverNegative`; the table above adjusts
  // a debit account to -1. NaN is a number to the compiler, so only the runtime integer check
  // stops it.
  test.each<[string, AccountKind | string, number, string, string]>([
    ['a goal below zero', 'meta', -1, 'INVALID_AMOUNT', 'El saldo no puede ser negativo'],
    ['a fund below zero', 'ahorro', -500, 'INVALID_AMOUNT', 'El saldo no puede ser negativo'],
    ['a fraction of a cent', 'debito', 10.5, 'INVALID_AMOUNT', 'El saldo debe estar en centavos enteros'],
    ['a balance that is no number', 'credito', Number.NaN, 'INVALID_AMOUNT', 'El saldo debe estar en centavos enteros'],
    ['an unknown kind', 'efectivo', 0, 'UNKNOWN_ACCOUNT', 'Tipo de cuenta desconocido'],
  ])('refuses %s', async (_case, kind, saldo, code, message) => {
    const ref = Object.hasOwn(ACCOUNT_KINDS, kind)
      ? await account(kind as AccountKind, 100)
      : { kind: kind as AccountKind, id: newUuid() };
    await expectRefusal(ledger.ajustar(ref, c(saldo)), code, message);
    expect(await movementCount()).toBe(0);
  });

  test('refuses a deleted account', async () => {
    const ref = await account('credito', 100);
    await softDelete(ref);
    await expectRefusal(ledger.ajustar(ref, c(0)), 'NOT_OWNER', 'La cuenta ya no existe');
  });

  test('queues the declared balance alone, without an amount', async () => {
    const ref = await account('meta', 10000);
    await ledger.ajustar(ref, c(25050), { descripcion: 'Saldo inicial (migración)', fecha: '2023-01-15', legacyId: 3 });
    // Locally this books 0 - 25050 = -25050, yet the queue is to receive only the declared '0.00'.
    await ledger.ajustar(ref, c(0));
    const [first, second] = await payloads();
    // The payload states the balance to reach and no `importe`, although the local row also stores
    // the difference, 25050 - 10000 = 15050.
    expect(first).toEqual({
      meta_id: ref.id,
      tipo: 'AJUSTE',
      fecha: '2023-01-15',
      saldo_declarado: '250.50',
      descripcion: 'Saldo inicial (migración)',
      legacy_id: 3,
    });
    expect(second).toEqual({ meta_id: ref.id, tipo: 'AJUSTE', fecha: expect.any(String), saldo_declarado: '0.00' });
  });
});

describe('anular', () => {
  test('annuls a movement with its negation, keeping its links', async () => {
    const ref = await account('debito', 10000);
    const egresoId = newUuid();
    const retiro = await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-3000), egresoId });
    const anulacion = await ledger.anular(retiro.id, { descripcion: 'Gasto corregido' });
    // The amount is the negation of -3000. The expense link is copied from the annulled movement,
    // while the description is the annulment's own.
    expect(anulacion).toMatchObject({
      cuenta: ref,
      tipo: 'ANULACION',
      importe: 3000,
      anula_id: retiro.id,
      egreso_id: egresoId,
      descripcion: 'Gasto corregido',
      pending: true,
    });
    expect((await ledger.balanceOf(ref)).mostrado).toBe(10000);
    const [, payload] = await payloads();
    // The payload points to the annulled movement through `anula_id` and carries no amount.
    expect(payload).toEqual({
      cuenta_debito_id: ref.id,
      tipo: 'ANULACION',
      fecha: anulacion.fecha,
      anula_id: retiro.id,
      descripcion: 'Gasto corregido',
      egreso_id: egresoId,
    });
  });

  test('dates an annulment now, not on the annulled movement date', async () => {
    const ref = await account('ahorro', 0);
    // Dated years before the test clock, so a date copied from the deposit would show up at once.
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(500), fecha: '2020-01-01' });
    const anulacion = await ledger.anular(deposito.id);
    expect(anulacion.fecha).toMatch(/^2024-05-01T/);
  });

  test('annuls an adjustment', async () => {
    const ref = await account('meta', 10000);
    const ajuste = await ledger.ajustar(ref, c(4000));
    // The adjustment booked 4000 - 10000 = -6000, so its annulment books 6000 and the goal shows
    // 10000 again.
    const anulacion = await ledger.anular(ajuste?.id ?? '');
    expect(anulacion.importe).toBe(6000);
    expect((await ledger.balanceOf(ref)).mostrado).toBe(10000);
  });

  test('annuls a movement the server already confirmed', async () => {
    const ref = await account('ahorro', 0);
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(8000) });
    await confirmFromServer(ref, deposito.id, 8000);
    await ledger.anular(deposito.id);
    // The deposit now sits in the confirmed 8000, and the annulment is the only pending movement.
    // The two cancel out in the shown balance even before the annulment itself is confirmed.
    expect(await ledger.balanceOf(ref)).toEqual({ confirmado: 8000, pendiente: -8000, mostrado: 0 });
  });

  test('refuses an annulment that would take a goal below zero', async () => {
    const goal = await account('meta', 0);
    const deposito = await ledger.registrar({ cuenta: goal, tipo: 'DEPOSITO', importeCents: c(30000) });
    await ledger.registrar({ cuenta: goal, tipo: 'RETIRO', importeCents: c(-20000) });
    // The goal shows 30000 - 20000 = 10000. Taking back the deposit of 30000 would leave -20000,
    // because part of it has already been withdrawn.
    await expectRefusal(ledger.anular(deposito.id), 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
    expect(await movementCount()).toBe(2);
  });

  test('allows an annulment that takes a debit account below zero', async () => {
    const ref = await account('debito', 0);
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(30000) });
    await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-20000) });
    // Same amounts as in the goal test above, but a debit account may go below zero, so the
    // annulment is written and -20000 is shown.
    await ledger.anular(deposito.id);
    expect((await ledger.balanceOf(ref)).mostrado).toBe(-20000);
  });

  test('refuses a second annulment, an annulment of an annulment and an unknown movement', async () => {
    const ref = await account('debito', 0);
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100) });
    const anulacion = await ledger.anular(deposito.id);
    // The deposit and its annulment are refused for different reasons, so each has its own code.
    // The final count of 2 stands for the deposit and its single annulment.
    await expectRefusal(ledger.anular(deposito.id), 'ALREADY_ANNULLED', 'Ese movimiento ya fue anulado');
    await expectRefusal(ledger.anular(anulacion.id), 'INVALID_TYPE', 'No se puede anular una anulación');
    await expectRefusal(ledger.anular(newUuid()), 'NOT_FOUND', 'El movimiento no existe');
    expect(await movementCount()).toBe(2);
  });

  test('two annulments of one movement started together: only one is written', async () => {
    const ref = await account('credito', 0);
    const cargo = await ledger.registrar({ cuenta: ref, tipo: 'CARGO', importeCents: c(100) });
    // Whether a movement is annulled is looked up inside the transaction, so the second call finds
    // the annulment that the first one wrote.
    const results = await Promise.allSettled([ledger.anular(cargo.id), ledger.anular(cargo.id)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(await movementCount()).toBe(2);
  });

  test('refuses a movement whose account was deleted', async () => {
    const ref = await account('credito', 0);
    const cargo = await ledger.registrar({ cuenta: ref, tipo: 'CARGO', importeCents: c(100) });
    await softDelete(ref);
    // The movement itself can still be found, so the refusal is about the account and not
    // `NOT_FOUND`.
    await expectRefusal(ledger.anular(cargo.id), 'NOT_OWNER', 'La cuenta ya no existe');
  });

  test('refuses a movement that names no account', async () => {
    const id = newUuid();
    // Inserted through SQL with no account column set, a state the ledger's own insert cannot
    // produce since it always names one.
    await db.execute("INSERT INTO movimientos (id, tipo, importe_cents, fecha) VALUES (?, 'DEPOSITO', 100, '2024-01-01')", [id]);
    await expectRefusal(ledger.anular(id), 'UNKNOWN_ACCOUNT', 'Tipo de cuenta desconocido');
  });
});

describe('vinculados', () => {
  test('lists the live registrations of an expense, without annulled ones, annulments or adjustments', async () => {
    const ref = await account('debito', 100000);
    const egresoId = newUuid();
    const old = await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-3000), egresoId });
    // The annulment copies the expense link, so two rows now match the expense by id and both have
    // to be filtered out.
    await ledger.anular(old.id);
    const live = await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-5000), egresoId });
    await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-100), egresoId: newUuid() });
    await ledger.ajustar(ref, c(0));
    // `ajustar` has no option for an expense link, so this linked adjustment goes in through SQL.
    // Without it the test could not tell whether adjustments are left out by type or merely
    // because they carry no link.
    await db.execute(
      "INSERT INTO movimientos (id, cuenta_debito_id, tipo, importe_cents, saldo_declarado_cents, fecha, egreso_id, pending) VALUES (?, ?, 'AJUSTE', 1, 1, '2024-01-01', ?, 0)",
      [newUuid(), ref.id, egresoId],
    );
    const linked = await ledger.vinculados({ egresoId });
    expect(linked.map((m) => m.id)).toEqual([live.id]);
  });

  test('lists by income when no expense is given', async () => {
    const ref = await account('debito', 0);
    const ingresoId = newUuid();
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(5000), ingresoId });
    expect((await ledger.vinculados({ ingresoId })).map((m) => m.id)).toEqual([deposito.id]);
    // When both ids are given only the expense counts, so an unknown expense gives an empty list
    // although the income has a movement. With neither id, the answer is empty too.
    expect(await ledger.vinculados({ egresoId: newUuid(), ingresoId })).toEqual([]);
    expect(await ledger.vinculados({})).toEqual([]);
  });
});

describe('historial', () => {
  test('lists every movement of the account newest first, the annulled ones marked', async () => {
    const ref = await account('ahorro', 0);
    const other = await account('ahorro', 0);
    const early = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(100), fecha: '2024-01-01' });
    const tieFirst = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(200), fecha: '2024-02-01' });
    // Shares its date with the previous deposit, so only insertion order can decide between them:
    // the one stored later comes first.
    const tieSecond = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(300), fecha: '2024-02-01' });
    await ledger.registrar({ cuenta: other, tipo: 'DEPOSITO', importeCents: c(1) });
    // Dated by the test clock in May 2024, later than the fixed dates above, so the annulment
    // heads the list. It also turns `anulado` true on the January deposit.
    const anulacion = await ledger.anular(early.id);
    const rows = await ledger.historial(ref);
    expect(rows.map((m) => [m.id, m.anulado])).toEqual([
      [anulacion.id, false],
      [tieSecond.id, false],
      [tieFirst.id, false],
      [early.id, true],
    ]);
  });

  test('returns at most 200 movements unless told otherwise', async () => {
    const ref = await account('debito', 0);
    // Five rows more than the default limit, each dated one second after the previous one, so the
    // expected order is unambiguous.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 205; i++) {
        await tx.execute(
          "INSERT INTO movimientos (id, cuenta_debito_id, tipo, importe_cents, fecha, pending) VALUES (?, ?, 'DEPOSITO', 1, ?, 0)",
          [newUuid(), ref.id, new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString()],
        );
      }
    });
    const rows = await ledger.historial(ref);
    expect(rows).toHaveLength(200);
    // The rows cover seconds 0 to 204, and second 204 is 00:03:24. Finding it first shows that the
    // limit cuts off the oldest rows and not the newest.
    expect(rows[0]?.fecha).toBe('2024-01-01T00:03:24.000Z');
    expect(await ledger.historial(ref, { limit: 3 })).toHaveLength(3);
  });

  test('is empty for an account without movements, existing or not', async () => {
    // `historial` does not look the account up, so an unknown id gives an empty list where
    // `balanceOf` would refuse.
    expect(await ledger.historial({ kind: 'meta', id: newUuid() })).toEqual([]);
  });
});

describe('ultimasFechas', () => {
  test('gives the latest date of every account of the kind that has movements', async () => {
    const a = await account('credito', 0);
    const b = await account('credito', 0);
    // This account has no movements and must be absent from the result, not present with an empty
    // date.
    await account('credito', 0);
    const debit = await account('debito', 0);
    const cargo = await ledger.registrar({ cuenta: a, tipo: 'CARGO', importeCents: c(100), fecha: '2024-03-01' });
    // Booked later but dated earlier, so it must not replace the March date: the date decides, not
    // the order of booking.
    await ledger.registrar({ cuenta: a, tipo: 'CARGO', importeCents: c(100), fecha: '2024-01-01' });
    await ledger.registrar({ cuenta: b, tipo: 'CARGO', importeCents: c(100), fecha: '2023-12-31' });
    // Has the latest date of all but belongs to another kind, so it must not show up among the
    // credit lines.
    await ledger.registrar({ cuenta: debit, tipo: 'DEPOSITO', importeCents: c(100), fecha: '2025-01-01' });
    expect(await ledger.ultimasFechas('credito')).toEqual({ [a.id]: '2024-03-01', [b.id]: '2023-12-31' });
    const anulacion = await ledger.anular(cargo.id);
    // An annulment counts as a movement here, so its own date becomes the account's latest.
    expect((await ledger.ultimasFechas('credito'))[a.id]).toBe(anulacion.fecha);
  });
});

describe('balances', () => {
  test('shown balance is the confirmed one plus the pending movements, and survives confirmation', async () => {
    const ref = await account('debito', 10000);
    const deposito = await ledger.registrar({ cuenta: ref, tipo: 'DEPOSITO', importeCents: c(2500) });
    await ledger.registrar({ cuenta: ref, tipo: 'RETIRO', importeCents: c(-1000) });
    expect(await ledger.balanceOf(ref)).toEqual({ confirmado: 10000, pendiente: 1500, mostrado: 11500 });
    // Confirming the deposit moves 2500 from pending to confirmed: 12500 - 1000 shows 11500, the
    // same as 10000 + 1500 before.
    await confirmFromServer(ref, deposito.id, 12500);
    expect(await ledger.balanceOf(ref)).toEqual({ confirmado: 12500, pendiente: -1000, mostrado: 11500 });
  });

  test('balanceOf refuses a deleted or missing account and an unknown kind', async () => {
    const ref = await account('meta', 100);
    await softDelete(ref);
    await expectRefusal(ledger.balanceOf(ref), 'NOT_OWNER', 'La cuenta ya no existe');
    await expectRefusal(ledger.balanceOf({ kind: 'meta', id: newUuid() }), 'NOT_OWNER', 'La cuenta ya no existe');
    await expectRefusal(
      ledger.balanceOf({ kind: 'otro' as AccountKind, id: newUuid() }),
      'UNKNOWN_ACCOUNT',
      'Tipo de cuenta desconocido',
    );
  });

  test('maps every live account of the kind, and only that kind, to its balance', async () => {
    const busy = await account('ahorro', 5000);
    // Has no pending movements, which checks that such an account is still listed, with 0 pending.
    const idle = await account('ahorro', 700);
    const gone = await account('ahorro', 100);
    const goal = await account('meta', 0);
    const debit = await account('debito', 0);
    await ledger.registrar({ cuenta: busy, tipo: 'RETIRO', importeCents: c(-2000) });
    const confirmed = await ledger.registrar({ cuenta: busy, tipo: 'DEPOSITO', importeCents: c(300) });
    // The deposit of 300 is now part of the confirmed 5300, so only the withdrawal stays pending:
    // 5300 - 2000 = 3300.
    await confirmFromServer(busy, confirmed.id, 5300);
    await ledger.registrar({ cuenta: goal, tipo: 'DEPOSITO', importeCents: c(900) });
    await ledger.registrar({ cuenta: gone, tipo: 'DEPOSITO', importeCents: c(50) });
    await ledger.registrar({ cuenta: debit, tipo: 'DEPOSITO', importeCents: c(11) });
    // Deleted while it still has a pending deposit, so neither the account nor that amount may
    // appear.
    await softDelete(gone);
    expect(await ledger.balances('ahorro')).toEqual({
      [busy.id]: { confirmado: 5300, pendiente: -2000, mostrado: 3300 },
      [idle.id]: { confirmado: 700, pendiente: 0, mostrado: 700 },
    });
    expect(await ledger.balances('meta')).toEqual({ [goal.id]: { confirmado: 0, pendiente: 900, mostrado: 900 } });
    expect(await ledger.balances('credito')).toEqual({});
  });

  test('agrees with balanceOf for every account', async () => {
    const refs = await Promise.all(Array.from({ length: 4 }, (_, i) => account('debito', i * 1000)));
    let n = 0;
    for (const ref of refs) {
      for (let i = 0; i < 5; i++) {
        // `n` keeps counting across the accounts, from 1 to 20, so the amounts run from 7 to 140
        // and differ from one booking to the next. One in three is a withdrawal, which mixes the
        // signs within each account.
        const amount = ++n * 7;
        const withdraw = n % 3 === 0;
        await ledger.registrar({ cuenta: ref, tipo: withdraw ? 'RETIRO' : 'DEPOSITO', importeCents: c(withdraw ? -amount : amount) });
      }
    }
    const all = await ledger.balances('debito');
    // The two methods use separate queries, a grouped join and a subquery per account, so this
    // comparison is what keeps them in step.
    for (const ref of refs) expect(all[ref.id]).toEqual(await ledger.balanceOf(ref));
  });
});

test('LedgerError is an Error with a name and a code', () => {
  const error = new LedgerError('INSUFFICIENT_FUNDS', 'Saldo insuficiente');
  expect(error).toBeInstanceOf(Error);
  expect(error).toMatchObject({ name: 'LedgerError', code: 'INSUFFICIENT_FUNDS', message: 'Saldo insuficiente' });
});
