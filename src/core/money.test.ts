import { describe, expect, test } from 'vitest';
import {
  MAX_CENTS,
  asCents,
  centsToUiNumber,
  centsToUiString,
  formatAmount,
  formatPesos,
  formatWholePesos,
  fromCents,
  toCents,
  uiMoneyToCents,
} from './money';

describe('toCents reads strict amounts', () => {
  test.each([
    ['1.5', 150],
    ['-0.05', -5],
    ['007', 700],
    [' 12.30 ', 1230],
    ['\t7\n', 700],
    ['0', 0],
    ['-0.00', 0],
    ['1.05', 105],
    ['999999999999.99', 99999999999999],
    ['-999999999999.99', -99999999999999],
    [12.5, 1250],
    [0.125, 13],
    [-0.125, -12],
    [0.29, 29],
    [-3, -300],
  ])('%j gives %d cents', (input, cents) => {
    expect(Object.is(toCents(input), cents)).toBe(true);
  });

  test.each(['1.', '.5', '+1', '1,000', '1 000', '1.234', '1e3', '', '   ', 'abc', '--1', '0x10', '١٢'])(
    'text %j is refused with the unreadable-amount message',
    (input) => {
      expect(() => toCents(input)).toThrow(`Monto inválido: "${input}"`);
    },
  );

  test.each([
    [null, 'Monto inválido: "null"'],
    [undefined, 'Monto inválido: "undefined"'],
    [true, 'Monto inválido: "true"'],
  ])('a value that is no text (%j) counts as empty text but is quoted as given', (input, message) => {
    expect(() => toCents(input)).toThrow(message);
  });

  test.each([NaN, Infinity, -Infinity])('the number %d is refused as invalid', (input) => {
    expect(() => toCents(input)).toThrow(/^Monto inválido$/);
  });

  test.each(['1000000000000.00', '-1000000000000', 1e12, -1e12, '99999999999999999999999999'])(
    '%j is out of range',
    (input) => {
      expect(() => toCents(input)).toThrow('Monto fuera de rango');
    },
  );
});

describe('fromCents writes canonical decimal text', () => {
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [-150, '-1.50'],
    [123456, '1234.56'],
    [-0, '0.00'],
    [MAX_CENTS, '999999999999.99'],
    [-MAX_CENTS, '-999999999999.99'],
  ])('%d cents read %s', (cents, text) => {
    expect(fromCents(cents)).toBe(text);
  });

  test.each([1.5, NaN, Infinity])('%d is not whole cents', (cents) => {
    expect(() => fromCents(cents)).toThrow('Los centavos deben ser un entero');
  });

  test('a text is not accepted as cents', () => {
    expect(() => fromCents('150' as unknown as number)).toThrow('Los centavos deben ser un entero');
  });

  test.each([MAX_CENTS + 1, -MAX_CENTS - 1])('%d is out of range', (cents) => {
    expect(() => fromCents(cents)).toThrow('Monto fuera de rango');
  });

  test.each([0, 1, -1, 99, 100, -101, 123456789, MAX_CENTS, -MAX_CENTS])(
    'toCents reads back what fromCents wrote for %d',
    (cents) => {
      expect(toCents(fromCents(cents))).toBe(cents);
    },
  );
});

describe('asCents validates a count of cents', () => {
  test('whole cents pass unchanged', () => {
    expect(asCents(-250)).toBe(-250);
  });

  test.each([
    [2.5, 'Los centavos deben ser un entero'],
    ['250', 'Los centavos deben ser un entero'],
    [null, 'Los centavos deben ser un entero'],
    [MAX_CENTS + 1, 'Monto fuera de rango'],
  ])('%j is refused', (value, message) => {
    expect(() => asCents(value)).toThrow(message);
  });
});

