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

// Only while installing, when the page has just fetched what the list names; a later miss while
// serving goes to the network as the precache asks.
const installing = (event: Event | undefined) => event?.type === 'install';

addPlugins([
  {
    requestWillFetch: async ({ request, event }) => (installing(event) ? fromHttpCache(request) : request),
    // Where the copy the browser kept is not the one listed (a deploy in between), the file is
    // fetched afresh from the network.
    cacheWillUpdate: async ({ request, response, event }) => {
      const revision = installing(event) ? checkableRevision(new URL(request.url)) : undefined;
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
