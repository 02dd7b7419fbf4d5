import { allFieldsOf, columnOf, columnToRecord } from '@/store/catalogue';
import type { CatalogueField, EntityName, EntityRecord } from '@/store/catalogue';
import type { Database } from '@/store/database';

type Layout = {
  /** Selected in this order; `rowid` last. */
  columns: string[];
  fields: readonly CatalogueField[];
};

const BOOKKEEPING = ['version', 'row_seq', 'created_at', 'updated_at'] as const;
const layouts = new Map<EntityName, Layout>();

function layoutOf(entity: EntityName): Layout {
  let layout = layouts.get(entity);
  if (!layout) {
    const fields = allFieldsOf(entity);
    layout = { columns: ['id', ...fields.map(columnOf), ...BOOKKEEPING, 'rowid'], fields };
    layouts.set(entity, layout);
  }
  return layout;
}

// Table and column names come from the catalogue only. One line per row: JSON escapes every
// control character, so a newline never occurs inside a row's text.
export function listQuery(entity: EntityName, where = ''): string {
  return `(SELECT group_concat(json_array(${layoutOf(entity).columns.join(', ')}), char(10)) FROM ${entity} WHERE deleted_at IS NULL${where}) AS ${entity}`;
}

type Stored = unknown[];

/** A row in record shape, with what orders it. */
export type Entry = { record: EntityRecord<EntityName>; createdAt: string | null; rowid: number };
type RowsByText = Map<string, Entry>;

// Creation order, then insertion order, as the repositories list; SQLite sorts NULL first.
export function byCreation(a: Entry, b: Entry): number {
  const x = a.createdAt;
  const y = b.createdAt;
  if (x === y) return a.rowid - b.rowid;
  if (x === null) return -1;
  if (y === null) return 1;
  return x < y ? -1 : 1;
}

export function toEntry(entity: EntityName, line: string): Entry {
  const { columns, fields } = layoutOf(entity);
  const values = JSON.parse(line) as Stored;
  const base = 1 + fields.length;
  const record: Record<string, unknown> = { id: values[0] };
  for (let i = 0; i < fields.length; i += 1) {
    record[(fields[i] as CatalogueField).name] = columnToRecord(fields[i] as CatalogueField, values[i + 1]);
  }
  record.version = values[base];
  record.row_seq = values[base + 1] ?? null;
  const createdAt = (values[base + 2] as string | null | undefined) ?? null;
  record.created_at = createdAt;
  record.updated_at = values[base + 3] ?? null;
  return { record: record as EntityRecord<EntityName>, createdAt, rowid: values[columns.length - 1] as number };
}

/**
 * The rows of each store's last read, by their exact text: a refresh after a small change
 * parses only the rows that changed and hands back the very same record objects for the rest.
 */
const lastRead = new WeakMap<object, Map<EntityName, RowsByText>>();

function toRecords<E extends EntityName>(entity: E, text: unknown, previous: RowsByText | undefined, next: RowsByText): EntityRecord<E>[] {
  const lines = typeof text === 'string' && text !== '' ? text.split('\n') : [];
  const entries: Entry[] = [];
  for (const line of lines) {
    const entry = previous?.get(line) ?? toEntry(entity, line);
    next.set(line, entry);
    entries.push(entry);
  }
  // Rows are stored nearly in creation order, so this sort is close to a single pass.
  entries.sort(byCreation);
  return entries.map((entry) => entry.record as EntityRecord<E>);
}

export type LiveRecords<E extends EntityName> = { [K in E]: EntityRecord<K>[] };

/**
 * Every live record of several entities in the repositories' record shape and list
 * order (creation, then insertion), read in one statement. Each table travels as JSON
 * text: for thousands of rows the database driver builds row objects several times
 * slower than JSON is parsed, and one statement reads one consistent state. Records
 * are shared between reads of the same database and must not be changed.
 */
export async function readLiveRecords<E extends EntityName>(
  db: Pick<Database, 'get'>,
  entities: readonly E[],
): Promise<LiveRecords<E>> {
  const row = await db.get(`SELECT ${entities.map((entity) => listQuery(entity)).join(', ')}`);
  const previous = lastRead.get(db);
  const read = new Map<EntityName, RowsByText>(previous);
  const result = {} as LiveRecords<E>;
  for (const entity of entities) {
    const rows: RowsByText = new Map();
    result[entity] = toRecords(entity, row?.[entity], previous?.get(entity), rows);
    read.set(entity, rows);
  }
  lastRead.set(db, read);
  return result;
}
