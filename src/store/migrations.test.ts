import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { SqlRow } from '@/platform/database/types';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import type { Database } from './database';
import { MIGRATIONS, migrate } from './migrations';
import type { Migration } from './migrations';
import { createStore } from './store';

// Registered at the top level, so it runs after the tests of every describe block here.
afterEach(disposeScratchDatabases);

async function freshDatabase(userVersion = 0): Promise<Database> {
  const { db } = await openScratchDatabase({ migrate: false });
  await db.execute(`PRAGMA user_version = ${userVersion}`);
  return db;
}

const userVersion = async (db: Database) => (await db.get('PRAGMA user_version'))?.user_version;

/**
 * Ordering by rowid gives creation order, which lets the tests tell in what order migrations ran.
 * The sqlite_ filter drops the engine's own tables, such as the sqlite_sequence that AUTOINCREMENT
 * brings in.
 */
const tableNames = async (db: Database) =>
  (
    await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
  ).map((row) => row.name);

/**
 * A migration that leaves a trace of itself: marker(2) creates table m2 holding the value 2. With
 * no IF NOT EXISTS, running the same marker twice on one database would fail.
 */
const marker = (version: number): Migration => ({
  version,
  statements: [`CREATE TABLE m${version} (x)`, `INSERT INTO m${version} VALUES (${version})`],
});

describe('migrate', () => {
  // The boundary case: a migration whose version equals the stored one counts as already applied.
  // In the second row m1 stays absent because freshDatabase stamped version 1 without running
  // anything.
  test.each([
    { stored: 0, applied: ['m1'], final: 1 },
    { stored: 1, applied: [], final: 1 },
  ])('a database at version $stored receives $applied and ends at $final', async ({ stored, applied, final }) => {
    const db = await freshDatabase(stored);
    await migrate(db, [marker(1)]);
    expect(await tableNames(db)).toEqual(applied);
    expect(await userVersion(db)).toBe(final);
  });

  // The app's version is the highest in the list, or 0 when the list is empty, as the two messages
  // show. A stored version above it means refusal, even with nothing to run.
  test.each([
    { stored: 2, migrations: [marker(1)], message: 'La base local es más nueva (v2) que esta versión de la app (v1)' },
    { stored: 1, migrations: [], message: 'La base local es más nueva (v1) que esta versión de la app (v0)' },
  ])('a database at version $stored refuses a list ending lower and is left untouched', async ({ stored, migrations, message }) => {
    const db = await freshDatabase(stored);
    await expect(migrate(db, migrations)).rejects.toThrow(message);
    expect(await tableNames(db)).toEqual([]);
    expect(await userVersion(db)).toBe(stored);
  });

  // Version 1 is skipped as already applied. Creation order then tells the rest: following the
  // list as given would yield m3 before m2.
  test('pending migrations run in version order whatever order the list has', async () => {
    const db = await freshDatabase(1);
    await migrate(db, [marker(3), marker(1), marker(2)]);
    expect(await tableNames(db)).toEqual(['m2', 'm3']);
    expect(await userVersion(db)).toBe(3);
  });

  test('a failing statement undoes its own migration only and ends migrate with its error', async () => {
    const db = await freshDatabase();
    // The first statement succeeds and the second fails, so a missing table half proves the
    // rollback. The surviving m1 and version 1 show that the earlier migration was committed
    // separately, and the absent m3 shows that the run stopped.
    const broken: Migration = { version: 2, statements: ['CREATE TABLE half (x)', 'INSERT INTO nowhere VALUES (1)'] };
    await expect(migrate(db, [marker(1), broken, marker(3)])).rejects.toThrow(/no such table: nowhere/);
    expect(await tableNames(db)).toEqual(['m1']);
    expect(await userVersion(db)).toBe(1);
  });

  // Starts from version 0 so that the whole real list runs, including the insert that seeds the
  // pet, with the listener already subscribed.
  test('migrating notifies no listener', async () => {
    const db = await freshDatabase();
    const listener = vi.fn();
    db.subscribe(listener);
    await migrate(db, MIGRATIONS);
    expect(listener).not.toHaveBeenCalled();
  });

  // The bad version stands second, behind a valid one, so an empty table list proves that the
  // whole list is checked before the first migration starts. NaN matters because any comparison
  // with it is false: a plain "greater than stored" test would skip it silently.
  test.each([0, -1, 1.5, Number.NaN])('a migration version of %s is refused before anything runs', async (version) => {
    const db = await freshDatabase();
    await expect(migrate(db, [marker(1), { version, statements: [] }])).rejects.toThrow('Versión de migración no válida');
    expect(await tableNames(db)).toEqual([]);
  });
});

