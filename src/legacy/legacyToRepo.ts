import { accountLabel, dateInZone } from '@/core/dates';
import { uiMoneyToCents } from '@/core/money';
import type { EntityRecord, EntityValues } from '@/store/catalogue';

/**
 * Screen records of the four money-flow collections as repository values, by the same
 * rules as the app state's form conversion (which this layer may not import): money
 * read leniently, dates as calendar dates in the zone, accounts found by their labels.
 */

export type LegacyRecordCollection = 'egresos' | 'ingresos' | 'gastosFijos' | 'compras';

export const LEGACY_RECORD_ENTITIES = {
  egresos: 'egresos',
  ingresos: 'ingresos',
  gastosFijos: 'gastos_fijos',
  compras: 'compras',
} as const satisfies Record<LegacyRecordCollection, string>;

type EntityOf<C extends LegacyRecordCollection> = (typeof LEGACY_RECORD_ENTITIES)[C];

export type LegacyAccounts = {
  tz: string;
  debito: readonly EntityRecord<'cuentas_debito'>[];
  credito: readonly EntityRecord<'tarjetas_credito'>[];
};

type Kind = 'req' | 'text' | 'money' | 'bool' | 'date';

const FIELD_MAPS = {
  egresos: [
    ['descripcion', 'descripcion', 'req'],
    ['monto', 'monto', 'money'],
    ['categoria', 'categoria', 'req'],
    ['subcategoria', 'subcategoria', 'text'],
    ['tipo', 'tipo', 'req'],
    ['metodoPago', 'metodo_pago', 'req'],
    ['fecha', 'fecha', 'date'],
    ['liquidado', 'liquidado', 'bool'],
  ],
  ingresos: [
    ['categoria', 'categoria', 'req'],
    ['monto', 'monto', 'money'],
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
    ['presupuesto', 'presupuesto', 'money'],
    ['periodo', 'periodo', 'req'],
    ['activo', 'activo', 'bool'],
  ],
  compras: [
    ['proposito', 'proposito', 'req'],
    ['tipo', 'tipo', 'req'],
    ['importancia', 'importancia', 'req'],
    ['descripcion', 'descripcion', 'text'],
    ['presupuesto', 'presupuesto', 'money'],
    ['fechaPrevista', 'fecha_prevista', 'date'],
    ['adquirido', 'adquirido', 'bool'],
  ],
} as const satisfies Record<LegacyRecordCollection, readonly (readonly [string, string, Kind])[]>;

const NOON_FORM = /^(\d{4}-\d{2}-\d{2})T12:00:00\.000Z$/;

const isBlank = (value: unknown) => value === '' || value === null;

/** A calendar date in the zone; a noon-form date (what screens hold) is its own day in every zone. */
export function readLegacyDate(value: unknown, tz: string): string | null {
  const noon = typeof value === 'string' ? NOON_FORM.exec(value) : null;
  return noon ? (noon[1] as string) : dateInZone(value, tz);
}

function convert(kind: Kind, value: unknown, tz: string): unknown {
  switch (kind) {
    case 'req':
      return value;
    case 'text':
      return isBlank(value) ? null : value;
    case 'money':
      return isBlank(value) ? null : uiMoneyToCents(value);
    case 'bool':
      return Boolean(value);
    case 'date':
      return isBlank(value) ? null : readLegacyDate(value, tz);
  }
}

const NO_ORIGIN = { cuenta_debito_id: null, tarjeta_credito_id: null, cuenta_origen_texto: null };

function originOf(label: unknown, accounts: LegacyAccounts) {
  if (isBlank(label)) return NO_ORIGIN;
  const debit = accounts.debito.find((account) => accountLabel('debito', account) === label);
  if (debit) return { ...NO_ORIGIN, cuenta_debito_id: debit.id };
  const credit = accounts.credito.find((account) => accountLabel('credito', account) === label);
  if (credit) return { ...NO_ORIGIN, tarjeta_credito_id: credit.id };
  return { ...NO_ORIGIN, cuenta_origen_texto: String(label) };
}

/** Fails with the money module's message when an amount does not read. */
export function legacyToRepo<C extends LegacyRecordCollection>(
  collection: C,
  form: Readonly<Record<string, unknown>>,
  accounts: LegacyAccounts,
): EntityValues<EntityOf<C>> {
  const values: Record<string, unknown> = {};
  for (const [screenField, recordField, kind] of FIELD_MAPS[collection]) {
    if (form[screenField] === undefined) continue;
    const value = convert(kind, form[screenField], accounts.tz);
    if (value !== undefined) values[recordField] = value;
  }
  if (collection === 'egresos' && form.cuentaOrigen !== undefined) {
    Object.assign(values, originOf(form.cuentaOrigen, accounts));
  } else if (collection === 'ingresos' && form.cuentaDestino !== undefined) {
    const label = form.cuentaDestino;
    values.cuenta_debito_id = accounts.debito.find((account) => accountLabel('debito', account) === label)?.id ?? null;
  }
  return values as EntityValues<EntityOf<C>>;
}
