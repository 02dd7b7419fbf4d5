import { readJsonObject } from '@/core/objects';
import { MOVEMENT_LINKS, RECORD_LINKS, UNIQUE_FIELDS, isEntityName } from './catalogue';
import type { EntityName } from './catalogue';
import type { Database, SqlParams, SqlRow, Transaction } from './database';

export type OutboxAction = 'create' | 'update' | 'delete';
export type OutboxState = 'pending' | 'sending' | 'applied';

/** One row of the `outbox` table, as stored (`payload` and `before_json` are JSON text). */
export type OutboxRow = {
  seq: number;
  op_id: string;
  entity: string;
  action: OutboxAction;
  entity_id: string;
  base_version: number | null;
  payload: string | null;
  before_json: string | null;
  state: OutboxState;
  attempts: number;
  created_at: string;
};

/** Field name to payload value (money as decimal text). */
export type OutboxPayload = Readonly<Record<string, unknown>>;

export type RecordUpdateOptions = {
  /** The record's `version` as loaded; null when the entity has none. */
  baseVersion?: number | null;
  /** The record shape before the change; none for pet renames. */
  before?: unknown;
};

export type RecordDeleteOptions = { before?: unknown };

/** A link to a cancelled record, cleared in another record's queued change. */
export type ClearedLink = { entity: EntityName; id: string; field: string };

export type RecordDeleteAnswer = {
  /** The record's create had never been sent, so the server will not hear of it. */
  cancelled: boolean;
  /** Movements whose queued creates went with the cancelled record; the caller deletes them. */
  droppedMovements: string[];
  /** Links to the cancelled record cleared in queued changes; the caller clears them in the rows too. */
  clearedLinks: ClearedLink[];
};

/** A database handle or a transaction handle: anything that reads. */
export type OutboxReader = Pick<Database, 'all' | 'get'>;

export type Outbox = {
  recordCreate(tx: Transaction, entity: string, entityId: string, payload: OutboxPayload): Promise<void>;
  recordUpdate(
    tx: Transaction,
    entity: string,
    entityId: string,
    payload: OutboxPayload,
    options?: RecordUpdateOptions,
  ): Promise<void>;
  recordDelete(
    tx: Transaction,
    entity: string,
    entityId: string,
    options?: RecordDeleteOptions,
  ): Promise<RecordDeleteAnswer>;
  /** Rows not yet applied by the server ("pending" and "sending"). */
  pendingCount(db: OutboxReader): Promise<number>;
  /** All rows in sending order. */
  list(db: OutboxReader): Promise<OutboxRow[]>;
};

export type CreateOutboxOptions = {
  newUuid: () => string;
  /** The current instant as ISO-8601 text. */
  now: () => string;
};

type NewRow = {
  entity: string;
  action: OutboxAction;
  entityId: string;
  baseVersion: number | null;
  payload: OutboxPayload | null;
  before: unknown;
};

const toJson = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

// A damaged payload reads as empty, so one bad row cannot stop the queue.
const parsePayload = (text: unknown): Record<string, unknown> => readJsonObject(text) ?? {};

