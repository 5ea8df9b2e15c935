// The service worker: the app's files for an offline start, the map tiles' cache, and the ride alerts (a push with
// the app closed, a tap on a notification).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { alertLanguage, parseAlert } from './alerts/texts';
import { showRideAlert, type AlertData } from './alerts/show';
import { openTappedRide } from './alerts/tap';

// The parts of the worker's scope this file uses; the project's typings are the page's.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
}
declare const self: WorkerScope;
declare const __TILE_URL__: RegExp;
declare const __TILE_CACHE__: string;
declare const __TILE_CACHE_ENTRIES__: number;

void self.skipWaiting();
clientsClaim();

// The shell and every chunk, so a second start needs no network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// API replies are never cached.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/mobility\//] }));

// Map tiles, one cache for every map: a tile once fetched is not paid for again and still shows offline.
registerRoute(
  __TILE_URL__,
  new CacheFirst({
    cacheName: __TILE_CACHE__,
    plugins: [
      // Tiles load as plain images, so a tile host without CORS gives opaque replies; they are kept too.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: __TILE_CACHE_ENTRIES__, purgeOnQuotaError: true }),
    ],
  }),
);

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    return;
  }
  const alert = parseAlert(payload);
  if (alert === null) return;
  event.waitUntil(
    (async () => {
      // The rider is looking at this ride's screen, which shows the change itself.
      const onScreen = `/ride/${encodeURIComponent(String(alert.booking_id))}`;
      if ((await windows()).some((w) => w.visibilityState === 'visible' && w.focused && new URL(w.url).hash.endsWith(onScreen))) return;
      await showRideAlert(self.registration, alert, alertLanguage(alert.lang));
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as Partial<AlertData> | null;
  event.notification.close();
  event.waitUntil(openTappedRide(self.clients, data));
});
