import type { Database } from './database';

export interface Migration {
  /** Positive integer; the value `user_version` holds once the migration is applied. */
  version: number;
  /** SQL texts, run in order in one transaction. */
  statements: readonly string[];
}

// Record tables: id, own columns, then the bookkeeping columns every synced record carries.
function recordTable(name: string, columns: readonly string[]): string {
  return [
    `CREATE TABLE ${name} (`,
    '  id TEXT PRIMARY KEY,',
    ...columns.map((column) => `  ${column},`),
    '  version INTEGER NOT NULL DEFAULT 0,',
    '  row_seq INTEGER,',
    '  created_at TEXT,',
    '  updated_at TEXT,',
    '  deleted_at TEXT',
    ')',
  ].join('\n');
}

const SCHEMA_V1: readonly string[] = [
  recordTable('cuentas_debito', [
    'banco TEXT NOT NULL',
    'nombre TEXT NOT NULL',
    "moneda TEXT NOT NULL DEFAULT 'MXN'",
    'gasto_minimo INTEGER NOT NULL DEFAULT 0',
    'monto_minimo_cents INTEGER',
    'legacy_id INTEGER',
    'saldo_cents INTEGER NOT NULL DEFAULT 0',
  ]),
  recordTable('tarjetas_credito', [
    'banco TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    "nombre TEXT NOT NULL DEFAULT ''",
    "moneda TEXT NOT NULL DEFAULT 'MXN'",
    'limite_cents INTEGER NOT NULL',
    'dia_corte INTEGER',
    'dia_pago INTEGER',
    'genera_interes INTEGER NOT NULL',
    'legacy_id INTEGER',
    'saldo_usado_cents INTEGER NOT NULL DEFAULT 0',
  ]),
  recordTable('fondos_ahorro', [
    'nombre TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    "moneda TEXT NOT NULL DEFAULT 'MXN'",
    'objetivo_cents INTEGER',
    'color TEXT',
    'notas TEXT',
    'legacy_id INTEGER',
    'acumulado_cents INTEGER NOT NULL DEFAULT 0',
  ]),
  recordTable('metas', [
    'nombre TEXT NOT NULL',
    'categoria TEXT NOT NULL',
    "moneda TEXT NOT NULL DEFAULT 'MXN'",
    'objetivo_cents INTEGER NOT NULL',
    'prioridad TEXT NOT NULL',
    'icono TEXT',
    'color TEXT',
    'notas TEXT',
    'legacy_id INTEGER',
    'ahorrado_cents INTEGER NOT NULL DEFAULT 0',
  ]),
  recordTable('egresos', [
    'descripcion TEXT NOT NULL',
    'monto_cents INTEGER NOT NULL',
    'categoria TEXT NOT NULL',
    'subcategoria TEXT',
    'tipo TEXT NOT NULL',
    'metodo_pago TEXT NOT NULL',
    'cuenta_debito_id TEXT',
    'tarjeta_credito_id TEXT',
    'cuenta_origen_texto TEXT',
    'fecha TEXT NOT NULL',
    'liquidado INTEGER NOT NULL DEFAULT 0',
    'legacy_id INTEGER',
  ]),
  recordTable('ingresos', [
    'categoria TEXT NOT NULL',
    'monto_cents INTEGER NOT NULL',
    'tipo TEXT NOT NULL',
    'descripcion TEXT',
    'cuenta_debito_id TEXT',
    'recurrente INTEGER NOT NULL DEFAULT 0',
    'frecuencia TEXT',
    'fecha_base TEXT',
    'fecha_prevista TEXT',
    'recibido INTEGER NOT NULL DEFAULT 0',
    'legacy_id INTEGER',
  ]),
  recordTable('gastos_fijos', [
    'proposito TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    'presupuesto_cents INTEGER NOT NULL',
    'periodo TEXT NOT NULL',
    'activo INTEGER NOT NULL DEFAULT 1',
    'legacy_id INTEGER',
  ]),
  recordTable('compras', [
    'proposito TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    'importancia TEXT NOT NULL',
    'descripcion TEXT',
    'presupuesto_cents INTEGER NOT NULL',
    'fecha_prevista TEXT',
    'adquirido INTEGER NOT NULL DEFAULT 0',
    'legacy_id INTEGER',
  ]),
  recordTable('custom_options', [
    'option_key TEXT NOT NULL',
    'value TEXT NOT NULL',
    'hidden INTEGER NOT NULL DEFAULT 0',
    'icon TEXT',
    'color TEXT',
  ]),
  `CREATE TABLE movimientos (
  id TEXT PRIMARY KEY,
  cuenta_debito_id TEXT,
  tarjeta_credito_id TEXT,
  fondo_ahorro_id TEXT,
  meta_id TEXT,
  tipo TEXT NOT NULL,
  importe_cents INTEGER NOT NULL,
  saldo_declarado_cents INTEGER,
  descripcion TEXT,
  fecha TEXT NOT NULL,
  egreso_id TEXT,
  ingreso_id TEXT,
  anula_id TEXT,
  legacy_id INTEGER,
  row_seq INTEGER,
  created_at TEXT,
  pending INTEGER NOT NULL DEFAULT 1
)`,
  `CREATE TABLE pilu (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  nombre TEXT NOT NULL DEFAULT 'Pilu',
  nombrado INTEGER NOT NULL DEFAULT 0,
  salud INTEGER NOT NULL DEFAULT 30,
  xp INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 0,
  row_seq INTEGER
)`,
  `CREATE TABLE pilu_eventos (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  hp INTEGER NOT NULL,
  ocurrido_at TEXT NOT NULL,
  row_seq INTEGER,
  pending INTEGER NOT NULL DEFAULT 1
)`,
  `CREATE TABLE outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_id TEXT NOT NULL UNIQUE,
  entity TEXT NOT NULL,
  action TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  base_version INTEGER,
  payload TEXT,
  before_json TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE outbox_rejected (
  op_id TEXT PRIMARY KEY,
  entity TEXT,
  action TEXT,
  entity_id TEXT,
  payload TEXT,
  error_code TEXT,
  message TEXT,
  rejected_at TEXT
)`,
  `CREATE TABLE sync_state (
  key TEXT PRIMARY KEY,
  value TEXT
)`,
  'CREATE INDEX movimientos_cuenta_debito_idx ON movimientos (cuenta_debito_id)',
  'CREATE INDEX movimientos_tarjeta_credito_idx ON movimientos (tarjeta_credito_id)',
  'CREATE INDEX movimientos_fondo_ahorro_idx ON movimientos (fondo_ahorro_id)',
  'CREATE INDEX movimientos_meta_idx ON movimientos (meta_id)',
  'CREATE INDEX movimientos_egreso_idx ON movimientos (egreso_id)',
  'CREATE INDEX outbox_state_seq_idx ON outbox (state, seq)',
  'CREATE INDEX outbox_entity_idx ON outbox (entity, entity_id)',
  'INSERT INTO pilu (id) VALUES (1)',
];

