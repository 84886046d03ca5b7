/** Deleting one's account and downloading one's data, against a real local cloud on loopback. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseAuthHelper } from '../../src/helper/firebase_auth_helper';
import { FirebaseStorageHelper } from '../../src/helper/firebase_storage_helper';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { DeleteAccountScreenBloc } from '../../src/view/deleteAccount/delete_account_screen_bloc';
import { downloadMyData, MY_DATA_FILE } from '../../src/view/main/navItem/settings/my_data';
import { decodeMap, encodeMap } from '../../protocol/wire';
import {
  closeClouds,
  errorCode,
  freshPreferences,
  mailbox,
  newAuth,
  PASSWORD,
  sampleMaker,
  sampleUser,
  signUp,
  startTestServer,
  type Person,
  type TestServer,
} from './cloud_fixtures';

/**
 * The same bytes serve for each upload, so the tests tell pictures apart by path and not by
 * content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * A function and not a constant, so each use reads the instance current at that moment and not one
 * captured when the module loads.
 */
const preferences = () => SharedPreferenceHelper.instance;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// Preferences start fresh for each test, but the server and its records live on through all of
// them. Records are therefore keyed on the uids of the test's own sign-ups.
beforeEach(async () => {
  await freshPreferences();
});

// The clients are closed before the server they are connected to. The `?.` covers a server that
// failed to start, so that the start-up error is not followed by a second one here.
afterAll(async () => {
  closeClouds();
  SharedPreferenceHelper.reset();
  await server?.dispose();
});

/**
 * Reaches into the server running in this same process, so a test can write and read records
 * without going through a signed-in client. It is a function because `server` is unset until
 * beforeAll has run.
 */
const store = () => server.server.deps.documents.store;
/**
 * The round trip through the wire encoding stores what decodeMap yields, and not the plain object
 * with its Date that the test built.
 */
const seed = (collection: string, id: string, data: Record<string, unknown>) => store().commit([{ op: 'set', collection, id, data: decodeMap(encodeMap(data)) }]);

/**
 * The three helpers share one person's cloud, so the bloc acts within that person's session. The
 * preferences belong to no person: they hold whatever profile the test stored last.
 */
function servicesOf(person: Person) {
  return {
    database: new FirestoreDatabaseHelper(person.cloud.documents),
    auth: new FirebaseAuthHelper(person.cloud.auth),
    storage: new FirebaseStorageHelper(person.cloud.storage, async () => undefined),
    preferences: preferences(),
  };
}

let pictures = 0;

async function picture(person: Person): Promise<string> {
  // The process id keeps test processes running side by side apart, and the counter separates
  // pictures within one: the third picture of process 4012 becomes user_images/deleted-4012-3.jpg.
  const path = `user_images/deleted-${process.pid}-${++pictures}.jpg`;
  // The upload has to finish before a download URL is asked for.
  await person.cloud.storage.uploadBytes(path, JPEG).done;
  return person.cloud.storage.getDownloadURL(path);
}

/** A message from `from` to `to`, with both summaries, as a send stores it. */
function conversation(from: Person, to: Person, content: string): { messageId: string; chatId: string } {
  // The id depends on direction: a message from A to B and one from B to A land in two different
  // chats.
  const chatId = `${from.uid}-${to.uid}`;
  // Built from the sender and the length of the text, so 'sent by me' ends in 10. Two texts of
  // equal length from one sender would get the same id and overwrite each other.
  const messageId = `m-${from.uid}-${content.length}`;
  const message = { senderId: from.uid, receiverId: to.uid, senderName: 'Ann Lee', receiverName: 'Ben', senderImageUrl: '', receiverImageUrl: '', content, chat_id: chatId, time_stamp: new Date() };
  // One message document is shared, while each side gets a summary under its own uid. That is what
  // lets a test remove one side's summary and still find the other's.
  store().commit([
    { op: 'set', collection: 'chat', id: messageId, data: decodeMap(encodeMap(message)) },
    ...[from, to].map((owner) => ({ op: 'set' as const, collection: 'chat_summary', id: `${owner.uid}_${chatId}`, data: decodeMap(encodeMap({ ...message, owner: owner.uid, message_id: messageId })) })),
  ]);
  return { messageId, chatId };
}

