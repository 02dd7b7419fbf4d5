/*
 * Checks the contrast arithmetic against the surfaces of both palettes and against known extremes.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio, readableOn } from './contrast';
import { DARK, LIGHT } from './tokens';

describe('legible status colours', () => {
  // On the white surface these colours are darkened; on the dark one #5856D6 is lightened, while
  // #30D158 already passes.
  test.each([
    ['#34C759', LIGHT.surface],
    ['#FF3B30', LIGHT.surface],
    ['#FF9500', LIGHT.surface],
    ['#007AFF', LIGHT.surface],
    ['#FFCC00', LIGHT.surface],
    ['#30D158', DARK.surface],
    ['#5856D6', DARK.surface],
  ])('%s becomes readable on %s', (color, background) => {
    expect(contrastRatio(readableOn(color, background), background)).toBeGreaterThanOrEqual(4.5);
  });

  test('a colour that already reads is kept', () => {
    expect(readableOn('#1C1C1E', '#FFFFFF')).toBe('#1C1C1E');
  });

  test('black on white is 21:1', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, compared loosely for floating-point rounding.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  });
});
