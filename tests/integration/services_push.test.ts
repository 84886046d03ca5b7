/*
 * Follows a push notification from the sender's call to the receiving device. SharedWebService is
 * pointed either at a recorder, to compare the raw request, or at the test server's own relay, to
 * see what arrives and what readFriendModel makes of it. A failed token look-up rejects, while a
 * failed delivery resolves quietly, so callers hear of the first alone. The servers and two
 * accounts are shared, and recorder.mode outlives a test, so the tests that switch it to a failing
 * mode set it back to 'ok'.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CLICK_ACTION,
  CONNECT_TIMEOUT_MS,
  RECEIVE_TIMEOUT_MS,
  readFriendModel,
  SharedWebService,
  type SharedWebServiceDeps,
} from '../../src/backend/shared_web_service';
import type { PushMessage } from '../../src/cloud';
import { FirebaseMessagingHelper } from '../../src/helper/firebase_messaging_helper';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { TIME_LIMIT_MS } from '../../src/helper/time_limit';
import type { MatchMakerModel } from '../../src/model/match_maker_model';
import { UserModel } from '../../src/model/user_model';
import {
  closeClouds,
  openCloud,
  ManualTimer,
  sampleMaker,
  sampleUser,
  signUp,
  startRecorder,
  startStalledServer,
  startTestServer,
  type Person,
  type Recorder,
  type TestServer,
} from './cloud_fixtures';

const KEY = 'the-server-key';
const SESSION = 'session-of-the-sender';

let cloudServer: TestServer;
let recorder: Recorder;
let consultant: Person;
let endUser: Person;

beforeAll(async () => {
  // The two servers do not depend on each other and start together; the sign-ups need the cloud
  // server's address and so come after.
  [cloudServer, recorder] = await Promise.all([startTestServer(), startRecorder()]);
  consultant = await signUp(cloudServer.url, 'consultant');
  endUser = await signUp(cloudServer.url, 'user');
  // The two stored records carry different device tokens, so a look-up test can tell from the
  // token which collection was read.
  await consultant.cloud.documents.setDoc(
    `matchMakers/${consultant.uid}`,
    sampleMaker({ id: consultant.uid, resetToken: 'maker-device' }).toJson(),
  );
  // The stored user document is toJson(true), whereas the requests checked below carry
  // toJson(false).
  await endUser.cloud.documents.setDoc(
    `user/${endUser.uid}`,
    sampleUser({ id: endUser.uid, resetToken: 'user-device' }).toJson(true),
  );
});

afterAll(async () => {
  closeClouds();
  // Either server is undefined if its start failed, and the other one must still be closed.
  await Promise.all([cloudServer?.dispose(), recorder?.close()]);
});

/**
 * Builds a service that posts to the recorder as the end user. The changes are spread last and
 * replace a dependency whole, so a test that overrides settings must give both endpoint and key.
 */
function service(changes: Partial<SharedWebServiceDeps> = {}): SharedWebService {
  return new SharedWebService({
    settings: { endpoint: `${recorder.url}/fcm/send`, key: KEY },
    database: new FirestoreDatabaseHelper(endUser.cloud.documents),
    session: () => Promise.resolve(SESSION),
    ...changes,
  });
}

async function lastRequestAfter(send: Promise<void>) {
  // The send has already begun when its promise is passed in, but this line runs in the same
  // synchronous turn, before the recorder can have taken in the request.
  const before = recorder.requests.length;
  await send;
  // Exactly one more request: a send that posted twice would fail here as well.
  expect(recorder.requests.length).toBe(before + 1);
  return recorder.requests.at(-1)!;
}

