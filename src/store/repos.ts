/*
 * Builds, for each catalogue entity, a repository that reads live rows as records and writes each
 * change together with its outbox entry. A write runs in one transaction: the row and the queue
 * change or roll back as one, and the tables marked with `touch` are the ones subscribers hear
 * about. The catalogue drives the conversions, so a value goes from record form to a column value
 * for SQLite and to a payload value for the queue. On a removal the outbox answers whether the
 * record was still unsent, and that answer chooses between erasing the row and marking it deleted.
 */
import {
  ENTITIES,
  ENTITY_NAMES,
  columnOf,
  isEntityName,
  recordToColumn,
  recordToPayload,
  rowToRecord,
} from './catalogue';
import type { CatalogueField, ColumnValue, EntityName, EntityRecord, EntityValues, PayloadValue } from './catalogue';
import type { Database, Transaction } from './database';
import type { Outbox } from './outbox';

export type Repo<E extends EntityName> = {
  /** Every live record, in creation order, then insertion order. */
  list(): Promise<EntityRecord<E>[]>;
  getById(id: string): Promise<EntityRecord<E> | null>;
  /**
   * Throws on a key that is not a writable field. A field that is left out or undefined takes its
   * default, while null is stored as null.
   */
  create(values: EntityValues<E>, options?: { id?: string }): Promise<EntityRecord<E>>;
  /**
   * Throws when no live record has this id. Fields left undefined are ignored, and a patch that
   * changes nothing returns the stored record.
   */
  update(id: string, patch: EntityValues<E>): Promise<EntityRecord<E>>;
  /** True when a live record was removed, false when there was none. */
  remove(id: string): Promise<boolean>;
};

export type Repos = { readonly [E in EntityName]: Repo<E> };

export type CreateRepoOptions = {
  db: Database;
  outbox: Outbox;
  newUuid: () => string;
  /** The current instant as ISO-8601 text. */
  now: () => string;
};

const REPO_MESSAGES = {
  unknownEntity: (entity: string) => `Entidad desconocida: ${entity}`,
  notWritable: (entity: string, key: string) => `${entity}: el campo "${key}" no se puede escribir desde la app`,
  missing: (entity: string, id: string) => `${entity}: no existe el registro ${id}`,
} as const;

/**
 * A loose view of the typed values, so they can be indexed by field names that come from the
 * catalogue at run time.
 */
type Values = Readonly<Record<string, unknown>>;

// Bool fields compare by the truth they store, so 1 and true are the same value.
function comparable(field: CatalogueField, value: unknown): unknown {
  return field.type === 'bool' && value !== null ? Boolean(value) : value;
}

