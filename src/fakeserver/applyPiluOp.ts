import { TEXT_MAX_LENGTH } from '@/store/catalogue';
import type { OpContext, OpResult, SyncOperation } from './opTypes';
import { FIELD_MESSAGES } from './parseField';
import { invalid, membersOf, OPERATION_MESSAGES, Reject } from './reject';
import type { PiluRow } from './serverStorage';
import { isUuid } from './validators';

const PILU_MESSAGES = {
  eventImmutable: 'Los eventos no se editan ni se borran',
  eventExists: 'Ese evento ya existe',
  badEvent: 'Evento inválido',
  renameOnly: 'Pilu solo admite cambios de nombre',
  badName: 'nombre inválido',
} as const;

const MAX_PILU_NAME_LENGTH = 24;
const MAX_SALUD = 100;
const RENAME_MEMBERS = new Set(['nombre', 'nombrado']);

/** The pet every user starts with; `row_seq` is taken when it is created. */
export const NEW_PILU: Omit<PiluRow, 'row_seq'> = { nombre: 'Pilu', nombrado: false, salud: 30, xp: 0, version: 1 };

async function piluOf(ctx: OpContext): Promise<PiluRow> {
  const pilu = await ctx.tables.pilu();
  if (pilu === null) throw new Error('pilu row missing');
  return pilu;
}

/** An event is stored and moves the pet's health (within 0..100) and, when positive, its experience. */
export async function applyPiluEventOp(op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const { tables } = ctx;
  if (op.action !== 'create') throw new Reject('IMMUTABLE', PILU_MESSAGES.eventImmutable);
  if (!isUuid(op.id)) throw invalid(OPERATION_MESSAGES.badId);
  if ((await tables.get('pilu_eventos', op.id)) !== null) throw new Reject('ALREADY_EXISTS', PILU_MESSAGES.eventExists);
  const { label, hp, ocurrido_at: ocurridoAt } = membersOf(op.data, 'data');
  if (
    typeof label !== 'string' ||
    label.length > TEXT_MAX_LENGTH ||
    !Number.isInteger(hp) ||
    typeof ocurridoAt !== 'string'
  ) {
    throw invalid(PILU_MESSAGES.badEvent);
  }
  const points = hp as number;
  await tables.insert(
    'pilu_eventos',
    {
      id: op.id,
      label,
      hp: points,
      ocurrido_at: ocurridoAt,
      created_at: new Date(ctx.now).toISOString(),
      row_seq: await tables.nextRowSeq(),
    },
    null,
  );
  const pilu = await piluOf(ctx);
  await tables.savePilu({
    ...pilu,
    salud: Math.min(MAX_SALUD, Math.max(0, pilu.salud + points)),
    xp: points > 0 ? pilu.xp + points : pilu.xp,
    row_seq: await tables.nextRowSeq(),
  });
  return { conflict: false };
}

/** A rename; the last one to arrive wins, whatever version it was based on. */
export async function applyPiluOp(op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  if (op.action !== 'update') throw new Reject('IMMUTABLE', PILU_MESSAGES.renameOnly);
  const patch = membersOf(op.patch, 'patch');
  for (const name of Object.keys(patch)) {
    if (!RENAME_MEMBERS.has(name)) throw invalid(`${OPERATION_MESSAGES.notAllowed}${name}`);
  }
  const changes: Partial<PiluRow> = {};
  if (Object.hasOwn(patch, 'nombre')) {
    const { nombre } = patch;
    if (typeof nombre !== 'string' || nombre.length > MAX_PILU_NAME_LENGTH) throw invalid(PILU_MESSAGES.badName);
    changes.nombre = nombre;
  }
  if (Object.hasOwn(patch, 'nombrado')) {
    // The stored flag is a boolean: anything else would reach every phone as garbage.
    if (typeof patch.nombrado !== 'boolean') throw invalid(`nombrado${FIELD_MESSAGES.bool}`);
    changes.nombrado = patch.nombrado;
  }
  const pilu = await piluOf(ctx);
  await ctx.tables.savePilu({ ...pilu, ...changes, version: pilu.version + 1, row_seq: await ctx.tables.nextRowSeq() });
  return { conflict: false };
}
