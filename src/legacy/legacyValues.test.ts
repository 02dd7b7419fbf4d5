import { describe, expect, test } from 'vitest';
import { legacyAmount, legacyDay, legacyIdOf, legacyInstant, legacyYes } from './legacyValues';

describe('reading legacy values', () => {
  test.each([
    ['1,500.50', 150050],
    [1500.5, 150050],
    ['$20', 2000],
    ['12abc', 1200],
    [0, 0],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    [1e20, null],
    ['1000000000000.00', null],
  ])('amount %j reads as %j cents', (value, cents) => {
    expect(legacyAmount(value)).toBe(cents);
  });

  test.each([
    [true, true],
    ['SÍ', true],
    ['SI', true],
    ['NO', false],
    ['sí', false],
    [1, false],
    [undefined, false],
  ])('yes of %j is %j', (value, yes) => {
    expect(legacyYes(value)).toBe(yes);
  });

  test.each([
    ['15', 15],
    [31, 31],
    ['5 de cada mes', 5],
    ['0', null],
    [32, null],
    ['abc', null],
    ['-3', null],
    [null, null],
  ])('day %j reads as %j', (value, day) => {
    expect(legacyDay(value)).toBe(day);
  });

  test.each([
    ['2024-03-10T18:00:00.000Z', true],
    ['2024-01-05', true],
    ['2024-02-30', false],
    ['ayer', false],
    [1706800000000, false],
    ['', false],
  ])('%j reads as a date: %j', (value, valid) => {
    expect(legacyInstant(value)).toBe(valid ? value : null);
  });

  test.each([
    [1704067200000, 1704067200000],
    ['1704067200000', 1704067200000],
    [' 42 ', 42],
    ['gasto-viejo', null],
    ['', null],
    [12.5, null],
    [null, null],
    [true, null],
  ])('legacy id %j is %j', (value, id) => {
    expect(legacyIdOf(value)).toBe(id);
  });
});
