/*
 * Books money movements for four kinds of account and derives their balances. The writing methods
 * validate the request, then in one transaction read the balance, settle the signed amount and
 * pass it to `write`, which inserts a pending movement and queues it in the outbox. Account rows
 * are not updated here: the shown balance is the confirmed balance in the row plus the sum of
 * pending movements. Nor is an annulled movement changed; its state follows from another movement
 * that points to it. Table and column names in the SQL come from `ACCOUNT_KINDS`, after the kind
 * has been checked.
 */
import { fromCents } from '@/core/money';
import type { Cents } from '@/core/money';
import { TEXT_MAX_LENGTH, TEXT_TOO_LONG_MESSAGE } from './catalogue';
import type { Database, Transaction } from './database';
import type { Outbox } from './outbox';

/** The four kinds of ledger account, with where each keeps its rows and balance. */
export const ACCOUNT_KINDS = {
  debito: {
    table: 'cuentas_debito',
    column: 'cuenta_debito_id',
    balanceColumn: 'saldo_cents',
    neverNegative: false,
    types: ['DEPOSITO', 'RETIRO'],
  },
  credito: {
    table: 'tarjetas_credito',
    column: 'tarjeta_credito_id',
    balanceColumn: 'saldo_usado_cents',
    neverNegative: false,
    types: ['CARGO', 'PAGO'],
  },
  ahorro: {
    table: 'fondos_ahorro',
    column: 'fondo_ahorro_id',
    balanceColumn: 'acumulado_cents',
    neverNegative: true,
    types: ['DEPOSITO', 'RETIRO'],
  },
  meta: {
    table: 'metas',
    column: 'meta_id',
    balanceColumn: 'ahorrado_cents',
    neverNegative: true,
    types: ['DEPOSITO', 'RETIRO'],
  },
} as const;

export type AccountKind = keyof typeof ACCOUNT_KINDS;
export type AccountRef = { kind: AccountKind; id: string };

/** Types that `registrar` books, each with the sign its amount must carry. */
export const MOVEMENT_SIGNS = { DEPOSITO: 1, CARGO: 1, RETIRO: -1, PAGO: -1 } as const;

export type RegisteredType = keyof typeof MOVEMENT_SIGNS;
export type MovementType = RegisteredType | 'AJUSTE' | 'ANULACION';

/**
 * Finer than the error codes: `TYPE_NOT_ALLOWED` and `ANNUL_ANNULMENT` are thrown as
 * `INVALID_TYPE`, and the amount and balance texts as `INVALID_AMOUNT`. `fill` replaces `{tipo}`.
 */
const LEDGER_MESSAGES = {
  UNKNOWN_ACCOUNT: 'Tipo de cuenta desconocido',
  INVALID_TYPE: 'Tipo de movimiento inválido: {tipo}',
  TYPE_NOT_ALLOWED: 'Un {tipo} no aplica a esta cuenta',
  AMOUNT_POSITIVE: 'El importe de un {tipo} debe ser positivo y en centavos enteros',
  AMOUNT_NEGATIVE: 'El importe de un {tipo} debe ser negativo y en centavos enteros',
  BALANCE_NOT_INTEGER: 'El saldo debe estar en centavos enteros',
  BALANCE_NEGATIVE: 'El saldo no puede ser negativo',
  NOT_OWNER: 'La cuenta ya no existe',
  NOT_FOUND: 'El movimiento no existe',
  ANNUL_ANNULMENT: 'No se puede anular una anulación',
  ALREADY_ANNULLED: 'Ese movimiento ya fue anulado',
  INSUFFICIENT_FUNDS: 'Saldo insuficiente',
} as const;

export type LedgerErrorCode =
  | 'UNKNOWN_ACCOUNT'
  | 'INVALID_TYPE'
  | 'INVALID_AMOUNT'
  | 'INVALID_TEXT'
  | 'NOT_OWNER'
  | 'NOT_FOUND'
  | 'ALREADY_ANNULLED'
  | 'INSUFFICIENT_FUNDS';

