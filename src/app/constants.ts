import { uiMoneyToCents } from '@/core/money';
import type { Movement } from '@/store/ledger';

/** How many times a month a fixed expense falls due, by its period. */
export const MONTHLY_FACTOR = {
  MENSUAL: 1,
  QUINCENAL: 2,
  BIMESTRAL: 0.5,
  SEMESTRAL: 1 / 6,
  ANUAL: 1 / 12,
} as const satisfies Record<string, number>;

export type Periodo = keyof typeof MONTHLY_FACTOR;

/** The factor of a period; periods the table does not know fall due once a month. */
export function monthlyFactor(periodo: unknown): number {
  return typeof periodo === 'string' && Object.hasOwn(MONTHLY_FACTOR, periodo)
    ? MONTHLY_FACTOR[periodo as Periodo]
    : 1;
}

/**
 * The monthly total of the active fixed expenses, in currency units.
 * A budget that cannot be read counts as nothing rather than hiding the whole total.
 */
export function monthlyFixedTotal(
  gastosFijos: readonly { presupuesto: unknown; periodo: unknown; activo: unknown }[],
): number {
  let cents = 0;
  for (const gasto of gastosFijos) {
    if (!gasto.activo) continue;
    let presupuesto: number;
    try {
      presupuesto = uiMoneyToCents(gasto.presupuesto);
    } catch {
      continue;
    }
    cents += presupuesto * monthlyFactor(gasto.periodo);
  }
  return cents / 100;
}

/** The built-in banks, in the order the bank lists offer them; the colour marks the bank on every screen. */
export const BANK_META = {
  BBVA: { icon: 'credit-card-outline', color: '#004A97' },
  BANAMEX: { icon: 'credit-card-outline', color: '#E41B24' },
  SANTANDER: { icon: 'credit-card-outline', color: '#CC0000' },
  HSBC: { icon: 'credit-card-outline', color: '#DB0011' },
  BANORTE: { icon: 'credit-card-outline', color: '#00703C' },
  LIVERPOOL: { icon: 'credit-card-outline', color: '#8B1C2E' },
  COPPEL: { icon: 'credit-card-outline', color: '#FFB900' },
} as const satisfies Record<string, { icon: string; color: string }>;

export type BankName = keyof typeof BANK_META;

/** The seven built-in banks in order: the start of the option list "banco". */
export const BANK_NAMES = Object.keys(BANK_META) as BankName[];

/** The Spanish name of each type of ledger movement, as histories and exports show it. */
const MOVEMENT_LABELS = {
  DEPOSITO: 'Depósito',
  RETIRO: 'Retiro',
  CARGO: 'Cargo',
  PAGO: 'Pago',
  AJUSTE: 'Ajuste de saldo',
  ANULACION: 'Anulación',
} as const satisfies Record<Movement['tipo'], string>;

/** The label of a movement type; a type the table does not know shows as it is. */
export function movementTypeLabel(tipo: string): string {
  return Object.hasOwn(MOVEMENT_LABELS, tipo) ? MOVEMENT_LABELS[tipo as Movement['tipo']] : tipo;
}
