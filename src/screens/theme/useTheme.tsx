import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { readableOn } from './contrast';
import { DARK, LIGHT } from './tokens';
import type { Palette } from './tokens';

/** The status colours deepened (or lightened) to read as text on the theme's cards. */
export type Inks = { accent: string; success: string; danger: string; warning: string; purple: string };

/**
 * `ink`: a status colour as TEXT on the theme's cards; `fill`: the same colour as a BACKGROUND
 * under `onAccent` text. Both are the colour itself where it already reads at 4.5:1.
 */
export type Theme = { dark: boolean; colors: Palette; ink: Inks; fill: Inks };

/** A theme from its palette; text in a status colour gets the ink of that colour. */
export function createTheme(colors: Palette, dark: boolean): Theme {
  const inks = (on: (color: string) => string): Inks => ({
    accent: on(colors.accent),
    success: on(colors.success),
    danger: on(colors.danger),
    warning: on(colors.warning),
    purple: on(colors.purple),
  });
  return {
    dark,
    colors,
    ink: inks((color) => readableOn(color, colors.surface)),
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
