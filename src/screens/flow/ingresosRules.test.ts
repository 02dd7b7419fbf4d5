/*
 * Tests of the income rules: payday arithmetic, row badges, filters, totals, the form check and
 * the savings suggestion. The date cases pass a fixed instant and a zone, and the process time
 * zone is set while the module loads, before NOW is computed, so results do not depend on the
 * machine's clock or location. Small builders fill in whole records, letting a case state just
 * what matters to it.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { IngresoUi } from '@/app/mapping';
import {
  checkIngreso,
  emptyListText,
  filterIngresos,
  ingresoRowState,
  ingresoTotals,
  matchesFilter,
  nextPayday,
  savingsSuggestion,
} from './ingresosRules';
import type { IngresoFilter } from './ingresosRules';

const ZONE = 'America/Mexico_City';
/**
 * Read before the override below, so that it can be put back afterwards.
 */
const originalTz = process.env.TZ;

// The rules count days in the device's local time; the tests run in Mexico City's.
process.env.TZ = ZONE;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** An instant at a local hour of a day, as the device's clock gives it. */
const at = (day: string, hour = 15) => {
  // Split by hand because Date parses a bare "2025-03-12" as midnight UTC, which is still the
  // evening of the 11th in Mexico City.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, hour, 30).getTime();
};
/**
 * Noon UTC falls on the same calendar day in both zones used here, so the date does not slip when
 * it is read locally.
 */
const noon = (day: string) => `${day}T12:00:00.000Z`;
/**
 * Reads the local parts because paydays are local midnights; null passes through unchanged.
 */