describe('delete my account', () => {
  it('asks the password again, then leaves no profile, picture, summary, block, sign-in or mail of the address', async () => {
    const person = await signUp(server.url, 'leaving');
    const other = await signUp(server.url, 'staying');
    const image = await picture(person);
    const profile = sampleUser({ id: person.uid, email: person.email, image });
    seed('user', person.uid, profile.toJson(true) as Record<string, unknown>);
    await preferences().storeUser(profile);
    const { messageId, chatId } = conversation(person, other, 'hello');
    seed('block', `${person.uid}_${other.uid}`, { blocker: person.uid, blocked: other.uid, time_stamp: new Date() });
    seed('device', `${person.uid}_phone-token`, { owner: person.uid, token: 'phone-token', time_stamp: new Date() });
    // Both checks establish the starting point. Without them, the 404 and the missing mail
    // expected after the deletion could also come from a picture or a mail that never existed.
    expect((await fetch(image)).status).toBe(200);
    expect((await mailbox(server.url)).some((mail) => mail.to === person.email)).toBe(true);

    const bloc = new DeleteAccountScreenBloc(undefined, servicesOf(person));
    bloc.passwordText.text = 'not the password';
    expect(await bloc.deleteAccount()).toEqual({ kind: 'refused', message: 'Invalid password' });
    // The profile surviving shows that the password is checked before the profile is removed.
    expect(store().get('user', person.uid)).not.toBeNull();

    bloc.passwordText.text = PASSWORD;
    expect(await bloc.deleteAccount()).toEqual({ kind: 'done', message: 'Your account is deleted' });

    expect(store().get('user', person.uid)).toBeNull();
    expect(store().get('chat_summary', `${person.uid}_${chatId}`)).toBeNull();
    expect(store().get('block', `${person.uid}_${other.uid}`)).toBeNull();
    expect(store().get('device', `${person.uid}_phone-token`)).toBeNull();
    expect((await fetch(image)).status).toBe(404);
    // Compared in lower case on both sides, so a mail addressed in other capitals counts as left
    // behind too.
    expect((await mailbox(server.url)).some((mail) => mail.to.toLowerCase() === person.email.toLowerCase())).toBe(false);
    expect(preferences().user()).toBeNull();
    // the message is the other person's conversation too, and stays with it
    expect(store().get('chat', messageId)).not.toBeNull();
    expect(store().get('chat_summary', `${other.uid}_${chatId}`)).not.toBeNull();

    expect(person.cloud.auth.currentUser).toBeNull();
    // A new client is used because an empty currentUser proves a local sign-out and nothing more.
    // The server itself must no longer know the account.
    expect(await errorCode(newAuth(server.url).signInWithEmailAndPassword(person.email, PASSWORD))).toBe('user-not-found');
    // The address is free again, and the new account gets another uid, so it cannot pick up
    // records keyed on the old one.
    const again = await newAuth(server.url).createUserWithEmailAndPassword(person.email, 'a new password');
    expect(again.user.uid).not.toBe(person.uid);
    bloc.close();
  });

  it("takes a consultant's clients with them, after telling how many", async () => {
    const maker = await signUp(server.url, 'maker');
    const otherMaker = await signUp(server.url, 'otherMaker');
    seed('matchMakers', maker.uid, sampleMaker({ id: maker.uid, email: maker.email }).toJson() as Record<string, unknown>);
    await preferences().storeMatchMaker(sampleMaker({ id: maker.uid, email: maker.email }));
    const images = [await picture(maker), await picture(maker)];
    // The clients are tied to the consultant through matchMakerId and get document ids ending in 0
    // and 1.
    for (const [n, image] of images.entries()) seed('user', `client-${maker.uid}-${n}`, sampleUser({ id: '', matchMakerId: maker.uid, userRole: false, image }).toJson(true) as Record<string, unknown>);
    // A client of another consultant serves as the control: it must survive, which a deletion
    // ignoring matchMakerId would fail.
    seed('user', `client-${otherMaker.uid}`, sampleUser({ matchMakerId: otherMaker.uid, userRole: false }).toJson(true) as Record<string, unknown>);

    const bloc = new DeleteAccountScreenBloc(undefined, servicesOf(maker));
    bloc.passwordText.text = PASSWORD;
    // confirmed before the warning named the number: nothing goes yet
    expect(await bloc.deleteAccount()).toEqual({ kind: 'refused', message: 'See how many clients go with your account, then confirm' });
    // The refused call itself fills in the count, two as seeded above. The next call, with the
    // same password still in the field, goes through.
    expect(bloc.state.clients).toBe(2);
    expect(store().get('matchMakers', maker.uid)).not.toBeNull();
    expect(await bloc.deleteAccount()).toMatchObject({ kind: 'done' });

    expect(store().get('matchMakers', maker.uid)).toBeNull();
    expect(images.map((_, n) => store().get('user', `client-${maker.uid}-${n}`))).toEqual([null, null]);
    for (const image of images) expect((await fetch(image)).status).toBe(404);
    expect(store().get('user', `client-${otherMaker.uid}`)).not.toBeNull();
    bloc.close();
  });

  it('refuses an empty password without asking the cloud', async () => {
    const person = await signUp(server.url, 'empty');
    await preferences().storeUser(sampleUser({ id: person.uid, email: person.email }));
    const bloc = new DeleteAccountScreenBloc(undefined, servicesOf(person));
    expect(await bloc.deleteAccount()).toEqual({ kind: 'refused', message: 'Please Enter Password' });
    // Still being signed in shows that the refusal did not touch the session.
    expect(person.cloud.auth.currentUser).not.toBeNull();
    bloc.close();
  });
});

