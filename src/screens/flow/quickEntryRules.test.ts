import { describe, expect, test } from 'vitest';
import { QUICK_AMOUNT_MESSAGES as M, readQuickAmount, topChoices, withDefaults } from './quickEntryRules';

describe('the quick-entry amount', () => {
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
    expect(topChoices(uses, 3)).toEqual(['ROPA', 'TRANSPORTE', 'ALIMENTOS']);
    expect(topChoices(uses, 2)).toEqual(['TRANSPORTE', 'ALIMENTOS']);
  });

  test('a new person gets the built-in ones after their own', () => {
    expect(withDefaults(['ROPA'], ['ALIMENTOS', 'ROPA', 'SALUD'], 3)).toEqual(['ROPA', 'ALIMENTOS', 'SALUD']);
    expect(withDefaults([], ['A', 'B', 'C'], 2)).toEqual(['A', 'B']);
  });
});
