// Vemora service worker: makes the app installable and lets it open offline.
// At install it stores every file of the build's precache list (the page, all code chunks and styles,
// the app's own pictures) in a cache named after the list's version; only a completely filled cache
// replaces the old one, at activate. Pages: network first, the stored page when offline. Listed files:
// cache first. Anything else (the cloud's APIs, mail, pictures of people) is never stored.
// It also shows the relay's Web Push messages while the app is hidden or closed, and reports their taps.

// Filled in by the build with { version, files: [{ url, hash }] }; empty while developing.
const PRECACHE = { version: 'dev', files: [] };

const PREFIX = 'vemora-';
const CACHE = PREFIX + PRECACHE.version;
const PAGE = '/index.html';
const LISTED = new Set(PRECACHE.files.map((file) => file.url));
const NEVER = ['/api', '/ws', '/files', '/mail', '/fcm', '/auth', '/healthz'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (PRECACHE.files.length > 0) await fillCache();
      await self.skipWaiting();
    })(),
  );
});

async function fillCache() {
  // A cache left half-filled by an earlier failed install is started over.
  await caches.delete(CACHE);
  const cache = await caches.open(CACHE);
  try {
    // addAll stores nothing unless every file came back ok; 'no-cache' revalidates unhashed files.
    await cache.addAll(PRECACHE.files.map((file) => new Request(file.url, { cache: 'no-cache' })));
  } catch (error) {
    // A failed install keeps the old worker and its cache in charge.
    await caches.delete(CACHE);
    throw error;
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

function isCloudRoute(path) {
  return NEVER.some((prefix) => path === prefix || path.startsWith(prefix + '/'));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isCloudRoute(url.pathname)) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (error) {
          const cached = await caches.match(PAGE, { cacheName: CACHE });
          if (cached) return cached;
          throw error;
        }
      })(),
    );
    return;
  }

  if (LISTED.has(url.pathname) && url.search === '') {
    event.respondWith(
      (async () => {
        const cached = await caches.match(url.pathname, { cacheName: CACHE });
        return cached ?? fetch(request);
      })(),
    );
  }
});

const CLICK_MESSAGE = 'vemora-notification-click';
const OPENED_REQUEST = 'vemora-opened-request';
const LAUNCH_PARAM = 'vemora_push';
const ICON = '/assets/logo/icon-192.png';
// How long a tapped push waits for the window opened for it to ask for it.
const LAUNCH_WAIT_MS = 60_000;

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A push from the local cloud's relay, sent by Web Push: { id, notification, data, partial? }. An app in front
// shows the copy its socket brings as a banner, so only a hidden or closed app gets a system notification.
self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!payload || typeof payload.id !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      const shown = payload.notification || {};
      const message = payload.partial ? null : { notification: payload.notification, data: payload.data || {} };
      // Tagged with the push's id: the copy a hidden page shows from its socket replaces this one, not beside it.
      await self.registration.showNotification(shown.title || 'Vemora', {
        body: shown.body || '',
        icon: ICON,
        tag: payload.id,
        data: { vemoraPushId: payload.id, message },
      });
    })(),
  );
});

// Tapped pushes held for the window opened for them, by push id, until it asks.
const launching = new Map();

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== OPENED_REQUEST || typeof data.pushId !== 'string' || !event.source) return;
  const held = launching.get(data.pushId);
  launching.delete(data.pushId);
  event.source.postMessage({ type: CLICK_MESSAGE, pushId: data.pushId, message: held ? held.message : null });
  if (held) held.done();
});

// A tapped push notification brings the app forward and tells it which one was tapped; with no window open it
// opens the app, which asks for the tapped push once it has started.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const pushId = data.vemoraPushId;
  const message = data.message || null;
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const client = windows[0];
      if (client) {
        if ('focus' in client) await client.focus().catch(() => undefined);
        client.postMessage({ type: CLICK_MESSAGE, pushId, message });
        return;
      }
      if (typeof pushId !== 'string') {
        await self.clients.openWindow('/');
        return;
      }
      const asked = new Promise((resolve) => {
        launching.set(pushId, { message, done: resolve });
        setTimeout(resolve, LAUNCH_WAIT_MS);
      });
      const address = new URL('/', self.location.origin);
      address.searchParams.set(LAUNCH_PARAM, pushId);
      try {
        await self.clients.openWindow(address.href);
        // Kept alive until the app has asked, so the held push is not lost with a stopped worker.
        await asked;
      } finally {
        launching.delete(pushId);
      }
    })(),
  );
});
