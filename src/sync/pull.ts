import { errorMessage } from '@/core/errorMessage';
import { toCents } from '@/core/money';
import { isPlainObject, readJsonObject } from '@/core/objects';
import { ApiError, UNEXPECTED_RESPONSE_MESSAGE } from '@/server/apiClient';
import type { ApiClient } from '@/server/apiClient';
import { ENTITY_NAMES, allFieldsOf, apiRowToColumns, apiToColumn, columnOf, isEntityName, rowToRecord } from '@/store/catalogue';
import type { ColumnValue, EntityName } from '@/store/catalogue';
import type { Database, Transaction } from '@/store/database';
import { applyPiluPoints, clampSalud } from '@/store/pilu';

/**
 * Rows asked for per page: the most the server serves. Each page is one transaction, so a
 * catch-up of thousands of rows costs half the requests and commits of pages of 500.
 */
const PULL_LIMIT = 1000;

const PULL_PATH = '/sync/pull';

/** The order in which a page reports the tables it changed. */
const PULL_TOUCH_ORDER = [...ENTITY_NAMES, 'movimientos', 'pilu', 'pilu_eventos'] as const;

/** Health and experience of a pet whose server row has not arrived yet. */
const PILU_BASE_DEFAULT = { salud: 30, xp: 0 } as const;

/** The part of the HTTP client that pull needs. */
export type PullApi = Pick<ApiClient, 'get'>;

export type PullOptions = {
  db: Database;
  api: PullApi;
  /** The current instant as ISO-8601 text. */
  now: () => string;
  limit?: number;
};

export type WireRow = Readonly<Record<string, unknown>>;
type Reader = Pick<Transaction, 'get'>;
type Writer = Pick<Transaction, 'execute' | 'all' | 'get'>;
type Columns = Record<string, ColumnValue>;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function nullable(value: unknown): ColumnValue {
  return value === undefined ? null : (value as ColumnValue);
}

// A row without a usable id would land as an orphan (SQLite takes NULL in a TEXT key).
function rowId(entity: string, row: unknown): string {
  const id = isPlainObject(row) ? row.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(`El servidor envió una fila de ${entity} sin id válido`);
  return id;
}

export async function getCursor(db: Reader): Promise<number> {
  const row = await db.get<{ value: unknown }>("SELECT value FROM sync_state WHERE key = 'cursor'");
  if (row === null || row.value === null) return 0;
  const cursor = Number(row.value);
  return Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : 0;
}

