import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { LIGHT } from './tokens';
import type { Palette } from './tokens';

export type Theme = { dark: boolean; colors: Palette };

export const LIGHT_THEME: Theme = { dark: false, colors: LIGHT };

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
