import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { readableOn } from './contrast';
import { DARK, LIGHT } from './tokens';
import type { Palette } from './tokens';

/** The status colours deepened (or lightened) to read as text on the theme's cards, fields and tints. */
export type Inks = { accent: string; success: string; danger: string; warning: string; purple: string };

/**
 * `ink`: a status colour as TEXT on the theme's cards; `fill`: the same colour as a BACKGROUND
 * under `onAccent` text. Both are the colour itself where it already reads at 4.5:1.
 */
export type Theme = { dark: boolean; colors: Palette; ink: Inks; fill: Inks };

/**
 * A theme from its palette. Coloured text sits on cards, on the screen's background, inside
 * fields and pills, and on its own colour's tint (a "Pendiente" tag, a banner of missing fields):
 * its ink reads at 4.5:1 on every one of them.
 */
function createTheme(colors: Palette, dark: boolean): Theme {
  const inks = (on: (color: string, soft: string) => string): Inks => ({
    accent: on(colors.accent, colors.accentSoft),
    success: on(colors.success, colors.successSoft),
    danger: on(colors.danger, colors.dangerSoft),
    warning: on(colors.warning, colors.warningSoft),
    purple: on(colors.purple, colors.purpleSoft),
  });
  const grounds = [colors.surface, colors.background, colors.surfaceMuted];
  return {
    dark,
    colors,
    ink: inks((color, soft) => [...grounds, soft].reduce((ink, ground) => readableOn(ink, ground), color)),
    fill: inks((color) => readableOn(color, colors.onAccent)),
  };
}

export const LIGHT_THEME: Theme = createTheme(LIGHT, false);
export const DARK_THEME: Theme = createTheme(DARK, true);

const ThemeContext = createContext<Theme>(LIGHT_THEME);

/** Hands a theme to the screens below; without one they get the light theme. */
export function ThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * Styles that depend on the theme, built once per theme rather than on every render:
 * `const useStyles = makeStyles((t) => StyleSheet.create({...}))` at module level, then
 * `const styles = useStyles()` inside the component.
 */
export function makeStyles<T>(build: (theme: Theme) => T): () => T {
  const built = new WeakMap<Theme, T>();
  return function useStyles(): T {
    const theme = useTheme();
    let styles = built.get(theme);
    if (styles === undefined) {
      styles = build(theme);
      built.set(theme, styles);
    }
    return styles;
  };
}