describe('SharedWebService.sendNotification', () => {
  it('posts the body and headers exactly, in key order, with "id" always "1"', async () => {
    recorder.mode = 'ok';
    const sender = sampleUser({ id: 'sender-id' });
    const request = await lastRequestAfter(
      service().sendNotification('device-token', 'Hello there', 'receiver-id', 'chat', 'Ann Lee', sender),
    );
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/fcm/send');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBe(`key=${KEY}`);
    expect(request.headers['x-vemora-session']).toBe(SESSION);
    const ours = ['content-type', 'Authorization', 'x-vemora-session'];
    // headerNames keeps the spelling and order as sent, unlike the lower-case lookups above.
    // Filtering by our names leaves out whatever headers the HTTP client adds itself.
    expect(request.headerNames.filter((name) => ours.includes(name))).toEqual(ours);
    // Compared as text, not as a parsed object: JSON.stringify writes these keys in insertion
    // order, so swapping two of them in the payload would fail the test.
    expect(request.body).toBe(
      JSON.stringify({
        notification: { body: 'Hello there', title: 'Ann Lee' },
        priority: 'high',
        data: { click_action: CLICK_ACTION, id: '1', status: 'chat', friendModel: sender.toJson(false) },
        to: 'device-token',
      }),
    );
  });

  it('sends a consultant as its document map', async () => {
    recorder.mode = 'ok';
    const sender = sampleMaker({ id: 'maker-id', name: 'Bilal' });
    const request = await lastRequestAfter(
      service().sendNotification('t', 'Send Client Request', 'x', 'Sending', 'Bilal', sender),
    );
    const body = JSON.parse(request.body) as { data: { friendModel: unknown } };
    expect(body.data.friendModel).toEqual(sender.toJson());
  });

  it('reads no profile when a token is given', async () => {
    recorder.mode = 'ok';
    // A look-up would fail on this stopped cloud and reject the call.
    const stopped = await startTestServer();
    const person = await signUp(stopped.url, 'gone');
    // The client has to let go of its connection first, since the server waits for open sockets
    // when it stops.
    person.cloud.close();
    await stopped.dispose();
    const request = await lastRequestAfter(
      service({ database: new FirestoreDatabaseHelper(person.cloud.documents) }).sendNotification(
        'given-token', 'b', 'no-such-id', 'chat', 't', sampleUser(),
      ),
    );
    expect(JSON.parse(request.body)).toMatchObject({ to: 'given-token' });
  });

  // The ids are functions because the rows are built while tests are collected, before beforeAll
  // has signed anyone up. Reading endUser.uid directly in a row would fail on undefined.
  it.each([
    { isUser: true, id: () => endUser.uid, to: 'user-device' },
    { isUser: false, id: () => consultant.uid, to: 'maker-device' },
  ])('looks an empty token up by id (isUser $isUser)', async ({ isUser, id, to }) => {
    recorder.mode = 'ok';
    // The empty token triggers the look-up, and isUser picks the collection: true reads the "user"
    // document and gives 'user-device', false reads "matchMakers" and gives 'maker-device'.
    const request = await lastRequestAfter(service().sendNotification('', 'b', id(), 'chat', 't', sampleUser(), isUser));
    expect(JSON.parse(request.body)).toMatchObject({ to });
  });

  it('sends nothing to a receiver who blocked the sender, and still sends to others', async () => {
    recorder.mode = 'ok';
    // The numbers merely count off three accounts. Fresh ones keep the block away from the
    // consultant and end user that other tests share.
    const [blocker, other, sender] = await Promise.all([1, 2, 3].map(() => signUp(cloudServer.url, 'blocking')));
    // The block is written under the blocker's own account, while the service under test reads it
    // through the sender's.
    await new FirestoreDatabaseHelper(blocker!.cloud.documents).blockUser(blocker!.uid, sender!.uid);
    const fromSender = service({ database: new FirestoreDatabaseHelper(sender!.cloud.documents) });
    const before = recorder.requests.length;
    await fromSender.sendNotification('blocker-device', 'hi', blocker!.uid, 'chat', 'S', sampleUser({ id: sender!.uid }));
    expect(recorder.requests.length).toBe(before);
    // The same service and sender now reach someone else, which shows that the silence above came
    // from the block and not from a broken set-up.
    const request = await lastRequestAfter(fromSender.sendNotification('other-device', 'hi', other!.uid, 'chat', 'S', sampleUser({ id: sender!.uid })));
    expect(JSON.parse(request.body)).toMatchObject({ to: 'other-device' });
  });

  it('passes a failed look-up on and sends nothing', async () => {
    const before = recorder.requests.length;
    // The consultant has no "user" document, and the end user no "matchMakers" one.
    await expect(service().sendNotification('', 'b', consultant.uid, 'chat', 't', sampleUser(), true)).rejects.toThrow();
    await expect(service().sendNotification('', 'b', endUser.uid, 'chat', 't', sampleUser(), false)).rejects.toThrow();
    // Neither call got as far as posting, so a failed look-up cannot lead to a push with an empty
    // "to".
    expect(recorder.requests.length).toBe(before);
  });

  it('completes quietly on an error status', async () => {
    recorder.mode = 'error';
    await expect(service().sendNotification('device', 'b', 'x', 'chat', 't', sampleUser())).resolves.toBeUndefined();
    recorder.mode = 'ok';
  });

  // Each row breaks one credential and keeps the other valid, so the refusal can be put down to
  // that one: a wrong key with a real session, then the right key with no session.
  it.each([
    { note: 'a wrong key', key: () => 'not-the-key', session: () => endUser.cloud.auth.sessionToken() },
    { note: 'no session', key: () => cloudServer.server.config.pushKey, session: () => Promise.resolve(null) },
  ])('completes quietly when the relay refuses $note', async ({ key, session }) => {
    const relay = service({ settings: { endpoint: `${cloudServer.url}/fcm/send`, key: key() }, session });
    await expect(relay.sendNotification('device', 'b', 'x', 'chat', 't', sampleUser())).resolves.toBeUndefined();
  });

  it('completes quietly when the endpoint refuses the connection', async () => {
    // Starting and closing a recorder yields an address with a port that nothing listens on any
    // more, so the connection is refused at once.
    const closed = await startRecorder();
    await closed.close();
    const settings = { endpoint: `${closed.url}/fcm/send`, key: KEY };
    await expect(service({ settings }).sendNotification('d', 'b', 'x', 'chat', 't', sampleUser())).resolves.toBeUndefined();
  });

  it('gives up after the connect limit when no answer comes', async () => {
    const stalled = await startStalledServer();
    try {
      const timer = new ManualTimer();
      const settings = { endpoint: `${stalled.url}/fcm/send`, key: KEY };
      let settled = false;
      const sending = service({ settings, timer })
        .sendNotification('d', 'b', 'x', 'chat', 't', sampleUser())
        .finally(() => (settled = true));
      await stalled.requests(1);
      // Before any answer begins, the connect limit is the single one running; the receive limit
      // has not been set yet.
      expect(timer.waiting).toEqual([CONNECT_TIMEOUT_MS]);
      expect(settled).toBe(false);
      timer.fire(CONNECT_TIMEOUT_MS);
      await expect(sending).resolves.toBeUndefined();
    } finally {
      // Runs even when an assertion fails, so the server is not left holding an open request.
      await stalled.close();
    }
  });

  it('gives up after the receive limit when the answer stops half-way', async () => {
    recorder.mode = 'stall-body';
    const timer = new ManualTimer();
    const sending = service({ timer }).sendNotification('d', 'b', 'x', 'chat', 't', sampleUser());
    // The switch from the connect to the receive limit happens when the start of the answer
    // arrives, a moment the test cannot await directly, hence the polling. The single entry also
    // shows that the connect limit was cleared.
    await vi.waitFor(() => expect(timer.waiting).toEqual([RECEIVE_TIMEOUT_MS]));
    timer.fire(RECEIVE_TIMEOUT_MS);
    await expect(sending).resolves.toBeUndefined();
    recorder.mode = 'ok';
  });
});

