import type { Cents } from '@/core/money';
import type { Database } from '@/store/database';
import { HISTORIAL_LIMIT } from '@/store/ledger';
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

const ANULADO = 'm.id IN (SELECT anula_id FROM movimientos WHERE anula_id IS NOT NULL)';

// Ranks only narrow rows (newest first within each fund, the later-inserted first for
// equal dates) and fetches the full rows of those kept: sorting whole rows costs more.
const QUERY = `WITH ranked AS (
  SELECT rowid AS r, ROW_NUMBER() OVER (PARTITION BY fondo_ahorro_id ORDER BY fecha DESC, rowid DESC) AS n
  FROM movimientos
  WHERE fondo_ahorro_id IN (SELECT id FROM fondos_ahorro WHERE deleted_at IS NULL)
)
SELECT json_group_array(json_array(${COLUMNS.map((column) => (column === 'anulado' ? ANULADO : `m.${column}`)).join(', ')}, k.n)) AS rows
FROM ranked AS k CROSS JOIN movimientos AS m ON m.rowid = k.r
WHERE k.n <= ?`;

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

/** Each store's last read: while no fund movement changes, its text is the same and is not parsed again. */
const lastRead = new WeakMap<object, { text: string; byFund: Record<string, Movement[]> }>();

function toHistories(text: string): Record<string, Movement[]> {
  const rows = JSON.parse(text) as unknown[][];
  const byFund: Record<string, Movement[]> = Object.create(null);
  for (const values of rows) {
    const fund = String(values[at.fondo_ahorro_id]);
    // The rank places each movement; the rows themselves come in no particular order.
    (byFund[fund] ??= [])[Number(values[COLUMNS.length]) - 1] = toMovement(values);
  }
  return byFund;
}

/**
 * The history of every live savings fund, as the ledger's `historial` gives each one,
 * read in one statement instead of one per fund. Movements are shared between reads of
 * the same database and must not be changed.
 */
export async function readFundHistories(
  db: Pick<Database, 'get'>,
  limit: number = HISTORIAL_LIMIT,
): Promise<Record<string, Movement[]>> {
  const row = await db.get(QUERY, [limit]);
  const text = typeof row?.rows === 'string' ? row.rows : '[]';
  const previous = lastRead.get(db);
  const byFund = previous?.text === text ? previous.byFund : toHistories(text);
  lastRead.set(db, { text, byFund });
  // The map is the caller's own; the lists inside are shared.
  return Object.assign(Object.create(null) as Record<string, Movement[]>, byFund);
}
