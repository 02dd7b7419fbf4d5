import { ENTITY_NAMES } from './catalogue';
import type { Database } from './database';

/**
 * What each logged table's rows are logged under: the record id, or for a movement its
 * account as "<kind>:<id>" (the first set account column, in the ledger's order), since
 * readers re-read balances and histories per account, not single movements.
 */
const KEYS: Readonly<Record<string, (row: 'NEW' | 'OLD') => string>> = {
  ...Object.fromEntries(ENTITY_NAMES.map((entity) => [entity, (row: string) => `${row}.id`])),
  movimientos: (row) =>
    `CASE WHEN ${row}.cuenta_debito_id IS NOT NULL THEN 'debito:' || ${row}.cuenta_debito_id
      WHEN ${row}.tarjeta_credito_id IS NOT NULL THEN 'credito:' || ${row}.tarjeta_credito_id
      WHEN ${row}.fondo_ahorro_id IS NOT NULL THEN 'ahorro:' || ${row}.fondo_ahorro_id
      WHEN ${row}.meta_id IS NOT NULL THEN 'meta:' || ${row}.meta_id END`,
  pilu: (row) => `${row}.id`,
  pilu_eventos: (row) => `${row}.id`,
  outbox_rejected: (row) => `${row}.op_id`,
  pull_set_aside: (row) => `${row}.entity || '/' || ${row}.row_id`,
};

const LOG = 'temp.changed_rows';

// Temporary objects belong to this connection alone and never reach the file. Table names
// come from the list above only.
function startStatements(): string[] {
  const statements = [`CREATE TABLE IF NOT EXISTS ${LOG} (seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, row_key TEXT)`];
  for (const [table, key] of Object.entries(KEYS)) {
    const log = (row: 'NEW' | 'OLD') => `INSERT INTO ${LOG} (tbl, row_key) VALUES ('${table}', ${key(row)});`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS changed_rows_${table}_insert AFTER INSERT ON main.${table} BEGIN ${log('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS changed_rows_${table}_delete AFTER DELETE ON main.${table} BEGIN ${log('OLD')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS changed_rows_${table}_update AFTER UPDATE ON main.${table} BEGIN
         ${log('NEW')}
         INSERT INTO ${LOG} (tbl, row_key) SELECT '${table}', ${key('OLD')} WHERE ${key('OLD')} IS NOT ${key('NEW')};
       END`,
    );
  }
  return statements;
}

/** Table name → the keys of its rows that changed (a key is null for a movement without an account). */
export type ChangedRows = ReadonlyMap<string, ReadonlySet<string | null>>;

export type ChangeLog = {
  /**
   * What changed since this log's previous `take`, and forgets it; or "all" when its reader
   * must read everything: on the first take, which starts the logging, and whenever another
   * change log of the same database has taken the changes since.
   */
  take(): Promise<ChangedRows | 'all'>;
};

type Shared = { started: Promise<void> | null; owner: object | null };

const sharedOf = new WeakMap<Database, Shared>();

/**
 * A log of the rows that committed writes change, kept by triggers on this connection, so a
 * reader re-reads only those rows, whoever wrote them: repositories, sync, a restore or a
 * plain statement. A rolled-back write leaves no entry. Logging starts at the first take and
 * lasts as long as the connection; only the latest log to take holds the entries, so a second
 * reader of one database costs full reads, never missed changes.
 */
export function createChangeLog(db: Database): ChangeLog {
  let shared = sharedOf.get(db);
  if (!shared) {
    shared = { started: null, owner: null };
    sharedOf.set(db, shared);
  }
  const state = shared;
  const self = {};

  return {
    async take() {
      if (state.started === null) {
        state.started = (async () => {
          // Set before any temporary object exists: changing it later drops them all.
          await db.execute('PRAGMA temp_store = MEMORY');
          await db.transaction(async (tx) => {
            for (const sql of startStatements()) await tx.execute(sql);
          });
        })();
        state.started.catch(() => {
          state.started = null;
        });
      }
      await state.started;
      if (state.owner !== self) {
        state.owner = self;
        await db.execute(`DELETE FROM ${LOG}`);
        return 'all';
      }
      const rows = await db.all<{ seq: number; tbl: string; row_key: string | null }>(`SELECT seq, tbl, row_key FROM ${LOG}`);
      const changed = new Map<string, Set<string | null>>();
      let last = 0;
      for (const { seq, tbl, row_key } of rows) {
        let keys = changed.get(tbl);
        if (!keys) changed.set(tbl, (keys = new Set()));
        keys.add(row_key);
        last = Math.max(last, seq);
      }
      if (rows.length > 0) await db.execute(`DELETE FROM ${LOG} WHERE seq <= ?`, [last]);
      return changed;
    },
  };
}
