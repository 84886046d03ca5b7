const allowedListeners = new Set<() => void>();

/**
 * Asks once for leave to show system notifications. Called on a tap that expects an answer from someone else
 * (a request sent, a conversation opened), since browsers only ask from a gesture and a prompt at start-up is
 * usually refused.
 */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission()
    .then((permission) => {
      if (permission === 'granted') for (const listener of [...allowedListeners]) listener();
    })
    .catch(() => undefined);
}

/** Runs `listener` once notifications are allowed: at once when they already are, else when the person allows them. */
export function whenNotificationsAllowed(listener: () => void): () => void {
  if (typeof Notification === 'undefined') return () => undefined;
  if (Notification.permission === 'granted') {
    listener();
    return () => undefined;
  }
  let status: PermissionStatus | null = null;
  const once = () => {
    if (Notification.permission !== 'granted') return;
    stop();
    listener();
  };
  const stop = () => {
    allowedListeners.delete(once);
    status?.removeEventListener('change', once);
    status = null;
  };
  allowedListeners.add(once);
  // Leave given outside the app's own prompt (the browser's site settings) arrives as a change of the permission.
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((found) => {
      if (!allowedListeners.has(once)) return;
      status = found;
      found.addEventListener('change', once);
    })
    .catch(() => undefined);
  return stop;
}
