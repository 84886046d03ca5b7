/** Web Push from the relay while the app is closed: a loopback push service checks the VAPID signature and decrypts. */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedWebService } from '../../src/backend/shared_web_service';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import type { MatchMakerModel } from '../../src/model/match_maker_model';
import { BlockListStore } from '../../src/helper/block_list_store';
import { ConsultantHomeBloc } from '../../src/view/main/navItem/home/consultant_home_bloc';
import type { AppLog } from '../../server/app/build_app';
import type { WorkerTap } from '../../src/cloud/local/browser_notifications';
import { LocalMessaging, type LocalMessagingOptions } from '../../src/cloud/local/local_messaging';
import { SocketClient } from '../../src/cloud/local/socket_client';
import type { PushMessage } from '../../src/cloud/ports';
import type { PushSubscriber } from '../../src/device/push_subscription';
import { VAPID_KEYS_FILE } from '../../server/messaging/vapid_keys';
import { waitUntil } from '../wait_until';
import { closeClouds, MemoryKeyValue, NodeWebSocket, pushSender, sampleMaker, sampleUser, signUp, startTestServer, until, type TestServer } from './cloud_fixtures';

/** Polls an asynchronous probe until it gives something other than undefined. */
const eventually = <T>(probe: () => Promise<T | undefined>) => waitUntil('the push service receiving', probe);

/**
 * The servers are started with this key, and the senders repeat it in the `authorization` header
 * as `key=…`.
 */
const PUSH_KEY = 'web-push-test-key';

/**
 * `endpoint` and `keys` are what a browser would hand to the app. `clientHash` is the test's own
 * handle for reading or expiring the subscription and never goes to the relay.
 */
interface StandInSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly clientHash: string;
}

