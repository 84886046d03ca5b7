import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type Database from 'better-sqlite3';
import { generateRequestDetails } from 'web-push';
import { endpointProblem, isPublicAddress, type EndpointPolicy } from './push_endpoint';
import { createPushTables, KEEP_MS, type PushDelivery } from './push_relay';
import type { VapidKeys } from './vapid_keys';

/** A browser's push subscription (PushSubscription.toJSON without its expiry). */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** RFC 8291 allows one record of 4096 bytes; its header (86), padding delimiter and tag (17) leave this for the text. */
export const MAX_PAYLOAD_BYTES = 4096 - 86 - 17;
/** Browsers a device token may have at once; the oldest goes beyond it, so one token cannot multiply every send. */
export const SUBSCRIPTIONS_PER_DEVICE = 5;
export const SEND_TIMEOUT_MS = 10_000;

export interface WebPushLog {
  warn(message: string): void;
}

export interface WebPushOptions {
  readonly keys: VapidKeys;
  /** "mailto:" or an https address, for the push service to reach whoever runs this server. */
  readonly subject: string;
  readonly policy: EndpointPolicy;
  readonly log: WebPushLog;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

/**
 * What the service worker receives. The push id lets the page match a tap to the copy the socket brings; a message
 * too long for one record leaves its data out (`partial`), and the page then takes the full one from the socket.
 */
export function webPushPayload(delivery: PushDelivery): string {
  const { notification, data } = delivery.message;
  const full = JSON.stringify({ id: delivery.id, notification, data });
  if (Buffer.byteLength(full) <= MAX_PAYLOAD_BYTES) return full;
  // By characters, never inside one: a cut surrogate pair would not survive the trip as UTF-8.
  let title = Array.from(notification?.title ?? '');
  let body = Array.from(notification?.body ?? '');
  for (;;) {
    const shown = notification ? { title: notification.title === undefined ? undefined : title.join(''), body: notification.body === undefined ? undefined : body.join('') } : undefined;
    const partial = JSON.stringify({ id: delivery.id, notification: shown, data: {}, partial: true });
    if (Buffer.byteLength(partial) <= MAX_PAYLOAD_BYTES || (title.length === 0 && body.length === 0)) return partial;
    if (body.length > 0) body = body.slice(0, Math.floor(body.length * 0.9));
    else title = title.slice(0, Math.floor(title.length * 0.9));
  }
}

/** Resolves a push service's name only to public addresses: a name is checked again each time it is looked up. */
const publicLookup = ((hostname: string, options: LookupOptions, callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
      return callback(Object.assign(new Error('push: the endpoint resolves to a private or reserved address'), { code: 'EPRIVATEADDRESS' }), '');
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses as [LookupAddress];
    callback(null, first.address, first.family);
  });
}) as unknown as LookupFunction;

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browser push subscriptions per device token, and delivery to them over the Web Push protocol (RFC 8030). */
export class WebPushSender {
  private readonly q;
  private readonly save: (token: string, subscription: WebPushSubscription) => void;
  private readonly inFlight = new Set<AbortController>();
  private readonly now: () => number;

  constructor(
    db: Database.Database,
    private readonly options: WebPushOptions,
  ) {
    this.now = options.now ?? Date.now;
    createPushTables(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_token ON push_subscriptions(token, created_at);
    `);
    this.q = {
      // A browser that moved to a new token (a forgotten device) takes its subscription along.
      upsert: db.prepare(`INSERT INTO push_subscriptions (endpoint, token, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(endpoint) DO UPDATE SET token = excluded.token, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`),
      trim: db.prepare(`DELETE FROM push_subscriptions WHERE token = ? AND endpoint NOT IN
        (SELECT endpoint FROM push_subscriptions WHERE token = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`),
      of: db.prepare<[string], SubscriptionRow>('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE token = ? ORDER BY created_at'),
      drop: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND token = ?'),
    };
    this.save = db.transaction((token: string, subscription: WebPushSubscription) => {
      this.q.upsert.run(subscription.endpoint, token, subscription.keys.p256dh, subscription.keys.auth, this.now());
      this.q.trim.run(token, token, SUBSCRIPTIONS_PER_DEVICE);
    });
  }

  /** Why this endpoint is refused, or null; checked at registration and again before every send. */
  problem(endpoint: string): string | null {
    return endpointProblem(endpoint, this.options.policy);
  }

  subscribe(token: string, subscription: WebPushSubscription): void {
    this.save(token, subscription);
  }

  subscriptionsOf(token: string): WebPushSubscription[] {
    return this.q.of.all(token).map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
  }

  /** Sends to every subscription of the token; settles when all have answered, and never fails. */
  async deliver(token: string, delivery: PushDelivery): Promise<void> {
    const subscriptions = this.subscriptionsOf(token);
    if (subscriptions.length === 0) return;
    const payload = webPushPayload(delivery);
    await Promise.all(subscriptions.map((subscription) => this.sendOne(token, subscription, payload)));
  }

  /** Abandons the requests still waiting for an answer (shutdown). */
  close(): void {
    for (const controller of this.inFlight) controller.abort();
  }

  private async sendOne(token: string, subscription: WebPushSubscription, payload: string): Promise<void> {
    // The path of an endpoint is the subscription's secret capability: only the push service's origin is logged.
    const origin = new URL(subscription.endpoint).origin;
    const problem = this.problem(subscription.endpoint);
    if (problem) {
      this.q.drop.run(subscription.endpoint, token);
      this.options.log.warn(`push: dropped a subscription at ${origin}: ${problem}`);
      return;
    }
    try {
      const details = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: Math.floor(KEEP_MS / 1000),
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const status = await this.post(details.endpoint, details.headers, details.body);
      if (status === 404 || status === 410) {
        this.q.drop.run(subscription.endpoint, token);
        return;
      }
      if (status < 200 || status > 299) this.options.log.warn(`push: the push service at ${origin} answered ${status}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
      this.options.log.warn(`push: could not reach the push service at ${origin} (${code})`);
    }
  }

  private post(endpoint: string, headers: Record<string, string | number>, body: Buffer): Promise<number> {
    const url = new URL(endpoint);
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? SEND_TIMEOUT_MS);
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    return new Promise<number>((resolve, reject) => {
      const request = send(
        url,
        {
          method: 'POST',
          headers,
          signal: controller.signal,
          // Redirects are not followed (node never does), so the checked address is the one reached.
          ...(this.options.policy.local ? {} : { lookup: publicLookup }),
        },
        (response: IncomingMessage) => {
          // The answer's content means nothing to us; it is read only so the connection can end.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    }).finally(() => {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    });
  }
}
