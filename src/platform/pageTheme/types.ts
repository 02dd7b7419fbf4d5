/** The colours of the screen around the app, as the app's theme has them. */
export type PageColors = { dark: boolean; background: string };

/**
 * What the platform draws around the app follows its theme: on the web, the page behind the
 * app, the browser's bar (theme-color) and the browser's own controls; on phones the system
 * draws these from the app's status bar setting.
 */
export type PageTheme = {
  apply(colors: PageColors): void;
};