/** web-push-testing's push service, in this process on a loopback port of its own. */
interface PushServiceStandIn {
  readonly url: string;
  subscribe(applicationServerKey: string): Promise<StandInSubscription>;
  /** The decrypted payloads the subscription received, oldest first. */
  received(clientHash: string): Promise<string[]>;
  /**
   * Makes the service treat the subscription as gone, so the relay learns of it only from the
   * answer to its next push.
   */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs the web-push-testing package in this process and wraps its HTTP routes in typed calls. The
 * package's own constructor gets port 0 and isn't used to listen; the server is opened below
 * through `_app`, so that it binds to loopback and its real port can be read.
 */
async function startPushService(): Promise<PushServiceStandIn> {
  // ES modules have no `require` of their own, and the package's inner files are loaded by path.
  // The casts describe just the members used here.
  const require = createRequire(import.meta.url);
  const StandIn = require('web-push-testing/src/server.js') as new (model: object, port: number) => { _app: { listen(port: number, host: string, done: () => void): Server }; setRequestHandlers(): void };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => { notifyUrl: string } };
  const model = new PushApiModel();
  const standIn = new StandIn(model, 0);
  standIn.setRequestHandlers();
  // The callback runs after `listen` has returned, so `listening` is already set when it is read.
  const server = await new Promise<Server>((resolve) => {
    const listening = standIn._app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The system picks the port, so this address is known only now. It has to be set before the
  // first subscription is made.
  model.notifyUrl = `${url}/notify/`;
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Throws at once, naming the path, so a failed setup call doesn't turn up later as a push that
    // never came.
    if (!response.ok) throw new Error(`push service stand-in: ${path} answered ${response.status}`);
    return response;
  };
  return {
    url,
    subscribe: async (applicationServerKey) => ((await (await post('/subscribe', { userVisibleOnly: 'true', applicationServerKey })).json()) as { data: StandInSubscription }).data,
    received: async (clientHash) => ((await (await post('/get-notifications', { clientHash })).json()) as { data: { messages: string[] } }).data.messages,
    expire: async (clientHash) => void (await post(`/expire-subscription/${clientHash}`, {})),
    close: () =>
      new Promise((resolve) => {
        // Connections that fetch keeps alive could hold back the callback of `close`, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A push service that answers every push with one status, counting the requests. */
async function startAnsweringService(status: number): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const server = createServer((request, response) => {
    // Counts a request on arrival, before it is answered. A count of 1 therefore doesn't yet mean
    // that the relay has dealt with the answer.
    requests++;
    // The body has to be read off, or `end` would not fire and the relay would get no answer.
    request.resume();
    request.on('end', () => response.writeHead(status).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function json(response: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const postJson = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** An installation that registered its token and never opened a socket: the app is closed. */
async function closedDevice(url: string): Promise<{ token: string; secret: string }> {
  return (await (await postJson(`${url}/api/messaging/devices`, {})).json()) as { token: string; secret: string };
}

/**
 * Spreading `device` adds the token and its secret. Only `endpoint` and `keys` are taken from the
 * subscription, because the relay refuses a request with fields it doesn't know.
 */
const subscribeDevice = (url: string, device: { token: string; secret: string }, subscription: Pick<StandInSubscription, 'endpoint' | 'keys'>) =>
  postJson(`${url}/api/messaging/subscriptions`, { ...device, endpoint: subscription.endpoint, keys: subscription.keys });

describe('Web Push from the relay', () => {
  let server: TestServer;
  let pushService: PushServiceStandIn;
  let session: string;
  let senderId: string;
  let publicKey: string;
  // One list for all log levels and for the whole describe block, so a search for a secret covers
  // everything logged by the tests so far.
  const lines: string[] = [];
  const log: AppLog = { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) };

  beforeAll(async () => {
    // The raised limit leaves room for all the sends in this block within a minute.
    // `localPushEndpoints` is needed because the push services here listen on loopback, which the
    // relay otherwise refuses.
    [server, pushService] = await Promise.all([
      startTestServer({ pushKey: PUSH_KEY, pushLimit: { max: 1000, windowMs: 60_000 }, localPushEndpoints: true }, log),
      startPushService(),
    ]);
    // the relay names a push's sender from their stored profile
    const sender = await signUp(server.url, 'sana');
    expect(await new FirestoreDatabaseHelper(sender.cloud.documents).addUser(sampleUser({ id: sender.uid, email: sender.email, fName: 'Sana', lName: 'Khan' }), sender.uid)).not.toBeNull();
    [session, senderId] = [(await sender.cloud.auth.sessionToken()) as string, sender.uid];
    publicKey = ((await (await fetch(`${server.url}/api/messaging/web-push-key`)).json()) as { publicKey: string }).publicKey;
  });
  // `?.` lets the cleanup run even if beforeAll failed halfway.
  afterAll(async () => {
    closeClouds();
    await server?.dispose();
    await pushService?.close();
  });

  // The app's own sending service with a stubbed database: nobody is blocked and no tokens are
  // found, so the push depends on the token passed to sendNotification. The consultant test
  // further down uses the real database instead.
  const sender = () =>
    new SharedWebService({
      settings: { endpoint: `${server.url}/fcm/send`, key: PUSH_KEY },
      database: { getToken: async () => '', getMakerToken: async () => '', isBlockedBy: async () => false, deviceTokens: async () => [] },
      session: async () => session,
    });

  // Posts to the relay directly, past the app's service, so a test can read the answer's status
  // and its `success` count.
  const legacySend = async (to: string, body: string) =>
    json(
      await fetch(`${server.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `key=${PUSH_KEY}`, 'x-vemora-session': session },
        body: JSON.stringify({ notification: { title: 'Sana Khan', body }, data: { status: 'chat', id: '1' }, to }),
      }),
    );

  it('reaches a closed app through its push service, signed with the kept keys and decrypted there', async () => {
    // This device has no socket, so the push service is the only way the message can arrive.
    const device = await closedDevice(server.url);
    const subscription = await pushService.subscribe(publicKey);
    expect(await json(await subscribeDevice(server.url, device, subscription))).toEqual({ status: 200, body: { subscribed: true } });

    const friend = sampleUser({ id: senderId, fName: 'Sana', lName: 'Khan' });
    await sender().sendNotification(device.token, 'Assalam o alaikum', friend.id, 'chat', 'Sana Khan', friend);

    // The send may finish before the push service has received anything. Until then the list is
    // empty, `[0]` is undefined, and the probe is run again.
    const text = await eventually(async () => (await pushService.received(subscription.clientHash))[0]);
    const payload = JSON.parse(text) as { id: string; notification: object; data: Record<string, string>; partial?: boolean };
    expect(payload.notification).toEqual({ title: 'Sana Khan', body: 'Assalam o alaikum' });
    expect(payload.id).toMatch(/^0:\d+%[0-9a-f]{16}$/);
    // The app's own record of a person fits one push record whole, so a tap can open the conversation at once.
    expect(payload.partial).toBeUndefined();
    expect(payload.data).toMatchObject({ status: 'chat', id: '1' });
    // Values in a push's `data` are strings, so the person's record is JSON inside JSON and has to
    // be parsed a second time.
    expect(JSON.parse(payload.data.friendModel as string)).toMatchObject({ id: senderId, f_name: 'Sana' });

    const kept = JSON.parse(readFileSync(`${server.server.config.dataDir}/${VAPID_KEYS_FILE}`, 'utf8')) as { publicKey: string; privateKey: string };
    // The key served over HTTP must be the one kept in the data directory. With another key after
    // a restart, existing subscriptions would no longer accept the relay's signature.
    expect(kept.publicKey).toBe(publicKey);
    expect(lines.join('\n')).not.toContain(kept.privateKey);
  });

  it("brings a consultant's client request to the other consultant's closed app, decrypted by its push service", async () => {
    const [a, b] = [await signUp(server.url, 'a'), await signUp(server.url, 'b')];
    const [helperA, helperB] = [new FirestoreDatabaseHelper(a.cloud.documents), new FirestoreDatabaseHelper(b.cloud.documents)];
    // B's app is closed: its device token is stored in B's record and its browser subscribed to Web Push.
    const device = await closedDevice(server.url);
    const subscription = await pushService.subscribe(publicKey);
    await subscribeDevice(server.url, device, subscription);
    // `let`, because the home bloc's stubbed preferences read this variable and storeMatchMaker
    // replaces it.
    let makerA: MatchMakerModel | null = await helperA.addMatchMaker(sampleMaker({ id: a.uid, name: 'Rishta A', email: a.email }), a.uid);
    // The device token in B's record is the only link to the closed app: A's side has to look it
    // up there in order to push.
    await helperB.addMatchMaker(sampleMaker({ id: b.uid, name: 'Rishta B', email: b.email, resetToken: device.token }), b.uid);
    const ownClient = await helperA.addMatchMakerUser(sampleUser({ fName: 'Hina', matchMakerId: a.uid, userRole: false }));
    const theirClient = await helperB.addMatchMakerUser(sampleUser({ fName: 'Bilal', matchMakerId: b.uid, userRole: false }));

    // Sender lookup, blocks and token all go through A's real cloud helper, so this runs the whole
    // path from a client request to the decrypted push.
    const home = new ConsultantHomeBloc({
      preferences: { user: () => null, matchMaker: () => makerA, storeMatchMaker: async (record) => void (makerA = record), clear: async () => {} },
      database: helperA,
      blocks: new BlockListStore(helperA),
      push: new SharedWebService({ settings: { endpoint: `${server.url}/fcm/send`, key: PUSH_KEY }, database: helperA, session: () => a.cloud.auth.sessionToken() }),
    });
    try {
      // The request is sent only after the first load is over, so it doesn't race with the bloc's
      // start-up.
      await home.firstLoad;
      await home.sendRequest(theirClient!, ownClient!.id);
      const payload = JSON.parse(await eventually(async () => (await pushService.received(subscription.clientHash))[0])) as { notification: object; data: Record<string, string> };
      expect(payload.notification).toEqual({ title: 'Rishta A', body: 'Send Client Request' });
      expect(payload.data).toMatchObject({ status: 'Sending' });
      expect(JSON.parse(payload.data.friendModel as string)).toMatchObject({ id: a.uid, name: 'Rishta A' });
    } finally {
      // Closed even when an expectation fails, so the bloc doesn't go on running into the next
      // tests.
      await home.close();
    }
  });

  it('drops a subscription its push service calls gone, and keeps the socket copy of the push', async () => {
    // One token with two subscriptions. One expires only after the relay has stored both, so a
    // single send meets a dead and a live one.
    const device = await closedDevice(server.url);
    const gone = await pushService.subscribe(publicKey);
    const kept = await pushService.subscribe(publicKey);
    await subscribeDevice(server.url, device, gone);
    await subscribeDevice(server.url, device, kept);
    await pushService.expire(gone.clientHash);

    // `success` counts the message taken for the token, not the deliveries to its push services,
    // so a dead subscription doesn't lower it.
    expect((await legacySend(device.token, 'first')).body.success).toBe(1);
    await eventually(async () => ((await pushService.received(kept.clientHash)).length === 1 ? true : undefined));
    const remaining = () => server.server.deps.db.prepare('SELECT endpoint FROM push_subscriptions WHERE token = ?').all(device.token);
    // Delivery to the live subscription and removal of the dead one are separate steps, so seeing
    // the first doesn't prove the second; the table is polled as well.
    await until(() => (remaining().length === 1 ? true : undefined));
    expect(remaining()).toEqual([{ endpoint: kept.endpoint }]);
  });

  interface AnswerCase {
    status: number;
    dropped: boolean;
  }
  // 404 and 410 say that the subscription no longer exists. 500 and 429 may pass, and dropping the
  // subscription on those would cut off a device that can still be reached.
  it.each([
    { status: 404, dropped: true },
    { status: 410, dropped: true },
    { status: 500, dropped: false },
    { status: 429, dropped: false },
  ] satisfies AnswerCase[])('after a $status answer the subscription is dropped: $dropped; the send succeeds either way', async ({ status, dropped }) => {
    const service = await startAnsweringService(status);
    try {
      const device = await closedDevice(server.url);
      // The path carries a word that is easy to search for, so the last check can tell whether any
      // log line gave away more than the origin.
      const endpoint = `${service.url}/push/secret-path-${status}`;
      // The keys come from a real subscription, because the relay must be able to encrypt for
      // them. Only the endpoint leads to the service with the fixed answer.
      await subscribeDevice(server.url, device, { endpoint, keys: (await pushService.subscribe(publicKey)).keys });
      expect((await legacySend(device.token, 'one')).body).toMatchObject({ success: 1, failure: 0 });
      await until(() => (service.requests() === 1 ? true : undefined));
      const subscriptions = () => (server.server.deps.db.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE token = ?').get(device.token) as { n: number }).n;
      // Failures are told by the push service's origin alone: the path is the subscription's secret.
      const logged = () => lines.some((line) => line.startsWith('push: ') && line.includes(service.url) && line.includes(String(status)));
      // The relay has dealt with the answer once the subscription is gone, or its failure is logged.
      await until(() => (dropped ? subscriptions() === 0 : logged()) || undefined);
      // For a kept subscription the wait above ended on the log line, so the count of 1 is read
      // after the failure was handled and not before.
      expect(subscriptions()).toBe(dropped ? 0 : 1);
      expect((await legacySend(device.token, 'two')).body).toMatchObject({ success: 1 });
      // With no subscription left nothing can be posted; a kept one is posted to again.
      if (!dropped) await until(() => (service.requests() === 2 ? true : undefined));
      // After a 404 the second send finds no subscription, so the count stays at 1. After a 500 it
      // is posted again, which makes 2.
      expect(service.requests()).toBe(dropped ? 1 : 2);
      expect(lines.join('\n')).not.toContain('secret-path');
    } finally {
      await service.close();
    }
  });

  interface RefusalCase {
    name: string;
    /**
     * Gets a request the relay would take and gives back a spoiled one. Two cases swap the keys:
     * an uncompressed P-256 point has 65 bytes and an auth secret 16, so each has the wrong length
     * in the other's place.
     */
    change: (request: { token: string; secret: string; endpoint: string; keys: { p256dh: string; auth: string } }, url: string) => object;
    status: number;
  }
  it.each([
    { name: 'a secret that is not the token\u2019s', change: (r) => ({ ...r, secret: 'guessed' }), status: 403 },
    { name: 'an endpoint on this server', change: (r, url) => ({ ...r, endpoint: `${url}/fcm/send` }), status: 400 },
    { name: 'a key that is not a P-256 point', change: (r) => ({ ...r, keys: { ...r.keys, p256dh: r.keys.auth } }), status: 400 },
    { name: 'an auth secret of the wrong length', change: (r) => ({ ...r, keys: { ...r.keys, auth: r.keys.p256dh } }), status: 400 },
    { name: 'an unknown field', change: (r) => ({ ...r, expirationTime: null, extra: 1 }), status: 400 },
  ] satisfies RefusalCase[])('refuses $name', async ({ change, status }) => {
    const device = await closedDevice(server.url);
    const subscription = await pushService.subscribe(publicKey);
    const answer = await postJson(`${server.url}/api/messaging/subscriptions`, change({ ...device, endpoint: subscription.endpoint, keys: subscription.keys }, server.url));
    expect(answer.status).toBe(status);
    // The status alone isn't enough: a refused request must leave no row behind either.
    expect(server.server.deps.db.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE token = ?').get(device.token)).toEqual({ n: 0 });
  });
});

describe('Web Push endpoints outside tests', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // No `localPushEndpoints` here, so the relay applies its default rules for endpoints.
    strict = await startTestServer({ pushKey: PUSH_KEY });
  });
  afterAll(() => strict?.dispose());

  it('refuses a push service on a loopback address unless the setting allows it', async () => {
    const [server, pushService] = await Promise.all([startTestServer({ pushKey: PUSH_KEY }), startPushService()]);
    try {
      const { publicKey } = (await (await fetch(`${server.url}/api/messaging/web-push-key`)).json()) as { publicKey: string };
      // The same kind of device and subscription is accepted in the first describe block; only the
      // server's setting differs.
      const answer = await json(await subscribeDevice(server.url, await closedDevice(server.url), await pushService.subscribe(publicKey)));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: { code: 'invalid-argument', message: expect.stringContaining('https') } });
    } finally {
      await Promise.all([server.dispose(), pushService.close()]);
    }
  });

  // The accepted rows show that an explicit port 443 and a dot at the end of a public host name do
  // no harm. Other ports, single-label names and local names are refused. In the IPv6 rows, 7f00:1
  // holds the IPv4 loopback address and 808:808 a public one; both are refused, so it is the form
  // that counts and not only the address inside.
  interface EndpointCase {
    readonly endpoint: string;
    readonly accepted: boolean;
  }
  it.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', accepted: true },
    { endpoint: 'https://fcm.googleapis.com:443/fcm/send/abc', accepted: true },
    { endpoint: 'https://updates.push.services.mozilla.com./wpush/v2/abc', accepted: true },
    { endpoint: 'https://fcm.googleapis.com:22/fcm/send/abc', accepted: false },
    { endpoint: 'https://fcm.googleapis.com:6379/', accepted: false },
    { endpoint: 'https://[::ffff:0:7f00:1]/', accepted: false },
    { endpoint: 'https://[::ffff:0:808:808]/', accepted: false },
    { endpoint: 'https://vm./', accepted: false },
    { endpoint: 'https://push.internal./', accepted: false },
    { endpoint: 'https://router.home/', accepted: false },
    { endpoint: 'https://1.0.0.127.in-addr.arpa/', accepted: false },
  ] satisfies EndpointCase[])('takes $endpoint as a push service: $accepted', async ({ endpoint, accepted }) => {
    const device = await closedDevice(strict.url);
    // A real public point and 16 random bytes, so a 400 can come only from the endpoint and not
    // from malformed keys.
    const keys = { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: randomBytes(16).toString('base64url') };
    const answer = await json(await subscribeDevice(strict.url, device, { endpoint, keys }));
    expect(answer).toEqual(accepted ? { status: 200, body: { subscribed: true } } : { status: 400, body: { error: { code: 'invalid-argument', message: expect.stringContaining('refused') } } });
    // The answer and the table must agree: one row for an accepted endpoint, none for a refused
    // one.
    expect(strict.server.deps.db.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE token = ?').get(device.token)).toEqual({ n: accepted ? 1 : 0 });
  });
});

describe('the app\u2019s adapter with Web Push', () => {
  let server: TestServer;
  let pushService: PushServiceStandIn;
  let session: string;
  let senderRecord: Record<string, string>;
  // Each call of `messaging` adds its socket at the end, so `sockets.at(-1)` is the socket of the
  // newest adapter. Any left open are closed in afterAll.
  const sockets: SocketClient[] = [];
  beforeAll(async () => {
    [server, pushService] = await Promise.all([startTestServer({ pushKey: PUSH_KEY, localPushEndpoints: true }), startPushService()]);
    // a stored record too long for one Web Push record, which the relay sends as the push's "friendModel"
    ({ token: session, record: senderRecord } = await pushSender(server.url, 'Sana Khan', { about: 'x'.repeat(5000) }));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.dispose();
    await pushService?.close();
  });

  // Like legacySend above, but the caller chooses `data`, which the last test needs in order to
  // exceed one push record.
  const send = async (to: string, body: string, data: Record<string, string>) =>
    json(
      await fetch(`${server.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `key=${PUSH_KEY}`, 'x-vemora-session': session },
        body: JSON.stringify({ notification: { title: 'Sana Khan', body }, data, to }),
      }),
    );

  // Builds the app's messaging as one launch of it. Passing the same `keyValue` again makes a
  // second launch of the same installation. There is no presenter or push subscriber unless
  // `changes`, spread last, brings one.
  function messaging(keyValue: MemoryKeyValue, changes: Partial<LocalMessagingOptions> = {}): LocalMessaging {
    const socket = new SocketClient({ baseUrl: server.url, WebSocket: NodeWebSocket, minDelayMs: 20, maxDelayMs: 100 });
    sockets.push(socket);
    return new LocalMessaging({ baseUrl: server.url, fetch, keyValue, socket, presenter: null, pushSubscriber: null, ...changes });
  }

  it('subscribes only once notifications are allowed, and the closed app is then reached', async () => {
    const waiting: (() => void)[] = [];
    const made: StandInSubscription[] = [];
    const subscriber: PushSubscriber = {
      whenAllowed: (listener) => {
        waiting.push(listener);
        return () => undefined;
      },
      subscribe: async (key) => {
        made.push(await pushService.subscribe(key));
        return made.at(-1) ?? null;
      },
    };
    const keyValue = new MemoryKeyValue();
    const app = messaging(keyValue, { pushSubscriber: subscriber });
    const token = (await app.getToken()) as string;
    const count = () => (server.server.deps.db.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE token = ?').get(token) as { n: number }).n;
    // It waits for the permission instead of asking the browser for a subscription.
    await until(() => (waiting.length > 0 ? true : undefined));
    // Checked after the adapter has begun waiting, so the empty list means it held back and not
    // that it hadn't got that far.
    expect(made).toEqual([]);
    expect(count()).toBe(0);

    // Plays the moment when the user allows notifications. The new subscription must then reach
    // the relay with no further call from the app.
    for (const allow of waiting) allow();
    await until(() => (count() === 1 ? true : undefined));
    // Both the adapter and its socket are closed before the send, so the text can arrive only
    // through the push service.
    app.close();
    sockets.at(-1)?.close();
    expect((await send(token, 'while closed', { status: 'chat' })).body.success).toBe(1);
    const text = await eventually(async () => (await pushService.received(made[0]?.clientHash ?? ''))[0]);
    expect(JSON.parse(text)).toMatchObject({ notification: { body: 'while closed' } });
  });

  it('opens the push that launched the app once, from the socket\u2019s copy when Web Push carried only its text', async () => {
    // Shared by both adapters below, so the second launch has the same token and receives what was
    // sent while the app was closed.
    const keyValue = new MemoryKeyValue();
    const first = messaging(keyValue);
    const token = (await first.getToken()) as string;
    first.close();
    sockets.at(-1)?.close();
    // Too long for one Web Push record: the worker's notification carries no data.
    const answer = await send(token, 'tap me', { status: 'chat', friendModel: JSON.stringify({ about: 'x'.repeat(5000) }) });
    // The `friendModel` posted above holds only `about`, but the expected one is the sender's
    // stored record: the relay puts its own copy in place of what the sender claims.
    const data = { status: 'chat', friendModel: JSON.stringify(senderRecord) };
    // The id in the send's answer is also the push's id, and by it the tap is matched to the copy
    // that comes over the socket.
    const pushId = (answer.body.results as [{ message_id: string }])[0].message_id;

    // The presenter reports a tap as soon as the adapter listens, as when a tap launched the app.
    // Its `message` is null, because the worker had no data to pass on, so the content must come
    // from the socket.
    const workerTaps: ((tap: WorkerTap) => void)[] = [];
    const launched = messaging(keyValue, {
      presenter: {
        show: () => undefined,
        onWorkerTap: (listener) => {
          workerTaps.push(listener);
          listener({ id: pushId, message: null });
        },
      },
    });
    const banners: PushMessage[] = [];
    launched.onMessage((message) => banners.push(message));
    let socketCopies = 0;
    // Attached before getToken is called, so a copy that comes soon afterwards is still counted.
    sockets.at(-1)?.on('push', () => (socketCopies += 1));
    await launched.getToken();
    // Makes sure that the copy is in before anyone listens for opened messages. The adapter must
    // therefore hold the tapped message until a listener is there.
    await until(() => (socketCopies > 0 ? true : undefined));
    // The main screen listens only after its start-up sequence; the tap waits for it.
    const opened: PushMessage[] = [];
    launched.onMessageOpenedApp((message) => opened.push(message));
    await until(() => opened[0]);
    expect(opened).toEqual([{ notification: { title: 'Sana Khan', body: 'tap me' }, data }]);
    // The copy that answers a tap is opened and must not be shown as a banner as well.
    expect(banners).toEqual([]);

    // The worker's own answer coming late opens nothing more.
    for (const tap of workerTaps) tap({ id: pushId, message: opened[0] as PushMessage });
    // The same id comes a second time, now with its message. The length stays 1, so an id already
    // opened isn't opened again.
    expect(opened).toHaveLength(1);
    launched.close();
  });
});
