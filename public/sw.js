// Vemora service worker: makes the app installable and lets it open offline.
// At install it stores every file of the build's precache list (the page, all code chunks and styles,
// the app's own pictures) in a cache named after the list's version; only a completely filled cache
// replaces the old one, at activate. Pages: network first, the stored page when offline. Listed files:
// cache first. Anything else (the cloud's APIs, mail, pictures of people) is never stored.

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

// A tapped push notification brings the app forward and tells it which one was tapped.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const pushId = event.notification.data && event.notification.data.vemoraPushId;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] || (await self.clients.openWindow('/'));
      if (!client) return;
      if ('focus' in client) await client.focus().catch(() => undefined);
      client.postMessage({ type: 'vemora-notification-click', pushId });
    })(),
  );
});
