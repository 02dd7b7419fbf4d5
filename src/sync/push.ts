import { isPlainObject, readJsonObject } from '@/core/objects';
import { ApiError, UNEXPECTED_RESPONSE_MESSAGE } from '@/server/apiClient';
import type { ApiClient } from '@/server/apiClient';
import { ENTITIES, apiToColumn, columnOf, isEntityName, shapeToColumn } from '@/store/catalogue';
import type { CatalogueField, ColumnValue, EntityName } from '@/store/catalogue';
import type { Database, Transaction } from '@/store/database';
import type { OutboxRow } from '@/store/outbox';
import { reapplyPending } from './pull';

/** Operations per request; the server refuses longer lists. */
export const PUSH_BATCH = 500;

/**
 * Bytes of operations per request, half the server's 1 MiB body cap. A single larger change still
 * goes out alone; the server's 413 then refuses just that one.
 */
const PUSH_MAX_BYTES = 512 * 1024;

const PUSH_PATH = '/sync/push';

export type RejectionCode =
  | 'INSUFFICIENT_FUNDS'
  | 'DUPLICATE'
  | 'DELETED'
  | 'NOT_OWNER'
  | 'ALREADY_EXISTS'
  | 'ALREADY_ANNULLED'
  | 'IMMUTABLE'
  | 'VALIDATION'
  | 'UNKNOWN_ENTITY'
  | 'INTERNAL';

/** What the user reads about a change the server refused, by the server's code. */
const REJECTION_MESSAGES = {
  INSUFFICIENT_FUNDS: 'Saldo insuficiente en el fondo',
  DUPLICATE: 'Ya existe una cuenta con ese banco y nombre',
  DELETED: 'El registro se eliminó en otro dispositivo',
  NOT_OWNER: 'La cuenta relacionada ya no existe',
  ALREADY_EXISTS: 'Ese registro ya existe',
  ALREADY_ANNULLED: 'Ese movimiento ya fue anulado',
  IMMUTABLE: 'Ese registro no se puede modificar ni borrar',
  VALIDATION: 'El servidor no aceptó los datos',
  UNKNOWN_ENTITY: 'El servidor no reconoce ese tipo de registro',
  INTERNAL: 'Error del servidor',
} as const satisfies Record<RejectionCode, string>;

export const DEFAULT_REJECTION_MESSAGE = 'El servidor rechazó el cambio';

/** Changes the phone refuses itself, by the code it lists them with. */
const LOCAL_REJECTIONS = {
  UNREADABLE: 'Este cambio quedó dañado en el teléfono y no se pudo enviar',
  TOO_LARGE: 'Este cambio es demasiado grande para enviarlo al servidor',
} as const;

/** The part of the HTTP client that push needs. */
export type PushApi = Pick<ApiClient, 'post'>;

export type PushOptions = {
  db: Database;
  api: PushApi;
  /** The device identity's `device_id`. */
  deviceId: string;
  /** The current instant as ISO-8601 text. */
  now: () => string;
  /** Bytes of operations per request; PUSH_MAX_BYTES unless told. */
  maxBytes?: number;
};

export type PushOperation = {
  op_id: string;
  entity: string;
  action: string;
  id: string;
  data?: Record<string, unknown>;
  base_version?: number;
  patch?: Record<string, unknown>;
};

type Result = Readonly<Record<string, unknown>>;
type Refusal = { code: string | null; message: string };

export function messageFor(code: unknown, serverMessage?: unknown): string {
  if (typeof code === 'string' && Object.hasOwn(REJECTION_MESSAGES, code)) {
    return REJECTION_MESSAGES[code as RejectionCode];
  }
  if (typeof serverMessage === 'string' && serverMessage.trim() !== '') return serverMessage;
  return DEFAULT_REJECTION_MESSAGE;
}

