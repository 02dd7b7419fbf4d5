/*
 * Applies one movement operation to the fake server's tables: it validates the members, finds the
 * one account concerned, works out the signed amount in cents, and then writes the new balance and
 * the movement row. The parsed members travel in a map that an annulment partly overwrites with
 * those of its target, so that step must precede the account lookup. Refusals are thrown, and they
 * come before the first write, so a refused movement changes neither balance nor rows. The order
 * of the checks decides which message a movement with several mistakes gets.
 */
import { instantOfText } from '@/core/dates';
import { MAX_CENTS } from '@/core/money';
import type { EntityName } from '@/store/catalogue';
import { ACCOUNT_KINDS, MOVEMENT_SIGNS } from '@/store/ledger';
import type { OpContext, OpResult, SyncOperation } from './opTypes';
import { parseField } from './parseField';
import { invalid, membersOf, OPERATION_MESSAGES, Reject } from './reject';
import type { SyncRow, SyncValue } from './serverStorage';
import { isUuid } from './validators';

/**
 * The message notApplicable begins with a space because it is appended to the type, as in "CARGO
 * no aplica a esta cuenta".
 */
const MOVEMENT_MESSAGES = {
  immutable: 'Los movimientos no se editan ni se borran',
  exists: 'Ese movimiento ya existe',
  badDate: 'fecha inválida',
  futureDate: 'fecha en el futuro',
  targetMissing: 'El movimiento a anular no existe',
  annulAnnulment: 'No se puede anular una anulación',
  alreadyAnnulled: 'Ya fue anulado',
  annulmentOnly: 'Solo una anulación lleva anula_id',
  oneAccount: 'Un movimiento va a exactamente una cuenta',
  noAccount: 'La cuenta no existe',
  noRelated: 'El registro relacionado no existe',
  adjustmentAmount: 'Un ajuste no lleva importe',
  missingDeclared: 'Falta saldo_declarado',
  negativeBalance: 'El saldo no puede ser negativo',
  missingType: 'Falta tipo',
  notApplicable: ' no aplica a esta cuenta',
  badSign: 'Signo del importe inválido',
  outOfRange: 'Monto fuera de rango',
  insufficient: 'Saldo insuficiente',
} as const;

/** How far ahead of the server's clock a movement may be dated. */
const MAX_FUTURE_MS = 86_400_000;

/** Members a movement may carry; amounts and `fecha` are read by their own rules. */
const MOVEMENT_FIELDS = [
  { name: 'cuenta_debito_id', type: 'uuid' },
  { name: 'tarjeta_credito_id', type: 'uuid' },
  { name: 'fondo_ahorro_id', type: 'uuid' },
  { name: 'meta_id', type: 'uuid' },
  { name: 'tipo', type: 'text' },
  { name: 'importe', type: 'money' },
  { name: 'saldo_declarado', type: 'money' },
  { name: 'descripcion', type: 'text' },
  { name: 'fecha', type: 'text' },
  { name: 'egreso_id', type: 'uuid' },
  { name: 'ingreso_id', type: 'uuid' },
  { name: 'anula_id', type: 'uuid' },
  { name: 'legacy_id', type: 'int' },
] as const;

/**
 * Any other member in the data is refused by name, not silently dropped.
 */
const MEMBER_NAMES = new Set<string>(MOVEMENT_FIELDS.map((field) => field.name));
/**
 * These are accepted as names but skipped by the general parsing loop. Whether an amount is
 * required, forbidden or ignored depends on the type, and the date is checked before that loop.
 */
const READ_LATER = new Set(['importe', 'saldo_declarado', 'fecha']);

/** Account kinds with the field that holds each one's balance on its row. */
const KINDS = Object.values(ACCOUNT_KINDS).map((kind) => ({
  table: kind.table as EntityName,
  link: kind.column,
  balance: kind.balanceColumn.replace(/_cents$/, ''),
  neverNegative: kind.neverNegative,
  types: kind.types as readonly string[],
}));
type Kind = (typeof KINDS)[number];

/**
 * Links to records that must exist if named; unlike the account, they may be deleted.
 */
const RELATED: ReadonlyArray<readonly [string, EntityName]> = [
  ['egreso_id', 'egresos'],
  ['ingreso_id', 'ingresos'],
];
/** What an annulment takes over from the movement it annuls. */
const INHERITED = [...KINDS.map((kind) => kind.link), 'egreso_id', 'ingreso_id'];

