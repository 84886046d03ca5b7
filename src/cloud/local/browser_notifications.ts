import { readPushPayload } from '../../../protocol/socket_messages';
import type { PushMessage } from '../ports';

/** A tap on a system notification that this page did not show: the service worker's, from Web Push. */
export interface WorkerTap {
  readonly id: string;
  /** Null when the push was too long to travel whole (or the worker lost it): the socket brings its copy. */
  readonly message: PushMessage | null;
}

/** Shows a system notification; `onTap` runs when the person taps it. */
export interface NotificationPresenter {
  /** Asked once, when the device token is first wanted. */
  prepare?(): Promise<void>;
  /** `id` is the push's own, so the copy that came by Web Push and this one are one notification. */
  show(message: PushMessage, onTap: () => void, id?: string): void;
  /** Taps reported by the service worker, the one that launched this page included. */
  onWorkerTap?(listener: (tap: WorkerTap) => void): void;
}

/** What the service worker posts when a notification is tapped, and what the page asks it at launch. */
export const CLICK_MESSAGE = 'vemora-notification-click';
export const OPENED_REQUEST = 'vemora-opened-request';
/** The worker opens the app at "/?vemora_push=<push id>" when no window of it is open. */
export const LAUNCH_PARAM = 'vemora_push';

/** A push's shown part and its data, checked as it arrives from outside the page. */
export function asPushMessage(body: unknown): PushMessage | null {
  return readPushPayload(body);
}

/** The push id the worker launched this page for, taken off the address so a reload does not open it again. */
function takeLaunchPush(): string | null {
  if (typeof window === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(window.location.href);
  const id = url.searchParams.get(LAUNCH_PARAM);
  if (id === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url);
  return id || null;
}

/**
 * System notifications in the browser while the app is hidden, when the person allows them (the app asks when
 * they are first useful, never at start-up). Phones allow them only through the service
 * worker, which reports a tap back with a message naming the push; desktop browsers also take the plain constructor.
 */
export class BrowserNotificationPresenter implements NotificationPresenter {
  private readonly taps = new Map<string, () => void>();
  private listening = false;
  private counter = 0;
  private workerTap: ((tap: WorkerTap) => void) | null = null;

  show(message: PushMessage, onTap: () => void, id = `p${Date.now()}-${++this.counter}`): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    // In front, the app's own banner shows the push; a system notification too would tell it twice.
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') {
      if (worker) this.withdraw(worker, id);
      return;
    }
    const title = message.notification?.title ?? 'Vemora';
    const body = message.notification?.body ?? '';
    if (worker) {
      this.listen(worker);
      this.taps.set(id, onTap);
      if (this.taps.size > 50) this.taps.delete(this.taps.keys().next().value as string);
      // The push's id as tag: the worker's copy from Web Push and this one replace each other instead of showing twice.
      const options = { body, tag: id, data: { vemoraPushId: id, message } };
      void worker.ready.then((registration) => registration.showNotification(title, options)).catch(() => this.plain(title, body, onTap));
      return;
    }
    this.plain(title, body, onTap);
  }

  onWorkerTap(listener: (tap: WorkerTap) => void): void {
    this.workerTap = listener;
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!worker) return;
    this.listen(worker);
    const launched = takeLaunchPush();
    if (!launched) return;
    listener({ id: launched, message: null });
    // The worker holds the tapped push for the page it opened; the answer comes as a click message.
    void worker.ready.then((registration) => registration.active?.postMessage({ type: OPENED_REQUEST, pushId: launched })).catch(() => undefined);
  }

  /** A system notification still in the tray for a push the app now shows itself is stale. */
  private withdraw(worker: ServiceWorkerContainer, id: string): void {
    void worker.ready
      .then((registration) => registration.getNotifications({ tag: id }))
      .then((shown) => shown.forEach((notification) => notification.close()))
      .catch(() => undefined);
  }

  private plain(title: string, body: string, onTap: () => void): void {
    try {
      const shown = new Notification(title, { body });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onTap();
      };
    } catch {
      // no way to show it here; the in-app banner remains
    }
  }

  private listen(worker: ServiceWorkerContainer): void {
    if (this.listening) return;
    this.listening = true;
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; pushId?: unknown; message?: unknown } | null;
      if (data?.type !== CLICK_MESSAGE || typeof data.pushId !== 'string') return;
      const tap = this.taps.get(data.pushId);
      this.taps.delete(data.pushId);
      if (tap) tap();
      else this.workerTap?.({ id: data.pushId, message: asPushMessage(data.message) });
    });
  }
}
