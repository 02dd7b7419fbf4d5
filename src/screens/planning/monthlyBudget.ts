import { monthlyFixedTotal } from '@/app/constants';
import { sumCents } from '@/screens/ui/money';

/** What is left over each month, and the three figures it comes from; all in cents. */
export type MonthlyBudget = {
  /** The sum of every income record. */
  incomeCents: number;
  /** The sum of every expense record. */
  expenseCents: number;
  /** The active fixed expenses, each by how often a month it falls due, to the nearest cent. */
  fixedCents: number;
  /** Income less expenses less fixed expenses: the saving capacity. */
  availableCents: number;
};

type FixedExpense = { presupuesto: unknown; periodo: unknown; activo: unknown };

/** The active fixed expenses, each by how often a month it falls due, to the nearest cent. */
export function monthlyFixedCents(gastosFijos: readonly FixedExpense[]): number {
  // A yearly 1000 is 83.333… a month: rounded to the cent so the figures add up as shown.
  return Math.round(monthlyFixedTotal(gastosFijos) * 100);
}

type Inputs = {
  ingresos: readonly { monto: unknown }[];
  egresos: readonly { monto: unknown }[];
  gastosFijos: readonly FixedExpense[];
};

/**
 * The saving capacity the goals and savings screens plan with. Amounts that are empty or cannot
 * be read count 0, so one bad record never hides the whole figure.
 */
export function monthlyBudget({ ingresos, egresos, gastosFijos }: Inputs): MonthlyBudget {
  const incomeCents = sumCents(ingresos, (ingreso) => ingreso.monto);
  const expenseCents = sumCents(egresos, (egreso) => egreso.monto);
  const fixedCents = monthlyFixedCents(gastosFijos);
  return { incomeCents, expenseCents, fixedCents, availableCents: incomeCents - expenseCents - fixedCents };
}