async function setSyncState(tx: Writer, key: string, value: string): Promise<void> {
  await tx.execute(
    'INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** A pulled record row as stored columns; the cache fields carry the server's balances. */
export function apiRowToLocal(entity: EntityName, row: WireRow): Columns {
  rowId(entity, row);
  return apiRowToColumns(entity, row);
}

export function movimientoToLocal(row: WireRow): Columns {
  const id = rowId('movimientos', row);
  return {
    id,
    cuenta_debito_id: nullable(row.cuenta_debito_id),
    tarjeta_credito_id: nullable(row.tarjeta_credito_id),
    fondo_ahorro_id: nullable(row.fondo_ahorro_id),
    meta_id: nullable(row.meta_id),
    tipo: nullable(row.tipo),
    descripcion: nullable(row.descripcion),
    fecha: nullable(row.fecha),
    egreso_id: nullable(row.egreso_id),
    ingreso_id: nullable(row.ingreso_id),
    anula_id: nullable(row.anula_id),
    legacy_id: nullable(row.legacy_id),
    row_seq: nullable(row.row_seq),
    created_at: nullable(row.created_at),
    importe_cents: toCents(row.importe),
    saldo_declarado_cents:
      row.saldo_declarado === null || row.saldo_declarado === undefined ? null : toCents(row.saldo_declarado),
    pending: 0,
  };
}

export function eventoToLocal(row: WireRow): Columns {
  return {
    id: rowId('pilu_eventos', row),
    label: nullable(row.label),
    hp: nullable(row.hp),
    ocurrido_at: nullable(row.ocurrido_at),
    row_seq: nullable(row.row_seq),
    pending: 0,
  };
}

/** Upsert texts by table and column list: a pull writes thousands of rows with the same few. */
const upsertTexts = new Map<string, string>();

function upsertText(table: string, names: readonly string[]): string {
  const key = `${table}(${names.join(',')})`;
  let sql = upsertTexts.get(key);
  if (sql === undefined) {
    // Names become SQL identifiers; only our own converters supply them, and only plain ones pass.
    for (const name of [table, ...names]) {
      if (!IDENTIFIER.test(name)) throw new Error(`Nombre de columna no válido: ${name}`);
    }
    if (!names.includes('id')) throw new Error(`Falta el id de la fila de ${table}`);
    const updates = names.filter((name) => name !== 'id').map((name) => `${name} = excluded.${name}`);
    const onConflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
    sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT (id) ${onConflict}`;
    upsertTexts.set(key, sql);
  }
  return sql;
}

/** Inserts the row, or overwrites every given column but `id` of the row with that id. */
export async function upsert(tx: Writer, table: string, columns: Columns): Promise<void> {
  await tx.execute(upsertText(table, Object.keys(columns)), Object.values(columns));
}

/** `upsert` of a whole converted row of a table whose columns are known: no text to look up. */
async function upsertWhole(tx: Writer, table: string, columns: Columns): Promise<void> {
  const names = HELD_COLUMNS.get(table);
  if (names === undefined) return upsert(tx, table, columns);
  await tx.execute(wholeTexts.get(table) as string, names.map((name) => columns[name] ?? null));
}

/** Puts the still-unconfirmed local changes of one record back over its stored row; gives how many there were. */
export async function reapplyPending(tx: Writer, entity: string, id: string, now: () => string): Promise<number> {
  if (!isEntityName(entity)) return 0;
  const fields = allFieldsOf(entity);
  const rows = await tx.all<{ action: string; payload: string | null }>(
    `SELECT action, payload FROM outbox
     WHERE entity = ? AND entity_id = ? AND state IN ('pending', 'sending') ORDER BY seq`,
    [entity, id],
  );
  for (const row of rows) {
    if (row.action === 'update') {
      // A change that cannot be read puts nothing back; the next push lists it as refused.
      const payload = readJsonObject(row.payload) ?? {};
      const given = fields.filter((field) => Object.hasOwn(payload, field.name));
      if (given.length === 0) continue;
      await tx.execute(`UPDATE ${entity} SET ${given.map((field) => `${columnOf(field)} = ?`).join(', ')} WHERE id = ?`, [
        ...given.map((field) => apiToColumn(field, payload[field.name])),
        id,
      ]);
    } else if (row.action === 'delete') {
      await tx.execute(`UPDATE ${entity} SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL`, [now(), id]);
    }
  }
  return rows.length;
}

function readPiluBase(text: unknown): { salud: number; xp: number } {
  // An unreadable base counts as none: the next pulled pet row replaces it.
  const base = readJsonObject(text) ?? {};
  return {
    salud: Number.isFinite(base.salud) ? (base.salud as number) : PILU_BASE_DEFAULT.salud,
    xp: Number.isFinite(base.xp) ? (base.xp as number) : PILU_BASE_DEFAULT.xp,
  };
}

/** The server's health and experience with the still-unconfirmed local events replayed over them. */
async function recomputePilu(tx: Writer): Promise<void> {
  const stored = await tx.get<{ value: unknown }>("SELECT value FROM sync_state WHERE key = 'pilu_base'");
  const base = readPiluBase(stored?.value);
  const events = await tx.all<{ hp: number }>(
    'SELECT hp FROM pilu_eventos WHERE pending = 1 ORDER BY ocurrido_at, rowid',
  );
  const state = events.reduce((acc, event) => applyPiluPoints(acc, Number(event.hp)), {
    salud: clampSalud(base.salud),
    xp: base.xp,
  });
  await tx.execute('UPDATE pilu SET salud = ?, xp = ? WHERE id = 1', [state.salud, state.xp]);
}

async function applyPiluRow(tx: Transaction, row: WireRow, page: PageContext | undefined): Promise<void> {
  const version = Number.isInteger(row.version) ? (row.version as number) : 0;
  await tx.execute(
    'UPDATE pilu SET nombre = COALESCE(?, nombre), nombrado = ?, version = ?, row_seq = ? WHERE id = 1',
    [typeof row.nombre === 'string' ? row.nombre : null, row.nombrado ? 1 : 0, version, nullable(row.row_seq)],
  );
  await setSyncState(tx, 'pilu_base', JSON.stringify({ salud: row.salud, xp: row.xp }));
  const renames = await tx.all<{ payload: string | null }>(
    `SELECT payload FROM outbox
     WHERE entity = 'pilu' AND action = 'update' AND state IN ('pending', 'sending') ORDER BY seq`,
  );
  for (const rename of renames) {
    const payload = readJsonObject(rename.payload) ?? {};
    if (typeof payload.nombre !== 'string') continue;
    const nombrado = Object.hasOwn(payload, 'nombrado') ? (payload.nombrado ? 1 : 0) : null;
    await tx.execute('UPDATE pilu SET nombre = ?, nombrado = COALESCE(?, nombrado) WHERE id = 1', [
      payload.nombre,
      nombrado,
    ]);
  }
  if (page) page.petChanged = true;
  else await recomputePilu(tx);
}

/** A held row's stored values, in the order of its table's `HELD_COLUMNS`. */
type Held = readonly ColumnValue[];

/**
 * What a page's rows share: which of its records have local changes still queued (null: look
 * each one up), the stored rows of its records and movements (by table, then id), the rows that
 * need only the server's bookkeeping, and whether the pet must be recomputed once the page is in.
 */
export type PageContext = {
  queued: ReadonlySet<string> | null;
  held?: ReadonlyMap<string, ReadonlyMap<string, Held>>;
  bookkeeping?: Map<string, Columns[]>;
  petChanged: boolean;
};

/**
 * The columns the server sets for itself. A pulled row equal to the stored one in every other
 * column (the echo of this phone's own change, say) takes only these: the same row a full write
 * gives, for a fraction of its cost. A deletion's instant counts only when both are deleted.
 */
const BOOKKEEPING: Readonly<Record<'record' | 'movimientos', readonly string[]>> = {
  record: ['version', 'row_seq', 'created_at', 'updated_at', 'deleted_at'],
  movimientos: ['row_seq', 'created_at', 'pending'],
};

// The stored columns of each table, in the order its pulled rows are converted.
const HELD_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...ENTITY_NAMES.map((entity) => [entity, Object.keys(apiRowToLocal(entity, { id: 'x' }))] as const),
  ['movimientos', Object.keys(movimientoToLocal({ id: 'x', importe: '0' }))],
]);

const wholeTexts = new Map([...HELD_COLUMNS].map(([table, names]) => [table, upsertText(table, names)]));

const bookkeepingOf = (table: string) => (table === 'movimientos' ? BOOKKEEPING.movimientos : BOOKKEEPING.record);

/** The stored rows of the page's records and movements, one read per table. */
async function heldAmong(tx: Writer, page: Page): Promise<Map<string, Map<string, Held>>> {
  const held = new Map<string, Map<string, Held>>();
  for (const [table, rows] of page.changes) {
    const columns = HELD_COLUMNS.get(table);
    if (!columns) continue;
    const ids = idsOf(rows);
    const row = await tx.get<{ rows: string }>(
      `SELECT json_group_array(json_array(${columns.join(', ')})) AS rows FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
      [ids],
    );
    const stored = JSON.parse(row?.rows ?? '[]') as ColumnValue[][];
    held.set(table, new Map(stored.map((values) => [String(values[0]), values])));
  }
  return held;
}

/** Whether the pulled columns differ from the stored row only in the server's bookkeeping. */
function onlyBookkeeping(table: string, columns: Columns, stored: Held | undefined): boolean {
  if (stored === undefined) return false;
  const names = HELD_COLUMNS.get(table) as readonly string[];
  const bookkeeping = bookkeepingOf(table);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i] as string;
    if (name === 'deleted_at') {
      if ((columns.deleted_at === null) !== (stored[i] === null)) return false;
    } else if (!bookkeeping.includes(name) && columns[name] !== stored[i]) {
      return false;
    }
  }
  return true;
}

