import { describe, expect, test } from 'vitest';
import { nextTickIn, pinWaitText } from './lockRules';

const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);

describe('the wait the lock shows after repeated wrong PINs', () => {
  test.each([
    ['no wait', null, null],
    ['a wait that has ended', NOW - 1, null],
    ['a wait ending right now', NOW, null],
    ['30 s', NOW + 30_000, 'Demasiados intentos. Espera 30 s e intenta de nuevo.'],
    ['a part of a second, rounded up', NOW + 200, 'Demasiados intentos. Espera 1 s e intenta de nuevo.'],
    ['two minutes', NOW + 120_000, 'Demasiados intentos. Espera 2 min e intenta de nuevo.'],
    ['fifteen minutes', NOW + 900_000, 'Demasiados intentos. Espera 15 min e intenta de nuevo.'],
  ])('%s', (_, until, text) => {
    expect(pinWaitText(until, NOW)).toBe(text);
  });

  test.each([
    [NOW + 30_000, 1000],
    [NOW + 29_250, 250],
    [NOW + 400, 400],
  ])('the text is read again when its seconds change', (until, wait) => {
    expect(nextTickIn(until, NOW)).toBe(wait);
  });
});
