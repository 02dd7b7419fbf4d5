import { ENTITIES, ENTITY_NAMES, RECORD_LINKS } from '@/store/catalogue';
import type { CatalogueField, EntityName } from '@/store/catalogue';
import type { OpContext, OpResult, SyncOperation } from './opTypes';
import { FIELD_MESSAGES, parseField } from './parseField';
import { invalid, membersOf, OPERATION_MESSAGES, Reject } from './reject';
import type { SyncRow, SyncValue } from './serverStorage';
import { isUuid } from './validators';

const RECORD_MESSAGES = {
  exists: 'Ese registro ya existe',
  missing: 'Falta ',
  badLink: 'La cuenta relacionada no existe',
  twoLinks: 'Un egreso usa cuenta de débito o tarjeta, no ambas',
  duplicate: 'Ya existe un registro con esos datos',
  notFound: 'El registro no existe',
  deleted: 'El registro fue eliminado',
  badAction: 'Acción desconocida',
  badBaseVersion: 'base_version debe ser entero',
} as const;

/** Fields a create must carry, present and not null. */
const REQUIRED_FIELDS = {
  cuentas_debito: ['banco', 'nombre'],
  tarjetas_credito: ['banco', 'tipo', 'limite', 'genera_interes'],
  fondos_ahorro: ['nombre', 'tipo'],
  metas: ['nombre', 'categoria', 'objetivo', 'prioridad'],
  egresos: ['descripcion', 'monto', 'categoria', 'tipo', 'metodo_pago', 'fecha'],
  ingresos: ['categoria', 'monto', 'tipo'],
  gastos_fijos: ['proposito', 'tipo', 'presupuesto', 'periodo'],
  compras: ['proposito', 'tipo', 'importancia', 'presupuesto'],
  custom_options: ['option_key', 'value'],
} as const satisfies Record<EntityName, readonly string[]>;

/** Amounts that are never below zero: what was spent or received. */
const NON_NEGATIVE_FIELDS: Partial<Record<EntityName, readonly string[]>> = {
  egresos: ['monto'],
  ingresos: ['monto'],
};

const upper = (value: SyncValue | undefined) => (typeof value === 'string' ? value.toUpperCase() : (value ?? null));

/** What no two live rows of an entity may share; names compare in upper case. */
export const UNIQUENESS_KEYS: Partial<Record<EntityName, (row: SyncRow) => unknown[]>> = {
  cuentas_debito: (row) => [row.banco, upper(row.nombre)],
  tarjetas_credito: (row) => [row.banco, row.tipo, upper(row.nombre ?? '')],
  custom_options: (row) => [row.option_key, row.value],
};

const WRITABLE = new Map(
  ENTITY_NAMES.map((entity) => [entity, new Map<string, CatalogueField>(ENTITIES[entity].fields.map((f) => [f.name, f]))]),
);

/** The row's uniqueness key, or null when its entity has none or the row is deleted. */
function uniquenessKeyOf(entity: EntityName, row: SyncRow): string | null {
  const key = UNIQUENESS_KEYS[entity];
  return key === undefined || row.deleted_at !== null ? null : JSON.stringify(key(row));
}

function parseMembers(entity: EntityName, members: Record<string, unknown>): Map<string, SyncValue> {
  const fields = WRITABLE.get(entity) as Map<string, CatalogueField>;
  const values = new Map<string, SyncValue>();
  for (const [name, value] of Object.entries(members)) {
    const field = fields.get(name);
    if (field === undefined) throw invalid(`${OPERATION_MESSAGES.notAllowed}${name}`);
    const parsed = parseField(field, value);
    if (typeof parsed === 'number' && parsed < 0 && NON_NEGATIVE_FIELDS[entity]?.includes(name)) {
      throw invalid(`${name}${FIELD_MESSAGES.negative}`);
    }
    values.set(name, parsed);
  }
  return values;
}

