import { accountLabel, dateInZone, dateToUi, deviceZone, INVALID_DATE_MESSAGE, isCalendarDate } from '@/core/dates';
import { centsToUiNumber, centsToUiString, MONEY_MESSAGES, uiMoneyToCents } from '@/core/money';
import type { EntityName, EntityRecord, EntityValues } from '@/store/catalogue';
import type { AccountKind, Balance, Movement } from '@/store/ledger';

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

export type YesNo = 'SÍ' | 'NO';

export type EgresoUi = {
  id: string;
  descripcion: string;
  monto: string;
  categoria: string;
  subcategoria: string;
  tipo: string;
  metodoPago: string;
  fecha: string;
  liquidado: boolean;
  cuentaOrigen: string;
  cuentaDebitoId: string | null;
  tarjetaCreditoId: string | null;
};

export type IngresoUi = {
  id: string;
  categoria: string;
  monto: string;
  tipo: string;
  descripcion: string;
  recurrente: boolean;
  frecuencia: string;
  fechaBase: string;
  fechaPrevista: string;
  recibido: boolean;
  cuentaDestino: string;
  cuentaDebitoId: string | null;
};

export type GastoFijoUi = {
  id: string;
  proposito: string;
  tipo: string;
  presupuesto: string;
  periodo: string;
  activo: boolean;
};

export type CompraUi = {
  id: string;
  proposito: string;
  tipo: string;
  importancia: string;
  descripcion: string;
  presupuesto: string;
  fechaPrevista: string;
  adquirido: boolean;
};

export type CreditoUi = {
  id: string;
  banco: string;
  tipo: string;
  nombre: string;
  /** The credit limit. */
  monto: string;
  diaCorte: string;
  diaPago: string;
  generaInteres: YesNo;
};

export type DebitoUi = {
  id: string;
  banco: string;
  nombre: string;
  gastoMinimo: boolean;
  montoMinimo: string;
  /** The shown balance. */
  monto: string;
};

export type MetaUi = {
  id: string;
  nombre: string;
  categoria: string;
  objetivo: number | null;
  prioridad: string;
  icono: string;
  color: string;
  notas: string;
  ahorrado: number;
  fechaCreacion: string | null;
};

export type AhorroMovimientoUi = {
  id: string;
  monto: number;
  descripcion: string;
  fecha: string;
  tipo: 'DEPOSITO' | 'RETIRO';
  anulado: boolean;
  pending: boolean;
};

export type AhorroUi = {
  id: string;
  nombre: string;
  tipo: string;
  objetivo: number | null;
  color: string;
  notas: string;
  acumulado: number;
  fechaCreacion: string | null;
  movimientos: AhorroMovimientoUi[];
};

export type ScreenRecords = {
  egresos: EgresoUi;
  ingresos: IngresoUi;
  gastosFijos: GastoFijoUi;
  compras: CompraUi;
  creditoTotal: CreditoUi;
  debitoTotal: DebitoUi;
  metas: MetaUi;
  ahorros: AhorroUi;
};

/** What a form hands back: any subset of the screen fields, as typed or picked. */
export type Form = Readonly<Record<string, unknown>>;

export type DebitRecord = EntityRecord<'cuentas_debito'>;
export type CreditRecord = EntityRecord<'tarjetas_credito'>;

export type ToUiContext = {
  tz: string;
  debito: readonly DebitRecord[];
  credito: readonly CreditRecord[];
  balances: Readonly<Record<AccountKind, Readonly<Record<string, Balance>>>>;
  /** Movements of each savings fund by fund id, newest first. */
  historial: Readonly<Record<string, readonly Movement[]>>;
};

export type ToRepoContext = {
  /** The device zone when absent. */
  tz?: string;
  debito: readonly DebitRecord[];
  credito: readonly CreditRecord[];
};

type Kind = 'req' | 'text' | 'empty' | 'moneyS' | 'moneyN' | 'bool' | 'date' | 'int' | 'yesno';

/** Screen field, record field, conversion kind. */
type FieldMap = readonly (readonly [string, string, Kind])[];