/** Writes the bookkeeping the page's rows were waiting for, one statement per table. */
async function writeBookkeeping(tx: Writer, pending: ReadonlyMap<string, Columns[]>): Promise<void> {
  for (const [table, rows] of pending) {
    const names = bookkeepingOf(table);
    const picked = names.map((name, i) => `json_extract(value, '$[${i + 1}]') AS ${name}`).join(', ');
    await tx.execute(
      `UPDATE ${table} SET ${names.map((name) => `${name} = j.${name}`).join(', ')}
       FROM (SELECT json_extract(value, '$[0]') AS id, ${picked} FROM json_each(?)) AS j
       WHERE ${table}.id = j.id`,
      [JSON.stringify(rows.map((columns) => [columns.id, ...names.map((name) => columns[name])]))],
    );
  }
}

/** The pulled row waits for the page's bookkeeping write when that is all it changes. */
function bookkeepingOnly(table: string, columns: Columns, page: PageContext | undefined): boolean {
  if (!page?.held || !page.bookkeeping) return false;
  if (!onlyBookkeeping(table, columns, page.held.get(table)?.get(columns.id as string))) return false;
  const rows = page.bookkeeping.get(table) ?? [];
  rows.push(columns);
  page.bookkeeping.set(table, rows);
  return true;
}

/** The ids the rows of a page carry, as JSON text for `json_each`. */
function idsOf(rows: readonly unknown[]): string {
  return JSON.stringify(rows.map((row) => (isPlainObject(row) ? row.id : null)).filter((id) => typeof id === 'string'));
}

