import { whenNotificationsAllowed } from '../../device/notification_permission';
import { browserPushSubscriber, type PushSubscriber } from '../../device/push_subscription';
import type { CloudMessaging, PushMessage, Unsubscribe } from '../ports';
import { readAnyAnswer, readDeviceAnswer, readWebPushKeyAnswer, type SubscriptionBody } from '../../../protocol/http_bodies';
import type { DeviceRefusedMessage, PushDelivery } from '../../../protocol/socket_messages';
import { BrowserNotificationPresenter, type NotificationPresenter, type WorkerTap } from './browser_notifications';
import { joinUrl, KEY_PREFIX, requestJson, type CloudSocket, type FetchFunction, type KeyValueStore } from './local_request';

export { BrowserNotificationPresenter, type NotificationPresenter } from './browser_notifications';

export interface LocalMessagingOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  readonly keyValue: KeyValueStore;
  readonly socket: CloudSocket;
  readonly sessionToken?: () => string | null | Promise<string | null>;
  /** The browser's notifications by default; null: none. */
  readonly presenter?: NotificationPresenter | null;
  /** The browser's Web Push subscription by default; null: none (the socket alone). */
  readonly pushSubscriber?: PushSubscriber | null;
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

/**
 * Push to this installation over the shared socket, and over Web Push once notifications are allowed, so that a
 * closed app is told too. The device token and its secret stay in the key-value store, so the token is stable
 * across launches; only the holder of the secret receives the token's pushes.
 */
export class LocalMessaging implements CloudMessaging {
  private device: Device | null = null;
  private pending: Promise<Device> | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly seen: string[];
  private readonly detach: Unsubscribe[];
  private readonly presenter: NotificationPresenter | null;
  private readonly pushSubscriber: PushSubscriber | null;
  /** The token whose Web Push subscription is made or waiting for leave to notify. */
  private subscribedToken: string | null = null;
  private stopWaitingForLeave: (() => void) | null = null;
  /** Tapped pushes whose full copy the socket is still to bring (too long for Web Push, or the worker lost it). */
  private readonly tappedAwaitingCopy = new Set<string>();
  private readonly openedIds = new Set<string>();
  /** A tap that came before anyone listened (the one that launched the app), for the first listener. */
  private pendingOpened: PushMessage | null = null;

  constructor(private readonly options: LocalMessagingOptions) {
    this.presenter = options.presenter === undefined ? new BrowserNotificationPresenter() : options.presenter;
    this.pushSubscriber = options.pushSubscriber === undefined ? browserPushSubscriber(whenNotificationsAllowed) : options.pushSubscriber;
    this.device = this.storedDevice();
    this.seen = this.storedSeen();
    this.detach = [
      options.socket.onOpen(() => this.announce()),
      options.socket.on('push', (message) => this.receive(message)),
      options.socket.on('device_refused', (message) => this.refused(message)),
    ];
    this.presenter?.onWorkerTap?.((tap) => this.workerTapped(tap));
  }

  async getToken(): Promise<string | null> {
    this.options.socket.connect();
    const device = this.device ?? (await (this.pending ??= this.register()));
    this.subscribeWebPush(device);
    return device.token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    const pending = this.pendingOpened;
    if (pending) {
      this.pendingOpened = null;
      queueMicrotask(() => {
        if (this.openedListeners.has(listener)) listener(pending);
      });
    }
    return () => this.openedListeners.delete(listener);
  }

  /** An in-app banner was tapped: the same as tapping the system notification. */
  reportOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  close(): void {
    for (const off of this.detach) off();
    this.stopWaitingForLeave?.();
  }

  private async register(): Promise<Device> {
    try {
      await this.presenter?.prepare?.();
      const { token, secret } = await requestJson(this.options.fetch, joinUrl(this.options.baseUrl, '/api/messaging/devices'), readDeviceAnswer, { body: {} });
      const answer: Device = { token, secret };
      this.options.keyValue.setItem(DEVICE_KEY, JSON.stringify(answer));
      this.device = answer;
      this.announce();
      if (this.subscribedToken !== null) this.subscribeWebPush(answer);
      return answer;
    } finally {
      this.pending = null;
    }
  }

  /** Once per token and launch: the browser's subscription may have been renewed since the last one. */
  private subscribeWebPush(device: Device): void {
    if (!this.pushSubscriber || this.subscribedToken === device.token) return;
    this.subscribedToken = device.token;
    this.stopWaitingForLeave?.();
    const subscriber = this.pushSubscriber;
    this.stopWaitingForLeave = subscriber.whenAllowed(() => {
      void (async () => {
        const url = (path: string) => joinUrl(this.options.baseUrl, path);
        const { publicKey } = await requestJson(this.options.fetch, url('/api/messaging/web-push-key'), readWebPushKeyAnswer);
        const subscription = await subscriber.subscribe(publicKey);
        // A newer token took over meanwhile; it subscribes itself.
        if (!subscription || this.device?.token !== device.token) return;
        const { endpoint, keys } = subscription;
        const body: SubscriptionBody = { token: device.token, secret: device.secret, endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
        await requestJson(this.options.fetch, url('/api/messaging/subscriptions'), readAnyAnswer, { body });
      })().catch((error: unknown) => console.warn('messaging: no Web Push subscription; pushes come while the app is open', error));
    });
  }

  private announce(): void {
    if (this.device) this.options.socket.send({ type: 'device', token: this.device.token, secret: this.device.secret });
  }

  /** The server no longer knows this installation (a new data folder): take a new token. */
  private refused(message: DeviceRefusedMessage): void {
    if (message.reason !== 'permission-denied' || !this.device) return;
    this.device = null;
    this.options.keyValue.removeItem(DEVICE_KEY);
    this.pending ??= this.register();
    this.pending.catch(() => undefined);
  }

  private receive(push: PushDelivery): void {
    if (this.tappedAwaitingCopy.delete(push.id)) {
      this.remember(push.id);
      this.opened(push.id, push.message);
    } else if (!this.seen.includes(push.id)) {
      // A push whose acknowledgement was lost comes again on the next connection; it is shown once.
      this.remember(push.id);
      for (const listener of [...this.messageListeners]) listener(push.message);
      this.presenter?.show(push.message, () => this.reportOpened(push.message), push.id);
    }
    this.options.socket.send({ type: 'push_ack', id: push.id });
  }

  /** A notification shown by the service worker was tapped; its push may come by the socket too, and is then not shown again. */
  private workerTapped(tap: WorkerTap): void {
    if (tap.message) {
      this.tappedAwaitingCopy.delete(tap.id);
      this.remember(tap.id);
      this.opened(tap.id, tap.message);
    } else if (!this.openedIds.has(tap.id)) {
      this.tappedAwaitingCopy.add(tap.id);
    }
  }

  private opened(id: string, message: PushMessage): void {
    if (this.openedIds.has(id)) return;
    this.openedIds.add(id);
    if (this.openedListeners.size === 0) this.pendingOpened = message;
    else this.reportOpened(message);
  }

  private remember(id: string): void {
    if (this.seen.includes(id)) return;
    this.seen.push(id);
    if (this.seen.length > SEEN_KEPT) this.seen.splice(0, this.seen.length - SEEN_KEPT);
    this.options.keyValue.setItem(SEEN_KEY, JSON.stringify(this.seen));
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
