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

// Table and column names come from the catalogue only.
function listQuery(entity: EntityName): string {
  return `(SELECT json_group_array(json_array(${layoutOf(entity).columns.join(', ')})) FROM ${entity} WHERE deleted_at IS NULL) AS ${entity}`;
}

type Stored = unknown[];

// Creation order, then insertion order, as the repositories list; SQLite sorts NULL first.
function byCreation(createdAt: number, rowid: number) {
  return (a: Stored, b: Stored): number => {
    const x = a[createdAt] as string | null;
    const y = b[createdAt] as string | null;
    if (x === y) return (a[rowid] as number) - (b[rowid] as number);
    if (x === null) return -1;
    if (y === null) return 1;
    return x < y ? -1 : 1;
  };
}

function toRecords<E extends EntityName>(entity: E, text: unknown): EntityRecord<E>[] {
  const { columns, fields } = layoutOf(entity);
  const rows = JSON.parse(typeof text === 'string' ? text : '[]') as Stored[];
  const base = 1 + fields.length;
  // Rows are stored nearly in creation order, so this sort is close to a single pass.
  rows.sort(byCreation(base + 2, columns.length - 1));
  return rows.map((values) => {
    const record: Record<string, unknown> = { id: values[0] };
    for (let i = 0; i < fields.length; i += 1) {
      record[(fields[i] as CatalogueField).name] = columnToRecord(fields[i] as CatalogueField, values[i + 1]);
    }
    record.version = values[base];
    record.row_seq = values[base + 1] ?? null;
    record.created_at = values[base + 2] ?? null;
    record.updated_at = values[base + 3] ?? null;
    return record as EntityRecord<E>;
  });
}

export type LiveRecords<E extends EntityName> = { [K in E]: EntityRecord<K>[] };

/**
 * Every live record of several entities in the repositories' record shape and list
 * order (creation, then insertion), read in one statement. Each table travels as one
 * JSON text: for thousands of rows the database driver builds row objects several
 * times slower than JSON is parsed, and one statement reads one consistent state.
 */
export async function readLiveRecords<E extends EntityName>(
  db: Pick<Database, 'get'>,
  entities: readonly E[],
): Promise<LiveRecords<E>> {
  const row = await db.get(`SELECT ${entities.map(listQuery).join(', ')}`);
  const result = {} as LiveRecords<E>;
  for (const entity of entities) result[entity] = toRecords(entity, row?.[entity]);
  return result;
}
