import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { FromSchema } from 'json-schema-to-ts';
import { RateLimiter, type RateLimit } from '../kernel/rate_limiter';
import { apiError } from '../kernel/errors';
import { MAX_ENDPOINT_LENGTH } from './push_endpoint';
import type { SubscriptionAnswer, WebPushKeyAnswer } from '../../protocol/http_bodies';
import type { PushRelay } from './push_relay';
import { resolveVapidKeys, type VapidSettings } from './vapid_keys';
import { WebPushSender } from './web_push';

export interface WebPushDeps {
  readonly config: VapidSettings & {
    readonly publicUrl: string;
    readonly host: string;
    readonly port: number;
    readonly vapidSubject: string | null;
    readonly localPushEndpoints?: boolean;
    readonly clock?: () => number;
  };
  readonly db: Database.Database;
  readonly log: { info(message: string): void; warn(message: string): void };
}

/** A browser subscribes again at each launch; this is far above that and keeps a token from churning the table. */
export const SUBSCRIBE_LIMIT: RateLimit = { max: 30, windowMs: 60 * 60_000 };

const subscribeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'secret', 'endpoint', 'keys'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 200 },
    secret: { type: 'string', minLength: 1, maxLength: 200 },
    endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 100 },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 40 },
      },
    },
  },
} as const;

type SubscribeBody = FromSchema<typeof subscribeBody>;

/** The contact in every VAPID signature: the setting, the public address when it is https, or a mailto: of its host. */
export function vapidSubject(config: WebPushDeps['config']): string {
  const subject = config.vapidSubject ?? (config.publicUrl.startsWith('https:') ? config.publicUrl : `mailto:push@${new URL(config.publicUrl).hostname}`);
  const protocol = URL.canParse(subject) ? new URL(subject).protocol : '';
  if (protocol !== 'mailto:' && protocol !== 'https:') throw new Error('config: VEMORA_VAPID_SUBJECT must be a mailto: or an https: address');
  return subject;
}

function ownOrigins(config: WebPushDeps['config']): string[] {
  const port = config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return [config.publicUrl, `http://${host}:${port}`, `https://${host}:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

/**
 * Web Push beside the socket: the public key browsers subscribe with, the route that ties a browser's subscription
 * to a device token, and delivery of every message the relay sends to that token's subscriptions.
 */
export function registerWebPush(app: FastifyInstance, deps: WebPushDeps, relay: PushRelay): WebPushSender {
  const keys = resolveVapidKeys(deps.config, deps.log);
  const sender = new WebPushSender(deps.db, {
    keys,
    subject: vapidSubject(deps.config),
    policy: { local: deps.config.localPushEndpoints === true, ownOrigins: ownOrigins(deps.config) },
    log: deps.log,
    now: deps.config.clock,
  });
  const perToken = new RateLimiter(SUBSCRIBE_LIMIT, deps.config.clock ?? Date.now);

  relay.addOutlet((token, delivery) => {
    // Web Push is a second road beside the socket and the queue: its failure never fails the send.
    sender.deliver(token, delivery).catch((error: unknown) => deps.log.warn(`push: Web Push delivery stopped (${(error as Error).name})`));
  });
  app.addHook('onClose', async () => sender.close());

  app.get('/api/messaging/web-push-key', async () => ({ publicKey: keys.publicKey }) satisfies WebPushKeyAnswer);

  app.post<{ Body: SubscribeBody }>('/api/messaging/subscriptions', { schema: { body: subscribeBody } }, async (request) => {
    const { token, secret, endpoint, keys: subscriptionKeys } = request.body;
    // The same proof the socket asks for: only the installation holding the secret may direct the token's pushes.
    if (!relay.owns(token, secret)) throw apiError('permission-denied', 'This device token is not yours.');
    if (!perToken.take(token)) throw apiError('too-many-requests', 'Too many subscriptions for this device; try again later.');
    const p256dh = Buffer.from(subscriptionKeys.p256dh, 'base64url');
    if (p256dh.length !== 65 || p256dh[0] !== 4) throw apiError('invalid-argument', 'keys.p256dh must be an uncompressed P-256 point.');
    if (Buffer.from(subscriptionKeys.auth, 'base64url').length !== 16) throw apiError('invalid-argument', 'keys.auth must be 16 bytes.');
    const problem = sender.problem(endpoint);
    if (problem) throw apiError('invalid-argument', `This push subscription is refused: ${problem}.`);
    sender.subscribe(token, { endpoint, keys: { p256dh: subscriptionKeys.p256dh, auth: subscriptionKeys.auth } });
    return { subscribed: true } satisfies SubscriptionAnswer;
  });
  return sender;
}