const dayText = (date: Date | null) =>
  date && `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

function ingreso(fields: Partial<IngresoUi>): IngresoUi {
  // A one-off income, not received and without dates; later fields override these.
  return {
    id: 'i1',
    categoria: 'SUELDO',
    monto: '1000.00',
    tipo: 'FIJO',
    descripcion: '',
    recurrente: false,
    frecuencia: '',
    fechaBase: '',
    fechaPrevista: '',
    recibido: false,
    cuentaDestino: '',
    cuentaDebitoId: null,
    ...fields,
  };
}

/**
 * An empty base date stays empty instead of becoming a broken timestamp, which the missing-date
 * cases need.
 */
const recurring = (frecuencia: string, fechaBase: string, extra: Partial<IngresoUi> = {}) =>
  ingreso({ recurrente: true, frecuencia, fechaBase: fechaBase && noon(fechaBase), ...extra });

// Wednesday 12 March 2025, mid-afternoon.
const NOW = at('2025-03-12');

describe('the next payday and its countdown', () => {
  // Whole periods are added until today is reached or passed. From 25 February to 12 March is 15
  // days, one fortnight exactly, so the payday is today. The weekly income from 2021 is 1527 days
  // behind: 219 periods make 1533 days, which lands 6 days ahead. Three and four days ahead mark
  // the change from warning to accent.
  test.each([
    ['a quincenal income whose base date is today', recurring('QUINCENAL', '2025-03-12'), '2025-03-12', 0, '¡Hoy!', 'success'],
    ['a quincenal income one period back', recurring('QUINCENAL', '2025-02-25'), '2025-03-12', 0, '¡Hoy!', 'success'],
    ['a weekly income due tomorrow', recurring('SEMANAL', '2025-03-06'), '2025-03-13', 1, 'Mañana', 'warning'],
    ['a monthly income in three days', recurring('MENSUAL', '2025-02-13'), '2025-03-15', 3, 'En 3d', 'warning'],
    ['a yearly income in four days turns blue', recurring('ANUAL', '2024-03-16'), '2025-03-16', 4, 'En 4d', 'accent'],
    ['a weekly income based years back', recurring('SEMANAL', '2021-01-05'), '2025-03-18', 6, 'En 6d', 'accent'],
    ['a base date still ahead is itself the payday', recurring('MENSUAL', '2025-03-22'), '2025-03-22', 10, 'En 10d', 'accent'],
    ['the planned date stands in for a missing base date', recurring('SEMANAL', '', { fechaPrevista: noon('2025-03-10') }), '2025-03-17', 5, 'En 5d', 'accent'],
  ])('%s', (_name, income, payday, days, text, tone) => {
    expect(dayText(nextPayday(income, NOW, ZONE))).toBe(payday);
    const row = ingresoRowState(income, NOW, ZONE);
    expect(row.days).toBe(days);
    expect(row.countdown).toEqual({ text, tone });
  });

  test.each([
    ['without any date', recurring('MENSUAL', '')],
    ['with a frequency the table does not know', recurring('DIARIO', '2025-03-01')],
    ['without a frequency', recurring('', '2025-03-01')],
    ['that is not recurring', ingreso({ fechaPrevista: noon('2025-03-13') })],
  ])('an income %s has no payday and no countdown', (_name, income) => {
    // The row must agree with nextPayday: no payday means no countdown, even for an income flagged
    // as recurring.
    expect(nextPayday(income, NOW, ZONE)).toBeNull();
    expect(ingresoRowState(income, NOW, ZONE).countdown).toBeNull();
  });

  // A month is a fixed 30 days, so 31 January leads to 2 March, or 1 March in a leap year. Seen on
  // 3 March, 31 days have passed, which takes two periods: 60 days, giving 1 April.
  test.each([
    ['seen on 1 February of a common year', '2025-01-31', '2025-02-01', '2025-03-02'],
    ['seen on 3 March, one payday later', '2025-01-31', '2025-03-03', '2025-04-01'],
    ['in a leap year', '2024-01-31', '2024-02-01', '2024-03-01'],
  ])('a monthly income based on 31 January, %s', (_name, base, today, payday) => {
    // Half past midnight, to show that the hour of the day does not affect the count.
    expect(dayText(nextPayday(recurring('MENSUAL', base), at(today, 0), ZONE))).toBe(payday);
  });

  test('a payday stays on its day across a change of clocks', () => {
    // The zone argument governs how the stored date is read, while local midnights come from the
    // process time zone, so both have to be New York.
    process.env.TZ = 'America/New_York';
    try {
      // Clocks went back an hour on 2 November 2025: two weeks of milliseconds land on the evening before.
      const weekly = recurring('SEMANAL', '2025-10-26');
      // The two midnights are 337 hours apart, or 14.04 days. Rounding gives 14, two weekly
      // periods, and adding them as calendar days lands on 9 November itself.
      expect(dayText(nextPayday(weekly, at('2025-11-09', 9), 'America/New_York'))).toBe('2025-11-09');
      expect(ingresoRowState(weekly, at('2025-11-09', 9), 'America/New_York').countdown?.text).toBe('¡Hoy!');
    } finally {
      // Restored even when an expectation fails, or later tests would run in the wrong zone.
      process.env.TZ = ZONE;
    }
  });
});

describe('the payday badge and card', () => {
  // Received wins over due: an income due today but already received shows "Recibido" and is not
  // highlighted.
  test.each([
    ['due today and not received', recurring('QUINCENAL', '2025-03-12'), '¡Disponible!', true, 'success'],
    ['due today and received', recurring('QUINCENAL', '2025-03-12', { recibido: true }), 'Recibido', false, 'success'],
    ['due tomorrow', recurring('QUINCENAL', '2025-03-13'), 'Pendiente', false, 'warning'],
    ['a one-off income not received', ingreso({}), 'Pendiente', false, 'warning'],
    ['a one-off income received', ingreso({ recibido: true }), 'Recibido', false, 'success'],
  ])('%s', (_name, income, badge, due, dot) => {
    const row = ingresoRowState(income, NOW, ZONE);
    expect(row.badge.text).toBe(badge);
    expect(row.due).toBe(due);
    expect(row.dot).toBe(dot);
  });

  test('a recurring income is tagged with its frequency, or "Recurrente" without one', () => {
    expect(ingresoRowState(recurring('QUINCENAL', '2025-03-12'), NOW, ZONE).recurrence).toBe('QUINCENAL');
    // The tag depends on the recurring flag alone, so it appears even though this income has no
    // payday.
    expect(ingresoRowState(recurring('', '2025-03-12'), NOW, ZONE).recurrence).toBe('Recurrente');
    expect(ingresoRowState(ingreso({}), NOW, ZONE).recurrence).toBeNull();
  });
});

// Recurring incomes are judged by their next payday, not their base date. From 1 March, 15 days
// lead to the 16th, the Sunday after this week, so just the month matches; from 5 March, 30 days
// lead to 4 April, outside both.
describe('the filters', () => {
  // The week of Wednesday 12 March 2025 runs from Sunday the 9th to Saturday the 15th.
  test.each([
    ['planned on this week\u2019s Sunday', ingreso({ fechaPrevista: noon('2025-03-09') }), true, true],
    ['planned on this week\u2019s Saturday', ingreso({ fechaPrevista: noon('2025-03-15') }), true, true],
    ['planned next Sunday', ingreso({ fechaPrevista: noon('2025-03-16') }), false, true],
    ['planned last Saturday', ingreso({ fechaPrevista: noon('2025-03-08') }), false, true],
    ['planned next month', ingreso({ fechaPrevista: noon('2025-04-01') }), false, false],
    ['planned this month a year ago', ingreso({ fechaPrevista: noon('2024-03-12') }), false, false],
    ['without a date', ingreso({}), false, false],
    ['recurring, paid on the 1st, next on the 16th', recurring('QUINCENAL', '2025-03-01'), false, true],
    ['recurring, paid on the 5th, next in April', recurring('MENSUAL', '2025-03-05'), false, false],
    ['recurring, due today', recurring('SEMANAL', '2025-03-05'), true, true],
  ])('an income %s', (_name, income, week, month) => {
    expect(matchesFilter(income, 'TODOS', NOW, ZONE)).toBe(true);
    expect(matchesFilter(income, 'SEMANA', NOW, ZONE)).toBe(week);
    expect(matchesFilter(income, 'MES', NOW, ZONE)).toBe(month);
  });

  test('a filter keeps the list\u2019s order', () => {
    // The first item is dated later than the third, so the expected result would differ if the
    // filter sorted by date.
    const list = [
      ingreso({ id: 'a', fechaPrevista: noon('2025-03-14') }),
      ingreso({ id: 'b' }),
      ingreso({ id: 'c', fechaPrevista: noon('2025-03-10') }),
    ];
    expect(filterIngresos(list, 'SEMANA', NOW, ZONE).map((item) => item.id)).toEqual(['a', 'c']);
  });

  test.each([
    ['TODOS', 'Sin ingresos', 'Registra tu primer ingreso'],
    ['SEMANA', 'Sin ingresos esta semana', 'Cambia el filtro para ver todos'],
    ['MES', 'Sin ingresos esta mes', 'Cambia el filtro para ver todos'],
  ] as const)('an empty list under %s', (filter: IngresoFilter, title, text) => {
    expect(emptyListText(filter)).toEqual({ title, text });
  });
});

describe('the totals', () => {
  test('every income counts, and those not received are still to come', () => {
    // 150050 + 20000 + 0 = 170050 cents in all. Leaving out the received income gives 20000, and
    // the unreadable amount adds 0 to both sums.
    const list = [ingreso({ monto: '1500.50', recibido: true }), ingreso({ monto: '200' }), ingreso({ monto: 'n/d' })];
    expect(ingresoTotals(list)).toEqual({ totalCents: 170050, pendingCents: 20000 });
  });
});

describe('the income form check', () => {
  // Holds the three required fields; a lone "." is not blank, so it gets past the missing-field
  // step and fails as an amount.
  const filled = { categoria: 'SUELDO', monto: '3000', tipo: 'FIJO' };
  test.each([
    ['an empty form lists category, amount and type in order', {}, ['categoria', 'monto', 'tipo']],
    ['a lone decimal point marks the amount', { ...filled, monto: '.' }, ['monto']],
    ['an amount of 0 marks the amount', { ...filled, monto: '0' }, ['monto']],
    ['a filled form passes', filled, null],
  ])('%s', (_name, values, result) => {
    expect(checkIngreso(values)).toEqual(result);
  });
});

describe('the savings suggestion', () => {
  const amounts = (...montos: string[]) => montos.map((monto) => ({ monto }));
  const fijo = (presupuesto: string, periodo: string, activo = true) => ({ presupuesto, periodo, activo });
  // Two funds, so that expecting "f1" shows the first one is chosen.
  const fund = [{ id: 'f1' }, { id: 'f2' }];

  // In the first case the fortnightly 1000 counts as 2000 a month: 5000 + 2000 is 70 % of 10000,
  // so 10 % of 3000 gives "300". The 40, 60 and 80 % cases sit exactly on the limits, where the
  // lower saving share already applies. In the last case 20 % of 1234.50 is 246.9, rounded to
  // "247".
  test.each([
    ['spending takes 70 %: save 10 %', amounts('10000'), amounts('5000'), [fijo('1000', 'QUINCENAL')], '3000', 10, '300'],
    ['no income yet: save 20 %', [], amounts('500'), [], '3000', 20, '600'],
    ['spending takes 80 %: save 5 %', amounts('10000'), amounts('8000'), [], '1000', 5, '50'],
    ['spending takes exactly 60 %: save 10 %', amounts('10000'), amounts('6000'), [], '1000', 10, '100'],
    ['spending takes 40 %: save 15 %', amounts('10000'), amounts('4000'), [], '1000', 15, '150'],
    ['spending takes 39.99 %: save 20 %', amounts('10000'), amounts('3999'), [], '1000', 20, '200'],
    ['an inactive fixed expense adds nothing', amounts('10000'), amounts('3000'), [fijo('5000', 'MENSUAL', false)], '1000', 20, '200'],
    ['the amount is rounded to whole pesos', amounts('10000'), [], [], '1234.50', 20, '247'],
  ])('%s', (_name, ingresos, egresos, gastosFijos, amount, percent, suggested) => {
    // The amount is expected as text because it goes straight into an editable field.
    expect(savingsSuggestion(amount, { ingresos, egresos, gastosFijos, ahorros: fund })).toEqual({
      percent,
      amountText: suggested,
      fundId: 'f1',
    });
  });

  test.each([
    ['without a savings fund', '3000', []],
    ['for an amount that does not read', '.', fund],
  ])('nothing opens %s', (_name, amount, ahorros) => {
    // Either condition is enough for null: the first case has a valid amount, the second has
    // funds.
    expect(savingsSuggestion(amount, { ingresos: [], egresos: [], gastosFijos: [], ahorros })).toBeNull();
  });
});
