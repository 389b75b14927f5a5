// The installable web app's service worker: the app shell for offline starts. It takes control of
// the page it was installed from, so that page's later chunks (the home screen, the map) come from
// its cache instead of a second download; and it fills that cache from what the page has just
// fetched (the browser's HTTP cache) wherever the copy there is the one its list names.
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { checkableRevision, fromHttpCache, matchesRevision } from './precache_reuse.ts';

interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (e: { data?: { type?: string } }) => void): void;
}

declare const self: WorkerScope;

// A new version waits until every window of the app has closed, unless the page asks it to go on.
self.addEventListener('message', (e) => {
  if (e.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

addPlugins([
  {
    requestWillFetch: async ({ request }) => fromHttpCache(request),
    // Where the copy the browser kept is not the one listed (a deploy in between), the file is
    // fetched afresh from the network.
    cacheWillUpdate: async ({ request, response }) => {
      const revision = checkableRevision(new URL(request.url));
      if (!revision || !response.ok || (await matchesRevision(response, revision))) return response;
      return fetch(fromHttpCache(request).url, { cache: 'reload', credentials: 'same-origin' });
    },
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Navigations to the service are never answered with the shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }));
clientsClaim();
