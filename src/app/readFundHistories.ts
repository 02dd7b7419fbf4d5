import type { Cents } from '@/core/money';
import type { Database } from '@/store/database';
import { ANULADO_SQL, HISTORIAL_LIMIT } from '@/store/ledger';
import type { AccountKind, Movement, MovementType } from '@/store/ledger';

// The account of a movement is its first set column, in this order.
const ACCOUNT_COLUMNS = [
  ['debito', 'cuenta_debito_id'],
  ['credito', 'tarjeta_credito_id'],
  ['ahorro', 'fondo_ahorro_id'],
  ['meta', 'meta_id'],
] as const satisfies readonly (readonly [AccountKind, string])[];

const COLUMNS = [
  'id',
  ...ACCOUNT_COLUMNS.map(([, column]) => column),
  'tipo',
  'importe_cents',
  'saldo_declarado_cents',
  'descripcion',
  'fecha',
  'egreso_id',
  'ingreso_id',
  'anula_id',
  'pending',
  'anulado',
] as const;

const at = Object.fromEntries(COLUMNS.map((column, i) => [column, i])) as Record<(typeof COLUMNS)[number], number>;

// Each fund's newest movements are a walk down its stretch of the date index, stopped at the
// limit (newest first, the later-inserted first for equal dates): flat in the history's length.
const newest = (limit: string) => `(SELECT json_group_array(json_array(${COLUMNS.map((column) => `k.${column}`).join(', ')}))
  FROM (SELECT m.*, ${ANULADO_SQL} AS anulado FROM movimientos m
        WHERE m.fondo_ahorro_id = f.id ORDER BY m.fecha DESC, m.rowid DESC LIMIT ${limit}) AS k)`;
const ALL_FUNDS = `SELECT f.id AS fund, ${newest('?')} AS rows FROM fondos_ahorro f WHERE f.deleted_at IS NULL`;
const SOME_FUNDS = `${ALL_FUNDS} AND f.id IN (SELECT value FROM json_each(?))`;

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const flag = (value: unknown) => value === 1 || value === true;

function toMovement(values: unknown[]): Movement {
  const account = ACCOUNT_COLUMNS.find(([, column]) => values[at[column]] != null);
  return {
    id: String(values[at.id]),
    cuenta: account ? { kind: account[0], id: String(values[at[account[1]]]) } : null,
    tipo: values[at.tipo] as MovementType,
    importe: Number(values[at.importe_cents] ?? 0) as Cents,
    saldo_declarado:
      values[at.saldo_declarado_cents] == null ? null : (Number(values[at.saldo_declarado_cents]) as Cents),
    descripcion: text(values[at.descripcion]),
    fecha: String(values[at.fecha]),
    egreso_id: text(values[at.egreso_id]),
    ingreso_id: text(values[at.ingreso_id]),
    anula_id: text(values[at.anula_id]),
    anulado: flag(values[at.anulado]),
    pending: flag(values[at.pending]),
  };
}

/** Each store's last read of each fund: while its text is the same it is not parsed again. */
const lastRead = new WeakMap<object, Map<string, { text: string; movements: Movement[] }>>();

/**
 * The history of every live savings fund (or of the live ones among `fundIds`), as the
 * ledger's `historial` gives each one, read in one statement instead of one per fund. A fund
 * without movements is left out. Movements are shared between reads of the same database and
 * must not be changed.
 */
export async function readFundHistories(
  db: Pick<Database, 'all'>,
  limit: number = HISTORIAL_LIMIT,
  fundIds?: readonly string[],
): Promise<Record<string, Movement[]>> {
  const rows = await db.all<{ fund: string; rows: string }>(
    fundIds ? SOME_FUNDS : ALL_FUNDS,
    fundIds ? [limit, JSON.stringify(fundIds)] : [limit],
  );
  const previous = lastRead.get(db);
  const read = new Map(previous);
  const byFund: Record<string, Movement[]> = Object.create(null);
  for (const { fund, rows: list } of rows) {
    const known = previous?.get(fund);
    const movements = known?.text === list ? known.movements : (JSON.parse(list) as unknown[][]).map(toMovement);
    read.set(fund, { text: list, movements });
    if (movements.length > 0) byFund[fund] = movements;
  }
  lastRead.set(db, read);
  return byFund;
}