/** A ledger rule refused the operation; the message is meant for the user. */
export class LedgerError extends Error {
  /**
   * Several messages share one code, so callers should branch on this and not on the text.
   */
  readonly code: LedgerErrorCode;

  constructor(code: LedgerErrorCode, message: string) {
    super(message);
    this.name = 'LedgerError';
    this.code = code;
  }
}

export type Movement = {
  id: string;
  /**
   * Null when none of the four account columns is set on the row.
   */
  cuenta: AccountRef | null;
  tipo: MovementType;
  /**
   * Signed cents: a positive amount raises the account's balance. For a credit line that balance
   * is the credit in use, so a charge is positive and a payment negative.
   */
  importe: Cents;
  /**
   * The balance an adjustment declared; `importe` then holds the difference that was needed to
   * reach it.
   */
  saldo_declarado: Cents | null;
  descripcion: string | null;
  fecha: string;
  egreso_id: string | null;
  ingreso_id: string | null;
  anula_id: string | null;
  /**
   * Worked out on reading from the existence of an annulment, so there is no stored flag to keep
   * in step.
   */
  anulado: boolean;
  pending: boolean;
};

/**
 * `mostrado` is the sum of the other two, and the figure that overdraft checks and adjustments
 * work from.
 */
export type Balance = { confirmado: Cents; pendiente: Cents; mostrado: Cents };

export type RegistrarRequest = {
  cuenta: AccountRef;
  tipo: RegisteredType;
  /**
   * Must carry the sign of its type: a withdrawal of 30.50 is -3050.
   */
  importeCents: Cents;
  descripcion?: string | null;
  egresoId?: string | null;
  ingresoId?: string | null;
  fecha?: string | null;
  legacyId?: number | null;
};

export type AjustarOptions = { descripcion?: string | null; fecha?: string | null; legacyId?: number | null };
export type AnularOptions = { descripcion?: string | null };
export type VinculadosQuery = { egresoId?: string | null; ingresoId?: string | null };
export type HistorialOptions = { limit?: number };

export type Ledger = {
  registrar(request: RegistrarRequest): Promise<Movement>;
  /**
   * Resolves to null, with nothing written or queued, when the account already shows the declared
   * balance.
   */
  ajustar(cuenta: AccountRef, saldoCents: Cents, options?: AjustarOptions): Promise<Movement | null>;
  anular(movimientoId: string, options?: AnularOptions): Promise<Movement>;
  vinculados(link: VinculadosQuery): Promise<Movement[]>;
  historial(cuenta: AccountRef, options?: HistorialOptions): Promise<Movement[]>;
  ultimasFechas(kind: AccountKind): Promise<Record<string, string>>;
  balanceOf(cuenta: AccountRef): Promise<Balance>;
  balances(kind: AccountKind): Promise<Record<string, Balance>>;
};

export type CreateLedgerOptions = {
  db: Database;
  outbox: Outbox;
  newUuid: () => string;
  /** The current instant as ISO-8601 text. */
  now: () => string;
};

export const HISTORIAL_LIMIT = 200;

type Row = Record<string, unknown>;
type Kind = (typeof ACCOUNT_KINDS)[AccountKind];
/**
 * Only the read that `loadAccount` needs, so it accepts an open transaction as well as the
 * database itself.
 */
type Reader = Pick<Transaction, 'get'>;

/** Account columns in the order that decides a movement's account when several are set. */
const KIND_ORDER = ['debito', 'credito', 'ahorro', 'meta'] as const satisfies readonly AccountKind[];

/**
 * Has to cover each column `toMovement` reads; `anulado` is the exception, added by
 * `SELECT_MOVEMENT`.
 */
const MOVEMENT_COLUMNS =
  'id, cuenta_debito_id, tarjeta_credito_id, fondo_ahorro_id, meta_id, tipo, importe_cents, ' +
  'saldo_declarado_cents, descripcion, fecha, egreso_id, ingreso_id, anula_id, pending';