/** The row as an operation; null when its payload cannot be read. */
function toOperation(row: OutboxRow): PushOperation | null {
  const payload = readJsonObject(row.payload);
  if (payload === null) return null;
  const operation: PushOperation = { op_id: row.op_id, entity: row.entity, action: row.action, id: row.entity_id };
  if (row.action === 'create') operation.data = payload;
  if (row.action === 'update') {
    operation.base_version = row.base_version ?? 0;
    operation.patch = payload;
  }
  return operation;
}

const localRefusal = (opId: string, code: keyof typeof LOCAL_REJECTIONS): Result => ({
  status: 'rejected',
  op_id: opId,
  error_code: code,
  message: LOCAL_REJECTIONS[code],
});

const utf8Bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

function resultsByOpId(answer: unknown): Map<string, Result> {
  if (!isPlainObject(answer) || !Array.isArray(answer.results)) {
    throw new ApiError(UNEXPECTED_RESPONSE_MESSAGE, { status: 200, path: PUSH_PATH });
  }
  const results = new Map<string, Result>();
  for (const result of answer.results) {
    if (isPlainObject(result) && typeof result.op_id === 'string' && !results.has(result.op_id)) {
      results.set(result.op_id, result);
    }
  }
  return results;
}

// A duplicate of an operation the server refused earlier is that refusal, not a success:
// counting it as applied would keep a local change the server never took.
function refusalOf(result: Result): Refusal | null {
  const refused = result.status === 'rejected' || (result.status === 'duplicate' && result.previous === 'rejected');
  if (!refused) return null;
  return {
    code: typeof result.error_code === 'string' ? result.error_code : null,
    message: messageFor(result.error_code, result.message),
  };
}

/**
 * Undoes the local effect of a refused movement, pet change or record create. Refused updates
 * and deletes of a record are undone together by `restoreRecord` once the batch is recorded.
 */
async function revertRejected(tx: Transaction, row: OutboxRow): Promise<void> {
  const { entity, action, entity_id: id } = row;
  if (entity === 'movimientos') {
    // A copy the server sent back (pending 0) is the server's own row.
    if (action === 'create') await tx.execute('DELETE FROM movimientos WHERE id = ? AND pending = 1', [id]);
    return;
  }
  // The pet keeps a refused event or name.
  if (isEntityName(entity) && action === 'create') {
    await tx.execute(`DELETE FROM ${entity} WHERE id = ? AND row_seq IS NULL`, [id]);
  }
}

/**
 * Puts a record back as if its refused updates and deletes (the batch's, in seq order, already out
 * of the outbox) had never been made. Each field one of them carried takes the value of the latest
 * change still queued that carries it (taken by the server, or not answered yet), or else its value
 * before the first refused change that carried it. The rest of the row (balances, other devices'
 * edits, a deletion) may have been pulled since, and stays. Restoring each refusal from its own
 * `before` would not do: a later refused change's `before` holds the earlier refused value.
 */
async function restoreRecord(
  tx: Transaction,
  entity: EntityName,
  id: string,
  refused: readonly OutboxRow[],
  now: () => string,
): Promise<void> {
  const queued = await tx.all<{ action: string; payload: string | null }>(
    'SELECT action, payload FROM outbox WHERE entity = ? AND entity_id = ? ORDER BY seq',
    [entity, id],
  );
  const assignments: string[] = [];
  const values: ColumnValue[] = [];
  for (const field of ENTITIES[entity].fields as readonly CatalogueField[]) {
    // A change that cannot be read may have carried any field.
    const carried = refused.filter((row) => {
      const payload = readJsonObject(row.payload);
      return row.action === 'update' && (payload === null || Object.hasOwn(payload, field.name));
    });
    if (carried.length === 0) continue;
    const latest = queued
      .map((row) => (row.action === 'update' ? readJsonObject(row.payload) : null))
      .filter((payload) => payload !== null && Object.hasOwn(payload, field.name))
      .at(-1);
    const first = carried[0] as OutboxRow;
    const before = first.before_json === null ? null : readJsonObject(first.before_json);
    if (latest) values.push(apiToColumn(field, latest[field.name]));
    else if (before) values.push(shapeToColumn(field, before[field.name]));
    else continue;
    assignments.push(`${columnOf(field)} = ?`);
  }
  if (assignments.length > 0) {
    await tx.execute(`UPDATE ${entity} SET ${assignments.join(', ')} WHERE id = ?`, [...values, id]);
  }
  if (refused.some((row) => row.action === 'delete')) {
    const stillDeleted = queued.some((row) => row.action === 'delete');
    if (!stillDeleted) await tx.execute(`UPDATE ${entity} SET deleted_at = NULL WHERE id = ?`, [id]);
  }
  await reapplyPending(tx, entity, id, now);
}

