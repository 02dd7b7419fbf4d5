import type { PageTheme } from './types';

/** Phones: the status bar follows the theme through the app's own status bar setting. */
export const pageTheme: PageTheme = {
  apply: () => undefined,
};
