// The app's one service worker. It carries notifications (a page cannot put action buttons on a
// notification or hear taps on it once it is gone) and keeps the app shell in a cache so the app
// starts without a network. The build writes the list of shell files into PRECACHE; under the dev
// server the list is empty and the worker leaves every request to the network.
const PRECACHE = self.__WB_MANIFEST || [];
const CACHE_PREFIX = 'kestrum-shell-';
const NAVIGATION_PATIENCE_MS = 4000;

/** One cache per build: its name changes whenever a file of the shell changes. */
function cacheName() {
  const text = JSON.stringify(PRECACHE);
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0;
  return CACHE_PREFIX + hash.toString(36);
}

const SHELL_CACHE = cacheName();
const scopeUrl = new URL(self.registration ? self.registration.scope : self.location.href);
const shellUrls = PRECACHE.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, scopeUrl).href);
const INDEX_URL = new URL('index.html', scopeUrl).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (shellUrls.length > 0) {
        const cache = await caches.open(SHELL_CACHE);
        // Past the HTTP cache, so a new build never stores an old file under its name.
        await cache.addAll(shellUrls.map((url) => new Request(url, { cache: 'reload' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Requests the shell answers; the analysis server's API and other origins always go to the network. */
function fromShell(request) {
  if (shellUrls.length === 0 || request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || url.pathname.startsWith('/api/')) return false;
  // A page of this origin shown in the in-app browser's frame is that page, not the app's shell.
  if (request.destination === 'iframe' || request.destination === 'frame') return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!fromShell(request)) return;
  event.respondWith(
    (async () => {
      // Every page of the app is the one shell page (the app reads its address itself: share
      // target, notification taps). Online, the server's page matches the files it serves now;
      // without a network the cached one starts the app.
      if (request.mode === 'navigate') {
        const network = fetch(request);
        const page = await caches.match(INDEX_URL, { cacheName: SHELL_CACHE });
        if (!page) return network;
        // A network that fails, or says nothing for a few seconds, does not keep the app from starting.
        return Promise.race([
          network.catch(() => page),
          new Promise((resolve) => setTimeout(() => resolve(page), NAVIGATION_PATIENCE_MS)),
        ]);
      }
      // Built files never change under their names; any cache that holds one may answer.
      const hit = await caches.match(request.url);
      return hit || fetch(request);
    })(),
  );
});

// A tap that has to open the app travels as an id in its address; the tap itself stays here, so
// a hand-made address (or a link to one) cannot act as a tap. Each id is random and taken once.
const TAPS = 'kestrum-notification-taps';
const TAP_LIFETIME_MS = 10 * 60 * 1000;
const tapKey = (id) => new URL(`__kestrum-tap/${id}`, scopeUrl).href;

async function rememberTap(response) {
  const cache = await caches.open(TAPS);
  const now = Date.now();
  for (const request of await cache.keys()) {
    const kept = await cache.match(request);
    const at = kept ? (await kept.json()).at : 0;
    if (!(now - at < TAP_LIFETIME_MS)) await cache.delete(request);
  }
  const id = self.crypto.randomUUID();
  await cache.put(tapKey(id), new Response(JSON.stringify({ at: now, response })));
  return id;
}

async function takeTap(id) {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)) return null;
  const cache = await caches.open(TAPS);
  const kept = await cache.match(tapKey(id));
  if (!kept) return null;
  await cache.delete(tapKey(id));
  const { at, response } = await kept.json();
  return Date.now() - at < TAP_LIFETIME_MS ? response : null;
}

self.addEventListener('message', (event) => {
  const data = event.data || {};
  const port = event.ports && event.ports[0];
  if (data.type !== 'kestrum-take-tap' || !port) return;
  event.waitUntil(takeTap(String(data.id)).then((response) => port.postMessage({ response })));
});

// A download the app handed over when it went to the background (Background Fetch): once the
// browser has all of it, its bytes are kept here until the app opens again and saves them into its
// own storage. The app reads them from this cache itself; nothing here is served to the network.
const BACKGROUND_CACHE = 'kestrum-background';
const BACKGROUND_PATH = '/__kestrum/background/';

self.addEventListener('backgroundfetchsuccess', (event) => {
  event.waitUntil(
    (async () => {
      const [record] = await event.registration.matchAll();
      const response = record ? await record.responseReady : undefined;
      if (response && response.ok) {
        const cache = await caches.open(BACKGROUND_CACHE);
        await cache.put(new URL(BACKGROUND_PATH + encodeURIComponent(event.registration.id), scopeUrl).href, response);
        await event.updateUI({ title: 'Download finished: open Kestrum Media Hub to save it' });
      } else {
        await event.updateUI({ title: 'Download failed: open Kestrum Media Hub to try again' });
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const buttons = Array.isArray(data.buttons) ? data.buttons : [];
  const button = buttons.find((b) => b.id === event.action);
  const dismiss = event.action ? Boolean(button && button.cancelNotification) : Boolean(data.autoCancel);
  const bringToFront = event.action ? Boolean(button && button.showsUserInterface) : true;
  if (dismiss) event.notification.close();
  const response = { notificationId: data.id, actionId: event.action || undefined, payload: data.payload };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        // The app is closed: open it with the tap's id, which it hands back here for the tap.
        await self.clients.openWindow(`/?notification=${await rememberTap(response)}`);
        return;
      }
      for (const client of windows) client.postMessage({ type: 'kestrum-notification', response });
      if (bringToFront && 'focus' in windows[0]) await windows[0].focus();
    })(),
  );
});
