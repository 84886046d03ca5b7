/*
 * Drives the push relay of a real local server end to end: pushes go in over HTTP at `/fcm/send`
 * and come out on device sockets. A device token joins the two sides, since the sender posts to it
 * and a socket that presents it with its secret receives, either live or from what was queued
 * while offline. `Installation` runs the app's own client adapters, while `rawDevice` speaks the
 * frames by hand where a test must withhold an acknowledgement or send a wrong secret. Several
 * tests prove that something does not arrive by sending a later push and relying on delivery
 * order, not on a pause. The suites start their own servers because they need different limits,
 * clocks and data folders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalMessaging, type NotificationPresenter } from '../../src/cloud/local/local_messaging';
import { SocketClient, socketUrl } from '../../src/cloud/local/socket_client';
import type { PushMessage } from '../../src/cloud/ports';
import { DEFAULT_PUSH_PAIR_LIMIT } from '../../server/messaging/messaging_routes';
import { deviceId } from '../../protocol/ids';
import { decodeMap, encodeMap } from '../../protocol/wire';
import { MemoryKeyValue, NodeWebSocket, pushSender, signedUp, startTestServer, until, type TestServer } from './cloud_fixtures';

/**
 * The server gets this as `pushKey`, and requests carry it as `authorization: key=<value>`; the
 * two must match or the relay answers 401.
 */
const PUSH_KEY = 'push-test-key';

/** Writes a document past the rules, as an operator would. */
type Seed = (collection: string, id: string, data: Record<string, unknown>) => unknown;

/** The body and headers the app's push sender posts. */
function legacyBody(to: string, text: string) {
  // `friendModel` goes out as an object with the id 'abc', which differs on purpose from the
  // sender's stored record, so a delivered message shows which of the two the relay used.
  return {
    notification: { body: text, title: 'Sana Khan' },
    priority: 'high',
    data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'chat', friendModel: { name: 'Sana Khan', id: 'abc' } },
    to,
  };
}

/**
 * Parses the body whatever the status, so refusals must be JSON too or the call rejects.
 * `JSON.stringify` leaves out undefined fields, which lets a caller send a body with no `to` at
 * all.
 */
async function post(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/fcm/send`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}


/**
 * Keeps the tap callback instead of displaying anything, so a test decides if and when the user
 * taps.
 */
class TapPresenter implements NotificationPresenter {
  readonly shown: { message: PushMessage; tap: () => void }[] = [];
  show(message: PushMessage, onTap: () => void): void {
    this.shown.push({ message, tap: onTap });
  }
}

/** One installation of the app: its own store, socket and messaging adapter. */
class Installation {
  /**
   * `received` and `opened` stay separate because a push that arrives counts as opened only after
   * a tap or an explicit report.
   */
  readonly socket: SocketClient;
  readonly messaging: LocalMessaging;
  readonly received: PushMessage[] = [];
  readonly opened: PushMessage[] = [];
  readonly presenter = new TapPresenter();

  /**
   * Passing the `keyValue` of an earlier installation plays a relaunch of the same phone, as the
   * device's identity is kept there; the default store makes a new phone.
   */
  constructor(
    readonly url: string,
    readonly keyValue = new MemoryKeyValue(),
  ) {
    this.socket = new SocketClient({ baseUrl: url, WebSocket: NodeWebSocket, minDelayMs: 20, maxDelayMs: 100 });
    this.messaging = new LocalMessaging({ baseUrl: url, fetch, keyValue, socket: this.socket, presenter: this.presenter });
    // The listeners are attached before anything connects, because pushes held back for the device
    // can arrive as soon as the socket is tied to its token.
    this.messaging.onMessage((message) => this.received.push(message));
    this.messaging.onMessageOpenedApp((message) => this.opened.push(message));
  }

  /** Resolves once the server has tied this socket to the device token. */
  async start(): Promise<string> {
    // Listening starts before `getToken`, since 'device_ok' may arrive while that call is still
    // pending and would otherwise be missed, leaving `start` waiting forever.
    const ready = new Promise<void>((resolve) => {
      const off = this.socket.on('device_ok', () => {
        off();
        resolve();
      });
    });
    const token = (await this.messaging.getToken()) as string;
    await ready;
    return token;
  }

  /**
   * Must bear being called twice: some tests stop an installation themselves and `afterEach` stops
   * it again.
   */
  stop(): void {
    this.messaging.close();
    this.socket.close();
  }
}

/**
 * What an installation has received once a push sent now has arrived: anything held back for it comes
 * first, so this proves that nothing else is on its way.
 */
async function bodiesUpTo(phone: Installation, token: string, headers: Record<string, string>): Promise<(string | undefined)[]> {
  // Returns all bodies received so far, the sentinel included, so a phone that got nothing else
  // gives ['sentinel']. Use it once per installation: on a second call the earlier sentinel would
  // end the wait at once and prove nothing.
  expect((await post(phone.url, legacyBody(token, 'sentinel'), headers)).body.success).toBe(1);
  await until(() => (phone.received.some((m) => m.notification?.body === 'sentinel') ? true : undefined));
  return phone.received.map((m) => m.notification?.body);
}

/** A device token of an installation that never opened a socket. */
async function registeredToken(url: string): Promise<string> {
  // The answer also holds the device's secret, which is dropped here, so nobody can connect as
  // this device and its pushes stay queued.
  const response = await fetch(`${url}/api/messaging/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await response.json()) as { token: string }).token;
}