async function release(db: Database, seqs: readonly number[]): Promise<void> {
  try {
    await db.transaction((tx) =>
      tx.execute(
        "UPDATE outbox SET state = 'pending' WHERE state = 'sending' AND seq IN (SELECT value FROM json_each(?))",
        [JSON.stringify(seqs)],
      ),
    );
  } catch {
    // The failure that made the rows go back is what the caller needs; the next claim picks them up.
  }
}

// The oldest queued rows, as many as fit in one request by count and by bytes (at least one).
async function claim(db: Database, includeInterrupted: boolean, maxBytes: number): Promise<OutboxRow[]> {
  return db.transaction(async (tx) => {
    const states = includeInterrupted ? "('pending', 'sending')" : "('pending')";
    const queued = await tx.all<OutboxRow>(`SELECT * FROM outbox WHERE state IN ${states} ORDER BY seq LIMIT ?`, [
      PUSH_BATCH,
    ]);
    const rows: OutboxRow[] = [];
    let bytes = 0;
    for (const row of queued) {
      bytes += utf8Bytes(toOperation(row));
      if (rows.length > 0 && bytes > maxBytes) break;
      rows.push(row);
    }
    if (rows.length === 0) return [];
    await tx.execute(
      "UPDATE outbox SET state = 'sending', attempts = attempts + 1 WHERE seq IN (SELECT value FROM json_each(?))",
      [JSON.stringify(rows.map((row) => row.seq))],
    );
    return rows.map((row) => ({ ...row, state: 'sending' as const, attempts: row.attempts + 1 }));
  });
}

type RefusedCreate = { opId: string; payload: Record<string, unknown> };