describe('uiMoneyToCents reads what people type', () => {
  test.each([
    ['$1,234.50', 123450],
    ['1 234,50', 12345000],
    ['12abc', 1200],
    ['.5', 50],
    ['1.', 100],
    ['1e3', 100000],
    ['1.005', 101],
    ['-0.125', -13],
    ['0.125', 13],
    ['+7', 700],
    ['$ 2,500', 250000],
    ['\u00a0150\u00a0', 15000],
    ['-$5', -500],
    ['3.99 pesos', 399],
    ['1e', 100],
    ['-0', 0],
    [12.5, 1250],
    [-0.125, -12],
    [0, 0],
  ])('%j gives %d cents', (input, cents) => {
    expect(Object.is(uiMoneyToCents(input), cents)).toBe(true);
  });

  test.each([
    ['', 'Monto inválido: ""'],
    ['abc', 'Monto inválido: "abc"'],
    [' $ , ', 'Monto inválido: " $ , "'],
    ['-', 'Monto inválido: "-"'],
    ['Infinity', 'Monto inválido: "Infinity"'],
    [null, 'Monto inválido: "null"'],
    [undefined, 'Monto inválido: "undefined"'],
    [{}, 'Monto inválido: "[object Object]"'],
    [Object.create(null), 'Monto inválido: "[object Object]"'],
    [NaN, 'Monto inválido: "NaN"'],
    [Infinity, 'Monto inválido: "Infinity"'],
  ])('%j is unreadable and quoted unchanged', (input, message) => {
    expect(() => uiMoneyToCents(input)).toThrow(message);
  });

  test('clean strict text keeps the range check', () => {
    expect(() => uiMoneyToCents('$1,000,000,000,000.00')).toThrow('Monto fuera de rango');
  });

  test('a number is left for the writer to range-check', () => {
    expect(uiMoneyToCents(1e13)).toBe(1e15);
    expect(() => fromCents(uiMoneyToCents(1e13))).toThrow('Monto fuera de rango');
  });

  test('an exponent too large for a number is out of range', () => {
    expect(() => uiMoneyToCents('1e400')).toThrow('Monto fuera de rango');
  });
});

describe('amounts for screens', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    [0, '0.00'],
    [-150, '-1.50'],
  ])('centsToUiString of %j is %j', (cents, text) => {
    expect(centsToUiString(cents)).toBe(text);
  });

  test('centsToUiString refuses broken cents', () => {
    expect(() => centsToUiString(0.5)).toThrow('Los centavos deben ser un entero');
  });

  test.each([
    [1999, 19.99],
    [-5, -0.05],
    [0, 0],
    [null, null],
    [undefined, null],
  ])('centsToUiNumber of %j is %j', (cents, amount) => {
    expect(centsToUiNumber(cents)).toBe(amount);
  });
});

describe('peso amounts are written with es-MX grouping', () => {
  test.each([
    [1500, '$1,500.00'],
    [0, '$0.00'],
    [19.99, '$19.99'],
    [1234567.5, '$1,234,567.50'],
    [999999999999.99, '$999,999,999,999.99'],
    [0.1 + 0.2, '$0.30'],
    [12.345, '$12.345'],
    [-5, '-$5.00'],
    [-0.0001, '$0.00'],
    [NaN, '—'],
  ])('formatPesos of %d is %s', (amount, text) => {
    expect(formatPesos(amount)).toBe(text);
  });

  test.each([
    [12345.6, '$12,346'],
    [12345.5, '$12,346'],
    [-12345.5, '-$12,346'],
    [999.4, '$999'],
    [0.4, '$0'],
    [-0.4, '$0'],
    [1e21, '$1,000,000,000,000,000,000,000'],
  ])('formatWholePesos of %d is %s', (amount, text) => {
    expect(formatWholePesos(amount)).toBe(text);
  });

  test.each([0, 0.5, 1, 12.3, 999.999, 1000, 1234.5678, 98765.4321, 1e6 + 0.005, 2.675, 123456789.12])(
    'formatAmount of %d matches es-MX number formatting',
    (amount) => {
      const intl = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2 });
      expect(formatAmount(amount)).toBe(intl.format(amount));
      expect(formatAmount(-amount || 0)).toBe(intl.format(-amount || 0));
      const whole = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
      expect(formatAmount(amount, 0, 0)).toBe(whole.format(amount));
    },
  );
});