export function createRepo<E extends EntityName>(entity: E, options: CreateRepoOptions): Repo<E> {
  // The type does not hold at run time, and this name becomes part of the SQL text below, so it
  // has to be checked before any statement is built.
  if (!isEntityName(entity)) throw new Error(REPO_MESSAGES.unknownEntity(String(entity)));
  const { db, outbox, newUuid, now } = options;
  const { fields, cache } = ENTITIES[entity] as { fields: readonly CatalogueField[]; cache: readonly CatalogueField[] };
  const byName = new Map(fields.map((field) => [field.name, field]));
  // Table and column names come from the catalogue only; caller keys are checked against it first.
  const selectLive = `SELECT * FROM ${entity} WHERE id = ? AND deleted_at IS NULL`;

  // Looks at keys, not values, so `{ saldo: undefined }` is refused as well.
  function checkWritable(values: Values): void {
    for (const key of Object.keys(values)) {
      if (!byName.has(key)) throw new Error(REPO_MESSAGES.notWritable(entity, key));
    }
  }

  // Reads through the open transaction, which sees the write just made, so callers get the values
  // as stored, with column defaults included.
  async function readBack(tx: Transaction, id: string): Promise<EntityRecord<E>> {
    const row = await tx.get(`SELECT * FROM ${entity} WHERE id = ?`, [id]);
    if (!row) throw new Error(REPO_MESSAGES.missing(entity, id));
    return rowToRecord(entity, row);
  }

  return {
    async list() {
      // Records created in the same instant are told apart by `rowid`, which keeps their insertion
      // order.
      const rows = await db.all(`SELECT * FROM ${entity} WHERE deleted_at IS NULL ORDER BY created_at, rowid`);
      return rows.map((row) => rowToRecord(entity, row));
    },

    async getById(id) {
      const row = await db.get(selectLive, [id]);
      return row ? rowToRecord(entity, row) : null;
    },

    async create(values, createOptions = {}) {
      const given = values as Values;
      checkWritable(given);
      const id = createOptions.id ?? newUuid();
      const timestamp = now();
      return db.transaction(async (tx) => {
        const columns: Record<string, ColumnValue> = { id, version: 0, created_at: timestamp, updated_at: timestamp };
        const payload: Record<string, PayloadValue> = {};
        for (const field of fields) {
          const supplied = given[field.name] !== undefined;
          // Only an absent or undefined field takes the default. For `liquidado`, nothing given
          // stores 0 and stays out of the payload; a given `false` also stores 0 but is sent.
          const value = supplied ? given[field.name] : (field.def ?? null);
          columns[columnOf(field)] = recordToColumn(field, value);
          if (supplied) payload[field.name] = recordToPayload(field, value);
        }
        // Cache fields start from their defaults and stay out of the payload, because callers may
        // not write them and they are not sent.
        for (const field of cache) columns[columnOf(field)] = recordToColumn(field, field.def ?? null);

        const names = Object.keys(columns);
        // Names and values come from the same object, so their order matches and each placeholder
        // gets its own column's value.
        await tx.execute(
          `INSERT INTO ${entity} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          Object.values(columns),
        );
        // Must use the same `tx`: if queueing fails, the inserted row is rolled back with it.
        await outbox.recordCreate(tx, entity, id, payload);
        tx.touch(entity);
        return readBack(tx, id);
      });
    },

    async update(id, patch) {
      const given = patch as Values;
      checkWritable(given);
      return db.transaction(async (tx) => {
        const row = await tx.get(selectLive, [id]);
        if (!row) throw new Error(REPO_MESSAGES.missing(entity, id));
        const before = rowToRecord(entity, row);
        const current = before as Record<string, unknown>;

        const assignments: string[] = [];
        const params: ColumnValue[] = [];
        const payload: Record<string, PayloadValue> = {};
        for (const [key, value] of Object.entries(given)) {
          // The cast holds because `checkWritable` has already refused keys without a field.
          const field = byName.get(key) as CatalogueField;
          // Both sides are in record form. With 4550 stored, `monto: 4550` is skipped and `monto:
          // 5000` becomes an assignment and a payload entry.
          if (value === undefined || comparable(field, value) === current[key]) continue;
          assignments.push(`${columnOf(field)} = ?`);
          params.push(recordToColumn(field, value));
          payload[key] = recordToPayload(field, value);
        }
        // Returns before `now`, the outbox and `touch`, so `updated_at` stays, nothing is queued
        // and nobody is notified.
        if (assignments.length === 0) return before;

        await tx.execute(`UPDATE ${entity} SET ${assignments.join(', ')}, updated_at = ? WHERE id = ?`, [
          ...params,
          now(),
          id,
        ]);
        await outbox.recordUpdate(tx, entity, id, payload, { baseVersion: row.version as number, before });
        tx.touch(entity);
        return readBack(tx, id);
      });
    },

    async remove(id) {
      return db.transaction(async (tx) => {
        const row = await tx.get(selectLive, [id]);
        if (!row) return false;
        const before = rowToRecord(entity, row);
        // The outbox must be asked before the row is changed, since its answer picks the branch
        // below.
        const { cancelled, droppedMovements, clearedLinks } = await outbox.recordDelete(tx, entity, id, { before });
        if (cancelled) {
          // The server never saw the record, so there is no deletion to tell it about, and what
          // hangs on it goes the way the outbox sent it: its movements away, links to it cleared.
          await tx.execute(`DELETE FROM ${entity} WHERE id = ?`, [id]);
          if (droppedMovements.length > 0) {
            // The list is bound as one JSON text and unpacked by `json_each`, so its length does
            // not alter the statement. The `pending = 1` condition keeps movements that are no
            // longer pending.
            await tx.execute('DELETE FROM movimientos WHERE pending = 1 AND id IN (SELECT value FROM json_each(?))', [
              JSON.stringify(droppedMovements),
            ]);
            tx.touch('movimientos');
          }
          for (const link of clearedLinks) {
            // Catalogue names only: the outbox takes them from the link table.
            await tx.execute(`UPDATE ${link.entity} SET ${link.field} = NULL WHERE id = ?`, [link.id]);
            tx.touch(link.entity);
          }
        } else {
          const timestamp = now();
          // The row stays in its table, and the `deleted_at IS NULL` filter hides it from `list`,
          // `getById`, `update` and `remove`.
          await tx.execute(`UPDATE ${entity} SET deleted_at = ?, updated_at = ? WHERE id = ?`, [timestamp, timestamp, id]);
        }
        tx.touch(entity);
        return true;
      });
    },
  };
}

export function createRepos(options: CreateRepoOptions): Repos {
  const repos: Partial<Record<EntityName, unknown>> = {};
  for (const entity of ENTITY_NAMES) repos[entity] = createRepo(entity, options);
  // The cast holds because the loop has filled in every catalogue name.
  return repos as Repos;
}
