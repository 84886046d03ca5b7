import { CloudError, type CloudMessaging, type PushMessage, type Unsubscribe } from '../ports';
import { joinUrl, KEY_PREFIX, requestJson, type CloudSocket, type FetchFunction, type KeyValueStore } from './local_request';

/** Shows a system notification; `onTap` runs when the person taps it. */
export interface NotificationPresenter {
  /** Asked once, when the device token is first wanted. */
  prepare?(): Promise<void>;
  show(message: PushMessage, onTap: () => void): void;
}

export interface LocalMessagingOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  readonly keyValue: KeyValueStore;
  readonly socket: CloudSocket;
  readonly sessionToken?: () => string | null | Promise<string | null>;
  /** The browser's notifications by default; null: none. */
  readonly presenter?: NotificationPresenter | null;
}

interface Device {
  token: string;
  secret: string;
}

const DEVICE_KEY = `${KEY_PREFIX}device`;
const SEEN_KEY = `${KEY_PREFIX}push_seen`;
const SEEN_KEPT = 200;

function asDevice(value: unknown): Device | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, secret } = value as Record<string, unknown>;
  return typeof token === 'string' && typeof secret === 'string' ? { token, secret } : null;
}

function asPush(message: Record<string, unknown>): { id: string; message: PushMessage } | null {
  const { id, message: body } = message;
  if (typeof id !== 'string' || typeof body !== 'object' || body === null) return null;
  const { notification, data } = body as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || !Object.values(data).every((v) => typeof v === 'string')) return null;
  let shown: PushMessage['notification'];
  if (typeof notification === 'object' && notification !== null) {
    const { title, body: text } = notification as Record<string, unknown>;
    shown = { title: typeof title === 'string' ? title : undefined, body: typeof text === 'string' ? text : undefined };
  }
  return { id, message: { notification: shown, data: data as Record<string, string> } };
}

const CLICK_MESSAGE = 'vemora-notification-click';

/**
 * System notifications in the browser while the app is hidden, when the person allows them (the app asks when
 * they are first useful, never at start-up). Phones allow them only through the service
 * worker, which reports a tap back with a message naming the push; desktop browsers also take the plain constructor.
 */
export class BrowserNotificationPresenter implements NotificationPresenter {
  private readonly taps = new Map<string, () => void>();
  private listening = false;
  private counter = 0;

  show(message: PushMessage, onTap: () => void): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // In front, the app's own banner shows the push; a system notification too would tell it twice.
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
    const title = message.notification?.title ?? 'Vemora';
    const body = message.notification?.body ?? '';
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (worker) {
      this.listen(worker);
      const pushId = `p${Date.now()}-${++this.counter}`;
      this.taps.set(pushId, onTap);
      if (this.taps.size > 50) this.taps.delete(this.taps.keys().next().value as string);
      void worker.ready.then((registration) => registration.showNotification(title, { body, data: { vemoraPushId: pushId } })).catch(() => this.plain(title, body, onTap));
      return;
    }
    this.plain(title, body, onTap);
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
      const data = event.data as { type?: unknown; pushId?: unknown } | null;
      if (data?.type !== CLICK_MESSAGE || typeof data.pushId !== 'string') return;
      const tap = this.taps.get(data.pushId);
      this.taps.delete(data.pushId);
      tap?.();
    });
  }
}

/**
 * Push to this installation over the shared socket. The device token and its secret stay in the key-value store,
 * so the token is stable across launches; only the holder of the secret receives the token's pushes.
 */
export class LocalMessaging implements CloudMessaging {
  private device: Device | null = null;
  private pending: Promise<Device> | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly seen: string[];
  private readonly detach: Unsubscribe[];
  private readonly presenter: NotificationPresenter | null;

  constructor(private readonly options: LocalMessagingOptions) {
    this.presenter = options.presenter === undefined ? new BrowserNotificationPresenter() : options.presenter;
    this.device = this.storedDevice();
    this.seen = this.storedSeen();
    this.detach = [
      options.socket.onOpen(() => this.announce()),
      options.socket.on('push', (message) => this.receive(message)),
      options.socket.on('device_refused', (message) => this.refused(message)),
    ];
  }

  async getToken(): Promise<string | null> {
    this.options.socket.connect();
    const device = this.device ?? (await (this.pending ??= this.register()));
    return device.token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** An in-app banner was tapped: the same as tapping the system notification. */
  reportOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  close(): void {
    for (const off of this.detach) off();
  }

  private async register(): Promise<Device> {
    try {
      await this.presenter?.prepare?.();
      const answer = asDevice(await requestJson(this.options.fetch, joinUrl(this.options.baseUrl, '/api/messaging/devices'), { body: {} }));
      if (!answer) throw new CloudError('internal', 'The device answer was not understood.');
      this.options.keyValue.setItem(DEVICE_KEY, JSON.stringify(answer));
      this.device = answer;
      this.announce();
      return answer;
    } finally {
      this.pending = null;
    }
  }

  private announce(): void {
    if (this.device) this.options.socket.send({ type: 'device', token: this.device.token, secret: this.device.secret });
  }

  /** The server no longer knows this installation (a new data folder): take a new token. */
  private refused(message: Record<string, unknown>): void {
    if (message.reason !== 'permission-denied' || !this.device) return;
    this.device = null;
    this.options.keyValue.removeItem(DEVICE_KEY);
    this.pending ??= this.register();
    this.pending.catch(() => undefined);
  }

  private receive(raw: Record<string, unknown>): void {
    const push = asPush(raw);
    if (!push) return;
    // A push whose acknowledgement was lost comes again on the next connection; it is shown once.
    if (!this.seen.includes(push.id)) {
      this.seen.push(push.id);
      if (this.seen.length > SEEN_KEPT) this.seen.splice(0, this.seen.length - SEEN_KEPT);
      this.options.keyValue.setItem(SEEN_KEY, JSON.stringify(this.seen));
      for (const listener of [...this.messageListeners]) listener(push.message);
      this.presenter?.show(push.message, () => this.reportOpened(push.message));
    }
    this.options.socket.send({ type: 'push_ack', id: push.id });
  }

  private storedDevice(): Device | null {
    try {
      return asDevice(JSON.parse(this.options.keyValue.getItem(DEVICE_KEY) ?? 'null'));
    } catch {
      return null;
    }
  }

  private storedSeen(): string[] {
    try {
      const seen: unknown = JSON.parse(this.options.keyValue.getItem(SEEN_KEY) ?? '[]');
      return Array.isArray(seen) ? seen.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }
}
