import { fromCents } from '@/core/money';
import { isPlainObject } from '@/core/objects';
import { allFieldsOf, ENTITY_NAMES } from '@/store/catalogue';
import { applyOp } from './applyOp';
import { NEW_PILU } from './applyPiluOp';
import type { SyncOperation } from './opTypes';
import { OPERATION_MESSAGES, Reject } from './reject';
import type { ChangedRow, PushResult, SyncJob, SyncJobResult, SyncStorage, UserSyncTables } from './serverStorage';
import { isUuid } from './validators';

/** Money members of each table, served as decimal text; pet rows have none. */
const MONEY_MEMBERS = new Map<string, readonly string[]>([
  ...ENTITY_NAMES.map((entity): [string, string[]] => [
    entity,
    allFieldsOf(entity)
      .filter((field) => field.type === 'money')
      .map((field) => field.name),
  ]),
  ['movimientos', ['importe', 'saldo_declarado']],
]);

function wireRow({ table, row }: ChangedRow): Record<string, unknown> {
  const members = MONEY_MEMBERS.get(table) ?? [];
  const served: Record<string, unknown> = { ...row };
  for (const name of members) {
    const cents = served[name];
    if (typeof cents === 'number') served[name] = fromCents(cents);
  }
  return served;
}

/**
 * A pull page as the route answers it, from the changes after `cursor` read with one more than
 * `limit` (which tells whether more follow): rows grouped by table in order of first appearance.
 */
export function pullPage(found: ChangedRow[], cursor: number, limit: number, serverTime: string) {
  const page = found.slice(0, limit);
  const changes: Record<string, Array<Record<string, unknown>>> = {};
  for (const change of page) (changes[change.table] ??= []).push(wireRow(change));
  return { changes, cursor: page.at(-1)?.row.row_seq ?? cursor, has_more: found.length > limit, server_time: serverTime };
}

/** A user's data starts with the pet, created on the first request that touches it. */
export async function ensurePilu(tables: UserSyncTables): Promise<void> {
  if ((await tables.pilu()) === null) {
    await tables.unit(async () => tables.savePilu({ ...NEW_PILU, row_seq: await tables.nextRowSeq() }));
  }
}

async function pushOne(tables: UserSyncTables, op: unknown, deviceId: string, now: number): Promise<PushResult> {
  const refused = (opId: unknown, message: string) => ({ status: 'rejected', op_id: opId ?? null, error_code: 'VALIDATION', message });
  if (!isPlainObject(op)) return refused(null, OPERATION_MESSAGES.badOperation);
  const opId = op.op_id;
  // Without a usable op_id the outcome cannot be remembered, so it is refused before anything is tried.
  if (!isUuid(opId)) return refused(opId, OPERATION_MESSAGES.badOpId);
  const previous = await tables.outcome(opId);
  if (previous !== null) {
    return previous.status === 'applied'
      ? { status: 'duplicate', op_id: opId, previous: 'applied' }
      : { status: 'duplicate', op_id: opId, previous: 'rejected', error_code: previous.error_code, message: previous.message };
  }
  try {
    const { conflict } = await tables.unit(async () => {
      const result = await applyOp(op as SyncOperation, { tables, now, deviceId });
      await tables.recordOutcome(opId, { status: 'applied' });
      return result;
    });
    return conflict ? { status: 'applied', op_id: opId, conflict: true } : { status: 'applied', op_id: opId };
  } catch (error) {
    if (!(error instanceof Reject)) throw error;
    await tables.recordOutcome(opId, { status: 'rejected', error_code: error.code, message: error.message });
    return { status: 'rejected', op_id: opId, error_code: error.code, message: error.message };
  }
}

/** Runs a sync job over the user's tables, inside the user's lock: the rules of push and pull. */
export async function runSyncJob<J extends SyncJob>(tables: UserSyncTables, job: J): Promise<SyncJobResult<J>> {
  await ensurePilu(tables);
  if (job.kind === 'changes') return (await tables.changedAfter(job.cursor, job.limit)) as SyncJobResult<J>;
  const answered: PushResult[] = [];
  for (const op of job.ops) answered.push(await pushOne(tables, op, job.deviceId, job.now));
  return answered as SyncJobResult<J>;
}

/** A job where the storage runs it (beside its data), or over the user's lock taken from here. */
export function syncJob<J extends SyncJob>(storage: SyncStorage, userId: string, job: J): Promise<SyncJobResult<J>> {
  return storage.run !== undefined
    ? storage.run(userId, job)
    : storage.withUserLock(userId, (tables) => runSyncJob(tables, job));
}