describe('a push through the local relay', () => {
  // Rebuilds the record that beforeAll stored for the end user, as a function because the uid is
  // not known until then.
  const storedUser = () => sampleUser({ id: endUser.uid, resetToken: 'user-device' });
  const storedMaker = () => sampleMaker({ id: consultant.uid, resetToken: 'maker-device' });
  // A user's toJson takes a flag and a consultant's does not; this evens that out so both kinds
  // can be compared as plain maps.
  const jsonOf = (model: UserModel | MatchMakerModel) => (model instanceof UserModel ? model.toJson(false) : model.toJson());

  // Signs up a new receiving device, sends to its token through the relay in the name of the given
  // person, and resolves with the message that arrives. A new device per call keeps messages of
  // other tests out.
  async function receive(from: Person, send: (service: SharedWebService, token: string) => Promise<void>): Promise<PushMessage> {
    const receiver = await signUp(cloudServer.url, 'receiver');
    const token = await receiver.cloud.messaging.getToken();
    expect(token).toEqual(expect.any(String));
    // The listener is attached before the send; attached afterwards, it could miss a message that
    // is delivered quickly.
    const arrived = new Promise<PushMessage>((resolve) => receiver.cloud.messaging.onMessage(resolve));
    const relay = new SharedWebService({
      settings: { endpoint: `${cloudServer.url}/fcm/send`, key: cloudServer.server.config.pushKey },
      database: new FirestoreDatabaseHelper(from.cloud.documents),
      session: () => from.cloud.auth.sessionToken(),
    });
    await send(relay, token!);
    // A refused send completes quietly, so a push that never arrives shows up as a test timeout
    // here, not as an error from the send.
    return arrived;
  }

  it.each([
    { isUser: true, from: () => endUser, record: storedUser, title: 'Ann Lee' },
    { isUser: false, from: () => consultant, record: storedMaker, title: 'Rishta Point' },
  ])('reaches the receiving device, which reads the sender back (isUser $isUser)', async ({ isUser, from, record, title }) => {
    const message = await receive(from(), (relay, token) => relay.sendNotification(token, 'Hi', 'ignored', 'chat', title, record(), isUser));
    expect(message.notification).toEqual({ title, body: 'Hi' });
    expect(message.data).toMatchObject({ click_action: CLICK_ACTION, id: '1', status: 'chat' });
    const read = readFriendModel(message.data, isUser);
    // The map comparison below would not notice a wrong class with the same fields, so the model
    // type is checked separately.
    expect(read.constructor).toBe(record().constructor);
    expect(jsonOf(read)).toEqual(jsonOf(record()));
  });

  // The forged record carries the other account's id and an invented name, so neither can match
  // the stored record by chance.
  it.each([
    { isUser: true, from: () => endUser, record: storedUser, title: 'Ann Lee', forged: () => sampleUser({ id: consultant.uid, fName: 'Your', lName: 'Bank' }) },
    { isUser: false, from: () => consultant, record: storedMaker, title: 'Rishta Point', forged: () => sampleMaker({ id: endUser.uid, name: 'Your Bank' }) },
  ])("names the sender from their own stored record, not the request's title and record (isUser $isUser)", async ({ isUser, from, record, title, forged }) => {
    // The body goes through as given, but the title is replaced: 'Your Bank' goes in, and 'Ann
    // Lee' or 'Rishta Point' comes out, depending on who is signed in.
    const message = await receive(from(), (relay, token) => relay.sendNotification(token, 'Call us', 'ignored', 'chat', 'Your Bank', forged(), isUser));
    expect(message.notification).toEqual({ title, body: 'Call us' });
    expect(jsonOf(readFriendModel(message.data, isUser))).toEqual(jsonOf(record()));
  });
});