// The ledger's account columns, in the order that decides a movement's account.
const ACCOUNT_INDEXES = [
  ['cuenta_debito', 'cuenta_debito_id'],
  ['tarjeta_credito', 'tarjeta_credito_id'],
  ['fondo_ahorro', 'fondo_ahorro_id'],
  ['meta', 'meta_id'],
] as const;

/**
 * Indexes for reads that stay flat as the history grows. A movement sets one account column,
 * so partial indexes hold only the rows that have the value: one movement writes one account
 * entry instead of four. Each account's movements are indexed by date (its history, newest
 * first, and its latest date are a walk down the index), its still pending amounts apart
 * (the shown balance sums only those), and annulments by the movement they annul.
 */
const SCHEMA_V2: readonly string[] = [
  ...ACCOUNT_INDEXES.flatMap(([name, column]) => [
    `DROP INDEX movimientos_${name}_idx`,
    `CREATE INDEX movimientos_${name}_idx ON movimientos (${column}, fecha) WHERE ${column} IS NOT NULL`,
    `CREATE INDEX movimientos_${name}_pendiente_idx ON movimientos (${column}, importe_cents)
       WHERE pending = 1 AND ${column} IS NOT NULL`,
  ]),
  'DROP INDEX movimientos_egreso_idx',
  'CREATE INDEX movimientos_egreso_idx ON movimientos (egreso_id) WHERE egreso_id IS NOT NULL',
  'CREATE INDEX movimientos_ingreso_idx ON movimientos (ingreso_id) WHERE ingreso_id IS NOT NULL',
  'CREATE INDEX movimientos_anula_idx ON movimientos (anula_id) WHERE anula_id IS NOT NULL',
  'CREATE INDEX pilu_eventos_ocurrido_idx ON pilu_eventos (ocurrido_at)',
];

// Pulled rows the phone could not apply, kept with the reason so the pull can move past them.
const PULL_SET_ASIDE: readonly string[] = [
  `CREATE TABLE pull_set_aside (
  entity TEXT NOT NULL,
  row_id TEXT NOT NULL,
  row_seq INTEGER,
  row_json TEXT NOT NULL,
  reason TEXT NOT NULL,
  set_aside_at TEXT NOT NULL,
  PRIMARY KEY (entity, row_id)
)`,
];

/** The app's schema history; the highest version is the one this app knows. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, statements: SCHEMA_V1 },
  { version: 2, statements: SCHEMA_V2 },
  { version: 3, statements: PULL_SET_ASIDE },
];

export function newerDatabaseMessage(stored: number, target: number): string {
  return `La base local es más nueva (v${stored}) que esta versión de la app (v${target})`;
}

/** Brings the database to the highest version in `migrations`, one transaction per pending migration. */
export async function migrate(db: Database, migrations: readonly Migration[]): Promise<void> {
  for (const { version } of migrations) {
    // The version is written into a PRAGMA text, so it must be a plain integer.
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new Error(`Versión de migración no válida: ${String(version)}`);
    }
  }
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const target = ordered.at(-1)?.version ?? 0;

  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const stored = Number(row?.user_version ?? 0);
  if (stored > target) throw new Error(newerDatabaseMessage(stored, target));

  for (const migration of ordered) {
    if (migration.version <= stored) continue;
    await db.transaction(async (tx) => {
      for (const sql of migration.statements) await tx.execute(sql);
      await tx.execute(`PRAGMA user_version = ${migration.version}`);
    });
  }
}
