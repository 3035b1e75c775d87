/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { installNotificationWorker } from '../../platform/notification_worker';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The app shell, its chunks, the database engine and the images: served from the cache, so the
// app opens without a network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the same shell; the server's own pages (account confirmation and
// password links, the enforcement download site at exactly /enforcement) and endpoints are not.
// "/" is the page with the splash drawn in its markup, every other address the same page without.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(\?.*)?$/] }));
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/app.html'), {
    denylist: [
      /^\/api\//,
      /^\/account\//,
      /^\/enforcement(\?.*)?$/,
      /^\/current-time/,
      /^\/reverse/,
      /^\/\.env$/,
    ],
  }),
);

// The settings the server generates: fresh when online, the last copy when not. The copy is
// taken when the worker installs, since the page that installed it read them before.
const envCache = 'corvane-env';
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(envCache)
      .then((cache) => cache.add('/.env'))
      .catch(() => undefined),
  );
});
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/.env',
  new NetworkFirst({ cacheName: envCache, networkTimeoutSeconds: 5 }),
);

// A new version waits until the driver accepts the update prompt.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

installNotificationWorker(self);
