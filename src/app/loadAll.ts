import { centsToUiString } from '@/core/money';
import { ENTITY_NAMES } from '@/store/catalogue';
import type { EntityRecord } from '@/store/catalogue';
import { HISTORIAL_LIMIT } from '@/store/ledger';
import type { AccountKind, Balance, Movement } from '@/store/ledger';
import { DEFAULT_PILU_NAME, PILU_EVENTOS_LIMIT, normalizePiluState } from '@/store/pilu';
import type { Store } from '@/store/store';
import type { RejectedChange } from '@/sync/syncEngine';
import { toUi } from './mapping';
import { readFundHistories } from './readFundHistories';
import { readLiveRecords } from './readLiveRecords';
import type {
  AhorroUi,
  CompraUi,
  CreditoUi,
  DebitoUi,
  EgresoUi,
  EntityOf,
  GastoFijoUi,
  IngresoUi,
  MetaUi,
  ScreenRecords,
  ToUiContext,
} from './mapping';

export type { RejectedChange };

/** A credit line with credit in use (a shown balance other than 0, overpaid lines included). */
export type CreditoEnUsoEntry = {
  id: string;
  /** The credit line again: forms send it back to say which line they mean. */
  cardId: string;
  banco: string;
  tipo: string;
  nombre: string;
  monto: string;
  /** The latest movement date of the line, or its last change when it has none. */
  fecha: string | null;
};

export type PiluLog = { id: string; label: string; hp: number; ts: number };

export type PiluScreenState = {
  health: number;
  xp: number;
  /** The newest events first. */
  logs: PiluLog[];
  name: string;
  named: boolean;
};

export type CustomOptionEntry = {
  id: string;
  value: string;
  /** A built-in choice the user removed. */
  hidden: boolean;
  icon: string | null;
  color: string | null;
};

export type ScreenModel = {
  egresos: EgresoUi[];
  ingresos: IngresoUi[];
  creditoEnUso: CreditoEnUsoEntry[];
  creditoTotal: CreditoUi[];
  debitoTotal: DebitoUi[];
  gastosFijos: GastoFijoUi[];
  compras: CompraUi[];
  metas: MetaUi[];
  ahorros: AhorroUi[];
  pilu: PiluScreenState;
  /** Option records by option key, in stored order. */
  customOptions: Readonly<Record<string, CustomOptionEntry[]>>;
  /** Oldest rejection first. */
  rejected: RejectedChange[];
};

/** Stored records the user actions resolve labels and options against. */
export type RawCache = {
  debito: EntityRecord<'cuentas_debito'>[];
  credito: EntityRecord<'tarjetas_credito'>[];
  egresos: EntityRecord<'egresos'>[];
  ingresos: EntityRecord<'ingresos'>[];
  options: EntityRecord<'custom_options'>[];
};

export const EMPTY_PILU: PiluScreenState = Object.freeze({
  health: 30,
  xp: 0,
  logs: Object.freeze([]) as unknown as PiluLog[],
  name: DEFAULT_PILU_NAME,
  named: false,
});

/** The model before the first load and while nobody is signed in. */
export function emptyModel(): ScreenModel {
  return {
    egresos: [],
    ingresos: [],
    creditoEnUso: [],
    creditoTotal: [],
    debitoTotal: [],
    gastosFijos: [],
    compras: [],
    metas: [],
    ahorros: [],
    pilu: EMPTY_PILU,
    customOptions: Object.create(null) as Record<string, CustomOptionEntry[]>,
    rejected: [],
  };
}

export function emptyRaw(): RawCache {
  return { debito: [], credito: [], egresos: [], ingresos: [], options: [] };
}

type Labelled = 'egresos' | 'ingresos';
type LabelledScreens = {
  tz: string;
  debito: readonly object[];
  credito: readonly object[];
  byRecord: WeakMap<object, ScreenRecords[Labelled]>;
};

/** Each store's last screen records of expenses and incomes, by the record they show. */
const lastScreens = new WeakMap<object, LabelledScreens>();