async function storeRefusal(tx: Transaction, row: OutboxRow, refusal: Refusal, payload: string | null, now: () => string) {
  await tx.execute(
    `INSERT OR REPLACE INTO outbox_rejected (op_id, entity, action, entity_id, payload, error_code, message, rejected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [row.op_id, row.entity, row.action, row.entity_id, payload, refusal.code, refusal.message, now()],
  );
}

async function record(db: Database, claimed: readonly OutboxRow[], results: Map<string, Result>, now: () => string) {
  await db.transaction(async (tx) => {
    // A record whose create was refused does not exist on the server, so its later changes
    // cannot land either: they go with the create, and its listed refusal shows them.
    const refusedCreates = new Map<string, RefusedCreate>();
    const refusedChanges = new Map<string, OutboxRow[]>();
    const foldInto = async (refused: RefusedCreate, payload: string | null) => {
      refused.payload = { ...refused.payload, ...readJsonObject(payload) };
      await tx.execute('UPDATE outbox_rejected SET payload = ? WHERE op_id = ?', [
        JSON.stringify(refused.payload),
        refused.opId,
      ]);
    };
    // Taken changes are marked in one statement: a batch is mostly those.
    const taken: number[] = [];
    for (const row of claimed) {
      const result = results.get(row.op_id);
      if (result === undefined) {
        await tx.execute("UPDATE outbox SET state = 'pending' WHERE seq = ? AND state = 'sending'", [row.seq]);
        continue;
      }
      const refusal = refusalOf(result);
      if (refusal === null) {
        taken.push(row.seq);
        continue;
      }
      await tx.execute('DELETE FROM outbox WHERE seq = ?', [row.seq]);
      tx.touch(row.entity, 'outbox', 'outbox_rejected');
      const recordKey = `${row.entity}/${row.entity_id}`;
      const refusedCreate = refusedCreates.get(recordKey);
      if (refusedCreate) {
        await foldInto(refusedCreate, row.payload);
        continue;
      }
      await storeRefusal(tx, row, refusal, row.payload, now);
      if (isEntityName(row.entity) && row.action !== 'create') {
        refusedChanges.set(recordKey, [...(refusedChanges.get(recordKey) ?? []), row]);
        continue;
      }
      await revertRejected(tx, row);
      if (row.action !== 'create' || !isEntityName(row.entity)) continue;
      const refused = { opId: row.op_id, payload: readJsonObject(row.payload) ?? {} };
      refusedCreates.set(recordKey, refused);
      const later = await tx.all<{ seq: number; payload: string | null }>(
        "SELECT seq, payload FROM outbox WHERE entity = ? AND entity_id = ? AND state = 'pending' ORDER BY seq",
        [row.entity, row.entity_id],
      );
      for (const change of later) {
        await tx.execute('DELETE FROM outbox WHERE seq = ?', [change.seq]);
        await foldInto(refused, change.payload);
      }
    }
    if (taken.length > 0) {
      await tx.execute("UPDATE outbox SET state = 'applied' WHERE seq IN (SELECT value FROM json_each(?))", [JSON.stringify(taken)]);
      tx.touch('outbox');
    }
    for (const rows of refusedChanges.values()) {
      const [{ entity, entity_id: id }] = rows as [OutboxRow];
      await restoreRecord(tx, entity as EntityName, id, rows, now);
    }
  });
}

// Pushes under way per database. Rows left "sending" while none is under way were claimed
// by a push that never finished (the app was closed mid-request) and must go out again.
const pushesUnderWay = new WeakMap<Database, number>();

const isTooLarge = (error: unknown) => error instanceof ApiError && error.status === 413;

// Asks the server about the operations; a 413 halves the batch until the one change too large
// for the server is alone, and that one is refused here. Rows left without a result go back to
// the queue.
async function send(api: PushApi, deviceId: string, operations: readonly PushOperation[], results: Map<string, Result>) {
  let batch = operations;
  while (batch.length > 0) {
    try {
      const answer = await api.post(PUSH_PATH, { device_id: deviceId, ops: batch });
      for (const [opId, result] of resultsByOpId(answer)) results.set(opId, result);
      return;
    } catch (error) {
      if (!isTooLarge(error)) throw error;
      if (batch.length === 1) {
        results.set((batch[0] as PushOperation).op_id, localRefusal((batch[0] as PushOperation).op_id, 'TOO_LARGE'));
        return;
      }
      batch = batch.slice(0, Math.ceil(batch.length / 2));
    }
  }
}

/** Sends the oldest queued changes as one request; completes with the number claimed (0: nothing queued). */
export async function pushBatch({ db, api, deviceId, now, maxBytes = PUSH_MAX_BYTES }: PushOptions): Promise<number> {
  const others = pushesUnderWay.get(db) ?? 0;
  pushesUnderWay.set(db, others + 1);
  try {
    const claimed = await claim(db, others === 0, maxBytes);
    if (claimed.length === 0) return 0;
    const seqs = claimed.map((row) => row.seq);

    // A row that cannot be read is listed as refused rather than sent, so it cannot hold up the rest.
    const results = new Map<string, Result>();
    const operations: PushOperation[] = [];
    for (const row of claimed) {
      const operation = toOperation(row);
      if (operation === null) results.set(row.op_id, localRefusal(row.op_id, 'UNREADABLE'));
      else operations.push(operation);
    }
    let failure: { error: unknown } | null = null;
    try {
      await send(api, deviceId, operations, results);
    } catch (error) {
      failure = { error };
    }
    try {
      await record(db, claimed, results, now);
    } catch (error) {
      await release(db, seqs);
      throw failure ? failure.error : error;
    }
    if (failure) throw failure.error;
    return claimed.length;
  } finally {
    pushesUnderWay.set(db, (pushesUnderWay.get(db) ?? 1) - 1);
  }
}
