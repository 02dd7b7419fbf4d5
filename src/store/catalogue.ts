import { fromCents, toCents } from '@/core/money';
import type { Cents } from '@/core/money';

export type FieldType = 'text' | 'uuid' | 'date' | 'int' | 'money' | 'bool';

/**
 * The longest text a field may hold, on the phone and on the server alike, so that any one change
 * fits in a request to the server.
 */
export const TEXT_MAX_LENGTH = 10_000;

export const TEXT_TOO_LONG_MESSAGE = `El texto es demasiado largo: puede tener hasta ${TEXT_MAX_LENGTH} caracteres`;

/** A text longer than TEXT_MAX_LENGTH; the message is meant for the user. */
export class TextTooLongError extends Error {
  readonly code = 'TEXT_TOO_LONG';

  constructor() {
    super(TEXT_TOO_LONG_MESSAGE);
    this.name = 'TextTooLongError';
  }
}

/** Refuses a text longer than TEXT_MAX_LENGTH. */
function checkTextLength(value: string): string {
  if (value.length > TEXT_MAX_LENGTH) throw new TextTooLongError();
  return value;
}

/** One field of a catalogue entity; `def` is what a create writes when the caller leaves it out. */
export type CatalogueField = {
  readonly name: string;
  readonly type: FieldType;
  readonly def?: string | number | boolean;
};

export type EntityDescriptor = {
  /** Written by the app, in column order. */
  readonly fields: readonly CatalogueField[];
  /** Balances kept by the server; the app never writes them directly. */
  readonly cache: readonly CatalogueField[];
};

/** The nine synced record entities, in table-creation and repository order. */
export const ENTITY_NAMES = [
  'cuentas_debito',
  'tarjetas_credito',
  'fondos_ahorro',
  'metas',
  'egresos',
  'ingresos',
  'gastos_fijos',
  'compras',
  'custom_options',
] as const;

export type EntityName = (typeof ENTITY_NAMES)[number];

