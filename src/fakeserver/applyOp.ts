import { isEntityName } from '@/store/catalogue';
import { applyMovementOp } from './applyMovementOp';
import { applyPiluEventOp, applyPiluOp } from './applyPiluOp';
import { applyRecordOp } from './applyRecordOp';
import type { OpContext, OpResult, SyncOperation } from './opTypes';
import { OPERATION_MESSAGES, Reject } from './reject';

/** Applies one operation to the user's tables, or throws a `Reject`. */
export async function applyOp(op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const { entity } = op;
  if (entity === 'movimientos') return applyMovementOp(op, ctx);
  if (entity === 'pilu_eventos') return applyPiluEventOp(op, ctx);
  if (entity === 'pilu') return applyPiluOp(op, ctx);
  if (isEntityName(entity)) return applyRecordOp(entity, op, ctx);
  throw new Reject('UNKNOWN_ENTITY', `${OPERATION_MESSAGES.unknownEntity}${String(entity)}`);
}
