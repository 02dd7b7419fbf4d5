/*
 * Measures the finished light and dark themes, so a palette edit that costs legibility fails here,
 * then checks both outcomes of filledWith.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio, filledWith } from './contrast';
import { DARK_THEME, LIGHT_THEME } from './useTheme';
import type { Inks } from './useTheme';

const THEMES = [
  ['light', LIGHT_THEME],
  ['dark', DARK_THEME],
] as const;
/**
 * The literal types let `${hue}Soft` below be checked as a palette key.
 */
const HUES = ['accent', 'success', 'danger', 'warning', 'purple'] as const satisfies readonly (keyof Inks)[];

describe.each(THEMES)('the %s theme reads at 4.5:1 for text and 3:1 for controls', (_name, theme) => {
  const { colors, ink, fill } = theme;
  const grounds = { surface: colors.surface, background: colors.background, surfaceMuted: colors.surfaceMuted };

  test.each(Object.entries(grounds))('plain and muted text on %s', (_ground, color) => {
    expect(contrastRatio(colors.text, color)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.textMuted, color)).toBeGreaterThanOrEqual(4.5);
  });

  test.each(HUES)('%s ink on cards, the background, fields and its own tint', (hue) => {
    // createTheme adjusts an ink for one ground after another, so the final colour is measured
    // again on all four: a later step must not spoil an earlier ground.
    for (const ground of [...Object.values(grounds), colors[`${hue}Soft`]]) {
      expect(contrastRatio(ink[hue], ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test.each(HUES)('white text on a %s fill', (hue) => {
    expect(contrastRatio(colors.onAccent, fill[hue])).toBeGreaterThanOrEqual(4.5);
  });

  test('edges of fields and controls, and the inactive tabs', () => {
    // Edges need only 3:1, while the inactive tab colour is held to the 4.5:1 of text.
    expect(contrastRatio(colors.control, colors.surface)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(colors.control, colors.surfaceMuted)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(colors.tabInactive, colors.surface)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('a control filled with a colour from data', () => {
  test('a mid blue that white cannot read on is deepened under white text', () => {
    // White on this blue gives about 4.0:1 and cannot get any whiter, so the fill is darkened
    // instead.
    const filled = filledWith('#007AFF', '#FFFFFF');
    expect(filled.text).toBe('#FFFFFF');
    expect(filled.background).not.toBe('#007AFF');
    expect(contrastRatio(filled.text, filled.background)).toBeGreaterThanOrEqual(4.5);
  });

  // These fills have a luminance above 0.35, so readableOn moves the white text toward black and
  // the fill stays untouched.
  test.each(['#FF9500', '#FFCC00', '#34C759'])('a light %s keeps its colour under a dark text', (color) => {
    const filled = filledWith(color, '#FFFFFF');
    expect(filled.background).toBe(color);
    expect(contrastRatio(filled.text, color)).toBeGreaterThanOrEqual(4.5);
  });
});
