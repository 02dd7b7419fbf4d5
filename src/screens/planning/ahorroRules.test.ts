/*
 * Pins the arithmetic behind savings: the suggested percentage, a fund's goal and progress, a fund
 * type's look, and the checks on the fund form and on movements. Small builders make the input
 * rows and tables feed them to the rule functions. Amounts go in as pesos, as text for incomes and
 * budgets and as numbers for funds, while the totals come back in cents. The cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import type { AhorroUi } from '@/app/mapping';
import {
  automaticGoalHint,
  EMPTY_FUND_FORM,
  FUND_MESSAGES,
  fundRecord,
  fundStatus,
  fundTypeLook,
  movementAmount,
  savingsSummary,
} from './ahorroRules';

/**
 * Rows carry `monto` alone, as text, because the summary reads nothing else from incomes and
 * expenses.
 */
const amounts = (...montos: string[]) => montos.map((monto) => ({ monto }));
const fijo = (presupuesto: string, periodo: string, activo = true) => ({ presupuesto, periodo, activo });

/**
 * An emergency fund with no goal and nothing saved; `fields` is spread last, so a case overrides
 * only what it is about.
 */
function fondo(fields: Partial<AhorroUi>): AhorroUi {
  return {
    id: 'f1',
    nombre: 'Colchón',
    tipo: 'EMERGENCIA',
    objetivo: null,
    color: '',
    notas: '',
    acumulado: 0,
    fechaCreacion: null,
    movimientos: [],
    ...fields,
  };
}

describe('the suggested monthly saving', () => {
  // The bounds belong to the higher band: 4,000 spent plus 2,000 fixed is exactly 0.6 of 10,000
  // and gives 10 %, while 1,999 plus a fortnightly 1,000 counted twice is 0.3999 and stays at 20
  // %. The last row shows the rounding to whole pesos: 5 % of 1,000.50 is 50.025, so 5,000 cents.
  test.each([
    ['no income: no suggestion', [], amounts('500'), [], 0, 0],
    ['spending takes 60 %: 10 %', amounts('6000', '4000'), amounts('4000'), [fijo('2000', 'MENSUAL')], 10, 100000],
    ['spending takes 39.99 %: 20 %', amounts('10000'), amounts('1999'), [fijo('1000', 'QUINCENAL')], 20, 200000],
    ['spending takes 45 %: 15 %', amounts('20000'), amounts('9000'), [], 15, 300000],
    ['spending takes all of it: 5 %', amounts('1000.50'), amounts('2000'), [], 5, 5000],
  ])('%s', (_name, ingresos, egresos, gastosFijos, percent, monthlySavingCents) => {
    const summary = savingsSummary({ ingresos, egresos, gastosFijos, ahorros: [] });
    expect(summary.percent).toBe(percent);
    expect(summary.monthlySavingCents).toBe(monthlySavingCents);
  });

  test('the monthly fixed total counts active expenses by their period', () => {
    const summary = savingsSummary({
      ingresos: [],
      egresos: [],
      gastosFijos: [fijo('500', 'QUINCENAL'), fijo('1200', 'ANUAL'), fijo('800', 'MENSUAL', false)],
      ahorros: [],
    });
    // 500 twice a month is 1,000 and 1,200 a year is 100 a month, so 1,100 pesos; the inactive 800
    // is left out.
    expect(summary.totals.fixedCents).toBe(110000);
  });

  test('saved money and goals reached add up over the funds; automatic goals do not count', () => {
    // With 100 of fixed expenses the second fund's automatic goal would be 300, which its 500
    // covers, yet only the first fund counts: it has a goal of its own and passed it.
    const summary = savingsSummary({
      ingresos: [],
      egresos: [],
      gastosFijos: [fijo('100', 'MENSUAL')],
      ahorros: [
        fondo({ acumulado: 1000.5, objetivo: 1000, tipo: 'VACACIONES' }),
        fondo({ acumulado: 500, tipo: 'EMERGENCIA' }),
        fondo({ acumulado: 20, objetivo: 50, tipo: 'OTRO' }),
      ],
    });
    expect(summary).toMatchObject({ totalSavedCents: 152050, fundCount: 3, goalsReached: 1 });
  });
});