/**
 * The records of a page with changes still queued in the outbox, as "entity/id": one look-up
 * per entity of the page, and none at all when nothing is queued.
 */
async function queuedAmong(tx: Writer, page: Page): Promise<Set<string>> {
  const queued = new Set<string>();
  if ((await tx.get(`SELECT 1 AS found FROM outbox WHERE state IN ('pending', 'sending') LIMIT 1`)) === null) return queued;
  for (const [entity, rows] of page.changes) {
    if (!isEntityName(entity)) continue;
    const ids = idsOf(rows);
    const found = await tx.all<{ entity_id: string }>(
      `SELECT DISTINCT entity_id FROM outbox
       WHERE entity = ? AND entity_id IN (SELECT value FROM json_each(?)) AND state IN ('pending', 'sending')`,
      [entity, ids],
    );
    for (const { entity_id } of found) queued.add(`${entity}/${entity_id}`);
  }
  return queued;
}

/**
 * Writes one pulled row into its table without losing the local changes not yet confirmed.
 * Given a page's context, it looks up queued changes only for the records that have some and
 * leaves the pet's recount to the end of the page.
 */
export async function applyRow(tx: Transaction, entity: string, row: WireRow, now: () => string, page?: PageContext): Promise<void> {
  if (isEntityName(entity)) {
    const columns = apiRowToLocal(entity, row);
    const id = columns.id as string;
    if (page?.queued && !page.queued.has(`${entity}/${id}`)) {
      if (!bookkeepingOnly(entity, columns, page)) await upsertWhole(tx, entity, columns);
      tx.touch(entity);
      return;
    }
    const local = await tx.get<{ deleted_at: unknown }>(`SELECT deleted_at FROM ${entity} WHERE id = ?`, [id]);
    const localDeletedAt = typeof local?.deleted_at === 'string' ? local.deleted_at : null;
    await upsertWhole(tx, entity, columns);
    // A pending local delete keeps the moment the user deleted the record.
    const queued = await reapplyPending(tx, entity, id, localDeletedAt === null ? now : () => localDeletedAt);
    if (queued > 0) {
      // What a refused change falls back to is the server's record as last pulled, not the older
      // one the phone had when the change was queued.
      await tx.execute(
        `UPDATE outbox SET before_json = ?
         WHERE entity = ? AND entity_id = ? AND action IN ('update', 'delete') AND state IN ('pending', 'sending')`,
        [JSON.stringify(rowToRecord(entity, columns)), entity, id],
      );
    }
    tx.touch(entity);
  } else if (entity === 'movimientos') {
    const columns = movimientoToLocal(row);
    if (!bookkeepingOnly('movimientos', columns, page)) await upsertWhole(tx, 'movimientos', columns);
    tx.touch('movimientos');
  } else if (entity === 'pilu_eventos') {
    await upsert(tx, 'pilu_eventos', eventoToLocal(row));
    if (page) page.petChanged = true;
    else await recomputePilu(tx);
    tx.touch('pilu', 'pilu_eventos');
  } else if (entity === 'pilu') {
    await applyPiluRow(tx, row, page);
    tx.touch('pilu');
  }
}

/** A pulled row the phone could not apply, kept aside with the reason while the pull moves on. */
export type SetAsideRow = {
  entity: string;
  /** The row's id; "pilu" for the pet row, "#" and its row_seq for a row without one. */
  row_id: string;
  row_seq: number | null;
  /** The row as the server sent it. */
  row_json: string;
  reason: string;
  set_aside_at: string;
};

type Page = { changes: [string, unknown[]][]; cursor: number; hasMore: boolean };

function unexpected(): ApiError {
  return new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path: PULL_PATH });
}

function readPage(data: unknown, requested: number): Page {
  if (!isPlainObject(data) || !isPlainObject(data.changes)) throw unexpected();
  const changes = Object.entries(data.changes);
  if (changes.some(([, rows]) => !Array.isArray(rows))) throw unexpected();
  const { cursor } = data;
  // The cursor only moves forward; a page that claims more without moving it would loop for ever.
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < requested) throw unexpected();
  const hasMore = data.has_more === true;
  if (hasMore && cursor === requested) throw unexpected();
  return { changes: changes as [string, unknown[]][], cursor, hasMore };
}

function rowKey(entity: string, row: unknown): string {
  const id = isPlainObject(row) ? row.id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  if (entity === 'pilu') return 'pilu';
  return `#${isPlainObject(row) && Number.isSafeInteger(row.row_seq) ? String(row.row_seq) : ''}`;
}