/** Whether movement `m` has an annulment: one look-up in the annulment index. */
export const ANULADO_SQL = 'EXISTS (SELECT 1 FROM movimientos a WHERE a.anula_id = m.id)';
/**
 * The alias `m` is required, because `ANULADO_SQL` refers to `m.id`.
 */
const SELECT_MOVEMENT = `SELECT ${MOVEMENT_COLUMNS}, ${ANULADO_SQL} AS anulado FROM movimientos m`;

// A replacer function, so a "$" in the type is not read as a replacement pattern.
function fill(template: string, tipo: unknown): string {
  return template.replace('{tipo}', () => String(tipo));
}

/**
 * Checks the kind at run time, whatever the static type says. Testing own keys refuses inherited
 * names such as `toString`, which plain indexing would find. Callers splice the names from the
 * returned entry into SQL, so this has to come first.
 */
function kindOf(cuenta: unknown): Kind {
  const kind = (cuenta as { kind?: unknown } | null | undefined)?.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(ACCOUNT_KINDS, kind)) {
    throw new LedgerError('UNKNOWN_ACCOUNT', LEDGER_MESSAGES.UNKNOWN_ACCOUNT);
  }
  return ACCOUNT_KINDS[kind as AccountKind];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Stored amounts were checked when written; a read never refuses what the table holds.
function storedCents(value: unknown): Cents {
  // Null counts as 0, which covers the SUM over an account that has no pending movements.
  return Number(value ?? 0) as Cents;
}

function toMovement(row: Row): Movement {
  const kind = KIND_ORDER.find((k) => row[ACCOUNT_KINDS[k].column] != null);
  // The flags count as set for 1 or true, so the result does not depend on which of the two forms
  // the database returns.
  return {
    id: String(row.id),
    cuenta: kind ? { kind, id: String(row[ACCOUNT_KINDS[kind].column]) } : null,
    tipo: row.tipo as MovementType,
    importe: storedCents(row.importe_cents),
    saldo_declarado: row.saldo_declarado_cents == null ? null : storedCents(row.saldo_declarado_cents),
    descripcion: text(row.descripcion),
    fecha: String(row.fecha),
    egreso_id: text(row.egreso_id),
    ingreso_id: text(row.ingreso_id),
    anula_id: text(row.anula_id),
    anulado: row.anulado === 1 || row.anulado === true,
    pending: row.pending === 1 || row.pending === true,
  };
}

function toBalance(confirmado: unknown, pendiente: unknown): Balance {
  const c = storedCents(confirmado);
  const p = storedCents(pendiente);
  return { confirmado: c, pendiente: p, mostrado: (c + p) as Cents };
}

/** The live account's confirmed balance and pending sum, read in one statement. */
async function loadAccount(reader: Reader, kind: Kind, id: unknown): Promise<Balance> {
  // An id that is not text skips the query and ends like an unknown one. Deleted accounts are
  // filtered out by the query, so all three cases give `NOT_OWNER`.
  const row =
    typeof id === 'string'
      ? await reader.get(
          `SELECT a.${kind.balanceColumn} AS confirmado,
             (SELECT SUM(m.importe_cents) FROM movimientos m
               WHERE m.${kind.column} = a.id AND m.pending = 1) AS pendiente
           FROM ${kind.table} a WHERE a.id = ? AND a.deleted_at IS NULL`,
          [id],
        )
      : null;
  if (!row) throw new LedgerError('NOT_OWNER', LEDGER_MESSAGES.NOT_OWNER);
  return toBalance(row.confirmado, row.pendiente);
}

function refuseOverdraft(kind: Kind, balance: Balance, importe: number): void {
  // `importe` is signed, and reaching exactly zero is allowed: 40000 with -40000 passes, with
  // -40001 it is refused. Kinds without the flag may go below zero.
  if (kind.neverNegative && balance.mostrado + importe < 0) {
    throw new LedgerError('INSUFFICIENT_FUNDS', LEDGER_MESSAGES.INSUFFICIENT_FUNDS);
  }
}