describe('a fund\u2019s goal and progress', () => {
  // Columns: name, fund, monthly fixed cents, expected fields, rounded progress. In the first row
  // three times 1,100 gives a goal of 3,300; the 1,000 saved leaves 2,300 missing and is low
  // because it is under one month's 1,100. With no fixed expenses the automatic goal comes to 0,
  // which turns into null.
  test.each([
    [
      'an emergency fund without a goal gets three months of fixed expenses',
      fondo({ acumulado: 1000 }),
      110000,
      { goalCents: 330000, automatic: true, reached: false, low: true, missingCents: 230000 },
      30,
    ],
    [
      'with no fixed expenses an emergency fund has no goal and is never low',
      fondo({ acumulado: 0 }),
      0,
      { goalCents: null, automatic: false, reached: false, low: false, missingCents: 0 },
      null,
    ],
    [
      'an emergency fund that reached its automatic goal',
      fondo({ acumulado: 3300 }),
      110000,
      { goalCents: 330000, automatic: true, reached: true, low: false, missingCents: 0 },
      100,
    ],
    [
      'an emergency fund\u2019s own goal wins over the automatic one',
      fondo({ acumulado: 500, objetivo: 1000 }),
      110000,
      { goalCents: 100000, automatic: false, reached: false, low: true, missingCents: 50000 },
      50,
    ],
    [
      'a fund past its goal is capped at 100 %',
      fondo({ tipo: 'VACACIONES', acumulado: 1500, objetivo: 1000 }),
      110000,
      { goalCents: 100000, automatic: false, reached: true, low: false, missingCents: 0 },
      100,
    ],
    [
      'a goal of 0 counts as none',
      fondo({ tipo: 'VACACIONES', acumulado: 10, objetivo: 0 }),
      0,
      { goalCents: null, reached: false },
      null,
    ],
  ])('%s', (_name, fund, fixedCents, expected, progress) => {
    const status = fundStatus(fund, fixedCents);
    expect(status).toMatchObject(expected);
    // Progress comes back unrounded, 30.30… in the first case. Null is kept apart because
    // `Math.round(null)` is 0 and would hide a missing goal.
    expect(status.progress === null ? null : Math.round(status.progress)).toBe(progress);
  });

  // The empty form starts as an emergency fund with a blank goal, so the last three rows each
  // break one condition for the hint.
  test.each([
    ['an empty goal of an emergency fund', { ...EMPTY_FUND_FORM }, 110000, 330000],
    ['a typed goal', { ...EMPTY_FUND_FORM, objetivo: '500' }, 110000, null],
    ['another type', { ...EMPTY_FUND_FORM, tipo: 'RETIRO' }, 110000, null],
    ['no fixed expenses', { ...EMPTY_FUND_FORM }, 0, null],
  ])('the automatic-goal hint for %s', (_name, form, fixedCents, hint) => {
    expect(automaticGoalHint(form, fixedCents)).toBe(hint);
  });
});

describe('a fund type\u2019s look', () => {
  // A user style replaces the built-in row as a whole: with a null icon RETIRO falls back to the
  // piggy bank, not to its own `account-clock`.
  test.each([
    ['a built-in type', 'VACACIONES', {}, { icon: 'beach', color: '#007AFF', label: 'Vacaciones' }],
    [
      'a built-in type the user recoloured takes the user\u2019s look and its value as label',
      'RETIRO',
      { RETIRO: { icon: null, color: '#FF3B30' } },
      { icon: 'piggy-bank', color: '#FF3B30', label: 'RETIRO' },
    ],
    ['a type of the user\u2019s own', 'CASA', { CASA: { icon: 'home-outline', color: '#00C7BE' } }, { icon: 'home-outline', color: '#00C7BE', label: 'CASA' }],
    ['a type nobody styled', 'AUTO', {}, { icon: 'piggy-bank', color: '#8E8E93', label: 'AUTO' }],
  ])('%s', (_name, tipo, userStyles, look) => {
    expect(fundTypeLook(tipo, userStyles)).toEqual(look);
  });
});

describe('the fund form', () => {
  const look = { icon: 'beach', color: '#007AFF', label: 'Vacaciones' };
  const form = { nombre: '  Playa  ', tipo: 'VACACIONES', objetivo: '', notas: 'julio' };

  // The goal is parsed to cents and divided by 100 again, so "12,500.50" is stored as the number
  // 12500.5.
  test.each([
    ['an empty goal is no goal', '', null],
    ['a goal of 0 is no goal', '0', null],
    ['a goal with thousands commas', '12,500.50', 12500.5],
  ])('%s', (_name, objetivo, stored) => {
    expect(fundRecord({ ...form, objetivo }, look)).toEqual({
      record: { nombre: 'Playa', tipo: 'VACACIONES', objetivo: stored, notas: 'julio', icono: 'beach', color: '#007AFF' },
    });
  });

  // The base form is valid, so each row breaks one field and the refusal must name that one.
  test.each([
    ['a name of spaces', { ...form, nombre: '   ' }, 'nombre', FUND_MESSAGES.name],
    ['a goal in words', { ...form, objetivo: 'abc' }, 'objetivo', FUND_MESSAGES.goal],
    ['a negative goal', { ...form, objetivo: '-5' }, 'objetivo', FUND_MESSAGES.goal],
  ])('%s is refused with its field marked', (_name, values, field, message) => {
    expect(fundRecord(values, look)).toEqual({ field, message });
  });

  test.each([
    ['0', { message: FUND_MESSAGES.amount }],
    ['-5', { message: FUND_MESSAGES.amount }],
    ['', { message: FUND_MESSAGES.amount }],
    ['250.50', { amount: 250.5 }],
  ])('a movement of %j', (text, result) => {
    expect(movementAmount(text)).toEqual(result);
  });
});