export function createOutbox({ newUuid, now }: CreateOutboxOptions): Outbox {
  async function insert(tx: Transaction, row: NewRow): Promise<void> {
    await tx.execute(
      `INSERT INTO outbox (op_id, entity, action, entity_id, base_version, payload, before_json, state, attempts, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?)`,
      [newUuid(), row.entity, row.action, row.entityId, row.baseVersion, toJson(row.payload), toJson(row.before), now()],
    );
    tx.touch('outbox');
  }

  // Only rows no push has carried yet may be amended: a row that was sent, even one that
  // came back to "pending" after a failed push, may already be applied on the server, which
  // then treats its op_id as a duplicate and would silently drop anything merged into it.
  // Pushes claim the lowest seq first, so the unsent rows are always the newest ones.
  const UNSENT = "state = 'pending' AND attempts = 0";

  async function latestUnsent(tx: Transaction, entity: string, entityId: string): Promise<SqlRow | null> {
    return tx.get(
      `SELECT seq, action, payload FROM outbox WHERE entity = ? AND entity_id = ? AND ${UNSENT} ORDER BY seq DESC LIMIT 1`,
      [entity, entityId],
    );
  }

  async function queuedAfter(tx: Transaction, seq: number, where: string, params: SqlParams): Promise<boolean> {
    return (await tx.get(`SELECT 1 AS found FROM outbox WHERE seq > ? AND ${where} LIMIT 1`, [seq, ...params])) !== null;
  }

  // A link to a record whose create is queued after `seq`.
  async function linksAhead(tx: Transaction, entity: string, seq: number, payload: OutboxPayload): Promise<boolean> {
    for (const [field, target] of isEntityName(entity) ? (RECORD_LINKS[entity] ?? []) : []) {
      const linked = payload[field];
      if (typeof linked !== 'string') continue;
      if (await queuedAfter(tx, seq, "entity = ? AND entity_id = ? AND action = 'create'", [target, linked])) return true;
    }
    return false;
  }

  // A change of a unique name while another record of the entity, which may free or take that
  // name, has a row queued after `seq`.
  async function racesForName(
    tx: Transaction,
    entity: string,
    entityId: string,
    seq: number,
    payload: OutboxPayload,
  ): Promise<boolean> {
    const unique = isEntityName(entity) ? (UNIQUE_FIELDS[entity] ?? []) : [];
    if (!unique.some((field) => Object.hasOwn(payload, field))) return false;
    return queuedAfter(tx, seq, 'entity = ? AND entity_id <> ?', [entity, entityId]);
  }

  // The server applies rows in seq order, and that order is the order in which the person made
  // the changes, so each row meets the server in the state its predecessors leave, as it met the
  // phone. Folding a change into an earlier row moves it back to that row's place, ahead of the
  // rows queued in between. That is done only where none of them can tell the difference: the
  // change links to no record created in between, and it changes no unique name while another
  // record of its entity has a row in between. Otherwise the change keeps its own place at the end.
  async function canMoveBack(tx: Transaction, entity: string, entityId: string, seq: number, payload: OutboxPayload) {
    return !(await linksAhead(tx, entity, seq, payload)) && !(await racesForName(tx, entity, entityId, seq, payload));
  }

  async function mergeInto(tx: Transaction, row: SqlRow, payload: OutboxPayload): Promise<void> {
    const merged = { ...parsePayload(row.payload), ...payload };
    await tx.execute('UPDATE outbox SET payload = ? WHERE seq = ?', [JSON.stringify(merged), row.seq]);
    tx.touch('outbox');
  }

  // A payload member in SQL; a damaged payload has none instead of failing the statement.
  const member = (field: string) => `CASE WHEN json_valid(payload) THEN json_extract(payload, '$.${field}') END`;

  // Queued movements that belong to a record the server will never hear of, with the
  // annulments of those movements, and so on.
  async function dropQueuedMovements(tx: Transaction, entity: string, entityId: string): Promise<string[]> {
    const dropped: string[] = [];
    const fields = MOVEMENT_LINKS.filter(([, target]) => target === entity).map(([field]) => field);
    if (fields.length === 0) return dropped;
    let found = await tx.all<{ entity_id: string }>(
      `SELECT entity_id FROM outbox WHERE entity = 'movimientos' AND ${UNSENT}
       AND (${fields.map((field) => `${member(field)} = ?`).join(' OR ')})`,
      fields.map(() => entityId),
    );
    while (found.length > 0) {
      const ids = found.map((row) => row.entity_id);
      dropped.push(...ids);
      await tx.execute(
        `DELETE FROM outbox WHERE entity = 'movimientos' AND ${UNSENT} AND entity_id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
      found = await tx.all<{ entity_id: string }>(
        `SELECT entity_id FROM outbox WHERE entity = 'movimientos' AND ${UNSENT}
         AND ${member('anula_id')} IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
    }
    return dropped;
  }

  // A link to a record the server never heard of would make it refuse the whole change.
  async function clearQueuedLinks(tx: Transaction, entity: string, entityId: string): Promise<ClearedLink[]> {
    const cleared: ClearedLink[] = [];
    for (const linking of Object.keys(RECORD_LINKS) as EntityName[]) {
      for (const [field, target] of RECORD_LINKS[linking] ?? []) {
        if (target !== entity) continue;
        const rows = await tx.all<{ seq: number; entity_id: string; payload: string | null }>(
          `SELECT seq, entity_id, payload FROM outbox WHERE entity = ? AND ${UNSENT} AND ${member(field)} = ?`,
          [linking, entityId],
        );
        for (const row of rows) {
          await tx.execute('UPDATE outbox SET payload = ? WHERE seq = ?', [
            JSON.stringify({ ...parsePayload(row.payload), [field]: null }),
            row.seq,
          ]);
          cleared.push({ entity: linking, id: row.entity_id, field });
        }
      }
    }
    return cleared;
  }

  return {
    async recordCreate(tx, entity, entityId, payload) {
      await insert(tx, { entity, action: 'create', entityId, baseVersion: null, payload, before: null });
    },

    async recordUpdate(tx, entity, entityId, payload, options = {}) {
      // A record still reaches the server as one create, or as one update based on the first version,
      // unless folding the change in would move it ahead of something it depends on.
      const latest = await latestUnsent(tx, entity, entityId);
      if (
        latest &&
        latest.action !== 'delete' &&
        readJsonObject(latest.payload) !== null &&
        (await canMoveBack(tx, entity, entityId, Number(latest.seq), payload))
      ) {
        return mergeInto(tx, latest, payload);
      }
      await insert(tx, {
        entity,
        action: 'update',
        entityId,
        baseVersion: options.baseVersion ?? null,
        payload,
        before: options.before ?? null,
      });
    },

    async recordDelete(tx, entity, entityId, options = {}) {
      const create = await tx.get(
        `SELECT seq FROM outbox WHERE entity = ? AND entity_id = ? AND action = 'create' AND ${UNSENT} LIMIT 1`,
        [entity, entityId],
      );
      if (create) {
        // The server never heard of the record: nothing about it, or about what hangs on it, needs to be sent.
        await tx.execute(`DELETE FROM outbox WHERE entity = ? AND entity_id = ? AND ${UNSENT}`, [entity, entityId]);
        tx.touch('outbox');
        return {
          cancelled: true,
          droppedMovements: await dropQueuedMovements(tx, entity, entityId),
          clearedLinks: await clearQueuedLinks(tx, entity, entityId),
        };
      }
      // The delete makes the record's queued updates moot, except one that frees a unique name
      // another record's later change takes: that one must still reach the server first.
      const updates = await tx.all<{ seq: number; payload: string | null }>(
        "SELECT seq, payload FROM outbox WHERE entity = ? AND entity_id = ? AND action = 'update' AND state = 'pending'",
        [entity, entityId],
      );
      for (const update of updates) {
        if (!(await racesForName(tx, entity, entityId, update.seq, parsePayload(update.payload)))) {
          await tx.execute('DELETE FROM outbox WHERE seq = ?', [update.seq]);
        }
      }
      await insert(tx, {
        entity,
        action: 'delete',
        entityId,
        baseVersion: null,
        payload: null,
        before: options.before ?? null,
      });
      return { cancelled: false, droppedMovements: [], clearedLinks: [] };
    },

    async pendingCount(db) {
      const row = await db.get("SELECT count(*) AS n FROM outbox WHERE state IN ('pending', 'sending')");
      return Number(row?.n ?? 0);
    },

    async list(db) {
      return db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
    },
  };
}
