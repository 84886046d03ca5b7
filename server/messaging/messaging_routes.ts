import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { FromSchema } from 'json-schema-to-ts';
import type { DeviceAnswer } from '../../protocol/http_bodies';
import { blockId } from '../../protocol/ids';
import type { ValueMap } from '../../protocol/wire';
import { apiError } from '../kernel/errors';
import { RateLimiter, type RateLimit } from '../kernel/rate_limiter';
import { requireAccount, type Account, type SessionVerifier } from '../kernel/session';
import { SESSION_HEADER } from '../../protocol/session';
import { FcmV1Forwarder, type FcmV1Settings } from './fcm_v1_forwarder';
import { FirebaseIdTokens } from './firebase_id_tokens';
import { DEVICE_COLLECTION, dropGoneDevice, type DeviceDocuments } from './gone_devices';
import { dataAsText, PushRelay, pushRelayFor } from './push_relay';
import { pushSender, type RecordLookup } from './push_sender';
import { registerWebPush, type WebPushDeps } from './web_push_routes';

/** What `/fcm/send` needs in either way of delivering. */
export interface ForwardingDeps {
  readonly config: {
    readonly pushKey: string;
    readonly pushLimit?: RateLimit;
    readonly pushPairLimit?: RateLimit;
    readonly clock?: () => number;
    readonly fcm?: FcmV1Settings | null;
  };
  readonly log: { info(message: string): void; warn(message: string): void };
}

export interface MessagingDeps extends WebPushDeps {
  readonly config: WebPushDeps['config'] & ForwardingDeps['config'] & { readonly deviceLimit?: RateLimit };
  readonly db: Database.Database;
  readonly sessions: SessionVerifier;
  /** The stored records a push's sender is named from, whose blocks it is checked against, and the device entries of addresses gone. */
  readonly documents: { readonly store: { get(collection: string, id: string): { readonly data: ValueMap } | null; exists(collection: string, id: string): boolean } & DeviceDocuments };
}

export const DEFAULT_PUSH_LIMIT: RateLimit = { max: 120, windowMs: 60_000 };
/**
 * Pushes from one sender to one device: a quick chat sends a few a minute, while a flood would push an offline
 * person's older messages out of their queue.
 */
export const DEFAULT_PUSH_PAIR_LIMIT: RateLimit = { max: 30, windowMs: 60_000 };
/** A device registers once and keeps its token; this leaves room for a household or an office behind one address. */
export const DEFAULT_DEVICE_LIMIT: RateLimit = { max: 60, windowMs: 60 * 60_000 };

/** The owner a device entry "<owner>_<token>" names; account ids never hold "_". */
const deviceOwnerOf = (id: string): string => id.slice(0, Math.max(0, id.indexOf('_')));

/** The collections whose records keep a push address under "reset_token". */
const PUSH_ADDRESS_HOLDERS = ['user', 'matchMakers'] as const;

const emptyBody = { type: 'object', additionalProperties: false } as const;

const sendBody = {
  type: 'object',
  properties: {
    notification: {
      type: 'object',
      properties: { title: { type: 'string' }, body: { type: 'string' } },
    },
    priority: { type: 'string' },
    data: { type: 'object' },
    to: { type: 'string', maxLength: 4096 },
  },
} as const;

type SendBody = FromSchema<typeof sendBody>;