describe('download my data', () => {
  it('gives one JSON file with the profile, messages both ways, favourites, reports and blocks', async () => {
    const person = await signUp(server.url, 'copy');
    const other = await signUp(server.url, 'friend');
    const profile = sampleUser({ id: person.uid, email: person.email, shortList: [other.uid] });
    seed('user', person.uid, profile.toJson(true) as Record<string, unknown>);
    await preferences().storeUser(profile);
    const sent = conversation(person, other, 'sent by me');
    const received = conversation(other, person, 'sent to me, a longer one');
    seed('block', `${person.uid}_${other.uid}`, { blocker: person.uid, blocked: other.uid, time_stamp: new Date() });
    seed('report', `r-${person.uid}`, { report: 'spam', reporter_id: person.uid, is_user: true, time_stamp: new Date() });
    // Somebody else's report is stored as well, so the export has to select by reporter_id to come
    // out with a single entry.
    seed('report', `r-${other.uid}`, { report: 'not mine', reporter_id: other.uid, is_user: true, time_stamp: new Date() });
    const files: { name: string; text: string; type: string }[] = [];

    // The save callback collects the file in memory, where its name, type and text can be checked.
    const feedback = await downloadMyData({ database: new FirestoreDatabaseHelper(person.cloud.documents), preferences: preferences(), save: (name, text, type) => files.push({ name, text, type }) });

    expect(feedback).toEqual({ kind: 'done', message: 'Your data is downloaded' });
    expect(files.map(({ name, type }) => ({ name, type }))).toEqual([{ name: MY_DATA_FILE, type: 'application/json' }]);
    const data = JSON.parse(files[0]!.text) as Record<string, unknown>;
    expect(data).toMatchObject({
      role: 'user',
      profile: { id: person.uid, email: person.email },
      messages_sent: [{ id: sent.messageId, content: 'sent by me' }],
      messages_received: [{ id: received.messageId, content: 'sent to me, a longer one' }],
      favourites: [other.uid],
      reports: [{ id: `r-${person.uid}`, report: 'spam' }],
      blocks: [{ blocker: person.uid, blocked: other.uid }],
    });
    expect(data['reports']).toHaveLength(1);
    // times as readable texts, not the store's own type
    expect((data['messages_sent'] as { time_stamp: unknown }[])[0]!.time_stamp).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});