/**
 * The type is text from the client, so just the table's own keys count; a plain lookup of
 * "toString" would find an inherited function instead of undefined.
 */
function signOf(tipo: string): number | undefined {
  return Object.hasOwn(MOVEMENT_SIGNS, tipo) ? MOVEMENT_SIGNS[tipo as keyof typeof MOVEMENT_SIGNS] : undefined;
}

/**
 * Finds the movement to annul and copies its links into values, changing the caller's map. The
 * caller needs the returned row later for the amount.
 */
async function checkAnnulment(values: Map<string, SyncValue>, ctx: OpContext): Promise<SyncRow> {
  const targetId = values.get('anula_id');
  const target = typeof targetId === 'string' ? await ctx.tables.get('movimientos', targetId) : null;
  if (target === null) throw new Reject('NOT_OWNER', MOVEMENT_MESSAGES.targetMissing);
  if (target.tipo === 'ANULACION') throw invalid(MOVEMENT_MESSAGES.annulAnnulment);
  // A movement can be annulled once. An annulment refused later on is not stored and so does not
  // count here.
  if ((await ctx.tables.annulmentOf(target.id)) !== null) {
    throw new Reject('ALREADY_ANNULLED', MOVEMENT_MESSAGES.alreadyAnnulled);
  }
  // Overwrites whatever links the client sent, so the reversal lands on the same account as the
  // original, with the same expense or income.
  for (const link of INHERITED) values.set(link, target[link] ?? null);
  return target;
}

async function accountOf(values: Map<string, SyncValue>, ctx: OpContext): Promise<{ kind: Kind; account: SyncRow }> {
  // Relies on each link having been set in the map, with null for an absent one; an undefined
  // value would count as a link.
  const linked = KINDS.filter((kind) => values.get(kind.link) !== null);
  const [kind] = linked;
  if (kind === undefined || linked.length !== 1) throw invalid(MOVEMENT_MESSAGES.oneAccount);
  const account = await ctx.tables.get(kind.table, values.get(kind.link) as string);
  // An account that does not exist and a deleted one get the same answer.
  if (account === null || account.deleted_at !== null) throw new Reject('NOT_OWNER', MOVEMENT_MESSAGES.noAccount);
  return { kind, account };
}

/**
 * The signed change of the account's balance, with the declared balance of an adjustment;
 * null for an adjustment to the balance the account already has.
 */
function amountOf(
  tipo: string | null,
  data: Record<string, unknown>,
  kind: Kind,
  balance: number,
  target: SyncRow | null,
): { amount: number; declared: number | null } | null {
  if (tipo === 'AJUSTE') {
    // The amount of an adjustment is worked out here, so even an importe of null is refused.
    if (Object.hasOwn(data, 'importe')) throw invalid(MOVEMENT_MESSAGES.adjustmentAmount);
    const declared = parseField({ name: 'saldo_declarado', type: 'money' }, data.saldo_declarado) as number | null;
    if (declared === null) throw invalid(MOVEMENT_MESSAGES.missingDeclared);
    if (kind.neverNegative && declared < 0) throw invalid(MOVEMENT_MESSAGES.negativeBalance);
    // The difference is what gets booked: declared 12050 with a balance of 30000 gives −17950.
    const amount = declared - balance;
    return amount === 0 ? null : { amount, declared };
  }
  // A charge of 50000 is reversed as −50000, and any importe the client sent is ignored. Adding 0
  // turns a −0, which negating zero yields, into a plain 0.
  if (tipo === 'ANULACION' && target !== null) return { amount: -(target.importe as number) + 0, declared: null };
  // Named plainly rather than as "null no aplica a esta cuenta".
  if (tipo === null) throw invalid(MOVEMENT_MESSAGES.missingType);
  const sign = signOf(tipo);
  // The type needs a known sign and must also be one that this kind of account takes.
  if (sign === undefined || !kind.types.includes(tipo)) throw invalid(`${tipo}${MOVEMENT_MESSAGES.notApplicable}`);
  const importe = parseField({ name: 'importe', type: 'money' }, data.importe) as number | null;
  // The client sends the amount already signed, and it must agree with the type. Zero has sign 0,
  // so it is refused as well.
  if (importe === null || Math.sign(importe) !== sign) throw invalid(MOVEMENT_MESSAGES.badSign);
  return { amount: importe, declared: null };
}

