import { isPlainObject } from '@/core/objects';
/** The refusal codes of a pushed operation. */
export type RejectCode =
  | 'VALIDATION'
  | 'UNKNOWN_ENTITY'
  | 'ALREADY_EXISTS'
  | 'NOT_OWNER'
  | 'DELETED'
  | 'DUPLICATE'
  | 'IMMUTABLE'
  | 'ALREADY_ANNULLED'
  | 'INSUFFICIENT_FUNDS'
  | 'INTERNAL';

/** One pushed operation was refused; it leaves no trace but its remembered outcome. */
export class Reject extends Error {
  override readonly name = 'Reject';
  readonly code: RejectCode;

  constructor(code: RejectCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** Messages shared by every kind of operation. */
export const OPERATION_MESSAGES = {
  badId: 'id debe ser un uuid v4',
  badOpId: 'op_id debe ser un uuid v4',
  badOperation: 'Operación inválida',
  notAllowed: 'Campo no permitido: ',
  notObject: ' debe ser un objeto',
  unknownEntity: 'Entidad desconocida: ',
} as const;

export const invalid = (message: string) => new Reject('VALIDATION', message);

/**
 * The members of an operation's `data` or `patch`: absent or null counts as none,
 * anything but a plain object is refused.
 */
export function membersOf(value: unknown, name: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw invalid(`${name}${OPERATION_MESSAGES.notObject}`);
  return value;
}