describe('readFriendModel', () => {
  // Delivered data holds the record as JSON text. In the last row JSON.stringify drops the
  // undefined image, so the parsed user lacks that key altogether.
  it.each([
    { note: 'no "friendModel"', data: {} },
    { note: 'not JSON', data: { friendModel: '{nope' } },
    { note: 'a list', data: { friendModel: '[]' } },
    { note: 'a user without "image"', data: { friendModel: JSON.stringify({ ...sampleUser().toJson(false), image: undefined }) } },
  ])('throws on $note', ({ data }) => {
    expect(() => readFriendModel(data, true)).toThrow();
  });
});

describe('FirebaseMessagingHelper with a cloud that never answers', () => {
  it('fails the token request as "deadline-exceeded" after the time limit', async () => {
    const stalled = await startStalledServer();
    try {
      const timer = new ManualTimer();
      const messaging = new FirebaseMessagingHelper((await openCloud(stalled.url)).messaging, timer);
      // Left unawaited, because the request cannot settle until the test lets the limit run out.
      const token = messaging.getToken();
      await stalled.requests(1);
      expect(timer.waiting).toEqual([TIME_LIMIT_MS]);
      timer.fire(TIME_LIMIT_MS);
      await expect(token).rejects.toMatchObject({ code: 'deadline-exceeded' });
    } finally {
      closeClouds();
      await stalled.close();
    }
  });
});
