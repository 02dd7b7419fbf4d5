import { ENTITY_NAMES } from '@/store/catalogue';
import type {
  ChangedRow,
  ConflictRow,
  OpOutcome,
  PiluRow,
  ServerStorage,
  SyncRow,
  SyncTableName,
  UserRow,
  UserSyncSnapshot,
} from '@/fakeserver/serverStorage';

/** How the database is doing: answering and writing, answering but refusing writes, or not answering. */
export type DatabaseHealth = 'up' | 'read-only' | 'down';

/** A server storage kept in a database, which outlives the process. */
export interface DurableStorage extends ServerStorage {
  readonly kind: 'sqlite' | 'postgres';
  /** Reads and then writes a row of its own, noting `now` (ms). */
  health(now: number): Promise<DatabaseHealth>;
  /** Starts what would otherwise start on first use (threads, connections); the server calls it before it listens. */
  warm?(): Promise<void>;
  close(): Promise<void>;
}

const SYNC_TABLES: readonly SyncTableName[] = [...ENTITY_NAMES, 'movimientos', 'pilu_eventos'];

/** The pet row is kept among the synced rows under this table name and an empty id. */
export const PILU_TABLE = 'pilu';
export const PILU_ID = '';

/** Columns of `users` that an update may set; anything else is refused rather than spliced into SQL. */
const USER_COLUMNS = [
  'provider',
  'nombre',
  'zona_horaria',
  'pin_hash',
  'deleted',
  'deleted_at',
  'created_at',
  'google_sub',
  'email',
  'password_hash',
  'photo_url',
] as const satisfies ReadonlyArray<keyof Omit<UserRow, 'id'>>;

const USER_COLUMN_SET = new Set<string>(USER_COLUMNS);

/** The changed columns of a user update, checked against the known ones. */
export function userChanges(changes: Partial<Omit<UserRow, 'id'>>): Array<[string, unknown]> {
  const entries = Object.entries(changes).filter(([, value]) => value !== undefined);
  for (const [name] of entries) if (!USER_COLUMN_SET.has(name)) throw new Error(`unknown user column ${name}`);
  return entries;
}

/** A stored row as a change of the pull, from its table name and JSON text. */
export function changedRow(table: string, data: string): ChangedRow {
  return table === PILU_TABLE
    ? { table: 'pilu', row: JSON.parse(data) as PiluRow }
    : { table: table as SyncTableName, row: JSON.parse(data) as SyncRow };
}

/** The movement an annulment points at, kept in its own indexed column. */
export function annulledIdOf(table: SyncTableName, row: SyncRow): string | null {
  return table === 'movimientos' && typeof row.anula_id === 'string' ? row.anula_id : null;
}

/** Assembles a user's snapshot from stored rows, outcomes and conflicts. */
export function buildSnapshot(
  rows: ReadonlyArray<{ tbl: string; id: string; data: string }>,
  outcomes: ReadonlyArray<{ op_id: string; status: string; error_code: string | null; message: string | null }>,
  conflicts: ReadonlyArray<{ data: string }>,
): UserSyncSnapshot {
  const tables = Object.fromEntries(SYNC_TABLES.map((table) => [table, {}])) as UserSyncSnapshot['tables'];
  let pilu: PiluRow | null = null;
  for (const { tbl, id, data } of rows) {
    if (tbl === PILU_TABLE) pilu = JSON.parse(data) as PiluRow;
    else tables[tbl as SyncTableName][id] = JSON.parse(data) as SyncRow;
  }
  const ops: Record<string, OpOutcome> = {};
  for (const outcome of outcomes) ops[outcome.op_id] = outcomeOf(outcome);
  return { tables, ops, pilu, conflicts: conflicts.map(({ data }) => JSON.parse(data) as ConflictRow) };
}

export function outcomeOf(row: { status: string; error_code: string | null; message: string | null }): OpOutcome {
  return row.status === 'applied'
    ? { status: 'applied' }
    : { status: 'rejected', error_code: row.error_code ?? '', message: row.message ?? '' };
}
