import { describe, expect, test } from 'vitest';
import { BANK_META, BANK_NAMES, MONTHLY_FACTOR, monthlyFactor, monthlyFixedTotal } from './constants';

describe('monthly factor of a fixed expense', () => {
  test.each([
    ['MENSUAL', 1],
    ['QUINCENAL', 2],
    ['BIMESTRAL', 0.5],
    ['SEMESTRAL', 1 / 6],
    ['ANUAL', 1 / 12],
    ['SEMANAL', 1],
    ['', 1],
    [null, 1],
    ['toString', 1],
  ])('%s falls due %d times a month', (periodo, factor) => {
    expect(monthlyFactor(periodo)).toBe(factor);
  });

  test('the table holds exactly the five known periods', () => {
    expect(Object.keys(MONTHLY_FACTOR)).toEqual(['MENSUAL', 'QUINCENAL', 'BIMESTRAL', 'SEMESTRAL', 'ANUAL']);
  });

  test('the monthly total counts only active expenses, each times its factor', () => {
    const total = monthlyFixedTotal([
      { presupuesto: '1000.00', periodo: 'QUINCENAL', activo: true },
      { presupuesto: '1200', periodo: 'ANUAL', activo: true },
      { presupuesto: '300.50', periodo: 'OTRO', activo: true },
      { presupuesto: '999', periodo: 'MENSUAL', activo: false },
      { presupuesto: 'n/d', periodo: 'MENSUAL', activo: true },
    ]);
    expect(total).toBeCloseTo(2000 + 100 + 300.5, 10);
  });
});

describe('built-in banks', () => {
  test('seven banks in the order the lists offer them, each with its colour', () => {
    expect(BANK_NAMES).toEqual(['BBVA', 'BANAMEX', 'SANTANDER', 'HSBC', 'BANORTE', 'LIVERPOOL', 'COPPEL']);
    expect(BANK_META.BBVA).toEqual({ icon: 'credit-card-outline', color: '#004A97' });
    expect(BANK_META.COPPEL.color).toBe('#FFB900');
    expect(new Set(Object.values(BANK_META).map((bank) => bank.icon))).toEqual(new Set(['credit-card-outline']));
  });
});
