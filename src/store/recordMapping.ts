import { accountLabel, dateInZone, deviceZone, INVALID_DATE_MESSAGE, isCalendarDate } from '@/core/dates';
import { MONEY_MESSAGES, uiMoneyToCents } from '@/core/money';
import type { EntityName, EntityRecord, EntityValues } from './catalogue';

// How screen records map onto stored records: the field map both directions read, and a form's
// conversion into the values a repository writes. The previous version kept its records as screen
// records, so its import converts them here by the same rules as forms.

/** Screen collections and the entity each one shows. */
export const COLLECTION_ENTITIES = {
  egresos: 'egresos',
  ingresos: 'ingresos',
  gastosFijos: 'gastos_fijos',
  compras: 'compras',
  creditoTotal: 'tarjetas_credito',
  debitoTotal: 'cuentas_debito',
  metas: 'metas',
  ahorros: 'fondos_ahorro',
} as const satisfies Record<string, EntityName>;

export type Collection = keyof typeof COLLECTION_ENTITIES;

/** A form value that cannot be stored (a date that does not exist, a negative expense); its message is for the person. */
export class FormValueError extends Error {
  override readonly name = 'FormValueError';
  readonly code = 'INVALID_VALUE';
}

/** Amounts a person spent or received: never below zero. */
const NON_NEGATIVE: Partial<Record<Collection, readonly string[]>> = {
  egresos: ['monto'],
  ingresos: ['monto'],
};
export type EntityOf<C extends Collection> = (typeof COLLECTION_ENTITIES)[C];

/** What a form hands back: any subset of the screen fields, as typed or picked. */
export type Form = Readonly<Record<string, unknown>>;

export type DebitRecord = EntityRecord<'cuentas_debito'>;
export type CreditRecord = EntityRecord<'tarjetas_credito'>;

export type ToRepoContext = {
  /** The device zone when absent. */
  tz?: string;
  debito: readonly DebitRecord[];
  credito: readonly CreditRecord[];
};

export type FieldKind = 'req' | 'text' | 'empty' | 'moneyS' | 'moneyN' | 'bool' | 'date' | 'int' | 'yesno';

/** Screen field, record field, conversion kind. */
export type FieldMap = readonly (readonly [string, string, FieldKind])[];

export const FIELD_MAPS = {
  egresos: [
    ['descripcion', 'descripcion', 'req'],
    ['monto', 'monto', 'moneyS'],
    ['categoria', 'categoria', 'req'],
    ['subcategoria', 'subcategoria', 'text'],
    ['tipo', 'tipo', 'req'],
    ['metodoPago', 'metodo_pago', 'req'],
    ['fecha', 'fecha', 'date'],
    ['liquidado', 'liquidado', 'bool'],
  ],
  ingresos: [
    ['categoria', 'categoria', 'req'],
    ['monto', 'monto', 'moneyS'],
    ['tipo', 'tipo', 'req'],
    ['descripcion', 'descripcion', 'text'],
    ['recurrente', 'recurrente', 'bool'],
    ['frecuencia', 'frecuencia', 'text'],
    ['fechaBase', 'fecha_base', 'date'],
    ['fechaPrevista', 'fecha_prevista', 'date'],
    ['recibido', 'recibido', 'bool'],
  ],
  gastosFijos: [
    ['proposito', 'proposito', 'req'],
    ['tipo', 'tipo', 'req'],
    ['presupuesto', 'presupuesto', 'moneyS'],
    ['periodo', 'periodo', 'req'],
    ['activo', 'activo', 'bool'],
  ],
  compras: [
    ['proposito', 'proposito', 'req'],
    ['tipo', 'tipo', 'req'],
    ['importancia', 'importancia', 'req'],
    ['descripcion', 'descripcion', 'text'],
    ['presupuesto', 'presupuesto', 'moneyS'],
    ['fechaPrevista', 'fecha_prevista', 'date'],
    ['adquirido', 'adquirido', 'bool'],
  ],
  creditoTotal: [
    ['banco', 'banco', 'req'],
    ['tipo', 'tipo', 'req'],
    ['nombre', 'nombre', 'empty'],
    ['monto', 'limite', 'moneyS'],
    ['diaCorte', 'dia_corte', 'int'],
    ['diaPago', 'dia_pago', 'int'],
    ['generaInteres', 'genera_interes', 'yesno'],
  ],
  debitoTotal: [
    ['banco', 'banco', 'req'],
    ['nombre', 'nombre', 'req'],
    ['gastoMinimo', 'gasto_minimo', 'bool'],
    ['montoMinimo', 'monto_minimo', 'moneyS'],
  ],
  metas: [
    ['nombre', 'nombre', 'req'],
    ['categoria', 'categoria', 'req'],
    ['objetivo', 'objetivo', 'moneyN'],
    ['prioridad', 'prioridad', 'req'],
    ['icono', 'icono', 'text'],
    ['color', 'color', 'text'],
    ['notas', 'notas', 'text'],
  ],
  ahorros: [
    ['nombre', 'nombre', 'req'],
    ['tipo', 'tipo', 'req'],
    ['objetivo', 'objetivo', 'moneyN'],
    ['color', 'color', 'text'],
    ['notas', 'notas', 'text'],
  ],
} as const satisfies Record<Collection, FieldMap>;

