/*
 * Feeds rows of income, expense and fixed-expense records through `monthlyBudget` and compares the
 * resulting cents exactly. Two small builders make the records, with amounts as text, so each row
 * shows only the figures its rule depends on.
 */
import { describe, expect, test } from 'vitest';
import { monthlyBudget } from './monthlyBudget';

/**
 * Also builds the expense rows, since both lists need only `monto`.
 */
const income = (...montos: string[]) => montos.map((monto) => ({ monto }));
/**
 * `activo` defaults to true, so a row passes the third argument only to switch an expense off.
 */
const fixed = (presupuesto: string, periodo: string, activo = true) => ({ presupuesto, periodo, activo });

// In the second row, 500 twice a month is 1000, 1200 a year is 100 a month and the inactive 3000
// adds nothing: 1100 pesos, or 110_000 cents.
describe('what is left over each month', () => {
  test.each([
    {
      rule: 'income less expenses less the monthly fixed total',
      ingresos: income('15000', '5000'),
      egresos: income('8000'),
      gastosFijos: [fixed('2000', 'MENSUAL')],
      expected: { incomeCents: 2_000_000, expenseCents: 800_000, fixedCents: 200_000, availableCents: 1_000_000 },
    },
    {
      rule: 'each fixed expense counts by how often a month it falls due; an inactive one counts nothing',
      ingresos: income('10000'),
      egresos: [],
      gastosFijos: [fixed('500', 'QUINCENAL'), fixed('1200', 'ANUAL'), fixed('3000', 'MENSUAL', false)],
      expected: { incomeCents: 1_000_000, expenseCents: 0, fixedCents: 110_000, availableCents: 890_000 },
    },
    {
      rule: 'a yearly amount that does not divide evenly is rounded to the cent',
      ingresos: income('100'),
      egresos: [],
      gastosFijos: [fixed('1000', 'ANUAL')],
      expected: { incomeCents: 10_000, expenseCents: 0, fixedCents: 8_333, availableCents: 1_667 },
    },
    {
      rule: 'empty and unreadable amounts count nothing',
      ingresos: income('', 'n/d', '1,500.50'),
      egresos: [{ monto: undefined }],
      gastosFijos: [fixed('', 'MENSUAL'), fixed('abc', 'MENSUAL')],
      expected: { incomeCents: 150_050, expenseCents: 0, fixedCents: 0, availableCents: 150_050 },
    },
    {
      rule: 'spending more than comes in leaves a negative capacity',
      ingresos: income('1000'),
      egresos: income('900'),
      gastosFijos: [fixed('200', 'MENSUAL')],
      expected: { incomeCents: 100_000, expenseCents: 90_000, fixedCents: 20_000, availableCents: -10_000 },
    },
  ])('$rule', ({ ingresos, egresos, gastosFijos, expected }) => {
    // All four figures are compared, so two wrong parts that cancel out in `availableCents` still
    // fail.
    expect(monthlyBudget({ ingresos, egresos, gastosFijos })).toEqual(expected);
  });
});
