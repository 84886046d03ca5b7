/** A browser's Web Push subscription, as the local cloud takes it. */
export interface BrowserPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The browser's push subscription behind a small module, so a native shell can put its own push service here. */
export interface PushSubscriber {
  /** Runs `listener` once notifications are allowed (at once when they are); the answer stops waiting. */
  whenAllowed(listener: () => void): () => void;
  /** This browser's subscription for the server's key, made or renewed as needed; null where Web Push is unavailable. */
  subscribe(applicationServerKey: string): Promise<BrowserPushSubscription | null>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(kept: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!kept || kept.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(kept);
  return bytes.every((byte, i) => byte === wanted[i]);
}

/** Through the app's service worker; only shown notifications are asked for (userVisibleOnly), as browsers require. */
export function browserPushSubscriber(whenAllowed: PushSubscriber['whenAllowed']): PushSubscriber {
  return {
    whenAllowed,
    async subscribe(applicationServerKey) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
      // Without a registered worker (a development server) this waits for good, which costs nothing.
      const registration = await navigator.serviceWorker.ready;
      const wanted = keyBytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for other keys (a new data folder) is refused by the push service: start it over.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, wanted)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
      const { endpoint, keys } = subscription.toJSON();
      if (!endpoint || !keys?.p256dh || !keys.auth) return null;
      return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    },
  };
}
