/*
 * Pins the rules for fixed expenses: their monthly cost, the summary over a list, the check before
 * saving and the look of a type. A fixed expense has a budget as written and a period, and the
 * tests keep the written sum apart from the monthly one.
 */
import { describe, expect, test } from 'vitest';
import type { GastoFijoUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { checkGastoFijo, fixedSummary, fixedTypeStyle, monthlyCents } from './gastosFijosRules';

/**
 * The id defaults to the period, so lists pass ids of their own to keep rows distinct.
 */
const gasto = (presupuesto: string, periodo: string, activo = true, id = periodo): GastoFijoUi => ({
  id,
  proposito: 'RENTA',
  tipo: 'SERVICIOS',
  presupuesto,
  periodo,
  activo,
});

describe('what a fixed expense costs a month', () => {
  // The budget is multiplied by how often it falls due in a month: 900 every two months is 450,
  // and 3,000 every six is 500. A yearly 1,000 is 83.33…, rounded to 8,333 cents. SEMANAL is not
  // among the offered periods and counts once a month.
  test.each([
    ['1500', 'MENSUAL', 150_000],
    ['500', 'QUINCENAL', 100_000],
    ['900', 'BIMESTRAL', 45_000],
    ['3000', 'SEMESTRAL', 50_000],
    ['1200', 'ANUAL', 10_000],
    ['1000', 'ANUAL', 8_333],
    ['750', 'SEMANAL', 75_000],
    ['', 'MENSUAL', 0],
  ])('%s every %s is %i cents a month', (presupuesto, periodo, cents) => {
    expect(monthlyCents(gasto(presupuesto, periodo))).toBe(cents);
  });
});

describe('the summary', () => {
  test('"Total Activo" adds the active budgets as written; the monthly figure weighs each by its period', () => {
    const gastos = [gasto('500', 'QUINCENAL', true, 'a'), gasto('1200', 'ANUAL', true, 'b')];
    // As written, 500 plus 1,200 is 1,700; by the month, 500 twice plus a twelfth of 1,200 is
    // 1,100.
    expect(fixedSummary(gastos)).toEqual({ activeCents: 170_000, monthlyCents: 110_000, active: 2, total: 2 });
  });

  test('switching one off takes it out of both totals', () => {
    const gastos = [gasto('500', 'QUINCENAL', false, 'a'), gasto('1200', 'ANUAL', true, 'b')];
    // `total` still counts the expense that was switched off; only `active` and the two sums drop
    // it.
    expect(fixedSummary(gastos)).toEqual({ activeCents: 120_000, monthlyCents: 10_000, active: 1, total: 2 });
  });

  test('nothing recorded', () => {
    expect(fixedSummary([])).toEqual({ activeCents: 0, monthlyCents: 0, active: 0, total: 0 });
  });
});

describe('the form check', () => {
  const filled = { proposito: 'RENTA', tipo: 'SERVICIOS', presupuesto: '4500', periodo: 'MENSUAL' };
  // Keys missing from `values` count as empty just as blank text does. A filled but unusable
  // amount, such as "0" or ".", flags the budget alone.
  test.each([
    { rule: 'every empty field is flagged, the budget among them', values: { tipo: 'SALUD', presupuesto: '' }, flagged: ['proposito', 'presupuesto', 'periodo'] },
    { rule: 'a budget of 0 flags the budget alone', values: { ...filled, presupuesto: '0' }, flagged: ['presupuesto'] },
    { rule: 'a lone point flags the budget alone', values: { ...filled, presupuesto: '.' }, flagged: ['presupuesto'] },
    { rule: 'a budget of spaces counts as empty', values: { ...filled, presupuesto: '   ' }, flagged: ['presupuesto'] },
    { rule: 'a filled form saves', values: filled, flagged: null },
  ])('$rule', ({ values, flagged }) => {
    expect(checkGastoFijo(values)).toEqual(flagged);
  });
});

describe('the look of a type', () => {
  // User styles are keyed by the type's value, so GIMNASIO gets its dumbbell only when that key is
  // present.
  test.each<{ rule: string; tipo: string; user: Record<string, OptionStyle>; look: OptionStyle }>([
    { rule: 'a built-in type', tipo: 'SALUD', user: {}, look: { icon: 'heart-pulse', color: '#FF2D55' } },
    { rule: 'a type of the person’s own looks like "OTRO"', tipo: 'GIMNASIO', user: {}, look: { icon: 'dots-horizontal-circle', color: '#8E8E93' } },
    { rule: 'unless they gave it a look', tipo: 'GIMNASIO', user: { GIMNASIO: { icon: 'dumbbell', color: '#00C7BE' } }, look: { icon: 'dumbbell', color: '#00C7BE' } },
  ])('$rule', ({ tipo, user, look }) => {
    expect(fixedTypeStyle(tipo, user)).toEqual(look);
  });
});
