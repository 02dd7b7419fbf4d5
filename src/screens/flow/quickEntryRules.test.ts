/*
 * Checks the rules behind quick expense entry: reading typed text into cents, ranking past
 * choices, topping them up with built-in ones and building the values to record. The first two
 * groups call each rule on its own; the last runs quickChoices, which chains ranking and topping
 * up, and quickEgresoValues, which turns cents back into text. Dates are fixed ISO strings
 * compared as text, so no result depends on the clock.
 */
import { describe, expect, test } from 'vitest';
import { methodLabel, QUICK_AMOUNT_MESSAGES as M, quickChoices, quickEgresoValues, readQuickAmount, topChoices, withDefaults } from './quickEntryRules';

describe('the quick-entry amount', () => {
  // Each row holds the typed text and the full reading expected. A sign starts a new term, so
  // 120++5 leaves an empty term and is unreadable, while -5 is a readable term whose total fails
  // the above-zero rule.
  test.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['250.50', { kind: 'amount', cents: 25050, sum: false }],
    ['$1,200', { kind: 'amount', cents: 120000, sum: false }],
    ['120+35.50', { kind: 'amount', cents: 15550, sum: true }],
    ['120 + 35.5 + .25', { kind: 'amount', cents: 15575, sum: true }],
    ['300-20', { kind: 'amount', cents: 28000, sum: true }],
    ['1,234,567.89', { kind: 'amount', cents: 123456789, sum: false }],
    ['5.', { kind: 'amount', cents: 500, sum: false }],
    ['35,50', { kind: 'error', message: M.decimalComma }],
    ['10.555', { kind: 'error', message: M.tooManyDecimals }],
    ['12,34,567', { kind: 'error', message: M.unreadable }],
    ['diez', { kind: 'error', message: M.unreadable }],
    ['120++5', { kind: 'error', message: M.unreadable }],
    ['5-', { kind: 'error', message: M.unreadable }],
    ['20-20', { kind: 'error', message: M.notPositive }],
    ['-5', { kind: 'error', message: M.notPositive }],
    ['0', { kind: 'error', message: M.notPositive }],
    ['999999999999999', { kind: 'error', message: M.outOfRange }],
  ])('%j reads %j', (text, reading) => {
    expect(readQuickAmount(text)).toEqual(reading);
  });
});

describe('the large choices', () => {
  const uses = [
    { value: 'ALIMENTOS', at: '2026-12-01' },
    { value: 'ALIMENTOS', at: '2026-12-03' },
    { value: 'TRANSPORTE', at: '2026-12-10' },
    { value: 'ALIMENTOS', at: '2026-12-05' },
    { value: 'SALUD', at: '2026-11-01' },
    { value: 'ROPA', at: '2026-12-20' },
    { value: 'TRANSPORTE', at: '2026-12-02' },
  ];

  test('the most used ones, the most recently used first', () => {
    // ROPA and SALUD have one use each, and ROPA takes the third place by its later date. The
    // three kept are then reordered by last use: 12-20, 12-10, 12-05.
    expect(topChoices(uses, 3)).toEqual(['ROPA', 'TRANSPORTE', 'ALIMENTOS']);
    // With two places the counts 3 and 2 win, so ROPA drops out although it was used last.
    expect(topChoices(uses, 2)).toEqual(['TRANSPORTE', 'ALIMENTOS']);
  });

  test('a new person gets the built-in ones after their own', () => {
    // The built-in ROPA is skipped because the person's own list already holds it.
    expect(withDefaults(['ROPA'], ['ALIMENTOS', 'ROPA', 'SALUD'], 3)).toEqual(['ROPA', 'ALIMENTOS', 'SALUD']);
    expect(withDefaults([], ['A', 'B', 'C'], 2)).toEqual(['A', 'B']);
  });
});

describe('the quick sheet\u2019s choices and what it records', () => {
  const past = (categoria: string, metodoPago: string, cuentaOrigen: string, fecha: string) => ({ categoria, metodoPago, cuentaOrigen, fecha });

  test('a new person sees the built-in categories and cash', () => {
    // Seven built-in categories go in and six come out, the limit for categories.
    expect(quickChoices([], ['ALIMENTOS', 'TRANSPORTE', 'SALUD', 'ENTRETENIMIENTO', 'ROPA', 'SERVICIOS', 'OTRO'])).toEqual({
      categories: ['ALIMENTOS', 'TRANSPORTE', 'SALUD', 'ENTRETENIMIENTO', 'ROPA', 'SERVICIOS'],
      methods: [{ metodoPago: 'EFECTIVO', cuentaOrigen: '' }],
    });
  });

  test('payments keep the account they named, most recent first, and cash stays offered', () => {
    const egresos = [
      past('ALIMENTOS', 'TARJETA DÉBITO', 'BBVA · Nómina', '2026-12-01'),
      past('ALIMENTOS', 'TARJETA DÉBITO', 'BBVA · Nómina', '2026-12-03'),
      past('ROPA', 'TARJETA CRÉDITO', 'HSBC', '2026-12-05'),
    ];
    const { categories, methods } = quickChoices(egresos, ['ALIMENTOS', 'ROPA', 'SALUD']);
    expect(categories).toEqual(['ROPA', 'ALIMENTOS', 'SALUD']);
    // Cash was not used in these expenses; it fills one of the two places left out of four.
    expect(methods.map(methodLabel)).toEqual(['TARJETA CRÉDITO · HSBC', 'TARJETA DÉBITO · BBVA · Nómina', 'EFECTIVO']);
  });

  test('a quick expense is recorded as paid, described by its category unless described', () => {
    // A description of spaces trims to nothing and gives way to the category. With a null fecha
    // the key is left out, and toEqual would fail if it came through as null.
    expect(quickEgresoValues({ cents: 15550, categoria: 'ALIMENTOS', method: { metodoPago: 'EFECTIVO', cuentaOrigen: '' }, descripcion: ' ', fecha: null })).toEqual({
      descripcion: 'ALIMENTOS',
      monto: '155.50',
      categoria: 'ALIMENTOS',
      subcategoria: '',
      tipo: 'VARIABLE',
      metodoPago: 'EFECTIVO',
      cuentaOrigen: '',
      liquidado: true,
    });
    expect(quickEgresoValues({ cents: 100, categoria: 'OTRO', method: { metodoPago: 'EFECTIVO', cuentaOrigen: '' }, descripcion: 'chicle', fecha: '2026-12-01T18:00:00.000Z' })).toMatchObject({
      descripcion: 'CHICLE',
      fecha: '2026-12-01T18:00:00.000Z',
    });
  });
});
