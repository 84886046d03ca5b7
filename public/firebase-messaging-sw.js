// Vemora push worker for the Firebase build: shows pushes as notifications and tells the page
// about pushes and taps. Registered by the Firebase cloud adapter under its own scope, so it
// never competes with the app's service worker (/sw.js).
const PUSH = 'vemora:push';
const OPENED = 'vemora:notification-opened';

/**
 * Turns a push payload into the message that pages and notifications carry. Data values that are
 * not texts become JSON text, so 3 arrives as "3"; a payload without a notification part leaves
 * `notification` undefined.
 */
function toMessage(payload) {
  const data = {};
  const source = payload && typeof payload.data === 'object' && payload.data !== null ? payload.data : {};
  for (const [key, value] of Object.entries(source)) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  const shown = payload && payload.notification;
  return {
    notification: shown ? { title: shown.title, body: shown.body } : undefined,
    data,
  };
}

/**
 * Includes pages this worker does not control, since the app's pages may belong to another
 * worker's scope.
 */
async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    // A body that is not JSON is dropped: no page is told and no notification appears.
    return;
  }
  const message = toMessage(payload);
  event.waitUntil(
    (async () => {
      const open = await windows();
      const visible = open.filter((client) => client.visibilityState === 'visible');
      // With the app in view, the visible pages get the message and no system notification is
      // shown; hidden windows are not told.
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: PUSH, message });
        return;
      }
      await self.registration.showNotification(message.notification?.title ?? 'Vemora App', {
        body: message.notification?.body ?? '',
        icon: '/assets/logo/icon-192.png',
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  // Keeps the worker alive until the window has been focused or opened.
  event.waitUntil(
    (async () => {
      const open = await windows();
      // Any open window will do, even a hidden one, as `focus` brings it forward before the
      // message is posted.
      const client = open[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: OPENED, message });
        return;
      }
      // With no page to post to, the message travels as JSON in the new window's query string.
      const address = new URL('/', self.location.origin);
      address.searchParams.set('vemora_notification', JSON.stringify(message));
      await self.clients.openWindow(address.href);
    })(),
  );
});