const isBlank = (value: unknown) => value === '' || value === null;

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const NOON_FORM = /^(\d{4}-\d{2}-\d{2})T12:00:00\.000Z$/;

/**
 * A screen date as a calendar date in the zone, or null when it does not read.
 * A date shown by `toUi` and handed back untouched is that same day in every zone: read
 * in a zone east of UTC+11 its noon instant is already the next day, and each save
 * would move the date one day on.
 */
export function readDate(value: unknown, tz: string): string | null {
  const noon = typeof value === 'string' ? NOON_FORM.exec(value) : null;
  if (!noon) return dateInZone(value, tz);
  return isCalendarDate(noon[1]) ? noon[1] : null;
}

function cents(value: unknown): number {
  try {
    return uiMoneyToCents(value);
  } catch (error) {
    throw new FormValueError(error instanceof Error ? error.message : MONEY_MESSAGES.invalid);
  }
}

function storedDate(value: unknown, tz: string): string {
  const date = readDate(value, tz);
  if (date === null) throw new FormValueError(INVALID_DATE_MESSAGE);
  return date;
}

function readInt(value: unknown): number | null {
  const match = LEADING_INTEGER.exec(String(value));
  return match ? Number(match[1]) + 0 : null;
}

// `undefined` means "no value": the record field is left out.
function formToRecord(kind: FieldKind, value: unknown, tz: string): unknown {
  switch (kind) {
    case 'req':
      return value;
    case 'text':
      return isBlank(value) ? null : value;
    case 'empty':
      return value === null ? '' : value;
    case 'moneyS':
    case 'moneyN':
      return isBlank(value) ? null : cents(value);
    case 'bool':
      return Boolean(value);
    case 'date':
      return isBlank(value) ? null : storedDate(value, tz);
    case 'int':
      return isBlank(value) ? null : readInt(value);
    case 'yesno':
      return value === true || value === 'SÍ';
  }
}

export const debitLabel = (account: DebitRecord) => accountLabel('debito', account);
export const creditLabel = (account: CreditRecord) => accountLabel('credito', account);

const present = (form: Form, field: string) => form[field] !== undefined;

/**
 * A form as the values a repository writes: a create's values or an update's patch.
 * Only the fields the form holds are converted, so a partial form changes only those fields.
 * Screen-only fields (shown balances) are ignored: balances change only through the ledger.
 * A date that does not exist, an amount that does not read or a negative expense or income fails
 * with a `FormValueError`.
 */
export function toRepo<C extends Collection>(collection: C, form: Form, context: ToRepoContext): EntityValues<EntityOf<C>> {
  const tz = context.tz ?? deviceZone();
  const values: Record<string, unknown> = {};
  for (const [screenField, recordField, kind] of FIELD_MAPS[collection] as FieldMap) {
    if (!present(form, screenField)) continue;
    const value = formToRecord(kind, form[screenField], tz);
    if (typeof value === 'number' && value < 0 && NON_NEGATIVE[collection]?.includes(screenField)) {
      throw new FormValueError(MONEY_MESSAGES.negative);
    }
    if (value !== undefined) values[recordField] = value;
  }

  if (collection === 'egresos' && present(form, 'cuentaOrigen')) {
    Object.assign(values, originOf(form.cuentaOrigen, context));
  } else if (collection === 'ingresos' && present(form, 'cuentaDestino')) {
    const label = form.cuentaDestino;
    values.cuenta_debito_id = context.debito.find((account) => debitLabel(account) === label)?.id ?? null;
  }
  return values as EntityValues<EntityOf<C>>;
}

function originOf(label: unknown, context: ToRepoContext) {
  const none = { cuenta_debito_id: null, tarjeta_credito_id: null, cuenta_origen_texto: null };
  if (isBlank(label)) return none;
  const debit = context.debito.find((account) => debitLabel(account) === label);
  if (debit) return { ...none, cuenta_debito_id: debit.id };
  const credit = context.credito.find((account) => creditLabel(account) === label);
  if (credit) return { ...none, tarjeta_credito_id: credit.id };
  return { ...none, cuenta_origen_texto: String(label) };
}