const sameItems = (a: readonly object[], b: readonly object[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Maps expenses and incomes, which show only their own fields and the labels of their
 * accounts. The record reader hands back the same object for an unchanged row, so while
 * the zone and the account records are the same, an unchanged record keeps its screen
 * record: a refresh after one new expense maps one expense.
 */
function labelledMapper(db: object, context: ToUiContext) {
  const last = lastScreens.get(db);
  const reusable =
    last !== undefined && last.tz === context.tz && sameItems(last.debito, context.debito) && sameItems(last.credito, context.credito);
  const byRecord = reusable ? last.byRecord : new WeakMap<object, ScreenRecords[Labelled]>();
  lastScreens.set(db, { tz: context.tz, debito: context.debito, credito: context.credito, byRecord });
  return <C extends Labelled>(collection: C, record: EntityRecord<EntityOf<C>>): ScreenRecords[C] => {
    let ui = byRecord.get(record) as ScreenRecords[C] | undefined;
    if (ui === undefined) {
      ui = toUi(collection, record, context);
      byRecord.set(record, ui);
    }
    return ui;
  };
}

/**
 * Reads the whole store and derives the screen model from scratch.
 * The records of all nine entities come in one statement and the histories of all
 * savings funds in another; every read is queued in the same turn, so none waits on
 * the previous one's round trip and the queue runs them back to back. Rows unchanged
 * since the previous load are not parsed or mapped again.
 */
export async function loadAll(store: Store, tz: string): Promise<{ raw: RawCache; state: ScreenModel }> {
  const { ledger, pilu, db } = store;
  const [records, histories, rejected, balancesDebito, balancesCredito, balancesAhorro, balancesMeta, fechasCredito, mascota, eventos] =
    await Promise.all([
      readLiveRecords(db, ENTITY_NAMES),
      readFundHistories(db, HISTORIAL_LIMIT),
      db.all<RejectedChange>('SELECT * FROM outbox_rejected ORDER BY rejected_at, rowid'),
      ledger.balances('debito'),
      ledger.balances('credito'),
      ledger.balances('ahorro'),
      ledger.balances('meta'),
      ledger.ultimasFechas('credito'),
      pilu.get(),
      pilu.eventos(PILU_EVENTOS_LIMIT),
    ]);
  const {
    cuentas_debito: debito,
    tarjetas_credito: credito,
    fondos_ahorro: fondos,
    metas,
    egresos,
    ingresos,
    gastos_fijos: gastosFijos,
    compras,
    custom_options: options,
  } = records;
  const historial: Record<string, Movement[]> = Object.create(null);
  for (const fondo of fondos) historial[fondo.id] = histories[fondo.id] ?? [];
  const balances: Record<AccountKind, Record<string, Balance>> = {
    debito: balancesDebito,
    credito: balancesCredito,
    ahorro: balancesAhorro,
    meta: balancesMeta,
  };
  const context: ToUiContext = { tz, debito, credito, balances, historial };
  const labelled = labelledMapper(db, context);

  const state: ScreenModel = {
    egresos: egresos.map((record) => labelled('egresos', record)),
    ingresos: ingresos.map((record) => labelled('ingresos', record)),
    creditoEnUso: creditoEnUsoOf(credito, balancesCredito, fechasCredito),
    creditoTotal: credito.map((record) => toUi('creditoTotal', record, context)),
    debitoTotal: debito.map((record) => toUi('debitoTotal', record, context)),
    gastosFijos: gastosFijos.map((record) => toUi('gastosFijos', record, context)),
    compras: compras.map((record) => toUi('compras', record, context)),
    metas: metas.map((record) => toUi('metas', record, context)),
    ahorros: fondos.map((record) => toUi('ahorros', record, context)),
    pilu: {
      health: mascota.salud,
      xp: mascota.xp,
      logs: eventos.map(({ id, label, hp, ts }) => ({ id, label, hp, ts })),
      ...normalizePiluState(mascota.nombre, mascota.nombrado),
    },
    customOptions: groupOptions(options),
    rejected,
  };
  return { raw: { debito, credito, egresos, ingresos, options }, state };
}

function creditoEnUsoOf(
  credito: readonly EntityRecord<'tarjetas_credito'>[],
  balances: Readonly<Record<string, Balance>>,
  fechas: Readonly<Record<string, string>>,
): CreditoEnUsoEntry[] {
  const entries: CreditoEnUsoEntry[] = [];
  for (const line of credito) {
    const mostrado = balances[line.id]?.mostrado ?? 0;
    if (mostrado === 0) continue;
    entries.push({
      id: line.id,
      cardId: line.id,
      banco: line.banco ?? '',
      tipo: line.tipo ?? '',
      nombre: line.nombre ?? '',
      monto: centsToUiString(mostrado),
      fecha: fechas[line.id] ?? line.updated_at,
    });
  }
  return entries;
}

// Option keys are user data: a prototype-free map keeps a key like "__proto__" an ordinary entry.
function groupOptions(options: readonly EntityRecord<'custom_options'>[]): Record<string, CustomOptionEntry[]> {
  const byKey: Record<string, CustomOptionEntry[]> = Object.create(null);
  for (const option of options) {
    const key = option.option_key ?? '';
    (byKey[key] ??= []).push({
      id: option.id,
      value: option.value ?? '',
      hidden: option.hidden === true,
      icon: option.icon,
      color: option.color,
    });
  }
  return byKey;
}
