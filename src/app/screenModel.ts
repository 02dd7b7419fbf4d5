import type { EntityRecord } from '@/store/catalogue';
import { DEFAULT_PILU_NAME } from '@/store/pilu';
import type { SetAsideRow } from '@/sync/pull';
import type { RejectedChange } from '@/sync/syncEngine';
import type { AhorroUi, CompraUi, CreditoUi, DebitoUi, EgresoUi, GastoFijoUi, IngresoUi, MetaUi } from './mapping';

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
  /** Pulled rows the phone could not apply, oldest first. */
  setAside: SetAsideRow[];
};

/** Stored records the user actions resolve labels and options against. */
export type RawCache = {
  debito: EntityRecord<'cuentas_debito'>[];
  credito: EntityRecord<'tarjetas_credito'>[];
  egresos: EntityRecord<'egresos'>[];
  ingresos: EntityRecord<'ingresos'>[];
  options: EntityRecord<'custom_options'>[];
};

const EMPTY_PILU: PiluScreenState = Object.freeze({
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
    setAside: [],
  };
}

export function emptyRaw(): RawCache {
  return { debito: [], credito: [], egresos: [], ingresos: [], options: [] };
}
