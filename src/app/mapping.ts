/*
 * Turns stored records into the objects the screens display. toUi copies the fields that
 * FIELD_MAPS lists for the collection, converting each value by its kind, and extrasOf then adds
 * what a single column cannot give: account labels, balances and a fund's movements, taken from
 * the context. Labels come from an index kept per account list, which is the one piece of state
 * shared between calls. Account lists must therefore be replaced, not edited in place, when an
 * account changes.
 */
import { dateToUi } from '@/core/dates';
import { centsToUiNumber, centsToUiString } from '@/core/money';
import type { EntityRecord } from '@/store/catalogue';
import type { AccountKind, Balance, Movement } from '@/store/ledger';
import { creditLabel, debitLabel, FIELD_MAPS } from '@/store/recordMapping';
import type { Collection, CreditRecord, DebitRecord, EntityOf, FieldKind, FieldMap } from '@/store/recordMapping';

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

/**
 * The amount has no sign; tipo carries the direction.
 */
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

export type ToUiContext = {
  tz: string;
  debito: readonly DebitRecord[];
  credito: readonly CreditRecord[];
  /**
   * Looked up by account kind, then by account id; an id without an entry falls back to the amount
   * cached on its record.
   */
  balances: Readonly<Record<AccountKind, Readonly<Record<string, Balance>>>>;
  /** Movements of each savings fund by fund id, newest first. */
  historial: Readonly<Record<string, readonly Movement[]>>;
};

/**
 * Null becomes "" for text and whole numbers, so inputs hold a string, and false for booleans. The
 * result is untyped: toUi relies on the field map naming the kind that matches the screen type.
 */
function recordToScreen(kind: FieldKind, value: unknown): unknown {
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
      // Only a strict true gives "SÍ"; null or a missing value reads as "NO".
      return value === true ? 'SÍ' : 'NO';
  }
}

// A refresh maps thousands of expenses against the same account lists: index them once per list.
const indexes = new WeakMap<readonly object[], Map<string, string>>();

/**
 * The key is the array itself, so a new array gets a new index and an old one can be collected
 * with its list. The label function is not part of the key: one list must always be passed with
 * the same function, or it would get the labels of the first.
 */
function labelsById<T extends { id: string }>(accounts: readonly T[], label: (account: T) => string) {
  let index = indexes.get(accounts);
  if (!index) {
    index = new Map(accounts.map((account) => [account.id, label(account)]));
    indexes.set(accounts, index);
  }
  return index;
}

/**
 * Gives undefined both for no link and for an account that is not loaded, which lets callers chain
 * fallbacks with ??.
 */
function labelOf(id: string | null, index: Map<string, string>): string | undefined {
  return id === null ? undefined : index.get(id);
}

/**
 * Cents to pesos as a number: 1234 becomes 12.34.
 */
const asUnits = (cents: number) => cents / 100;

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
  // Runs after the mapped fields, so an extra field replaces a mapped one of the same name.
  extrasOf(collection, source, context, ui);
  return ui as ScreenRecords[C];
}

function extrasOf(collection: Collection, record: Record<string, unknown>, context: ToUiContext, ui: Record<string, unknown>) {
  const id = record.id as string;
  switch (collection) {
    case 'egresos': {
      const debitId = (record.cuenta_debito_id as string | null) ?? null;
      const creditId = (record.tarjeta_credito_id as string | null) ?? null;
      // The first label found wins. An expense linked to an account that is not loaded still shows
      // its free text, and its id is kept below even though the label is missing.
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
      // The ?? falls back only when there is no entry, so a shown balance of 0 is displayed as 0
      // and not replaced by the cached saldo.
      ui.monto = centsToUiString(context.balances.debito[id]?.mostrado ?? (record.saldo as number));
      return;
    case 'metas':
      ui.ahorrado = asUnits(context.balances.meta[id]?.mostrado ?? (record.ahorrado as number));
      ui.fechaCreacion = record.created_at ?? null;
      return;
    case 'ahorros':
      ui.acumulado = asUnits(context.balances.ahorro[id]?.mostrado ?? (record.acumulado as number));
      ui.fechaCreacion = record.created_at ?? null;
      // Keeps the order of the history given in the context.
      ui.movimientos = (context.historial[id] ?? []).map(movimientoToAhorroUi);
      return;
    // The remaining collections are complete with their mapped fields.
    default:
      return;
  }
}

/**
 * Annulments and adjustments are named before the sign is looked at, since either can go up or
 * down. Other types are named by sign, with zero counting as a deposit.
 */
function defaultDescription(movement: Movement): string {
  if (movement.tipo === 'ANULACION') return 'Anulación';
  if (movement.tipo === 'AJUSTE') return 'Ajuste de saldo';
  return movement.importe >= 0 ? 'Depósito' : 'Retiro';
}

/** A fund's movement as the savings screen lists it: a deposit or a withdrawal, whatever its ledger type. */
export function movimientoToAhorroUi(movement: Movement): AhorroMovimientoUi {
  // The sign of importe moves into tipo: -2500 cents become 25 and RETIRO. An empty description
  // gets the default text just as null does, hence || and not ??.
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
