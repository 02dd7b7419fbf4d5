import { ENTITY_NAMES } from '@/store/catalogue';
import type { EntityName, EntityRecord } from '@/store/catalogue';
import type { ChangedRows } from '@/store/changeLog';
import type { Database } from '@/store/database';
import { byCreation, listQuery, toEntry } from './readLiveRecords';
import type { Entry, LiveRecords } from './readLiveRecords';

type Kept = {
  byId: Map<string, Entry>;
  /** In list order: creation, then insertion. */
  ordered: Entry[];
  records: EntityRecord<EntityName>[];
};

function kept(entries: Entry[]): Kept {
  entries.sort(byCreation);
  return { byId: new Map(entries.map((entry) => [entry.record.id, entry])), ordered: entries, records: entries.map((e) => e.record) };
}

function linesOf(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split('\n') : [];
}

/**
 * The kept list with the changed ids replaced by what they hold now (nothing for a row no
 * longer live). The id map is updated in place; the lists handed out before stay as they were.
 */
function updated(entity: EntityName, before: Kept, changed: ReadonlySet<string | null>, text: unknown): Kept {
  const appendOnly = [...changed].every((id) => id === null || !before.byId.has(id));
  const { byId } = before;
  for (const id of changed) if (id !== null) byId.delete(id);
  const fresh = linesOf(text).map((line) => toEntry(entity, line));
  for (const entry of fresh) byId.set(entry.record.id, entry);
  const last = before.ordered.at(-1);
  // The common change: new rows created after every kept one.
  const appended = appendOnly && fresh.every((entry) => last === undefined || byCreation(last, entry) < 0);
  if (appended) {
    fresh.sort(byCreation);
    return { byId, ordered: [...before.ordered, ...fresh], records: [...before.records, ...fresh.map((e) => e.record)] };
  }
  return kept([...byId.values()]);
}

export type LiveRecordsReader = {
  /**
   * Every live record of the nine entities, as `readLiveRecords` gives them. With the rows that
   * changed since the previous read it reads only those; an entity without changes comes back
   * as the very same list.
   */
  read(changed: ChangedRows | 'all'): Promise<LiveRecords<EntityName>>;
};

export function createLiveRecords(db: Pick<Database, 'get'>): LiveRecordsReader {
  let lists: Map<EntityName, Kept> | null = null;

  async function readAll(): Promise<Map<EntityName, Kept>> {
    const row = await db.get(`SELECT ${ENTITY_NAMES.map((entity) => listQuery(entity)).join(', ')}`);
    return new Map(ENTITY_NAMES.map((entity) => [entity, kept(linesOf(row?.[entity]).map((line) => toEntry(entity, line)))]));
  }

  async function readChanged(previous: Map<EntityName, Kept>, changed: ChangedRows): Promise<Map<EntityName, Kept>> {
    const entities = ENTITY_NAMES.filter((entity) => changed.has(entity));
    if (entities.length === 0) return previous;
    const row = await db.get(
      `SELECT ${entities.map((entity) => listQuery(entity, ' AND id IN (SELECT value FROM json_each(?))')).join(', ')}`,
      entities.map((entity) => JSON.stringify([...(changed.get(entity) ?? [])])),
    );
    const next = new Map(previous);
    for (const entity of entities) {
      next.set(entity, updated(entity, previous.get(entity) as Kept, changed.get(entity) as ReadonlySet<string | null>, row?.[entity]));
    }
    return next;
  }

  return {
    async read(changed) {
      lists = changed === 'all' || lists === null ? await readAll() : await readChanged(lists, changed);
      const result = {} as Record<EntityName, EntityRecord<EntityName>[]>;
      for (const [entity, list] of lists) result[entity] = list.records;
      return result as LiveRecords<EntityName>;
    },
  };
}
