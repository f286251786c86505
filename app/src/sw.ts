/// <reference lib="webworker" />
// The app's service worker: the build's files precached for a fast second start and an offline
// page when a document cannot be fetched. A new version waits until the user chooses to update.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { OFFLINE_PAGE, SKIP_WAITING, shellRouteOf } from './core/appShellRoutes';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

async function offlinePage(): Promise<Response> {
  return (await matchPrecache(OFFLINE_PAGE)) ?? Response.error();
}

// The start page from the precache; should it be missing there and the network fail too, the offline page.
const startPage = createHandlerBoundToURL('index.html');
registerRoute(
  ({ url, request }) => shellRouteOf(url, self.location.origin, request.mode) === 'shell',
  async (options) => {
    try {
      return await startPage(options);
    } catch {
      return offlinePage();
    }
  },
);

registerRoute(
  ({ url, request }) => shellRouteOf(url, self.location.origin, request.mode) === 'online',
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return offlinePage();
    }
  },
);

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first version takes the page it was installed from at once, so that page works offline too;
// later versions reach here only after the user chose to update.
clientsClaim();
