import type { ForegroundState, ForegroundStatus } from './types';

// Looked up on use, so merely loading this module needs no document.
function visibleStatus(): ForegroundStatus | null {
  const page = globalThis.document;
  if (!page) return null;
  return page.visibilityState === 'hidden' ? 'background' : 'active';
}

/** Browsers: the page's visibility stands for the foreground. */
export const appState: ForegroundState = {
  current: visibleStatus,
  subscribe(listener) {
    const page = globalThis.document;
    if (!page) return () => undefined;
    const changed = () => listener(visibleStatus() ?? 'active');
    page.addEventListener('visibilitychange', changed);
    return () => page.removeEventListener('visibilitychange', changed);
  },
};
