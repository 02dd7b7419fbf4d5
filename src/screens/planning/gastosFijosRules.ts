import { monthlyFactor } from '@/app/constants';
import type { GastoFijoUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { requiredWithAmount } from '@/screens/forms/formRules';
import type { IconName } from '@/screens/ui/icons';
import { styleOf } from '@/screens/forms/optionLists';
import { amountCents, sumCents } from '@/screens/ui/money';
import { monthlyFixedCents } from './monthlyBudget';

export const FIXED_EXPENSE_TYPES = {
  SERVICIOS: { icon: 'lightning-bolt', color: '#007AFF' },
  PRIORITARIO: { icon: 'flag', color: '#34C759' },
  EDUCACIÓN: { icon: 'school', color: '#5856D6' },
  SALUD: { icon: 'heart-pulse', color: '#FF2D55' },
  OTRO: { icon: 'dots-horizontal-circle', color: '#8E8E93' },
} as const satisfies Record<string, { icon: IconName; color: string }>;

const PERIODS = ['MENSUAL', 'QUINCENAL', 'BIMESTRAL', 'SEMESTRAL', 'ANUAL'] as const;

export const FIXED_EXPENSE_FIELDS: readonly FieldDescriptor[] = [
  { key: 'proposito', label: 'Propósito', type: 'select', optionKey: 'gasto_proposito', options: [] },
  {
    key: 'tipo',
    label: 'Tipo',
    type: 'select',
    optionKey: 'gasto_tipo',
    options: Object.keys(FIXED_EXPENSE_TYPES),
    optionMeta: FIXED_EXPENSE_TYPES,
  },
  { key: 'presupuesto', label: 'Presupuesto ($)', numeric: true, placeholder: '0.00' },
  { key: 'periodo', label: 'Periodo', type: 'select', optionKey: 'periodo', options: PERIODS },
];

/**
 * A type's look: the icon and colour the user gave it, else the built-in ones; a type of the
 * user's own without a look of its own looks like "OTRO".
 */
export function fixedTypeStyle(tipo: string, userStyles: Readonly<Record<string, OptionStyle>>): { icon: string; color: string } {
  const look = styleOf(tipo, userStyles, FIXED_EXPENSE_TYPES);
  return { icon: look.icon ?? FIXED_EXPENSE_TYPES.OTRO.icon, color: look.color ?? FIXED_EXPENSE_TYPES.OTRO.color };
}

const REQUIRED = ['proposito', 'tipo', 'presupuesto', 'periodo'] as const;

/** The save check of both forms: the empty fields, else the budget alone when it is not above 0, else null. */
export function checkGastoFijo(values: FormValues): string[] | null {
  return requiredWithAmount(values, REQUIRED, 'presupuesto');
}

export function gastoFijoEditValues(gasto: GastoFijoUi): FormValues {
  return {
    proposito: gasto.proposito ?? '',
    tipo: gasto.tipo ?? '',
    presupuesto: gasto.presupuesto ?? '',
    periodo: gasto.periodo ?? '',
  };
}

/** What a fixed expense costs in a month, in cents: a fortnightly 500 is 1,000 a month. */
export function monthlyCents(gasto: Pick<GastoFijoUi, 'presupuesto' | 'periodo'>): number {
  return Math.round(amountCents(gasto.presupuesto) * monthlyFactor(gasto.periodo));
}

export type FixedSummary = {
  /** The budgets of the active fixed expenses as written, whatever their period. */
  activeCents: number;
  /** The same budgets, each by how often a month it falls due. */
  monthlyCents: number;
  active: number;
  total: number;
};

export function fixedSummary(gastos: readonly GastoFijoUi[]): FixedSummary {
  const active = gastos.filter((gasto) => gasto.activo);
  return {
    activeCents: sumCents(active, (gasto) => gasto.presupuesto),
    monthlyCents: monthlyFixedCents(gastos),
    active: active.length,
    total: gastos.length,
  };
}
