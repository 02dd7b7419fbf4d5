/**
 * The web app's service worker: it keeps the whole exported build (page, bundles, database
 * engine, fonts, Pilu's frames and clips) so that the app opens with no network. Requests for
 * anything else, the API above all, go to the network untouched and fail as offline when it is down.
 *
 * Not bundled by Metro: scripts/buildServiceWorker.ts bundles this file into sw.js at the site's
 * root after the export, with the list of the build's files in place of `self.__WB_MANIFEST`.
 */
import { cacheNames, clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isSkipWaiting } from './serviceWorkerProtocol';

// The worker's own global, as far as this file uses it; the build replaces `self.__WB_MANIFEST`.
declare const self: {
  __WB_MANIFEST: PrecacheEntry[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
};

/** The kept copy of a file, cut to the asked byte range. */
async function keptRange(request: Request, key: string): Promise<Response> {
  const kept = await (await caches.open(cacheNames.precache)).match(key);
  return kept ? createPartialResponse(request, kept) : fetch(request);
}

// Audio elements ask for byte ranges, and Safari plays a clip only from a partial answer. A plain
// handler rather than a plugin on the precache: a range answered through the precache's strategy
// kept the old worker busy once its page had gone, so a new build could never take over.
registerRoute(
  ({ request, url }) => request.headers.has('range') && getCacheKeyForURL(url.href) !== undefined,
  ({ request, url }) => keptRange(request, getCacheKeyForURL(url.href) as string),
);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every route of the single-page app is the one page, as the server answers them.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')));

// The first install takes over the page that installed it, so that page already works offline.
// A later build waits until the app's next start asks it to take over (see index.web.ts).
clientsClaim();
self.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
});
