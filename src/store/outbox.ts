import type { Database, SqlRow, Transaction } from './database';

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

export type RecordDeleteAnswer = { cancelled: boolean };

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

function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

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
  async function findUnsent(
    tx: Transaction,
    entity: string,
    entityId: string,
    action: OutboxAction,
  ): Promise<SqlRow | null> {
    return tx.get(
      `SELECT seq, payload FROM outbox
       WHERE entity = ? AND entity_id = ? AND action = ? AND state = 'pending' AND attempts = 0
       ORDER BY seq LIMIT 1`,
      [entity, entityId, action],
    );
  }

  async function mergeInto(tx: Transaction, row: SqlRow, payload: OutboxPayload): Promise<void> {
    const merged = { ...parsePayload(row.payload), ...payload };
    await tx.execute('UPDATE outbox SET payload = ? WHERE seq = ?', [JSON.stringify(merged), row.seq]);
    tx.touch('outbox');
  }

  return {
    async recordCreate(tx, entity, entityId, payload) {
      await insert(tx, { entity, action: 'create', entityId, baseVersion: null, payload, before: null });
    },

    async recordUpdate(tx, entity, entityId, payload, options = {}) {
      // The record still reaches the server as one create, or as one update based on the first version.
      const create = await findUnsent(tx, entity, entityId, 'create');
      if (create) return mergeInto(tx, create, payload);
      const update = await findUnsent(tx, entity, entityId, 'update');
      if (update) return mergeInto(tx, update, payload);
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
      const create = await findUnsent(tx, entity, entityId, 'create');
      if (create) {
        // The server never heard of the record: nothing about it needs to be sent.
        await tx.execute("DELETE FROM outbox WHERE entity = ? AND entity_id = ? AND state = 'pending'", [
          entity,
          entityId,
        ]);
        tx.touch('outbox');
        return { cancelled: true };
      }
      await tx.execute(
        "DELETE FROM outbox WHERE entity = ? AND entity_id = ? AND action = 'update' AND state = 'pending'",
        [entity, entityId],
      );
      await insert(tx, {
        entity,
        action: 'delete',
        entityId,
        baseVersion: null,
        payload: null,
        before: options.before ?? null,
      });
      return { cancelled: false };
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