function keyMatches(header: unknown, pushKey: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('key=') || pushKey.length === 0) return false;
  const given = Buffer.from(header.slice(4));
  const expected = Buffer.from(pushKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The relay's one route beside Firebase: `/fcm/send`, taking the project's ID tokens and forwarding to the HTTP v1 API. */
export function registerPushForwarding(app: FastifyInstance, deps: ForwardingDeps): void {
  if (!deps.config.fcm) throw new Error('messaging: forwarding needs the service-account key');
  const forwarder = new FcmV1Forwarder(deps.config.fcm, { log: deps.log });
  const idTokens = new FirebaseIdTokens(forwarder.projectId, { certsUrl: deps.config.fcm.idTokenCertsUrl ?? undefined, log: deps.log });
  registerSend(app, deps, {
    sender: (request) => idTokens.verify(request.headers[SESSION_HEADER] as string | undefined),
    // There is no store here to name the sender from, so the request's own title and record go on.
    blocked: async (to, uid) => {
      try {
        return await forwarder.blockedBy(to, uid);
      } catch (error) {
        // Fails closed: a push nobody could check against the receiver's blocks does not go out.
        deps.log.warn(`messaging: could not check the receiver's blocks: ${(error as Error).message}`);
        throw apiError('unavailable', 'The push could not be checked; try again later.');
      }
    },
    deliver: async (to, message) => {
      const result = await forwarder.send(to, message);
      // The answer need not wait for the clean-up, which logs its own failure.
      if ('error' in result && result.error === 'NotRegistered') void forwarder.dropDevice(to);
      return result;
    },
  });
}

/** Devices, Web Push and `/fcm/send` delivered by this server to its own devices. */
export function registerMessagingRoutes(app: FastifyInstance, deps: MessagingDeps): void {
  const relay = pushRelayFor(deps.db, deps.config.clock);
  const perAddress = new RateLimiter(deps.config.deviceLimit ?? DEFAULT_DEVICE_LIMIT, deps.config.clock ?? Date.now);
  const records: RecordLookup = (collection, id) => deps.documents.store.get(collection, id)?.data ?? null;

  /**
   * Whether someone whose record keeps this push address has blocked the sender. A shared device's address may
   * sit on several records; a block by any of them stops the push.
   */
  const blockedBy = (token: string, senderUid: string): boolean => {
    const { store } = deps.documents;
    const byField = (collection: string, field: string) => store.query({ collection, where: [[field, '==', token]], orderBy: [], limit: null });
    const holders = [
      ...byField(DEVICE_COLLECTION, 'token').map((entry) => deviceOwnerOf(entry.id)),
      ...PUSH_ADDRESS_HOLDERS.flatMap((collection) => byField(collection, 'reset_token').map((record) => record.id)),
    ];
    return holders.some((holder) => holder !== '' && holder !== senderUid && store.exists('block', blockId(holder, senderUid)));
  };

  registerWebPush(app, deps, relay);

  /** A failure here is logged and leaves the entry; the push's answer says NotRegistered all the same. */
  const dropGone = (token: string): void => {
    try {
      const dropped = dropGoneDevice(deps.documents.store, token);
      if (dropped > 0) deps.log.info(`push: dropped ${dropped} device entr${dropped === 1 ? 'y' : 'ies'} of an unknown address`);
    } catch (error) {
      deps.log.warn(`push: could not drop the entries of an unknown address (${(error as Error).name})`);
    }
  };

  // Anyone may register a device, before signing in; each one is a row kept until it is dropped.
  app.post('/api/messaging/devices', { schema: { body: emptyBody } }, async (request) => {
    if (!perAddress.take(request.ip)) throw apiError('too-many-requests', 'Too many new devices from this address; try again later.');
    return relay.registerDevice() satisfies DeviceAnswer;
  });

  registerSend(app, deps, {
    sender: async (request) => requireAccount(deps.sessions, request),
    blocked: blockedBy,
    /**
     * The title and "friendModel" a push shows its sender by, taken from the sender's own stored record rather than
     * from the request, so nobody sends under another person's name or id. A push that names nobody goes as it is.
     */
    name: (uid, title, data) => {
      const claimed = data?.friendModel;
      if (title === undefined && claimed === undefined) return { title, data };
      const sender = pushSender(records, uid, claimed);
      if (!sender) throw apiError('failed-precondition', "A push goes out under its sender's stored profile, and there is none.");
      return { title: title === undefined ? undefined : sender.title, data: claimed === undefined ? data : { ...data, friendModel: sender.record } };
    },
    deliver: async (to, message) => {
      const id = relay.send(to, message);
      if (!id) dropGone(to);
      return id ? { message_id: id } : { error: 'NotRegistered' };
    },
  });
}

type Named = { title: string | undefined; data: SendBody['data'] };
type PushMessage = Parameters<FcmV1Forwarder['send']>[1];

interface SendWay {
  /** The signed-in sender, or null. */
  sender(request: FastifyRequest): Promise<Account | null>;
  name?(uid: string, title: string | undefined, data: SendBody['data']): Named;
  /** Whether a holder of the address has blocked the sender. */
  blocked(to: string, uid: string): boolean | Promise<boolean>;
  deliver(to: string, message: PushMessage): Promise<{ message_id: string } | { error: string }>;
}

function registerSend(app: FastifyInstance, deps: ForwardingDeps, way: SendWay): void {
  const perSender = new RateLimiter(deps.config.pushLimit ?? DEFAULT_PUSH_LIMIT, deps.config.clock ?? Date.now);
  const perPair = new RateLimiter(deps.config.pushPairLimit ?? DEFAULT_PUSH_PAIR_LIMIT, deps.config.clock ?? Date.now);
  const senders = new WeakMap<FastifyRequest, Account>();
  app.post<{ Body: SendBody }>(
    '/fcm/send',
    {
      schema: { body: sendBody },
      bodyLimit: 64 * 1024,
      // The key ships inside the app, so it alone proves nothing: the sender's session is required too.
      onRequest: async (request) => {
        if (!keyMatches(request.headers.authorization, deps.config.pushKey)) throw apiError('unauthenticated', 'The push key is missing or wrong.');
        const account = await way.sender(request);
        if (!account) throw apiError('unauthenticated', 'A signed-in session is needed.');
        if (!perSender.take(account.uid)) throw apiError('too-many-requests', 'Too many push messages; try again in a minute.');
        senders.set(request, account);
      },
    },
    async (request) => {
      const { to, notification, data } = request.body;
      const account = senders.get(request) as Account;
      const multicast_id = PushRelay.multicastId();
      const answer = (result: { message_id: string } | { error: string }) => ({
        multicast_id,
        success: 'message_id' in result ? 1 : 0,
        failure: 'error' in result ? 1 : 0,
        canonical_ids: 0,
        results: [result],
      });
      if (!to || to.trim() === '') return answer({ error: 'InvalidRegistration' });
      if (!perPair.take(`${account.uid} ${to}`)) throw apiError('resource-exhausted', 'Too many push messages to this device; try again in a minute.');
      // Refused as any push the rules refuse, so the sender learns no more than that it failed.
      if (await way.blocked(to, account.uid)) throw apiError('permission-denied', 'Missing or insufficient permissions.');
      const named = way.name ? way.name(account.uid, notification?.title, data) : { title: notification?.title, data };
      const message = {
        ...(notification ? { notification: { title: named.title, body: notification.body } } : {}),
        data: dataAsText(named.data),
      };
      return answer(await way.deliver(to, message));
    },
  );
}