/** Links, the one-payment-source rule of expenses and uniqueness; gives the row's key. */
async function checkRow(
  entity: EntityName,
  row: SyncRow,
  ctx: OpContext,
  given: ReadonlyMap<string, SyncValue>,
): Promise<string | null> {
  // Only the links a change sets: an edit of another field of a record whose account was deleted
  // since must still land, or it would be lost.
  for (const [field, target] of RECORD_LINKS[entity] ?? []) {
    if (!given.has(field)) continue;
    const id = row[field];
    if (id === null || id === undefined) continue;
    const linked = await ctx.tables.get(target, String(id));
    if (linked === null || linked.deleted_at !== null) throw new Reject('NOT_OWNER', RECORD_MESSAGES.badLink);
  }
  if (entity === 'egresos' && row.cuenta_debito_id !== null && row.tarjeta_credito_id !== null) {
    throw invalid(RECORD_MESSAGES.twoLinks);
  }
  const key = uniquenessKeyOf(entity, row);
  if (key !== null) {
    const holder = await ctx.tables.findByKey(entity, key);
    if (holder !== null && holder.id !== row.id) throw new Reject('DUPLICATE', RECORD_MESSAGES.duplicate);
  }
  return key;
}

async function create(entity: EntityName, op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const { id } = op;
  if (!isUuid(id)) throw invalid(OPERATION_MESSAGES.badId);
  if ((await ctx.tables.get(entity, id)) !== null) throw new Reject('ALREADY_EXISTS', RECORD_MESSAGES.exists);
  const given = parseMembers(entity, membersOf(op.data, 'data'));
  for (const name of REQUIRED_FIELDS[entity]) {
    if ((given.get(name) ?? null) === null) throw invalid(`${RECORD_MESSAGES.missing}${name}`);
  }
  const stamp = new Date(ctx.now).toISOString();
  const row: SyncRow = { id, row_seq: 0 };
  const fields: readonly CatalogueField[] = ENTITIES[entity].fields;
  for (const field of fields) row[field.name] = given.has(field.name) ? (given.get(field.name) ?? null) : (field.def ?? null);
  for (const field of ENTITIES[entity].cache as readonly CatalogueField[]) row[field.name] = 0;
  Object.assign(row, { version: 1, created_at: stamp, updated_at: stamp, deleted_at: null });
  const key = await checkRow(entity, row, ctx, given);
  row.row_seq = await ctx.tables.nextRowSeq();
  await ctx.tables.insert(entity, row, key);
  return { conflict: false };
}

async function liveRow(entity: EntityName, id: unknown, ctx: OpContext): Promise<SyncRow | null> {
  return typeof id === 'string' ? ctx.tables.get(entity, id) : null;
}

async function update(entity: EntityName, op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const row = await liveRow(entity, op.id, ctx);
  if (row === null) throw new Reject('NOT_OWNER', RECORD_MESSAGES.notFound);
  if (row.deleted_at !== null) throw new Reject('DELETED', RECORD_MESSAGES.deleted);
  const patch = parseMembers(entity, membersOf(op.patch, 'patch'));
  const changes = Object.fromEntries(patch);
  const key = await checkRow(entity, { ...row, ...changes }, ctx, patch);
  const baseVersion = op.base_version ?? 0;
  if (!Number.isInteger(baseVersion)) throw invalid(RECORD_MESSAGES.badBaseVersion);
  const version = row.version as number;
  const conflict = (baseVersion as number) < version;
  if (conflict) {
    await ctx.tables.addConflict({
      entity,
      entity_id: row.id,
      base_version: op.base_version ?? null,
      server_version: version,
      device_id: ctx.deviceId,
      client_patch: op.patch ?? null,
    });
  }
  const stamp = new Date(ctx.now).toISOString();
  const bookkeeping = { version: version + 1, updated_at: stamp, row_seq: await ctx.tables.nextRowSeq() };
  await ctx.tables.update(entity, row.id, { ...changes, ...bookkeeping }, key);
  return { conflict };
}

async function remove(entity: EntityName, op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  const row = await liveRow(entity, op.id, ctx);
  if (row === null) throw new Reject('NOT_OWNER', RECORD_MESSAGES.notFound);
  // Deleting twice changes nothing; rows that refer to this one are left as they are.
  if (row.deleted_at !== null) return { conflict: false };
  const stamp = new Date(ctx.now).toISOString();
  const changes = {
    deleted_at: stamp,
    updated_at: stamp,
    version: (row.version as number) + 1,
    row_seq: await ctx.tables.nextRowSeq(),
  };
  await ctx.tables.update(entity, row.id, changes, null);
  return { conflict: false };
}

/** Create, update or delete of one of the nine record entities. */
export async function applyRecordOp(entity: EntityName, op: SyncOperation, ctx: OpContext): Promise<OpResult> {
  switch (op.action) {
    case 'create':
      return create(entity, op, ctx);
    case 'update':
      return update(entity, op, ctx);
    case 'delete':
      return remove(entity, op, ctx);
    default:
      throw invalid(RECORD_MESSAGES.badAction);
  }
}
