// Vemora service worker: makes the app installable and lets a reload work offline.
// Pages: network first, the last good page when offline. Hashed build files: cache first
// (their names change with their content). Cloud routes are never cached.
const CACHE = 'vemora-v1';
const NEVER = ['/api', '/ws', '/files', '/mail', '/fcm', '/auth', '/healthz'];
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$/;

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

function isCloudRoute(path) {
  return NEVER.some((prefix) => path === prefix || path.startsWith(prefix + '/') || path.startsWith(prefix + '?'));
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
          const response = await fetch(request);
          if (response.ok) {
            const cache = await caches.open(CACHE);
            await cache.put('/', response.clone());
          }
          return response;
        } catch (error) {
          const cached = await caches.match('/');
          if (cached) return cached;
          throw error;
        }
      })(),
    );
    return;
  }

  if (HASHED.test(url.pathname)) {
    event.respondWith(
      (async () => {
        const cached = await caches.match(request);
        if (cached) return cached;
        const response = await fetch(request);
        if (response.ok) {
          const cache = await caches.open(CACHE);
          await cache.put(request, response.clone());
        }
        return response;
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
