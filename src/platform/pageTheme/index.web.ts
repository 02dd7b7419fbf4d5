import type { PageTheme } from './types';

/**
 * Browsers: the page's background (seen while scrolling past an edge), the colour of the
 * browser's bar or of the installed app's title bar, and the browser's own controls (scroll bars,
 * date inputs) follow the app's theme rather than the system's.
 */
export const pageTheme: PageTheme = {
  apply({ dark, background }) {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.style.backgroundColor = background;
    document.body.style.backgroundColor = background;
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = background;
      // The app's own choice holds whatever the system's setting is.
      meta.removeAttribute('media');
    }
  },
};
