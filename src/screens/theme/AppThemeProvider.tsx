import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import type { ThemeChoice } from '@/app/displayPrefs';
import { DARK_THEME, LIGHT_THEME, ThemeProvider } from './useTheme';
import type { Theme } from './useTheme';

/** The theme shown for a choice and the phone's own setting. */
function themeFor(choice: ThemeChoice, system: string | null | undefined): Theme {
  const dark = choice === 'dark' || (choice === 'system' && system === 'dark');
  return dark ? DARK_THEME : LIGHT_THEME;
}

/** Follows the choice in settings, and the phone's light or dark setting while the choice is "system". */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const { theme } = useDisplayPrefs();
  const system = useColorScheme();
  return <ThemeProvider theme={themeFor(theme, system)}>{children}</ThemeProvider>;
}
