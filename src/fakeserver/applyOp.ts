import { isEntityName } from '@/store/catalogue';
import { applyMovementOp } from './applyMovementOp';
import { applyPiluEventOp, applyPiluOp } from './applyPiluOp';
import { applyRecordOp } from './applyRecordOp';
import { OPERATION_MESSAGES, Reject } from './reject';
import type { UserSyncTables } from './serverStorage';

/** One element of a push's `ops`, as received. */
export type SyncOperation = Readonly<Record<string, unknown>>;

export interface OpContext {
  tables: UserSyncTables;
  /** The operation's moment, in milliseconds. */
  now: number;
  /** The pushing device, named in conflict records. */
  deviceId: string;
}

export interface OpResult {
  /** An update was applied over a newer version than the one it was based on. */
  conflict: boolean;
}

/** Applies one operation to the user's tables, or throws a `Reject`. */
export async function applyOp(op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const { entity } = op;
  if (entity === 'movimientos') return applyMovementOp(op, ctx);
  if (entity === 'pilu_eventos') return applyPiluEventOp(op, ctx);
  if (entity === 'pilu') return applyPiluOp(op, ctx);
  if (isEntityName(entity)) return applyRecordOp(entity, op, ctx);
  throw new Reject('UNKNOWN_ENTITY', `${OPERATION_MESSAGES.unknownEntity}${String(entity)}`);
}