const FIELD_MAPS = {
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
function formToRecord(kind: Kind, value: unknown, tz: string): unknown {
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

function recordToScreen(kind: Kind, value: unknown): unknown {
  switch (kind) {
    case 'req':
    case 'text':
    case 'empty':
      return value ?? '';
    case 'moneyS':
      return centsToUiString(value as number | null);
    case 'moneyN':
      return centsToUiNumber(value as number | null);
    case 'bool':
      return Boolean(value);
    case 'date':
      return dateToUi(value as string | null);
    case 'int':
      return value === null || value === undefined ? '' : String(value);
    case 'yesno':
      return value === true ? 'SÍ' : 'NO';
  }
}

const debitLabel = (account: DebitRecord) => accountLabel('debito', account);
const creditLabel = (account: CreditRecord) => accountLabel('credito', account);

// A refresh maps thousands of expenses against the same account lists: index them once per list.
const indexes = new WeakMap<readonly object[], Map<string, string>>();

function labelsById<T extends { id: string }>(accounts: readonly T[], label: (account: T) => string) {
  let index = indexes.get(accounts);
  if (!index) {
    index = new Map(accounts.map((account) => [account.id, label(account)]));
    indexes.set(accounts, index);
  }
  return index;
}

function labelOf(id: string | null, index: Map<string, string>): string | undefined {
  return id === null ? undefined : index.get(id);
}

const asUnits = (cents: number) => cents / 100;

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

/** A stored record as its screen record: `id`, the mapped fields, then the collection's extra fields. */
export function toUi<C extends Collection>(
  collection: C,
  record: EntityRecord<EntityOf<C>>,
  context: ToUiContext,
): ScreenRecords[C] {
  const source = record as unknown as Record<string, unknown>;
  const ui: Record<string, unknown> = { id: record.id };
  for (const [screenField, recordField, kind] of FIELD_MAPS[collection] as FieldMap) {
    ui[screenField] = recordToScreen(kind, source[recordField]);
  }
  extrasOf(collection, source, context, ui);
  return ui as ScreenRecords[C];
}

function extrasOf(collection: Collection, record: Record<string, unknown>, context: ToUiContext, ui: Record<string, unknown>) {
  const id = record.id as string;
  switch (collection) {
    case 'egresos': {
      const debitId = (record.cuenta_debito_id as string | null) ?? null;
      const creditId = (record.tarjeta_credito_id as string | null) ?? null;
      ui.cuentaOrigen =
        labelOf(debitId, labelsById(context.debito, debitLabel)) ??
        labelOf(creditId, labelsById(context.credito, creditLabel)) ??
        (record.cuenta_origen_texto as string | null) ??
        '';
      ui.cuentaDebitoId = debitId;
      ui.tarjetaCreditoId = creditId;
      return;
    }
    case 'ingresos': {
      const debitId = (record.cuenta_debito_id as string | null) ?? null;
      ui.cuentaDestino = labelOf(debitId, labelsById(context.debito, debitLabel)) ?? '';
      ui.cuentaDebitoId = debitId;
      return;
    }
    case 'debitoTotal':
      ui.monto = centsToUiString(context.balances.debito[id]?.mostrado ?? (record.saldo as number));
      return;
    case 'metas':
      ui.ahorrado = asUnits(context.balances.meta[id]?.mostrado ?? (record.ahorrado as number));
      ui.fechaCreacion = record.created_at ?? null;
      return;
    case 'ahorros':
      ui.acumulado = asUnits(context.balances.ahorro[id]?.mostrado ?? (record.acumulado as number));
      ui.fechaCreacion = record.created_at ?? null;
      ui.movimientos = (context.historial[id] ?? []).map(movimientoToAhorroUi);
      return;
    default:
      return;
  }
}

function defaultDescription(movement: Movement): string {
  if (movement.tipo === 'ANULACION') return 'Anulación';
  if (movement.tipo === 'AJUSTE') return 'Ajuste de saldo';
  return movement.importe >= 0 ? 'Depósito' : 'Retiro';
}

/** A fund's movement as the savings screen lists it: a deposit or a withdrawal, whatever its ledger type. */
export function movimientoToAhorroUi(movement: Movement): AhorroMovimientoUi {
  return {
    id: movement.id,
    monto: Math.abs(movement.importe) / 100,
    descripcion: movement.descripcion || defaultDescription(movement),
    fecha: movement.fecha,
    tipo: movement.importe >= 0 ? 'DEPOSITO' : 'RETIRO',
    anulado: movement.anulado,
    pending: movement.pending,
  };
}