/** A raw socket speaking the device protocol, for what the adapter would never do. */
async function rawDevice(url: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  // Frames are collected from before the socket opens, and none is acknowledged unless the test
  // sends 'push_ack' itself.
  const ws = new WebSocket(socketUrl(url));
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  // Rejecting on 'error' makes a failed connection fail the test at once instead of hanging until
  // the runner's timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

describe('push relay on the local cloud', () => {
  let server: TestServer;
  let headers: Record<string, string>;
  let sender: Awaited<ReturnType<typeof pushSender>>;
  const installations: Installation[] = [];
  // Reads `server.url` when called, so it works only inside tests, after `beforeAll` has run. Each
  // installation is recorded for `afterEach` to stop, even when its test fails halfway.
  const install = (kv?: MemoryKeyValue) => {
    const made = new Installation(server.url, kv);
    installations.push(made);
    return made;
  };

  beforeAll(async () => {
    // One sender posts nearly all the pushes of this suite, so the limit is raised to 1000 a
    // minute to keep the tests from using up each other's allowance.
    server = await startTestServer({ pushKey: PUSH_KEY, pushLimit: { max: 1000, windowMs: 60_000 } });
    sender = await pushSender(server.url);
    headers = { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': sender.token };
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // no installations.
    for (const made of installations.splice(0)) made.stop();
  });
  afterAll(() => server.dispose());

  it('delivers to the installation online, data as text, and its tap opens the app', async () => {
    const phone = install();
    const token = await phone.start();

    const answer = await post(server.url, legacyBody(token, 'Assalam o alaikum'), headers);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ multicast_id: expect.any(Number), success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: expect.any(String) }] });

    const message = await until(() => phone.received[0]);
    expect(message).toEqual({
      notification: { title: 'Sana Khan', body: 'Assalam o alaikum' },
      // the sender as their stored record has them, whatever record the request carried
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'chat', friendModel: JSON.stringify(sender.record) },
    });
    // Arrival alone opens nothing. The tap then adds one entry and `reportOpened` adds a second
    // for the same message, so repeated reports are not merged.
    expect(phone.opened).toEqual([]);
    phone.presenter.shown[0]?.tap();
    expect(phone.opened).toEqual([message]);
    phone.messaging.reportOpened(message);
    expect(phone.opened).toHaveLength(2);
  });

  it("names the sender from their stored record, not the request's title and record, and refuses a sender without one", async () => {
    const phone = install();
    const token = await phone.start();
    const forged = { notification: { title: 'Your Bank', body: 'Call us' }, data: { status: 'chat', friendModel: { id: 'someone-else', name: 'Your Bank' } }, to: token };
    expect((await post(server.url, forged, headers)).body.success).toBe(1);
    expect(await until(() => phone.received[0])).toEqual({ notification: { title: 'Sana Khan', body: 'Call us' }, data: { status: 'chat', friendModel: JSON.stringify(sender.record) } });

    // `signedUp` makes a valid session but stores no 'matchMakers' record, so this sender passes
    // authentication and fails only for want of a record: 409, not 401.
    const { token: nobody } = await signedUp(server.url);
    const refused = await post(server.url, forged, { ...headers, 'x-vemora-session': nobody });
    expect([refused.status, refused.body]).toEqual([409, { error: { code: 'failed-precondition', message: expect.any(String) } }]);
    // a push sent after it is the next one to arrive
    await post(server.url, legacyBody(token, 'after'), headers);
    await until(() => phone.received[1]);
    expect(phone.received.map((m) => m.notification?.body)).toEqual(['Call us', 'after']);
  });

  // The relay has to find out whose phone a bare token belongs to before it can apply a block. The
  // two cases cover the two places that link is stored: a 'device' document, and the `reset_token`
  // field of the person's own record.
  it.each([
    { kept: 'in a device entry', keep: (seed: Seed, uid: string, token: string) => seed('device', deviceId(uid, token), { owner: uid, token, time_stamp: new Date() }) },
    { kept: 'under "reset_token"', keep: (seed: Seed, uid: string, token: string, record: Record<string, string>) => seed('matchMakers', uid, { ...record, reset_token: token }) },
  ])('refuses a push to a person who blocked its sender, their address kept $kept, as any refused push, and delivers it once unblocked', async ({ keep }) => {
    const phone = install();
    const token = await phone.start();
    // The receiver keeps the phone's push address, and blocks the sender; written past the rules.
    const receiver = await pushSender(server.url, 'Bina Shah');
    const store = server.server.deps.documents.store;
    // Commits straight to the store, with no request and so no rules check. The data makes the
    // trip through the wire encoding and back first, so values such as `Date` take the form the
    // decoder gives.
    const seed: Seed = (collection, id, data) => store.commit([{ op: 'set', collection, id, data: decodeMap(encodeMap(data)) }]);
    keep(seed, receiver.uid, token, receiver.record);
    // The id puts the blocker first and the blocked second. That order gives the block its
    // direction, which is why the receiver can still push to the same phone below.
    seed('block', `${receiver.uid}_${sender.uid}`, { blocker: receiver.uid, blocked: sender.uid, time_stamp: new Date() });

    // The whole body is compared, fixed message included, so the answer cannot reveal to the
    // sender that a block is the cause.
    const refused = await post(server.url, legacyBody(token, 'blocked'), headers);
    expect([refused.status, refused.body]).toEqual([403, { error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }]);
    // The blocker's own push goes through, and arrives first: the refused one never follows.
    const fromReceiver = { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': receiver.token };
    expect((await post(server.url, legacyBody(token, 'from the blocker'), fromReceiver)).body.success).toBe(1);
    await until(() => phone.received[0]);

    // Removing the block is enough for the next push to pass, so the relay must look at blocks on
    // each send and not remember an earlier refusal.
    store.commit([{ op: 'delete', collection: 'block', id: `${receiver.uid}_${sender.uid}` }]);
    expect((await post(server.url, legacyBody(token, 'unblocked'), headers)).body.success).toBe(1);
    await until(() => phone.received[1]);
    expect(phone.received.map((m) => m.notification?.body)).toEqual(['from the blocker', 'unblocked']);
  });

  it('keeps the token across a relaunch and delivers what came while offline, in order, once', async () => {
    const keyValue = new MemoryKeyValue();
    const first = install(keyValue);
    const token = await first.start();
    // Goes offline before the three pushes are sent, so they have to be queued and not delivered
    // live.
    first.stop();

    for (const text of ['one', 'two', 'three']) expect((await post(server.url, legacyBody(token, text), headers)).body.success).toBe(1);

    const relaunched = install(keyValue);
    expect(await relaunched.start()).toBe(token);
    await until(() => (relaunched.received.length === 3 ? true : undefined));
    expect(relaunched.received.map((m) => m.notification?.body)).toEqual(['one', 'two', 'three']);
    // Each acknowledgement leaves before the listeners hear of the next push, and the close after them.
    relaunched.stop();

    // A third launch with the same store would get 'one', 'two' and 'three' again if their
    // acknowledgements had not counted; only the sentinel may come.
    const again = install(keyValue);
    await again.start();
    expect(await bodiesUpTo(again, token, headers)).toEqual(['sentinel']);
  });

  it('hands an unacknowledged push over again on the next connection, and never after its acknowledgement', async () => {
    const { token, secret } = (await (await fetch(`${server.url}/api/messaging/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      token: string;
      secret: string;
    };
    // The raw socket is needed because this test must receive a push and not acknowledge it.
    const first = await rawDevice(server.url);
    first.ws.send(JSON.stringify({ type: 'device', token, secret }));
    // Waiting for 'device_ok' makes sure the push goes out on this live connection, so the first
    // hand-over really takes place.
    await until(() => first.frames.find((f) => f.type === 'device_ok'));
    await post(server.url, legacyBody(token, 'not acknowledged'), headers);
    const push = await until(() => first.frames.find((f) => f.type === 'push'));
    // `terminate` cuts the connection without a closing handshake, as a lost network would, and no
    // 'push_ack' has been sent.
    first.ws.terminate();

    const second = await rawDevice(server.url);
    second.ws.send(JSON.stringify({ type: 'device', token, secret }));
    const redelivered = await until(() => second.frames.find((f) => f.type === 'push'));
    // The same id marks this as the same push handed over again, and it is the id the
    // acknowledgement must name.
    expect(redelivered.id).toBe(push.id);
    // Sent before `close`, so the acknowledgement goes out ahead of the closing frame on the same
    // socket.
    second.ws.send(JSON.stringify({ type: 'push_ack', id: push.id }));
    second.ws.close();

    const third = await rawDevice(server.url);
    third.ws.send(JSON.stringify({ type: 'device', token, secret }));
    await until(() => third.frames.find((f) => f.type === 'device_ok'));
    // A push sent now comes after anything held back for the device, so its arrival proves nothing else is coming.
    await post(server.url, legacyBody(token, 'sentinel'), headers);
    await until(() => third.frames.find((f) => f.type === 'push'));
    expect(third.frames.filter((f) => f.type === 'push').map((f) => (f.message as { notification?: { body?: string } }).notification?.body)).toEqual(['sentinel']);
    third.ws.close();
  });

  it('gives nothing to another installation that knows the token but not the secret', async () => {
    const owner = install();
    const token = await owner.start();
    const thief = await rawDevice(server.url);
    thief.ws.send(JSON.stringify({ type: 'device', token, secret: 'a-guessed-secret' }));
    // Matching any type that starts with 'device' catches 'device_ok' as well, so a wrongly
    // accepted secret fails here at once with a clear difference instead of timing out.
    expect(await until(() => thief.frames.find((f) => String(f.type).startsWith('device')))).toEqual({ type: 'device_refused', reason: 'permission-denied' });

    await post(server.url, legacyBody(token, 'private'), headers);
    // Once the owner has the push, the server has handled it, so a copy meant for the other socket
    // would already have been sent there.
    await until(() => owner.received[0]);
    // The answer to a second try comes after anything the first could have let through.
    thief.ws.send(JSON.stringify({ type: 'device', token, secret: 'another-guess' }));
    await until(() => (thief.frames.filter((f) => f.type === 'device_refused').length === 2 ? true : undefined));
    expect(thief.frames.filter((f) => f.type === 'push')).toEqual([]);
    thief.ws.close();
  });

  interface Case {
    name: string;
    to: string | undefined;
    error: string;
  }
  it.each([
    { name: 'an unknown token', to: 'a-token-nobody-registered', error: 'NotRegistered' },
    { name: 'a blank token', to: '  ', error: 'InvalidRegistration' },
    { name: 'no token at all', to: undefined, error: 'InvalidRegistration' },
  ] satisfies Case[])('answers $error for $name in the legacy form', async ({ to, error }) => {
    // `to` is spread in last and replaces the empty one; when undefined it vanishes from the JSON.
    // A bad address still answers 200, with the failure reported in `results`, unlike the 4xx
    // refusals elsewhere.
    const answer = await post(server.url, { ...legacyBody('', 'x'), to }, headers);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ multicast_id: expect.any(Number), success: 0, failure: 1, canonical_ids: 0, results: [{ error }] });
  });

  // The headers are built by functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has filled in `headers`.
  it.each([
    { name: 'a wrong key', headers: (h: Record<string, string>) => ({ ...h, authorization: 'key=copied-wrongly' }) },
    { name: 'no key', headers: (h: Record<string, string>) => ({ 'x-vemora-session': h['x-vemora-session']! }) },
    { name: 'the key without a session', headers: (h: Record<string, string>) => ({ authorization: h.authorization! }) },
    { name: 'the key with a forged session', headers: (h: Record<string, string>) => ({ ...h, 'x-vemora-session': 'forged' }) },
  ])('refuses $name with 401 and delivers nothing', async ({ headers: make }) => {
    const phone = install();
    const token = await phone.start();
    const answer = await post(server.url, legacyBody(token, 'x'), make(headers));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
    // Sent with the good headers, so the sentinel arrives; had the refused push been queued, 'x'
    // would stand before it.
    expect(await bodiesUpTo(phone, token, headers)).toEqual(['sentinel']);
  });
});

describe('push rate limit', () => {
  it('limits each sender on its own', async () => {
    const server = await startTestServer({ pushKey: PUSH_KEY, pushLimit: { max: 2, windowMs: 60_000 } });
    try {
      // The token 'x' is registered nowhere, yet the relay answers 200 for it, so such pushes use
      // up the allowance too and no device is needed.
      const send = async (session: string) => (await post(server.url, legacyBody('x', 'x'), { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': session })).status;
      const busy = (await pushSender(server.url)).token;
      const quiet = (await pushSender(server.url)).token;
      // The awaits run one after another, so with a limit of 2 the first two pass and the third
      // gets 429. The other sender then still has its full allowance.
      expect([await send(busy), await send(busy), await send(busy)]).toEqual([200, 200, 429]);
      expect(await send(quiet)).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

describe('pushes from one sender to one device', () => {
  it('stops at the cap per sender and device, while other senders and devices still go through', async () => {
    // `pushLimit` is left at its default, which has to allow more than the pair cap; otherwise the
    // general limit would stop the sender first and the 'this device' message would not appear.
    const server = await startTestServer({ pushKey: PUSH_KEY });
    try {
      const send = async (session: string, to: string) => post(server.url, legacyBody(to, 'again'), { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': session });
      const [flooder, friend] = await Promise.all([pushSender(server.url), pushSender(server.url)]);
      const [victim, other] = await Promise.all([registeredToken(server.url), registeredToken(server.url)]);
      const answers = [];
      for (let i = 0; i < DEFAULT_PUSH_PAIR_LIMIT.max; i++) answers.push((await send(flooder.token, victim)).body.success);
      expect(answers).toEqual(Array(DEFAULT_PUSH_PAIR_LIMIT.max).fill(1));
      expect(await send(flooder.token, victim)).toEqual({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringContaining('this device') } } });
      expect((await send(friend.token, victim)).body.success).toBe(1);
      expect((await send(flooder.token, other)).body.success).toBe(1);
      // Counts the rows still waiting for the device: the capped sender's full allowance plus one
      // from the friend. The push answered with 429 must leave no row.
      expect(server.server.deps.db.prepare('SELECT count(*) AS n FROM push_queue WHERE token = ?').get(victim)).toEqual({ n: DEFAULT_PUSH_PAIR_LIMIT.max + 1 });
    } finally {
      await server.dispose();
    }
  });
});

describe('offline keep', () => {
  // The server's clock reads this variable on each call, so raising it moves server time at once.
  // It is never set back, so the second case starts 21 days after the first.
  let now = Date.parse('2030-03-01T00:00:00Z');
  let server: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ pushKey: PUSH_KEY, clock: () => now });
    headers = { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': (await pushSender(server.url)).token };
  });
  afterAll(() => server.dispose());

  const DAY = 24 * 3600_000;
  // The two ages lie on either side of a limit of four weeks: 21 days is within it, and 28 days
  // plus 1 ms (2,419,200,001 ms) is just past it.
  it.each([
    { name: 'a push three weeks old reaches the device', after: 21 * DAY, delivered: true },
    { name: 'a push older than four weeks is gone', after: 28 * DAY + 1, delivered: false },
  ])('$name', async ({ after, delivered }) => {
    const keyValue = new MemoryKeyValue();
    const first = new Installation(server.url, keyValue);
    const token = await first.start();
    first.stop();
    await post(server.url, legacyBody(token, 'old news'), headers);
    // Time jumps after the push is queued and before the phone returns. The sentinel is sent later
    // and is therefore fresh, so it arrives in both cases.
    now += after;
    const later = new Installation(server.url, keyValue);
    try {
      await later.start();
      expect(await bodiesUpTo(later, token, headers)).toEqual(delivered ? ['old news', 'sentinel'] : ['sentinel']);
    } finally {
      later.stop();
    }
  });
});

describe('a device the server forgot', () => {
  it('takes a new token by itself and receives on it', async () => {
    // The store outlives the first server, so the phone reaches the second one still holding a
    // token from the first.
    const keyValue = new MemoryKeyValue();
    const first = await startTestServer({ pushKey: PUSH_KEY });
    let oldToken: string;
    try {
      const phone = new Installation(first.url, keyValue);
      oldToken = await phone.start();
      phone.stop();
    } finally {
      await first.dispose();
    }
    // Another data folder: the token kept on the phone means nothing there.
    const second = await startTestServer({ pushKey: PUSH_KEY });
    const phone = new Installation(second.url, keyValue);
    try {
      // Only the socket is connected and `getToken` is not called, so the replacement token has to
      // come from the adapter's own reaction to the server not knowing the old one.
      phone.socket.connect();
      // Polls the raw stored text: an empty entry, or one that still contains the old token, gives
      // undefined and the wait goes on.
      const fresh = await until(() => {
        const kept = keyValue.getItem('vemora.cloud.device');
        return kept && !kept.includes(oldToken) ? kept : undefined;
      });
      const token = (await phone.messaging.getToken()) as string;
      // The stored entry holds more than the token, hence `toContain`; it shows that the kept
      // token and the one in use agree after the change.
      expect(fresh).toContain(token);
      const headers = { authorization: `key=${PUSH_KEY}`, 'x-vemora-session': (await pushSender(second.url)).token };
      expect((await post(second.url, legacyBody(token, 'welcome back'), headers)).body.success).toBe(1);
      expect((await until(() => phone.received[0])).notification?.body).toBe('welcome back');
    } finally {
      phone.stop();
      await second.dispose();
    }
  });
});