function present(value: string | null | undefined): string | null {
  // An empty text counts as absent, so an empty date falls back to the current instant.
  return value === undefined || value === null || value === '' ? null : value;
}

type NewMovement = {
  kind: Kind;
  accountId: string;
  tipo: MovementType;
  importe: number;
  saldoDeclarado?: number | null;
  descripcion?: string | null;
  fecha?: string | null;
  egresoId?: string | null;
  ingresoId?: string | null;
  anulaId?: string | null;
  legacyId?: number | null;
  /** The member that tells the server the amount: `importe`, `saldo_declarado` or `anula_id`. */
  amountField: Record<string, unknown>;
};

export function createLedger({ db, outbox, newUuid, now }: CreateLedgerOptions): Ledger {
  // Relies on the caller to have checked kind, amount and balance, and to pass the transaction in
  // which that balance was read. Only the length of the description is checked here.
  async function write(tx: Transaction, m: NewMovement): Promise<Movement> {
    const id = newUuid();
    // Read once and used for both `created_at` and the default date, so the two agree exactly.
    const createdAt = now();
    const fecha = present(m.fecha) ?? createdAt;
    const descripcion = m.descripcion ?? null;
    if (descripcion !== null && descripcion.length > TEXT_MAX_LENGTH) {
      throw new LedgerError('INVALID_TEXT', TEXT_TOO_LONG_MESSAGE);
    }
    const egresoId = m.egresoId ?? null;
    const ingresoId = m.ingresoId ?? null;
    const legacyId = m.legacyId ?? null;
    // The twelve values must follow the order of the column list. Only the account's own column is
    // named, and `pending` is fixed at 1 because a new movement awaits confirmation.
    await tx.execute(
      `INSERT INTO movimientos (id, ${m.kind.column}, tipo, importe_cents, saldo_declarado_cents, descripcion,
         fecha, egreso_id, ingreso_id, anula_id, legacy_id, created_at, pending)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      [
        id,
        m.accountId,
        m.tipo,
        m.importe,
        m.saldoDeclarado ?? null,
        descripcion,
        fecha,
        egresoId,
        ingresoId,
        m.anulaId ?? null,
        legacyId,
        createdAt,
      ],
    );
    // For adjustments and annulments the local `importe` is not sent; the server gets the declared
    // balance or the annulled id instead.
    const payload: Record<string, unknown> = { [m.kind.column]: m.accountId, tipo: m.tipo, fecha, ...m.amountField };
    // Tests for truthiness, so an empty description is stored in the row but not queued.
    if (descripcion) payload.descripcion = descripcion;
    if (egresoId !== null) payload.egreso_id = egresoId;
    if (ingresoId !== null) payload.ingreso_id = ingresoId;
    if (legacyId !== null) payload.legacy_id = legacyId;
    await outbox.recordCreate(tx, 'movimientos', id, payload);
    // The account's row has not changed, but its shown balance has, so watchers of that table need
    // to be told as well.
    tx.touch('movimientos', m.kind.table);
    // Read back through the same query and mapping as the other readers, so the caller gets a
    // record of the same form as in `historial`.
    const row = await tx.get(`${SELECT_MOVEMENT} WHERE id = ?`, [id]);
    if (!row) throw new Error(`El movimiento ${id} no se pudo leer tras guardarlo`);
    return toMovement(row);
  }

  async function registrar(request: RegistrarRequest): Promise<Movement> {
    const { cuenta, tipo, importeCents } = request;
    const kind = kindOf(cuenta);
    if (typeof tipo !== 'string' || !Object.hasOwn(MOVEMENT_SIGNS, tipo)) {
      throw new LedgerError('INVALID_TYPE', fill(LEDGER_MESSAGES.INVALID_TYPE, tipo));
    }
    // Checked after the type is known to exist, so a CARGO on a debit account gets a different
    // message from a made-up type.
    if (!(kind.types as readonly string[]).includes(tipo)) {
      throw new LedgerError('INVALID_TYPE', fill(LEDGER_MESSAGES.TYPE_NOT_ALLOWED, tipo));
    }
    const sign = MOVEMENT_SIGNS[tipo];
    // `Math.sign(0)` is 0 and matches neither sign, so zero is refused for each type.
    // `Number.isInteger` does not convert its argument, so the text '100' fails too, as do NaN and
    // Infinity.
    if (!Number.isInteger(importeCents) || Math.sign(importeCents) !== sign) {
      const template = sign > 0 ? LEDGER_MESSAGES.AMOUNT_POSITIVE : LEDGER_MESSAGES.AMOUNT_NEGATIVE;
      throw new LedgerError('INVALID_AMOUNT', fill(template, tipo));
    }
    // Converted before the transaction opens, so an amount that cannot be converted fails before
    // anything is started.
    const importe = fromCents(importeCents);
    return db.transaction(async (tx) => {
      // Read inside the transaction that also writes. Reading it earlier would let two withdrawals
      // pass against the same balance.
      const balance = await loadAccount(tx, kind, cuenta.id);
      refuseOverdraft(kind, balance, importeCents);
      return write(tx, {
        kind,
        accountId: cuenta.id,
        tipo,
        importe: importeCents,
        descripcion: request.descripcion,
        fecha: request.fecha,
        egresoId: request.egresoId,
        ingresoId: request.ingresoId,
        legacyId: request.legacyId,
        amountField: { importe },
      });
    });
  }

  async function ajustar(cuenta: AccountRef, saldoCents: Cents, options: AjustarOptions = {}): Promise<Movement | null> {
    const kind = kindOf(cuenta);
    if (!Number.isInteger(saldoCents)) {
      throw new LedgerError('INVALID_AMOUNT', LEDGER_MESSAGES.BALANCE_NOT_INTEGER);
    }
    if (kind.neverNegative && saldoCents < 0) {
      throw new LedgerError('INVALID_AMOUNT', LEDGER_MESSAGES.BALANCE_NEGATIVE);
    }
    const saldoDeclarado = fromCents(saldoCents);
    return db.transaction(async (tx) => {
      const balance = await loadAccount(tx, kind, cuenta.id);
      // With 10000 shown and 25000 declared this gives 15000. No overdraft check is needed,
      // because the resulting balance is the declared one, already refused above if it is negative
      // where that is not allowed.
      const importe = saldoCents - balance.mostrado;
      if (importe === 0) return null;
      return write(tx, {
        kind,
        accountId: cuenta.id,
        tipo: 'AJUSTE',
        importe,
        saldoDeclarado: saldoCents,
        descripcion: options.descripcion,
        fecha: options.fecha,
        legacyId: options.legacyId,
        amountField: { saldo_declarado: saldoDeclarado },
      });
    });
  }

  async function anular(movimientoId: string, options: AnularOptions = {}): Promise<Movement> {
    return db.transaction(async (tx) => {
      const row = await tx.get(`${SELECT_MOVEMENT} WHERE id = ?`, [movimientoId]);
      if (!row) throw new LedgerError('NOT_FOUND', LEDGER_MESSAGES.NOT_FOUND);
      const target = toMovement(row);
      // Comes before the check for an existing annulment, so an annulment is refused for its type.
      if (target.tipo === 'ANULACION') {
        throw new LedgerError('INVALID_TYPE', LEDGER_MESSAGES.ANNUL_ANNULMENT);
      }
      if (target.anulado) throw new LedgerError('ALREADY_ANNULLED', LEDGER_MESSAGES.ALREADY_ANNULLED);
      if (!target.cuenta) throw new LedgerError('UNKNOWN_ACCOUNT', LEDGER_MESSAGES.UNKNOWN_ACCOUNT);
      const kind = ACCOUNT_KINDS[target.cuenta.kind];
      const balance = await loadAccount(tx, kind, target.cuenta.id);
      // Adding 0 turns the -0 that negating a zero amount gives into a plain 0.
      const importe = -target.importe + 0;
      refuseOverdraft(kind, balance, importe);
      // No date is passed, so the annulment is dated now. The links are copied so that it stays
      // tied to the same expense or income.
      return write(tx, {
        kind,
        accountId: target.cuenta.id,
        tipo: 'ANULACION',
        importe,
        descripcion: options.descripcion,
        egresoId: target.egreso_id,
        ingresoId: target.ingreso_id,
        anulaId: target.id,
        amountField: { anula_id: target.id },
      });
    });
  }

  async function vinculados({ egresoId, ingresoId }: VinculadosQuery): Promise<Movement[]> {
    // An expense id takes precedence and the income id is then ignored. The column is one of two
    // fixed names, so no input reaches the SQL text.
    const [column, id] = egresoId != null ? ['egreso_id', egresoId] : ['ingreso_id', ingresoId];
    if (id == null) return [];
    // Annulments carry the links of what they annul, so matching the id is not enough: they are
    // left out by type, and the movements they annul by the look-up.
    const rows = await db.all(
      `${SELECT_MOVEMENT} WHERE ${column} = ? AND tipo NOT IN ('ANULACION', 'AJUSTE') AND NOT ${ANULADO_SQL}`,
      [id],
    );
    return rows.map(toMovement);
  }

  async function historial(cuenta: AccountRef, options: HistorialOptions = {}): Promise<Movement[]> {
    const kind = kindOf(cuenta);
    // `rowid` settles equal dates in favour of the row stored later. Dates compare as text, so
    // '2024-02-01' ranks below any instant on that day.
    const rows = await db.all(`${SELECT_MOVEMENT} WHERE ${kind.column} = ? ORDER BY fecha DESC, rowid DESC LIMIT ?`, [
      cuenta.id,
      options.limit ?? HISTORIAL_LIMIT,
    ]);
    return rows.map(toMovement);
  }

  async function ultimasFechas(kind: AccountKind): Promise<Record<string, string>> {
    const { table, column } = kindOf({ kind });
    // One walk to the end of each account's stretch of the date index, deleted accounts included.
    const rows = await db.all(
      `SELECT a.id AS id, (SELECT MAX(m.fecha) FROM movimientos m WHERE m.${column} = a.id) AS fecha FROM ${table} a`,
    );
    const fechas: Record<string, string> = {};
    // An account without movements has a null maximum and gets no entry.
    for (const row of rows) if (row.fecha != null) fechas[String(row.id)] = String(row.fecha);
    return fechas;
  }

  async function balanceOf(cuenta: AccountRef): Promise<Balance> {
    const kind = kindOf(cuenta);
    // Needs no transaction, since a single statement reads both parts of the balance.
    return loadAccount(db, kind, cuenta.id);
  }

  async function balances(kind: AccountKind): Promise<Record<string, Balance>> {
    const k = kindOf({ kind });
    // Pending sums are grouped once and then joined. The LEFT JOIN keeps accounts with nothing
    // pending, whose null sum becomes 0, and the NOT NULL condition leaves out movements that
    // belong to other kinds.
    const rows = await db.all(
      `SELECT a.id AS id, a.${k.balanceColumn} AS confirmado, p.pendiente AS pendiente
       FROM ${k.table} a
       LEFT JOIN (SELECT ${k.column} AS cuenta_id, SUM(importe_cents) AS pendiente FROM movimientos
                  WHERE pending = 1 AND ${k.column} IS NOT NULL GROUP BY ${k.column}) p ON p.cuenta_id = a.id
       WHERE a.deleted_at IS NULL`,
    );
    const result: Record<string, Balance> = {};
    for (const row of rows) result[String(row.id)] = toBalance(row.confirmado, row.pendiente);
    return result;
  }

  return { registrar, ajustar, anular, vinculados, historial, ultimasFechas, balanceOf, balances };
}
