/*
 * Pins the rules for savings goals: how long a goal takes, its progress, the order of the cards,
 * the short amounts on chips, and the checks on the goal form and on contributions. The time
 * estimate joins two modules: `monthlyBudget` gives what is left over each month, and
 * `goalFigures` divides what a goal still lacks by it. The date is passed in as a plain day, so
 * the expected month names hold whenever the tests run. Goals are written in pesos, while the
 * money left over and the remainder are in cents.
 */
import { describe, expect, test } from 'vitest';
import { todayInZone } from '@/core/dates';
import type { MetaUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { monthlyBudget } from './monthlyBudget';
import {
  categoryStyle,
  checkContribution,
  checkGoal,
  chipText,
  goalFigures,
  monthAfter,
  NEW_GOAL_FORM,
  openGoalCount,
  orderGoals,
} from './metasRules';

/** 2027-05-15 at noon in Mexico City. */
const NOW_MS = Date.parse('2027-05-15T18:00:00.000Z');
const ZONE = 'America/Mexico_City';
/**
 * The day is worked out in a named zone, so the result does not depend on the machine's own time
 * zone.
 */
const TODAY = todayInZone(NOW_MS, ZONE);

/**
 * Just the two fields the figures are worked out from; nothing is saved unless a case says so.
 */
const goal = (objetivo: number | null, ahorrado = 0) => ({ objetivo, ahorrado });
/**
 * Pesos to cents, rounded because a product such as 0.29 * 100 lands just below the whole number.
 */
const pesos = (amount: number) => Math.round(amount * 100);

describe('how long an open goal takes at what is left over each month', () => {
  test('the fixed clock reads 15 May 2027 in Mexico City', () => {
    expect(TODAY).toBe('2027-05-15');
  });

  test('income 20,000 less expenses 8,000 less fixed 2,000 leaves 10,000; 15,000 takes 1.5 months, reached in July', () => {
    // The fortnightly 1,000 counts twice and the inactive 9,000 not at all, which is how the fixed
    // part comes to 2,000.
    const budget = monthlyBudget({
      ingresos: [{ monto: '20000' }],
      egresos: [{ monto: '5000' }, { monto: '3000' }],
      gastosFijos: [
        { presupuesto: '1000', periodo: 'QUINCENAL', activo: true },
        { presupuesto: '9000', periodo: 'MENSUAL', activo: false },
      ],
    });
    expect(budget.availableCents).toBe(pesos(10_000));
    // The month is found by rounding the wait up: 1.5 months becomes 2, and May plus 2 is July.
    expect(goalFigures(goal(15_000), budget.availableCents, TODAY).estimate).toEqual({
      kind: 'months',
      months: 1.5,
      text: '~1.5 meses',
      month: 'jul 2027',
    });
  });

  // The wait is what is missing divided by what is left over: 5,000 less 1,500 saved, at 1,000 a
  // month, is 3.5, rounded up to 4 months for the name, so September. The limit for naming a month
  // is tested on the unrounded wait: 2,400.01 at 100 a month is 24.0001, which still reads "24.0"
  // but gets no month.
  test.each([
    { rule: 'less than a month names next month', available: 10_000, objetivo: 5_000, ahorrado: 0, text: '~menos de 1 mes', month: 'jun 2027' },
    { rule: 'what is saved already shortens it', available: 1_000, objetivo: 5_000, ahorrado: 1_500, text: '~3.5 meses', month: 'sept 2027' },
    { rule: 'one decimal, rounded', available: 3_000, objetivo: 10_000, ahorrado: 0, text: '~3.3 meses', month: 'sept 2027' },
    { rule: 'a whole number of months names that month', available: 1_000, objetivo: 7_000, ahorrado: 0, text: '~7.0 meses', month: 'dic 2027' },
    { rule: 'crossing the year', available: 1_000, objetivo: 8_000, ahorrado: 0, text: '~8.0 meses', month: 'ene 2028' },
    { rule: 'exactly 24 months still names the month', available: 100, objetivo: 2_400, ahorrado: 0, text: '~24.0 meses', month: 'may 2029' },
    { rule: 'beyond 24 months names no month', available: 100, objetivo: 2_500, ahorrado: 0, text: '~25.0 meses', month: null },
    { rule: 'years away reads in grouped months', available: 1_000, objetivo: 1_250_000, ahorrado: 0, text: '~1,250.0 meses', month: null },
    { rule: 'a hair beyond 24 months names no month either', available: 100, objetivo: 2_400.01, ahorrado: 0, text: '~24.0 meses', month: null },
  ])('$rule', ({ available, objetivo, ahorrado, text, month }) => {
    const { estimate } = goalFigures(goal(objetivo, ahorrado), pesos(available), TODAY);
    // A partial match, because the raw `months` value can be a long fraction such as 3.333… for
    // 10,000 at 3,000 a month.
    expect(estimate).toMatchObject({ kind: 'months', text, month });
  });

  test.each([
    { rule: 'nothing left over', available: 0 },
    { rule: 'spending more than comes in', available: -2_500 },
  ])('$rule gives no estimate', ({ available }) => {
    // Dividing by zero or by a negative amount would give a meaningless wait, so these cases
    // expect a kind of their own with no months or text.
    expect(goalFigures(goal(5_000), pesos(available), TODAY).estimate).toEqual({ kind: 'no-capacity' });
  });

  // The day of the month must not matter: one month after 31 January is February, although a plain
  // date would overflow into March. December has to carry into the next year, and 0 ahead names
  // the current month.
  test.each([
    ['2027-01-31', 1, 'feb 2027'],
    ['2027-12-10', 1, 'ene 2028'],
    ['2027-05-15', 24, 'may 2029'],
    ['2027-09-01', 0, 'sept 2027'],
  ])('from %s, %i months ahead is %s', (today, ahead, month) => {
    expect(monthAfter(today, ahead)).toBe(month);
  });

  test('on 31 January half a month names February of the same year', () => {
    // Half a month rounds up to one, which puts the end-of-month case through the whole estimate
    // and not just through `monthAfter`.
    expect(goalFigures(goal(500), pesos(1_000), '2027-01-31').estimate).toMatchObject({ text: '~menos de 1 mes', month: 'feb 2027' });
  });
});

describe('progress and reached goals', () => {
  // Progress is a whole number rounded down, so 14,999.99 of 15,000 is 99 and 100 is kept for
  // reached goals. Rounding down has a trap: 29 / 100 * 100 is 28.999… in floating point, and the
  // second row demands 29 all the same. A null amount leaves nothing to save, so it counts as
  // reached.
  test.each([
    { rule: 'a third, rounded down', objetivo: 15_000, ahorrado: 5_000, progress: 33, reached: false, remaining: 10_000 },
    { rule: 'a share that floats badly still reads whole', objetivo: 100, ahorrado: 29, progress: 29, reached: false, remaining: 71 },
    { rule: 'a cent short never reads 100%', objetivo: 15_000, ahorrado: 14_999.99, progress: 99, reached: false, remaining: 0.01 },
    { rule: 'saving past the goal reads 100% and leaves nothing', objetivo: 15_000, ahorrado: 16_000, progress: 100, reached: true, remaining: 0 },
    { rule: 'exactly the goal is reached', objetivo: 2_000, ahorrado: 2_000, progress: 100, reached: true, remaining: 0 },
    { rule: 'a goal without an amount counts as reached', objetivo: null, ahorrado: 0, progress: 100, reached: true, remaining: 0 },
  ])('$rule', ({ objetivo, ahorrado, progress, reached, remaining }) => {
    const figures = goalFigures(goal(objetivo, ahorrado), pesos(10_000), TODAY);
    expect(figures).toMatchObject({ progress, reached, remainingCents: pesos(remaining) });
    // Money is left over in these cases, so a reached goal must win over a computed wait.
    if (reached) expect(figures.estimate).toEqual({ kind: 'reached' });
  });

  test('reached goals do not count as open', () => {
    // The last goal is one cent short and still open; only the first, saved past its amount, drops
    // out.
    expect(openGoalCount([goal(15_000, 16_000), goal(15_000, 0), goal(100, 99.99)])).toBe(2);
  });
});

describe('order of the cards', () => {
  // The name doubles as the id, and `reached` saves exactly the 1,000 of the goal, so a case
  // varies only what the order depends on.
  const meta = (nombre: string, prioridad: string, reached = false): MetaUi => ({
    id: nombre,
    nombre,
    categoria: 'OTRO',
    objetivo: 1_000,
    prioridad,
    icono: 'star',
    color: '#8E8E93',
    notas: '',
    ahorrado: reached ? 1_000 : 0,
    fechaCreacion: null,
  });

  // Being reached is compared first, then priority, then stored position. In the third row r2
  // leads the reached group because it is ALTA, while r1 and r3, both BAJA, stay as stored. An
  // unknown priority sorts last among the open goals instead of failing.
  test.each([
    { rule: 'open goals by priority', stored: [meta('a', 'ALTA'), meta('b', 'BAJA'), meta('c', 'MEDIA')], shown: ['a', 'c', 'b'] },
    {
      rule: 'reached goals last, whatever their priority',
      stored: [meta('r', 'ALTA', true), meta('o', 'BAJA')],
      shown: ['o', 'r'],
    },
    {
      rule: 'equals keep their stored order, in both groups',
      stored: [meta('m1', 'MEDIA'), meta('r1', 'BAJA', true), meta('m2', 'MEDIA'), meta('r2', 'ALTA', true), meta('r3', 'BAJA', true)],
      shown: ['m1', 'm2', 'r2', 'r1', 'r3'],
    },
    { rule: 'a priority the table does not know goes after BAJA', stored: [meta('x', 'URGENTE'), meta('b', 'BAJA')], shown: ['b', 'x'] },
  ])('$rule', ({ stored, shown }) => {
    expect(orderGoals(stored).map((item) => item.nombre)).toEqual(shown);
  });
});

describe('the summary chips', () => {
  // From 1,000 up the amount is shown in rounded thousands: 12,500 is 12.5 and reads 13k, and
  // 1,234,567 reads 1,235k with its thousands grouped. Below that the pesos are shown as they are.
  test.each([
    [999, '$999'],
    [1_000, '$1k'],
    [12_500, '$13k'],
    [0, '$0'],
    [1_234_567, '$1,235k'],
  ])('%d reads %s', (amount, text) => {
    expect(chipText(pesos(amount))).toBe(text);
  });
});

describe('the goal form and the contribution', () => {
  const look = { icon: 'laptop', color: '#007AFF' };

  // Both faults are reported together, so the form can mark them in one go. `message` stays null
  // for an empty or zero amount and is filled only when the amount is out of range, where a mark
  // alone would not explain the refusal.
  test.each([
    { rule: 'an empty name and an empty amount are both flagged', nombre: '  ', objetivo: '', flagged: ['nombre', 'objetivo'], message: null },
    { rule: 'zero is flagged', nombre: 'Viaje', objetivo: '0', flagged: ['objetivo'], message: null },
    { rule: 'a lone point is flagged', nombre: 'Viaje', objetivo: '.', flagged: ['objetivo'], message: null },
    { rule: 'an amount no account can hold is refused with its reason', nombre: 'Viaje', objetivo: '9999999999999999', flagged: ['objetivo'], message: 'Monto fuera de rango' },
  ])('$rule', ({ nombre, objetivo, flagged, message }) => {
    expect(checkGoal({ ...NEW_GOAL_FORM, nombre, objetivo }, look)).toEqual({ ok: false, flagged, message });
  });

  test('a saved goal carries the trimmed name, the amount as a number and its category look', () => {
    // The icon and colour are copied from the `look` argument into the record, next to the
    // category's own value.
    expect(checkGoal({ nombre: '  iPhone 16 ', categoria: 'TECNOLOGÍA', objetivo: '25,999.50', prioridad: 'ALTA', notas: 'Pro' }, look)).toEqual({
      ok: true,
      record: { nombre: 'iPhone 16', categoria: 'TECNOLOGÍA', objetivo: 25_999.5, prioridad: 'ALTA', notas: 'Pro', icono: 'laptop', color: '#007AFF' },
    });
  });

  // Zero, negative, unreadable and empty text share one message, while an amount too large gets
  // its own. An accepted contribution comes back in pesos, not cents.
  test.each([
    ['500', { pesos: 500 }],
    ['1,250.75', { pesos: 1_250.75 }],
    ['0', { message: 'Escribe un monto mayor a 0' }],
    ['-20', { message: 'Escribe un monto mayor a 0' }],
    ['abc', { message: 'Escribe un monto mayor a 0' }],
    ['', { message: 'Escribe un monto mayor a 0' }],
    ['1000000000000000', { message: 'Monto fuera de rango' }],
  ])('a contribution of %j gives %j', (text, result) => {
    expect(checkContribution(text)).toEqual(result);
  });

  // The user's look is tried first, then the built-in one, then the grey star. MASCOTAS shows that
  // a category needs no built-in row to have a look.
  test.each<{ rule: string; categoria: string; user: Record<string, OptionStyle>; look: OptionStyle }>([
    { rule: 'a built-in category keeps its own look', categoria: 'VIAJE', user: {}, look: { icon: 'airplane', color: '#FF9500' } },
    { rule: 'the person’s own look wins', categoria: 'VIAJE', user: { VIAJE: { icon: 'beach', color: '#00C7BE' } }, look: { icon: 'beach', color: '#00C7BE' } },
    { rule: 'a category of their own with its look', categoria: 'MASCOTAS', user: { MASCOTAS: { icon: 'dog-outline', color: '#FF2D55' } }, look: { icon: 'dog-outline', color: '#FF2D55' } },
    { rule: 'an unknown category is a grey star', categoria: 'SIN LOOK', user: {}, look: { icon: 'star', color: '#8E8E93' } },
  ])('$rule', ({ categoria, user, look: expected }) => {
    expect(categoryStyle(categoria, user)).toEqual(expected);
  });
});