/** A movement: checked against its account, then booked on the account's balance and stored. */
export async function applyMovementOp(op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const { tables } = ctx;
  // Checked before anything is read, so an update or delete gets this answer whatever its data
  // holds.
  if (op.action !== 'create') throw new Reject('IMMUTABLE', MOVEMENT_MESSAGES.immutable);
  const data = membersOf(op.data, 'data');
  for (const name of Object.keys(data)) {
    if (!MEMBER_NAMES.has(name)) throw invalid(`${OPERATION_MESSAGES.notAllowed}${name}`);
  }
  const { id } = op;
  if (!isUuid(id)) throw invalid(OPERATION_MESSAGES.badId);
  if ((await tables.get('movimientos', id)) !== null) throw new Reject('ALREADY_EXISTS', MOVEMENT_MESSAGES.exists);

  const { fecha } = data;
  // A calendar date or an instant whose day exists; the engine's lenient parse takes "1" and "2024-02-30".
  const at = typeof fecha === 'string' ? instantOfText(fecha) : null;
  if (typeof fecha !== 'string' || at === null) throw invalid(MOVEMENT_MESSAGES.badDate);
  // The comparison is strict: a movement dated exactly 24 hours after the server's clock is still
  // accepted.
  if (at > ctx.now + MAX_FUTURE_MS) throw invalid(MOVEMENT_MESSAGES.futureDate);

  // Read only after the id and date, whose refusals come first.
  const values = new Map<string, SyncValue>();
  for (const field of MOVEMENT_FIELDS) {
    // Absent members are parsed too, so the map has an entry for each field read here.
    if (!READ_LATER.has(field.name)) values.set(field.name, parseField(field, data[field.name]));
  }

  const tipo = values.get('tipo') as string | null;
  let target: SyncRow | null = null;
  if (tipo === 'ANULACION') target = await checkAnnulment(values, ctx);
  // Only an annulment may name another movement: any other would mark it annulled without undoing it.
  else if (values.get('anula_id') !== null) throw invalid(MOVEMENT_MESSAGES.annulmentOnly);

  // Must follow the annulment check, which fills in the account links that an annulment usually
  // lacks.
  const { kind, account } = await accountOf(values, ctx);
  for (const [link, table] of RELATED) {
    const relatedId = values.get(link);
    if (typeof relatedId === 'string' && (await tables.get(table, relatedId)) === null) {
      throw new Reject('NOT_OWNER', MOVEMENT_MESSAGES.noRelated);
    }
  }

  const balance = account[kind.balance] as number;
  const booked = amountOf(tipo, data, kind, balance, target);
  // The adjustment changes nothing, so it counts as applied without writing a row or using up a
  // row_seq.
  if (booked === null) return { conflict: false };
  const after = balance + booked.amount;
  // A balance or amount past the money range could never be served as decimal text again.
  if (Math.abs(booked.amount) > MAX_CENTS || Math.abs(after) > MAX_CENTS) throw invalid(MOVEMENT_MESSAGES.outOfRange);
  // Applies to annulments as well as withdrawals: a goal holding 10000 cannot give back a deposit
  // of 30000, since −20000 would remain.
  if (kind.neverNegative && after < 0) throw new Reject('INSUFFICIENT_FUNDS', MOVEMENT_MESSAGES.insufficient);

  // First write, after the last check. The account takes its row_seq before the movement takes the
  // next one, so rows read in that order bring the account first.
  await tables.update(kind.table, account.id, { [kind.balance]: after, row_seq: await tables.nextRowSeq() });
  // Unused links are stored as null so that each movement row has the same members. The date is
  // kept as the text the client sent, while created_at comes from the server's clock.
  const row: SyncRow = {
    id,
    tipo: tipo as string,
    importe: booked.amount,
    saldo_declarado: booked.declared,
    descripcion: values.get('descripcion') ?? null,
    fecha,
    cuenta_debito_id: values.get('cuenta_debito_id') ?? null,
    tarjeta_credito_id: values.get('tarjeta_credito_id') ?? null,
    fondo_ahorro_id: values.get('fondo_ahorro_id') ?? null,
    meta_id: values.get('meta_id') ?? null,
    egreso_id: values.get('egreso_id') ?? null,
    ingreso_id: values.get('ingreso_id') ?? null,
    anula_id: values.get('anula_id') ?? null,
    legacy_id: values.get('legacy_id') ?? null,
    created_at: new Date(ctx.now).toISOString(),
    row_seq: await tables.nextRowSeq(),
  };
  await tables.insert('movimientos', row, null);
  return { conflict: false };
}