/**
 * Picks by version so that the expectations below describe version 1 alone, whatever later
 * migrations change.
 */
const V1 = MIGRATIONS.filter((migration) => migration.version === 1);

describe('schema version 1', () => {
  async function migrated(): Promise<Database> {
    const db = await freshDatabase();
    await migrate(db, V1);
    return db;
  }

  // The closing columns of the tables built with record. Columns are compared in order, so these
  // must stay last and in this sequence. movimientos, the pet tables, the outbox tables and
  // sync_state spell out their own lists.
  const BOOKKEEPING = [
    'version INTEGER NOT NULL DEFAULT 0',
    'row_seq INTEGER',
    'created_at TEXT',
    'updated_at TEXT',
    'deleted_at TEXT',
  ];
  // The id carries no NOT NULL because SQLite does not imply it for a text primary key, and
  // table_info reports just what was declared.
  const record = (...columns: string[]) => ['id TEXT PK', ...columns, ...BOOKKEEPING];

  // Column lists as the engine reports them: name, type, NOT NULL, default, primary key.
  const TABLES: Record<string, string[]> = {
    cuentas_debito: record(
      'banco TEXT NOT NULL',
      'nombre TEXT NOT NULL',
      "moneda TEXT NOT NULL DEFAULT 'MXN'",
      'gasto_minimo INTEGER NOT NULL DEFAULT 0',
      'monto_minimo_cents INTEGER',
      'legacy_id INTEGER',
      'saldo_cents INTEGER NOT NULL DEFAULT 0',
    ),
    tarjetas_credito: record(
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
    ),
    fondos_ahorro: record(
      'nombre TEXT NOT NULL',
      'tipo TEXT NOT NULL',
      "moneda TEXT NOT NULL DEFAULT 'MXN'",
      'objetivo_cents INTEGER',
      'color TEXT',
      'notas TEXT',
      'legacy_id INTEGER',
      'acumulado_cents INTEGER NOT NULL DEFAULT 0',
    ),
    metas: record(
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
    ),
    egresos: record(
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
    ),
    ingresos: record(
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
    ),
    gastos_fijos: record(
      'proposito TEXT NOT NULL',
      'tipo TEXT NOT NULL',
      'presupuesto_cents INTEGER NOT NULL',
      'periodo TEXT NOT NULL',
      'activo INTEGER NOT NULL DEFAULT 1',
      'legacy_id INTEGER',
    ),
    compras: record(
      'proposito TEXT NOT NULL',
      'tipo TEXT NOT NULL',
      'importancia TEXT NOT NULL',
      'descripcion TEXT',
      'presupuesto_cents INTEGER NOT NULL',
      'fecha_prevista TEXT',
      'adquirido INTEGER NOT NULL DEFAULT 0',
      'legacy_id INTEGER',
    ),
    custom_options: record(
      'option_key TEXT NOT NULL',
      'value TEXT NOT NULL',
      'hidden INTEGER NOT NULL DEFAULT 0',
      'icon TEXT',
      'color TEXT',
    ),
    movimientos: [
      'id TEXT PK',
      'cuenta_debito_id TEXT',
      'tarjeta_credito_id TEXT',
      'fondo_ahorro_id TEXT',
      'meta_id TEXT',
      'tipo TEXT NOT NULL',
      'importe_cents INTEGER NOT NULL',
      'saldo_declarado_cents INTEGER',
      'descripcion TEXT',
      'fecha TEXT NOT NULL',
      'egreso_id TEXT',
      'ingreso_id TEXT',
      'anula_id TEXT',
      'legacy_id INTEGER',
      'row_seq INTEGER',
      'created_at TEXT',
      'pending INTEGER NOT NULL DEFAULT 1',
    ],
    pilu: [
      'id INTEGER PK',
      "nombre TEXT NOT NULL DEFAULT 'Pilu'",
      'nombrado INTEGER NOT NULL DEFAULT 0',
      'salud INTEGER NOT NULL DEFAULT 30',
      'xp INTEGER NOT NULL DEFAULT 0',
      'version INTEGER NOT NULL DEFAULT 0',
      'row_seq INTEGER',
    ],
    pilu_eventos: [
      'id TEXT PK',
      'label TEXT NOT NULL',
      'hp INTEGER NOT NULL',
      'ocurrido_at TEXT NOT NULL',
      'row_seq INTEGER',
      'pending INTEGER NOT NULL DEFAULT 1',
    ],
    outbox: [
      'seq INTEGER PK',
      'op_id TEXT NOT NULL',
      'entity TEXT NOT NULL',
      'action TEXT NOT NULL',
      'entity_id TEXT NOT NULL',
      'base_version INTEGER',
      'payload TEXT',
      'before_json TEXT',
      "state TEXT NOT NULL DEFAULT 'pending'",
      'attempts INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
    ],
    outbox_rejected: [
      'op_id TEXT PK',
      'entity TEXT',
      'action TEXT',
      'entity_id TEXT',
      'payload TEXT',
      'error_code TEXT',
      'message TEXT',
      'rejected_at TEXT',
    ],
    sync_state: ['key TEXT PK', 'value TEXT'],
  };

  interface ColumnInfo {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }

  // Builds the form used in TABLES: moneda with type TEXT, notnull 1, default 'MXN' and pk 0
  // becomes "moneda TEXT NOT NULL DEFAULT 'MXN'". Empty parts are filtered out so that they leave
  // no double spaces.
  const describeColumn = (c: ColumnInfo) =>
    [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`, c.pk ? 'PK' : '']
      .filter(Boolean)
      .join(' ');

  test('an empty file ends at version 1 with every table, in creation order', async () => {
    const db = await migrated();
    expect(await userVersion(db)).toBe(1);
    // Object.keys keeps insertion order, so the order of the entries in TABLES is itself part of
    // the expectation.
    expect(await tableNames(db)).toEqual(Object.keys(TABLES));
  });

  test.each(Object.entries(TABLES))('%s has its columns in order', async (table, columns) => {
    const db = await migrated();
    const info = await db.all<ColumnInfo>(`PRAGMA table_info(${table})`);
    expect(info.map(describeColumn)).toEqual(columns);
  });

  test('the outbox numbers its rows with AUTOINCREMENT', async () => {
    const db = await migrated();
    // table_info does not report AUTOINCREMENT, so it is looked for in the stored CREATE text.
    // SQLite keeps that text as written, which makes the match sensitive to spacing and case in
    // the migration. The keyword guarantees that the seq of a deleted row is not handed out again.
    const row = await db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'outbox'");
    expect(row?.sql).toMatch(/seq INTEGER PRIMARY KEY AUTOINCREMENT/);
  });

  test('the seven indexes exist on their columns', async () => {
    const db = await migrated();
    // Indexes the engine makes by itself for PRIMARY KEY and UNIQUE have a null sql, so this
    // condition leaves them out.
    const rows = await db.all<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
    );
    // Promise.all returns results in the order of its input, so creation order survives the
    // concurrent lookups.
    const indexes = await Promise.all(
      rows.map(async ({ name, tbl_name }) => {
        const columns = await db.all<{ name: string }>(`PRAGMA index_info(${name})`);
        return `${name} ON ${tbl_name} (${columns.map((c) => c.name).join(', ')})`;
      }),
    );
    expect(indexes).toEqual([
      'movimientos_cuenta_debito_idx ON movimientos (cuenta_debito_id)',
      'movimientos_tarjeta_credito_idx ON movimientos (tarjeta_credito_id)',
      'movimientos_fondo_ahorro_idx ON movimientos (fondo_ahorro_id)',
      'movimientos_meta_idx ON movimientos (meta_id)',
      'movimientos_egreso_idx ON movimientos (egreso_id)',
      'outbox_state_seq_idx ON outbox (state, seq)',
      'outbox_entity_idx ON outbox (entity, entity_id)',
    ]);
  });

  test('the pet has its one seeded row with defaults and every other table is empty', async () => {
    const db = await migrated();
    expect(await db.all('SELECT * FROM pilu')).toEqual([
      { id: 1, nombre: 'Pilu', nombrado: 0, salud: 30, xp: 0, version: 0, row_seq: null },
    ]);
    for (const table of Object.keys(TABLES).filter((t) => t !== 'pilu')) {
      // The second argument of expect puts the table's name in the failure message, which a loop
      // would otherwise hide.
      expect(await db.get(`SELECT count(*) AS n FROM ${table}`), table).toEqual({ n: 0 });
    }
  });

  // With no foreign keys, the engine itself does not check that a cuenta_debito_id or meta_id
  // points at an existing row.
  test('no foreign keys are declared', async () => {
    const db = await migrated();
    for (const table of Object.keys(TABLES)) {
      expect(await db.all(`PRAGMA foreign_key_list(${table})`), table).toEqual([]);
    }
  });

  // Each statement breaks one rule. The pet with id 1 collides with the seeded row, while id 2 is
  // free and so reaches the CHECK. The expense supplies the other required columns, leaving
  // descripcion as the sole cause, and the two outbox rows differ in action yet share their op_id.
  test.each([
    { rule: 'a second pet row', sql: 'INSERT INTO pilu (id) VALUES (1)', error: /UNIQUE|PRIMARYKEY/ },
    { rule: 'a pet row with another id', sql: 'INSERT INTO pilu (id) VALUES (2)', error: /CHECK/ },
    {
      rule: 'an expense without a description',
      sql: "INSERT INTO egresos (id, monto_cents, categoria, tipo, metodo_pago, fecha) VALUES ('e1', 100, 'C', 'T', 'EFECTIVO', '2024-01-01')",
      error: /NOTNULL/,
    },
    {
      rule: 'two outbox rows with the same op_id',
      sql: "INSERT INTO outbox (op_id, entity, action, entity_id, created_at) VALUES ('op', 'metas', 'create', 'm1', 'now'), ('op', 'metas', 'update', 'm1', 'now')",
      error: /UNIQUE/,
    },
  ])('the engine refuses $rule', async ({ sql, error }) => {
    const db = await migrated();
    // Matches the error's code, not its message, so the kind of constraint is what counts.
    await expect(db.execute(sql)).rejects.toMatchObject({ code: expect.stringMatching(error) });
  });
});

describe('schema version 2', () => {
  // Each of the four owner columns has a pair: one index by fecha, and one over pending rows that
  // carries importe_cents, the amount summed for a balance. Sorting here matches the ORDER BY name
  // in indexesOf, so entries can be written in any order.
  const INDEXES_V2 = [
    'movimientos_cuenta_debito_idx ON movimientos (cuenta_debito_id, fecha) WHERE cuenta_debito_id IS NOT NULL',
    'movimientos_cuenta_debito_pendiente_idx ON movimientos (cuenta_debito_id, importe_cents) WHERE pending = 1 AND cuenta_debito_id IS NOT NULL',
    'movimientos_tarjeta_credito_idx ON movimientos (tarjeta_credito_id, fecha) WHERE tarjeta_credito_id IS NOT NULL',
    'movimientos_tarjeta_credito_pendiente_idx ON movimientos (tarjeta_credito_id, importe_cents) WHERE pending = 1 AND tarjeta_credito_id IS NOT NULL',
    'movimientos_fondo_ahorro_idx ON movimientos (fondo_ahorro_id, fecha) WHERE fondo_ahorro_id IS NOT NULL',
    'movimientos_fondo_ahorro_pendiente_idx ON movimientos (fondo_ahorro_id, importe_cents) WHERE pending = 1 AND fondo_ahorro_id IS NOT NULL',
    'movimientos_meta_idx ON movimientos (meta_id, fecha) WHERE meta_id IS NOT NULL',
    'movimientos_meta_pendiente_idx ON movimientos (meta_id, importe_cents) WHERE pending = 1 AND meta_id IS NOT NULL',
    'movimientos_egreso_idx ON movimientos (egreso_id) WHERE egreso_id IS NOT NULL',
    'movimientos_ingreso_idx ON movimientos (ingreso_id) WHERE ingreso_id IS NOT NULL',
    'movimientos_anula_idx ON movimientos (anula_id) WHERE anula_id IS NOT NULL',
    'outbox_entity_idx ON outbox (entity, entity_id)',
    'outbox_state_seq_idx ON outbox (state, seq)',
    'pilu_eventos_ocurrido_idx ON pilu_eventos (ocurrido_at)',
  ].sort();

  /** Each index as its name, table, columns and the condition of a partial one. */
  async function indexesOf(db: Database): Promise<string[]> {
    const rows = await db.all<{ name: string; tbl_name: string; sql: string }>(
      "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    return Promise.all(
      rows.map(async ({ name, tbl_name, sql }) => {
        const columns = await db.all<{ name: string }>(`PRAGMA index_info(${name})`);
        // index_info lists columns but not the condition of a partial index, so that is cut from
        // the stored CREATE INDEX text, with line breaks and runs of spaces reduced to one space.
        // An index without WHERE, such as outbox_entity_idx, gives undefined and gets no suffix.
        const where = /\bWHERE\s+([\s\S]*)$/i.exec(sql)?.[1]?.replace(/\s+/g, ' ').trim();
        return `${name} ON ${tbl_name} (${columns.map((c) => c.name).join(', ')})${where ? ` WHERE ${where}` : ''}`;
      }),
    );
  }

  test('an empty file ends at version 2 with the movement indexes partial and by date', async () => {
    const db = await freshDatabase();
    // Versions 1 and 2 run in one go. Several names come back with new columns, for example
    // movimientos_meta_idx going from (meta_id) to (meta_id, fecha), so comparing the full list
    // also shows that the old definitions are gone.
    await migrate(db, MIGRATIONS.filter((migration) => migration.version <= 2));
    expect(await userVersion(db)).toBe(2);
    expect(await indexesOf(db)).toEqual(INDEXES_V2);
  });

  test('a version-1 file made by the previous app migrates in place, stays encrypted and keeps every row', async () => {
    // Made by the app at schema version 1 (commit f9a6246): records of every entity, movements of
    // every kind (an adjustment, an annulment, one confirmed), the pet named with two events,
    // 25 queued changes, a refusal and the sync bookkeeping. The rows file is its content then.
    const fixture = fileURLToPath(new URL('./fixtures/pesoria_v1.db', import.meta.url));
    const rows = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/pesoria_v1.rows.json', import.meta.url)), 'utf8')) as Record<
      string,
      SqlRow[]
    >;
    const KEY = '0123456789abcdef'.repeat(4);
    const { dir } = await openScratchDatabase({ migrate: false });
    // Works on a copy, since migrating in place would rewrite the fixture. The scratch database
    // was opened just for its directory.
    copyFileSync(fixture, join(dir, 'pesoria_v1.db'));
    setDataDirectory(dir);
    // No migrate call appears in this test: the version read next shows that creating the store
    // brings the file up to date.
    const store = await createStore(await openRawDatabase({ name: 'pesoria_v1.db', encryptionKey: KEY }));
    try {
      // Through version 2 and on to 3.
      expect(await userVersion(store.db)).toBe(3);
      expect(await store.db.all('SELECT * FROM pull_set_aside')).toEqual([]);
      expect(await store.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      // The version 2 list still holds at version 3, so a later migration that adds or alters an
      // index has to update this expectation.
      expect(await indexesOf(store.db)).toEqual(INDEXES_V2);
      for (const [table, expected] of Object.entries(rows)) {
        // SELECT * also returns columns added since version 1, so a migration that adds one to a
        // table in the rows file makes this comparison fail.
        expect(await store.db.all(`SELECT * FROM ${table} ORDER BY rowid`), table).toEqual(expected);
      }
      // Balances over the new indexes: the confirmed balance plus the pending movements.
      const shown = await store.ledger.balances('debito');
      // Works out the pending part from the rows file, independently of the ledger. A saldo_cents
      // of 1000 with pending amounts of -300 and 50 must be shown as 750; with none pending, the
      // sum is 0 and the confirmed balance stands.
      const pendingOf = (id: unknown) =>
        (rows.movimientos ?? []).filter((m) => m.cuenta_debito_id === id && m.pending === 1).reduce((sum, m) => sum + Number(m.importe_cents), 0);
      for (const account of rows.cuentas_debito ?? []) {
        expect(shown[String(account.id)]?.mostrado).toBe(Number(account.saldo_cents) + pendingOf(account.id));
      }
      // An annulled movement stays in the history and is flagged, here the RETIRO, while the
      // ANULACION that cancels it is listed unflagged.
      expect((await store.ledger.historial({ kind: 'debito', id: String(rows.cuentas_debito?.[0]?.id) })).map((m) => [m.tipo, m.anulado])).toEqual([
        ['ANULACION', false],
        ['DEPOSITO', false],
        ['RETIRO', true],
      ]);
    } finally {
      // The store is closed before the file's bytes are read below. Clearing the directory even
      // after a failure keeps it from leaking into later tests.
      await store.close();
      setDataDirectory(null);
    }
    // An unencrypted SQLite file begins with this 16-byte text. latin1 maps every byte to one
    // character, so the comparison is exact.
    const header = readFileSync(join(dir, 'pesoria_v1.db')).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\0');
    setDataDirectory(dir);
    try {
      // The wrong key has the same length as the right one, so it is refused for its value and not
      // its form. Decrypting with it yields bytes that SQLite does not recognise, and the error
      // already comes on opening.
      await expect(openRawDatabase({ name: 'pesoria_v1.db', encryptionKey: 'f'.repeat(64) })).rejects.toThrow(/not a database/);
    } finally {
      setDataDirectory(null);
    }
  });
});

describe('schema version 3', () => {
  test('pulled rows set aside are kept one per entity and row id, beside what version 2 made', async () => {
    const db = await freshDatabase();
    await migrate(db, MIGRATIONS);
    expect(await userVersion(db)).toBe(3);
    const info = await db.all<{ name: string; pk: number }>('PRAGMA table_info(pull_set_aside)');
    // The numbers are positions in the primary key, 0 meaning outside it. With entity and row_id
    // together as the key, the same row_id may occur under different entities, but one pair cannot
    // be stored twice.
    expect(info.map(({ name, pk }) => [name, pk])).toEqual([
      ['entity', 1],
      ['row_id', 2],
      ['row_seq', 0],
      ['row_json', 0],
      ['reason', 0],
      ['set_aside_at', 0],
    ]);
    // This index first appears in version 2, so finding it here shows that version 3 leaves the
    // earlier work in place.
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'movimientos_anula_idx'")).toEqual({
      name: 'movimientos_anula_idx',
    });
  });
});