const SET_ASIDE = 'pull_set_aside';

async function setAside(tx: Transaction, entity: string, row: unknown, error: unknown, now: () => string) {
  const rowSeq = isPlainObject(row) && Number.isSafeInteger(row.row_seq) ? (row.row_seq as number) : null;
  const reason = errorMessage(error);
  await tx.execute(
    `INSERT OR REPLACE INTO ${SET_ASIDE} (entity, row_id, row_seq, row_json, reason, set_aside_at) VALUES (?, ?, ?, ?, ?, ?)`,
    [entity, rowKey(entity, row), rowSeq, JSON.stringify(row) ?? 'null', reason, now()],
  );
}

/**
 * Applies one page and moves the cursor past it, in the caller's transaction. Guarded, each row
 * runs in a savepoint, and a row that fails is rolled back alone and set aside with its reason.
 * Rows applied now that were set aside before leave the list.
 */
async function applyPage(tx: Transaction, page: Page, now: () => string, guarded: boolean, hadAside: boolean) {
  const touched = new Set<string>();
  const collecting: Transaction = { ...tx, touch: (...tables) => tables.forEach((table) => touched.add(table)) };
  const applied: string[] = [];
  const context: PageContext = {
    queued: await queuedAmong(tx, page),
    held: await heldAmong(tx, page),
    bookkeeping: new Map(),
    petChanged: false,
  };
  let count = 0;
  for (const [entity, rows] of page.changes) {
    for (const row of rows) {
      count += 1;
      if (!guarded) {
        if (!isPlainObject(row)) throw unexpected();
        await applyRow(collecting, entity, row, now, context);
        applied.push(`${entity}/${rowKey(entity, row)}`);
        continue;
      }
      await tx.execute('SAVEPOINT pulled_row');
      try {
        if (!isPlainObject(row)) throw unexpected();
        await applyRow(collecting, entity, row, now, context);
        await tx.execute('RELEASE pulled_row');
        applied.push(`${entity}/${rowKey(entity, row)}`);
      } catch (error) {
        await tx.execute('ROLLBACK TO pulled_row');
        await tx.execute('RELEASE pulled_row');
        // If even this write fails, the database is at fault, not the row: the whole page fails.
        await setAside(tx, entity, row, error, now);
        touched.add(SET_ASIDE);
      }
    }
  }
  await writeBookkeeping(tx, context.bookkeeping as Map<string, Columns[]>);
  if (context.petChanged) await recomputePilu(tx);
  if (hadAside && applied.length > 0) {
    await tx.execute(
      `DELETE FROM ${SET_ASIDE} WHERE entity || '/' || row_id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(applied)],
    );
    touched.add(SET_ASIDE);
  }
  await setSyncState(tx, 'cursor', String(page.cursor));
  tx.touch(...PULL_TOUCH_ORDER.filter((table) => touched.has(table)));
  if (touched.has(SET_ASIDE)) tx.touch(SET_ASIDE);
  return count;
}

/** Brings every server row changed since the stored cursor; completes with the number of rows received. */
export async function pull({ db, api, now, limit = PULL_LIMIT }: PullOptions): Promise<number> {
  let cursor = await getCursor(db);
  let hadAside = (await db.get(`SELECT 1 AS found FROM ${SET_ASIDE} LIMIT 1`)) !== null;
  let received = 0;
  for (;;) {
    const page = readPage(await api.get(`${PULL_PATH}?cursor=${cursor}&limit=${limit}`), cursor);
    // One transaction per page: the cursor never runs ahead of the rows it covers.
    try {
      received += await db.transaction((tx) => applyPage(tx, page, now, false, hadAside));
    } catch {
      // One row the phone cannot apply must not hold back the rest for ever: the page is applied
      // again row by row, and what fails is set aside with its reason.
      received += await db.transaction((tx) => applyPage(tx, page, now, true, hadAside));
      hadAside = true;
    }
    cursor = page.cursor;
    if (!page.hasMore) return received;
  }
}

export type FinalizeOptions = { db: Database };

/** Removes what push and pull together have settled. */
export async function finalize({ db }: FinalizeOptions): Promise<void> {
  await db.transaction(async (tx) => {
    // Accepted but not stored by the server (an adjustment to the balance it already had).
    await tx.execute(
      `DELETE FROM movimientos WHERE pending = 1 AND id IN (
         SELECT entity_id FROM outbox WHERE entity = 'movimientos' AND action = 'create' AND state = 'applied')`,
    );
    await tx.execute("DELETE FROM outbox WHERE state = 'applied'");
    tx.touch('movimientos', 'outbox');
  });
}