export const ENTITIES = {
  cuentas_debito: {
    fields: [
      { name: 'banco', type: 'text' },
      { name: 'nombre', type: 'text' },
      { name: 'moneda', type: 'text', def: 'MXN' },
      { name: 'gasto_minimo', type: 'bool', def: false },
      { name: 'monto_minimo', type: 'money' },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [{ name: 'saldo', type: 'money', def: 0 }],
  },
  tarjetas_credito: {
    fields: [
      { name: 'banco', type: 'text' },
      { name: 'tipo', type: 'text' },
      { name: 'nombre', type: 'text', def: '' },
      { name: 'moneda', type: 'text', def: 'MXN' },
      { name: 'limite', type: 'money' },
      { name: 'dia_corte', type: 'int' },
      { name: 'dia_pago', type: 'int' },
      { name: 'genera_interes', type: 'bool' },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [{ name: 'saldo_usado', type: 'money', def: 0 }],
  },
  fondos_ahorro: {
    fields: [
      { name: 'nombre', type: 'text' },
      { name: 'tipo', type: 'text' },
      { name: 'moneda', type: 'text', def: 'MXN' },
      { name: 'objetivo', type: 'money' },
      { name: 'color', type: 'text' },
      { name: 'notas', type: 'text' },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [{ name: 'acumulado', type: 'money', def: 0 }],
  },
  metas: {
    fields: [
      { name: 'nombre', type: 'text' },
      { name: 'categoria', type: 'text' },
      { name: 'moneda', type: 'text', def: 'MXN' },
      { name: 'objetivo', type: 'money' },
      { name: 'prioridad', type: 'text' },
      { name: 'icono', type: 'text' },
      { name: 'color', type: 'text' },
      { name: 'notas', type: 'text' },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [{ name: 'ahorrado', type: 'money', def: 0 }],
  },
  egresos: {
    fields: [
      { name: 'descripcion', type: 'text' },
      { name: 'monto', type: 'money' },
      { name: 'categoria', type: 'text' },
      { name: 'subcategoria', type: 'text' },
      { name: 'tipo', type: 'text' },
      { name: 'metodo_pago', type: 'text' },
      { name: 'cuenta_debito_id', type: 'uuid' },
      { name: 'tarjeta_credito_id', type: 'uuid' },
      { name: 'cuenta_origen_texto', type: 'text' },
      { name: 'fecha', type: 'date' },
      { name: 'liquidado', type: 'bool', def: false },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [],
  },
  ingresos: {
    fields: [
      { name: 'categoria', type: 'text' },
      { name: 'monto', type: 'money' },
      { name: 'tipo', type: 'text' },
      { name: 'descripcion', type: 'text' },
      { name: 'cuenta_debito_id', type: 'uuid' },
      { name: 'recurrente', type: 'bool', def: false },
      { name: 'frecuencia', type: 'text' },
      { name: 'fecha_base', type: 'date' },
      { name: 'fecha_prevista', type: 'date' },
      { name: 'recibido', type: 'bool', def: false },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [],
  },
  gastos_fijos: {
    fields: [
      { name: 'proposito', type: 'text' },
      { name: 'tipo', type: 'text' },
      { name: 'presupuesto', type: 'money' },
      { name: 'periodo', type: 'text' },
      { name: 'activo', type: 'bool', def: true },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [],
  },
  compras: {
    fields: [
      { name: 'proposito', type: 'text' },
      { name: 'tipo', type: 'text' },
      { name: 'importancia', type: 'text' },
      { name: 'descripcion', type: 'text' },
      { name: 'presupuesto', type: 'money' },
      { name: 'fecha_prevista', type: 'date' },
      { name: 'adquirido', type: 'bool', def: false },
      { name: 'legacy_id', type: 'int' },
    ],
    cache: [],
  },
  custom_options: {
    fields: [
      { name: 'option_key', type: 'text' },
      { name: 'value', type: 'text' },
      { name: 'hidden', type: 'bool', def: false },
      { name: 'icon', type: 'text' },
      { name: 'color', type: 'text' },
    ],
    cache: [],
  },
} as const satisfies Record<EntityName, EntityDescriptor>;

/** Fields of a record that name another record; when set, the server requires the target alive. */
export const RECORD_LINKS: Partial<Record<EntityName, ReadonlyArray<readonly [field: string, target: EntityName]>>> = {
  egresos: [
    ['cuenta_debito_id', 'cuentas_debito'],
    ['tarjeta_credito_id', 'tarjetas_credito'],
  ],
  ingresos: [['cuenta_debito_id', 'cuentas_debito']],
};

/** Fields of a movement that name the row it belongs to or annuls. */
export const MOVEMENT_LINKS: ReadonlyArray<readonly [field: string, target: EntityName | 'movimientos']> = [
  ['cuenta_debito_id', 'cuentas_debito'],
  ['tarjeta_credito_id', 'tarjetas_credito'],
  ['fondo_ahorro_id', 'fondos_ahorro'],
  ['meta_id', 'metas'],
  ['egreso_id', 'egresos'],
  ['ingreso_id', 'ingresos'],
  ['anula_id', 'movimientos'],
];

/** Fields that no two live records of the entity may share (the server compares names in upper case). */
export const UNIQUE_FIELDS: Partial<Record<EntityName, readonly string[]>> = {
  cuentas_debito: ['banco', 'nombre'],
  tarjetas_credito: ['banco', 'tipo', 'nombre'],
  custom_options: ['option_key', 'value'],
};

type FieldValue<T extends FieldType> = T extends 'money'
  ? Cents
  : T extends 'int'
    ? number
    : T extends 'bool'
      ? boolean
      : string;

type FieldsOf<E extends EntityName> = (typeof ENTITIES)[E]['fields'][number];
type CacheOf<E extends EntityName> = (typeof ENTITIES)[E]['cache'][number];

/** Values a repository accepts for create and update: writable fields only. */
export type EntityValues<E extends EntityName> = {
  [F in FieldsOf<E> as F['name']]?: FieldValue<F['type']> | null;
};

export type RecordBookkeeping = {
  version: number;
  row_seq: number | null;
  created_at: string | null;
  updated_at: string | null;
};

/** The record shape repositories hand out. */
export type EntityRecord<E extends EntityName> = { id: string } & {
  [F in FieldsOf<E> | CacheOf<E> as F['name']]: FieldValue<F['type']> | null;
} & RecordBookkeeping;

export type ColumnValue = string | number | null;
export type PayloadValue = string | number | boolean | null;
export type ShapeValue = string | number | boolean | null;
export type Row = Readonly<Record<string, unknown>>;

export function isEntityName(name: unknown): name is EntityName {
  return typeof name === 'string' && (ENTITY_NAMES as readonly string[]).includes(name);
}

/** Writable fields followed by cache fields, in column order. */
export function allFieldsOf(entity: EntityName): readonly CatalogueField[] {
  const { fields, cache } = ENTITIES[entity];
  return [...fields, ...cache];
}

export function columnOf(field: CatalogueField): string {
  return field.type === 'money' ? `${field.name}_cents` : field.name;
}

/** Record value to stored column; refuses values of the wrong type. */
export function recordToColumn(field: CatalogueField, value: unknown): ColumnValue {
  if (value === null || value === undefined) return null;
  switch (field.type) {
    case 'bool':
      return value ? 1 : 0;
    case 'int':
      if (!Number.isInteger(value)) throw new Error(`${field.name} debe ser un entero`);
      return value as number;
    case 'money':
      if (!Number.isInteger(value)) throw new Error(`${field.name} debe ser un entero (centavos)`);
      return value as number;
    case 'text':
    case 'uuid':
    case 'date':
      if (typeof value !== 'string') throw new Error(`${field.name} debe ser texto`);
      return checkTextLength(value);
  }
}

/**
 * Record value to outbox payload value. Booleans travel as real booleans, the same
 * truth the column stores, because the server refuses anything else.
 */
export function recordToPayload(field: CatalogueField, value: unknown): PayloadValue {
  if (value === null || value === undefined) return null;
  if (field.type === 'money') return fromCents(value as number);
  if (field.type === 'bool') return Boolean(value);
  return value as PayloadValue;
}

/** Stored column to record-shape value. */
export function columnToRecord(field: CatalogueField, value: unknown): ShapeValue {
  if (value === null || value === undefined) return null;
  if (field.type === 'bool') return value === 1;
  return value as ShapeValue;
}

/** Payload or server-row value to stored column. */
export function apiToColumn(field: CatalogueField, value: unknown): ColumnValue {
  if (value === null || value === undefined) return null;
  if (field.type === 'money') return toCents(value);
  if (field.type === 'bool') return value ? 1 : 0;
  return value as ColumnValue;
}

/** Record-shape value (as kept in an outbox `before`) back to stored column. */
export function shapeToColumn(field: CatalogueField, value: unknown): ColumnValue {
  if (value === null || value === undefined) return null;
  if (field.type === 'bool') return value ? 1 : 0;
  return value as ColumnValue;
}

const asNullable = (value: unknown): ColumnValue => (value === undefined ? null : (value as ColumnValue));

/** A stored row in record shape: id, fields and cache fields, then bookkeeping; no `deleted_at`. */
export function rowToRecord<E extends EntityName>(entity: E, row: Row): EntityRecord<E> {
  const record: Record<string, unknown> = { id: row.id };
  for (const field of allFieldsOf(entity)) {
    record[field.name] = columnToRecord(field, row[columnOf(field)]);
  }
  record.version = row.version;
  record.row_seq = asNullable(row.row_seq);
  record.created_at = asNullable(row.created_at);
  record.updated_at = asNullable(row.updated_at);
  return record as EntityRecord<E>;
}

/** A whole server row (fields by name, money as decimal text) as stored columns. */
export function apiRowToColumns(entity: EntityName, row: Row): Record<string, ColumnValue> {
  const columns: Record<string, ColumnValue> = { id: row.id as string };
  for (const field of allFieldsOf(entity)) {
    columns[columnOf(field)] = apiToColumn(field, row[field.name]);
  }
  // The column is NOT NULL: a row without a version is one the server has not versioned yet.
  columns.version = (row.version as number | null | undefined) ?? 0;
  columns.row_seq = asNullable(row.row_seq);
  columns.created_at = asNullable(row.created_at);
  columns.updated_at = asNullable(row.updated_at);
  columns.deleted_at = asNullable(row.deleted_at);
  return columns;
}
