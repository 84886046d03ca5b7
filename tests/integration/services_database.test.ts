/*
 * Drives the database helper against a real local server, with a separate signed-in device for
 * each person involved. Small builders store a person's profile or a consultant's clients, and the
 * tests then read back through the helper or straight through the person's documents port. Direct
 * port writes and store commits set up states that the helper itself would not produce. The query
 * group replaces the shared server with an empty one so that it can compare whole lists. Races are
 * staged by wrapping the port so that a rival write lands inside a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudDocuments, QuerySnapshot, Transaction } from '../../src/cloud';
import { BlockListStore } from '../../src/helper/block_list_store';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { Chat } from '../../src/model/chat';
import { FriendIdsModel } from '../../src/model/friend_ids_model';
import { RequestModel } from '../../src/model/request_model';
import { CLIENT_REQUESTS, clientRequestId } from '../../protocol/client_requests';
import { UserModel } from '../../src/model/user_model';
import { Timestamp } from '../../protocol/timestamp';
import type { ValueMap } from '../../protocol/wire';
import {
  closeClouds,
  openCloud,
  PASSWORD,
  sampleMaker,
  sampleUser,
  signUp,
  startTestServer,
  testIndex,
  type Person,
  type TestServer,
} from './cloud_fixtures';

/**
 * The helper works through the person's own port, so each call is made with that person's session
 * and rights.
 */
const helperOf = (person: Person) => new FirestoreDatabaseHelper(person.cloud.documents);
/**
 * Sorted, so that comparisons test which users came back and not the order they came in.
 */
const ids = (users: readonly UserModel[]) => users.map((user) => user.id).sort();

/**
 * Replaced halfway through by the query group, so helpers must read it when called and not keep
 * its address.
 */
let server: TestServer;

beforeAll(async () => {
  // `client` finds a new client record by its name
  server = await startTestServer({ extraIndexes: [testIndex('user', 'match_maker_id', 'f_name')] });
});

afterAll(async () => {
  closeClouds();
  await server?.dispose();
});

/** An end user with a stored profile. */
async function endUser(changes: Parameters<typeof sampleUser>[0] = {}): Promise<Person> {
  const person = await signUp(server.url, 'user');
  // The id and address of the new account are spread after `changes`, so a test cannot store a
  // profile under a foreign id by mistake.
  const written = await helperOf(person).addUser(sampleUser({ ...changes, id: person.uid, email: person.email }), person.uid);
  // Checked here so that a failed write stops the test at its setup instead of showing up later as
  // a missing profile.
  expect(written?.id).toBe(person.uid);
  return person;
}

/** A consultant with a stored record. */
async function consultant(changes: Parameters<typeof sampleMaker>[0] = {}): Promise<Person> {
  const person = await signUp(server.url, 'consultant');
  const written = await helperOf(person).addMatchMaker(sampleMaker({ ...changes, id: person.uid, email: person.email }), person.uid);
  expect(written?.id).toBe(person.uid);
  return person;
}

/** Adds a client for `maker` and returns it as read back, with its document id. */
async function client(maker: Person, changes: NonNullable<Parameters<typeof sampleUser>[0]>): Promise<UserModel> {
  // `matchMakerId` and `userRole` come after `changes`, so the record belongs to `maker` whatever
  // the caller passes.
  const added = await helperOf(maker).addMatchMakerUser(sampleUser({ ...changes, matchMakerId: maker.uid, userRole: false }));
  const snapshot = await maker.cloud.documents.getDocs({
    collection: 'user',
    where: [['match_maker_id', '==', maker.uid], ['f_name', '==', changes.fName ?? 'Ann']],
  });
  // The record is looked up by first name, so a name may be used once per consultant. Two clients
  // left at the default `Ann` would give a size of 2 and fail here.
  expect(snapshot.size).toBe(1);
  const doc = snapshot.docs[0]!;
  // The stored `id` field stays empty for a client; its identity is the document id, which the
  // helper hands back and which is given to `fromJson` below.
  expect(doc.data()['id']).toBe('');
  expect(added?.id).toBe(doc.id);
  return UserModel.fromJson(doc.data(), doc.id, true);
}

describe('profiles', () => {
  it('reads a profile under its document id, and nothing for a missing one', async () => {
    const person = await endUser({ fName: 'Sara' });
    const helper = helperOf(person);
    const read = await helper.getUser(person.uid);
    expect(read?.id).toBe(person.uid);
    // Comparing the whole JSON form also covers the date of birth with its microseconds.
    expect(read?.toJson(true)).toEqual(sampleUser({ fName: 'Sara', id: person.uid, email: person.email }).toJson(true));
    expect(await helper.getUser('no-such-profile')).toBeNull();
  });

  it('keeps the order of the ids and leaves out the ones without a profile', async () => {
    const [first, third] = await Promise.all([endUser({ fName: 'First' }), endUser({ fName: 'Third' })]);
    // The missing id stands in the middle, so the check shows that the gap closes up and the later
    // profile keeps its place.
    const found = await helperOf(first).getUsersWithIds([first.uid, 'missing-profile', third.uid]);
    expect(found.map((user) => user.fName)).toEqual(['First', 'Third']);
    expect(await helperOf(first).getUsersWithIds([])).toEqual([]);
  });

  it('replaces a whole profile, and refuses to update one that does not exist', async () => {
    const person = await endUser();
    const helper = helperOf(person);
    const edited = (await helper.getUser(person.uid))!.copyWith({ city: 'Karachi', shortList: ['x'] });
    await helper.updateUser(edited);
    // The edit changes a text and a list together, and the full comparison shows that nothing else
    // moved.
    expect((await helper.getUser(person.uid))?.toJson(true)).toEqual(edited.toJson(true));
    await expect(helper.updateUser(edited.copyWith({ id: 'not-there' }))).rejects.toThrow();
  });

  it('writes the favourites alone, leaving newer fields in place', async () => {
    const person = await endUser({ city: 'Lahore' });
    const helper = helperOf(person);
    // Read before the city changes and so out of date afterwards. If `updateShortList` wrote a
    // whole profile from such a copy, the city would fall back from `Multan` to `Lahore`.
    const older = (await helper.getUser(person.uid))!;
    await helper.updateUser(older.copyWith({ city: 'Multan' }));
    await helper.updateShortList(person.uid, ['a', 'b']);
    const now = (await helper.getUser(person.uid))!;
    expect([now.city, now.shortList]).toEqual(['Multan', ['a', 'b']]);
  });

  it('writes a form save over a profile but keeps its stored favourites, friends and like count', async () => {
    const person = await endUser({ city: 'Lahore' });
    const helper = helperOf(person);
    const older = (await helper.getUser(person.uid))!;
    await helper.updateUser(older.copyWith({ shortList: ['a'], friends: ['f'], likeCount: 3 }));
    // Sends a stale form on purpose: empty lists and a count of 0 against the stored `['a']`,
    // `['f']` and 3. The new city must be taken and the other three left as stored.
    await helper.updateUserProfile(older.copyWith({ city: 'Multan', shortList: [], friends: [], likeCount: 0 }));
    const now = (await helper.getUser(person.uid))!;
    expect([now.city, now.shortList, now.friends, now.likeCount]).toEqual(['Multan', ['a'], ['f'], 3]);
    await expect(helper.updateUserProfile(older.copyWith({ id: 'not-there' }))).rejects.toThrow();
  });

  it('stores the device token, an empty text when there is none, and reads it from the server', async () => {
    const person = await endUser();
    const helper = helperOf(person);
    await helper.updateFcmToken(person.uid, 'device-7');
    expect(await helper.getToken(person.uid)).toBe('device-7');
    // A missing token is stored as an empty text, so the field still exists and `getToken` can
    // answer instead of failing.
    await helper.updateFcmToken(person.uid, null);
    expect(await helper.getToken(person.uid)).toBe('');
    expect((await helper.getUser(person.uid))?.resetToken).toBe('');
  });

  it('fails a token read of a missing profile or one without "reset_token"', async () => {
    const person = await signUp(server.url, 'tokenless');
    // Takes one field out of an otherwise complete profile. It is then written through the port,
    // because the helper's own writes carry the field.
    const { reset_token: _dropped, ...withoutToken } = sampleUser({ id: person.uid }).toJson(true);
    await person.cloud.documents.setDoc(`user/${person.uid}`, withoutToken);
    const helper = helperOf(person);
    await expect(helper.getToken(person.uid)).rejects.toThrow();
    await expect(helper.getToken('no-such-profile')).rejects.toThrow();
    // The same broken profile reads as `null` through `getUser` but makes `getToken` throw, so
    // callers have to handle the two differently.
    expect(await helper.getUser(person.uid)).toBeNull();
  });
});

describe('profile queries', () => {
  // The device that asks in this group. The person asked about is passed as an id and may be
  // someone else.
  let viewer: Person;
  // Maps short names to the ids given out at setup. The tables below are built before `beforeAll`
  // has run, so they can hold names but not ids.
  const named = new Map<string, string>();

  beforeAll(async () => {
    // A fresh server, so that the sets below are everything there is.
    closeClouds();
    // The devices are closed before their server goes, and the replacement is stored in the shared
    // variable so that the groups after this one use it too.
    await server.dispose();
    // `client` finds a new client record by its name
  server = await startTestServer({ extraIndexes: [testIndex('user', 'match_maker_id', 'f_name')] });
    // The cast covers both genders asked for, one profile that is not completed (`f2`) and one
    // with neither gender (`o1`).
    const people = {
      m1: { gender: 1 },
      m2: { gender: 1 },
      f1: { gender: 2 },
      f2: { gender: 2, userStatus: false },
      o1: { gender: 0 },
    };
    for (const [name, changes] of Object.entries(people)) {
      const person = await endUser({ ...changes, fName: name });
      named.set(name, person.uid);
      if (name === 'm1') viewer = person;
    }
    // Two consultants, so that each one's clients can be told from the other's; `k2` is a client
    // whose profile is not completed.
    const [k, l] = [await consultant(), await consultant()];
    named.set('K', k.uid).set('L', l.uid);
    named.set('k1', (await client(k, { fName: 'k1', gender: 2 })).id);
    named.set('k2', (await client(k, { fName: 'k2', gender: 1, userStatus: false })).id);
    named.set('l1', (await client(l, { fName: 'l1', gender: 1 })).id);
  });

  const uid = (name: string) => named.get(name)!;
  // Sorted like the result of `ids`, so the two lists can be compared directly.
  const names = (...list: string[]) => list.map(uid).sort();

  // The number passed is the asking person's gender, and the list holds the other one: 2 lists
  // `m1` and `m2`, while 1 lists `f1` but not the uncompleted `f2`. Values other than 1 and 2 give
  // the same list as 2. Clients such as `k1` and `l1` have fitting genders but do not appear.
  it.each([
    { viewer: 'f1', gender: 2, expected: ['m1', 'm2'] },
    { viewer: 'm1', gender: 1, expected: ['f1'] },
    { viewer: 'o1', gender: 0, expected: ['m1', 'm2'] },
    { viewer: 'o1', gender: 7, expected: ['m1', 'm2'] },
    // The asking person is left out even when their own gender is the one asked for.
    { viewer: 'm1', gender: 2, expected: ['m2'] },
  ])('getAllUsers for $viewer with gender $gender lists $expected', async ({ viewer: who, gender, expected }) => {
    // The query goes by the id it is given and not by the session, so one signed-in device can ask
    // on behalf of each person in the table.
    expect(ids(await helperOf(viewer).getAllUsers(uid(who), gender))).toEqual(names(...expected));
  });

  // The two lists treat unfinished profiles differently: `k2` is missing from K's own list but
  // present in what L sees of the others.
  it.each([
    { maker: 'K', mine: ['k1'], others: ['l1'] },
    { maker: 'L', mine: ['l1'], others: ['k1', 'k2'] },
  ])("lists consultant $maker's completed clients and every client of the others", async ({ maker, mine, others }) => {
    const helper = helperOf(viewer);
    expect(ids(await helper.getAllMatchMakerUsers(uid(maker)))).toEqual(names(...mine));
    expect(ids(await helper.getAllOtherMatchMakerUsers(uid(maker)))).toEqual(names(...others));
  });

  it('leaves out of a query a profile that cannot be read, and lists the rest', async () => {
    const broken = await signUp(server.url, 'broken');
    // Leaves out a field the model needs. The gender still fits the query, so the record is found
    // by it and has to be dropped while reading.
    const { image: _dropped, ...withoutImage } = sampleUser({ id: broken.uid, gender: 1 }).toJson(true);
    await broken.cloud.documents.setDoc(`user/${broken.uid}`, withoutImage);
    try {
      const listed = ids(await helperOf(viewer).getAllUsers(uid('f1'), 2));
      expect(listed).not.toContain(broken.uid);
      // Guards against passing for the wrong reason: an empty list would not contain the broken
      // profile either.
      expect(listed.length).toBeGreaterThan(0);
      expect(await helperOf(viewer).getUser(broken.uid)).toBeNull();
    } finally {
      // owners may not delete their records, so the operator does
      server.server.deps.documents.store.commit([{ op: 'delete', collection: 'user', id: broken.uid }]);
    }
  });
});

describe('consultant records', () => {
  it('reads records in the order of the ids, leaving out the missing ones', async () => {
    const [a, b] = await Promise.all([consultant({ name: 'A' }), consultant({ name: 'B' })]);
    const helper = helperOf(a);
    // Asked for B first, so the order of the answer can come from the ids and not from the names.
    expect((await helper.getMatchMakerWithIds([b.uid, 'missing-maker', a.uid])).map((m) => m.name)).toEqual(['B', 'A']);
    expect(await helper.getMatchMaker('missing-maker')).toBeNull();
  });

  it('saves an edited profile without putting back an older token or older request lists', async () => {
    const me = await consultant({ name: 'Old name' });
    const helper = helperOf(me);
    // This copy has the empty token and empty request lists. It is saved again below, after both
    // have changed in the store.
    const older = (await helper.getMatchMaker(me.uid))!;
    const lists = new FriendIdsModel([new RequestModel('c1', 'c2')]);
    await helper.updateMatchMaker(older.copyWith({ friendIdModel: lists }));
    await helper.updateFcmTokenMaker(me.uid, 'new-device');
    // Only the name and picture are meant to change. Writing all of the stale copy would wipe the
    // new token and the stored request.
    await helper.updateMatchMakerProfile(older.copyWith({ name: 'New name', image: 'http://pic' }));
    const now = (await helper.getMatchMaker(me.uid))!;
    // Expected is the old record with the edit plus the two newer values, so a field lost or
    // reverted anywhere shows up.
    expect(now.toJson()).toEqual(
      older.copyWith({ name: 'New name', image: 'http://pic', resetToken: 'new-device', friendIdModel: lists }).toJson(),
    );
    expect(await helper.getMakerToken(me.uid)).toBe('new-device');
    await helper.updateFcmTokenMaker(me.uid, null);
    expect(await helper.getMakerToken(me.uid)).toBe('');
  });

  it('fails a token read of a record without "reset_token", though the record itself reads', async () => {
    const me = await signUp(server.url, 'consultant');
    const { reset_token: _dropped, ...withoutToken } = sampleMaker({ id: me.uid }).toJson();
    await me.cloud.documents.setDoc(`matchMakers/${me.uid}`, withoutToken);
    await expect(helperOf(me).getMakerToken(me.uid)).rejects.toThrow();
    // The model fills in an empty token for a missing one, whereas the token read treats the gap
    // as an error.
    expect((await helperOf(me).getMatchMaker(me.uid))?.resetToken).toBe('');
  });

  it('tells whether an address has an account of each kind, even before sign-in', async () => {
    const [user, maker] = await Promise.all([endUser(), consultant()]);
    // A device on which nobody has signed in, as it would be while someone is still typing an
    // address.
    const helper = new FirestoreDatabaseHelper((await openCloud(server.url)).documents);
    // The flag picks the kind of account: `true` asks for an end user and `false` for a
    // consultant. Each address is tried with both, so an answer that ignored the flag would be
    // caught.
    expect(
      await Promise.all([
        helper.userExits(user.email, true),
        helper.userExits(user.email, false),
        helper.userExits(maker.email, false),
        helper.userExits(maker.email, true),
        helper.userExits('nobody@example.com', true),
      ]),
    ).toEqual([true, false, true, false, false]);
  });
});

describe('messages', () => {
  // Remembers who already has a profile, so that `send` stores it before a person's first message
  // and not again.
  const profiled = new WeakSet<Person>();

  /** A message as the conversation screens send it, under the sender's own stored profile name and picture. */
  async function send(from: Person, to: Person, content: string): Promise<void> {
    if (!profiled.has(from)) {
      // The sample profile is named Ann Lee, which matches the `senderName` sent below; changing
      // one without the other would break that agreement.
      expect(await helperOf(from).addUser(sampleUser({ id: from.uid, email: from.email }), from.uid)).not.toBeNull();
      profiled.add(from);
    }
    // Sorting the two ids gives both directions the same conversation id: for people `a` and `b`
    // it is `a-b` whoever is sending.
    const chatId = [from.uid, to.uid].sort().join('-');
    await helperOf(from).sendMessage(
      Chat.withoutId({
        chatId,
        senderId: from.uid,
        receiverId: to.uid,
        senderImageUrl: '',
        receiverImageUrl: '',
        senderName: 'Ann Lee',
        receiverName: 'to',
        content,
      }),
    );
  }

  it('lists every conversation once, with its newest message, newest conversation first', async () => {
    const [me, q, r, s] = await Promise.all([1, 2, 3, 4].map(() => signUp(server.url, 'talker')));
    // Messages are sent one after another because the expected order depends on their times. The
    // last ones per conversation are the fifth with `s`, the sixth with `q` and the seventh with
    // `r`, so the list reads r, q, s.
    await send(me!, q!, 'to q 1');
    await send(q!, me!, 'from q 2');
    await send(s!, me!, 'from s 1');
    await send(me!, r!, 'to r 1');
    await send(me!, s!, 'to s 2');
    await send(me!, q!, 'to q 3');
    await send(r!, me!, 'from r 2');
    // A newer message between two of the same people, which must neither appear in the list nor
    // change its order.
    await send(q!, r!, 'not mine');

    const list = await helperOf(me!).friendMessageList(me!.uid);
    expect(list.map((chat) => chat.content)).toEqual(['from r 2', 'to q 3', 'to s 2']);
    expect(list.every((chat) => chat.id !== '')).toBe(true);
    // another person's conversations are refused as a whole, whether or not they have any
    await expect(helperOf(me!).friendMessageList('nobody-at-all')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  /** What the list was before summaries: every message of the person read, the newest kept per conversation. */
  async function fromEveryMessage(person: Person): Promise<string[]> {
    // ordered below, so the queries need no index beyond the field's own
    const side = (key: string) => person.cloud.documents.getDocs({ collection: 'chat', where: [[key, '==', person.uid]] });
    const docs = (await Promise.all([side('senderId'), side('receiverId')])).flatMap((snapshot) => snapshot.docs);
    // Newest first across both queries, which lets the loop below keep the first message it meets
    // for each conversation.
    const chats = docs.map((doc) => Chat.fromJson(doc.data(), doc.id)).sort((a, b) => b.timeStamp.compareTo(a.timeStamp));
    const newest = new Map<string, Chat>();
    for (const chat of chats) if (!newest.has(chat.chatId)) newest.set(chat.chatId, chat);
    return [...newest.values()].map(listed);
  }

  // Joins id, conversation, text and time into one string, so a difference in any of the four
  // fails the comparison.
  const listed = (chat: Chat) => `${chat.id} ${chat.chatId} ${chat.content} ${chat.timeStamp.toIsoString()}`;
  const contents = async (person: Person) => (await helperOf(person).friendMessageList(person.uid)).map((chat) => chat.content);

  it('gives, from the summaries, what reading every message gave, for both people of each conversation', async () => {
    const [me, q, r] = await Promise.all([1, 2, 3].map(() => signUp(server.url, 'summary')));
    // With `q`, `me` ends on `f` and with `r` on `d`, which gives `['f', 'd']`. For `q` the last
    // message with `r` is `g`, newer than `f`, which gives `['g', 'f']`.
    for (const [from, to, text] of [[me, q, 'a'], [q, me, 'b'], [r, me, 'c'], [me, r, 'd'], [q, r, 'e'], [q, me, 'f'], [r, q, 'g']] as const) {
      await send(from!, to!, text);
    }
    for (const person of [me!, q!, r!]) {
      expect((await helperOf(person).friendMessageList(person.uid)).map(listed)).toEqual(await fromEveryMessage(person));
    }
    expect(await contents(me!)).toEqual(['f', 'd']);
    expect(await contents(q!)).toEqual(['g', 'f']);
  });

  it('hides the conversations with the people given', async () => {
    const [me, q, r] = await Promise.all([1, 2, 3].map(() => signUp(server.url, 'hide')));
    await send(me!, q!, 'to q');
    await send(r!, me!, 'from r');
    // Hiding goes by the other person's id, and works here although the message of the hidden
    // conversation came from that person.
    const list = await helperOf(me!).friendMessageList(me!.uid, { hide: new Set([r!.uid]) });
    expect(list.map((chat) => chat.content)).toEqual(['to q']);
  });

  it('keeps the summaries on the newest message left as messages are deleted, and drops them with the last', async () => {
    const [me, you] = await Promise.all([signUp(server.url, 'del'), signUp(server.url, 'del')]);
    const chatId = [me.uid, you.uid].sort().join('-');
    await send(me, you, 'one');
    await send(you, me, 'two');
    await send(me, you, 'three');
    const ids = async () => (await me.cloud.documents.getDocs({ collection: 'chat', where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']] })).docs.map((doc) => doc.id);
    // The query sorts newest first, so the names are taken in reverse order of sending.
    const [three, two, one] = await ids();

    // Deletes a message that is not the newest, so the summary has to stay on `three` for both
    // people.
    await helperOf(you).deleteMessage(two!);
    expect([await contents(me), await contents(you)]).toEqual([['three'], ['three']]);
    // Now the newest goes. As `two` is already deleted, the summary must fall back past it to
    // `one`.
    await helperOf(you).deleteMessage(three!);
    expect([await contents(me), await contents(you)]).toEqual([['one'], ['one']]);
    expect((await helperOf(me).friendMessageList(me.uid)).map(listed)).toEqual(await fromEveryMessage(me));
    // With no message left the conversation has to vanish from both lists instead of staying as an
    // empty entry.
    await helperOf(me).deleteMessage(one!);
    expect([await contents(me), await contents(you)]).toEqual([[], []]);
  });

  it('keeps a message sent while the newest one is deleted', async () => {
    const [me, you] = await Promise.all([signUp(server.url, 'race'), signUp(server.url, 'race')]);
    const chatId = [me.uid, you.uid].sort().join('-');
    await send(me, you, 'old');
    await send(you, me, 'newest');
    const [newest] = (await me.cloud.documents.getDocs({ collection: 'chat', where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']] })).docs;
    // The rival message goes through the sender's own unwrapped port, so it is not counted as an
    // attempt and does not wait on the deletion.
    const race = racing(me.cloud.documents, () => send(you, me, 'sent meanwhile'));
    await new FirestoreDatabaseHelper(race.documents).deleteMessage(newest!.id);
    // Two attempts show that the first commit met the new message and the deletion was worked out
    // again. With 1, the race would not have taken place and the check below would prove little.
    expect(race.attempts).toBe(2);
    expect([await contents(me), await contents(you)]).toEqual([['sent meanwhile'], ['sent meanwhile']]);
  });

  it('lists conversations stored before summaries once the cloud has started again', async () => {
    // A server of its own, because the test has to stop it and start again on the same data.
    const first = await startTestServer();
    const me = await signUp(first.url, 'old');
    const chatId = `${me.uid}-someone`;
    // The times differ by a single microsecond, so `old 2` is the newer message only if that
    // precision is kept.
    const stored = (n: number) => ({ ...Chat.withoutId({ chatId, senderId: me.uid, receiverId: 'someone', senderImageUrl: '', receiverImageUrl: '', senderName: 'M', receiverName: 'S', content: `old ${n}` }).toJson(null), time_stamp: Timestamp.fromMicros(1_700_000_000_000_000 + n) });
    // written as sends did before they kept summaries, in a data folder of that time
    first.server.deps.documents.store.commit([1, 2].map((n) => ({ op: 'set', collection: 'chat', id: `old${n}`, data: stored(n) as ValueMap })));
    // Takes away the mark that the summaries have been built, so the next start finds the data as
    // it was before they existed.
    first.server.deps.db.prepare("DELETE FROM document_meta WHERE key = 'chat_summaries_built'").run();
    // The messages are stored but have no summary yet, so the list is empty. This shows that the
    // later result comes from the restart.
    expect(await helperOf(me).friendMessageList(me.uid)).toEqual([]);
    me.cloud.close();
    // `stop` and not `dispose`, since the data folder has to outlive this server.
    await first.stop();

    const again = await startTestServer({ dataDir: first.server.config.dataDir });
    try {
      const device = await openCloud(again.url);
      // The new device has an empty key-value store and therefore no session to resume, so it must
      // sign in before it can ask for the list.
      await device.auth.signInWithEmailAndPassword(me.email, PASSWORD);
      const list = await new FirestoreDatabaseHelper(device.documents).friendMessageList(me.uid);
      expect(list.map((chat) => [chat.id, chat.content])).toEqual([['old2', 'old 2']]);
    } finally {
      await again.dispose();
    }
  });

  it('streams a conversation newest first and sees a deletion', async () => {
    const [me, you] = await Promise.all([signUp(server.url, 'a'), signUp(server.url, 'b')]);
    const chatId = [me.uid, you.uid].sort().join('-');
    // Keeps every snapshot delivered, so the test can look at the latest contents and at what
    // changed last.
    const snapshots: QuerySnapshot[] = [];
    const stop = helperOf(you).myMessage(chatId, (snapshot) => snapshots.push(snapshot), (error) => {
      throw error;
    });
    try {
      await send(me, you, 'first');
      await send(you, me, 'second');
      // A function and not a value, because `expect.poll` must look at the latest snapshot each
      // time it tries again.
      const newest = () => snapshots.at(-1)?.docs.map((doc) => doc.data()['content']);
      await expect.poll(newest).toEqual(['second', 'first']);
      const second = snapshots.at(-1)!.docs[0]!;
      // The first person deletes a message written by the second, while the subscription under
      // test belongs to the second.
      await helperOf(me).deleteMessage(second.id);
      await expect.poll(newest).toEqual(['first']);
      // Reports the difference from the snapshot before: just the removal, without listing the
      // remaining message as a change.
      expect(snapshots.at(-1)!.docChanges().map((change) => [change.type, change.doc.id])).toEqual([['removed', second.id]]);
    } finally {
      // In `finally`, so a failed check does not leave the subscription running into the next
      // tests.
      stop();
    }
  });

  it('delivers a refused live conversation as an error on the subscription', async () => {
    const signedOut = new FirestoreDatabaseHelper((await openCloud(server.url)).documents);
    const error = await new Promise<Error>((resolve) => {
      // The callback uses `stop`, which has a value only after `myMessage` has returned. The
      // refusal must therefore arrive later and not during the call itself.
      const stop = signedOut.myMessage('a-b', () => undefined, (failure) => {
        stop();
        resolve(failure);
      });
    });
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('blocks', () => {
  it('are listed by the blocker, answered to the blocked person, and kept by the block list of the device', async () => {
    const [me, you, them] = await Promise.all([1, 2, 3].map(() => signUp(server.url, 'block')));
    const mine = helperOf(me!);
    // Keeps a list of its own on top of the helper, so blocks made through `mine` directly pass it
    // by.
    const store = new BlockListStore(mine);
    expect([...(await store.load(me!.uid))]).toEqual([]);
    await store.block(me!.uid, you!.uid);
    // Made through the helper and not the store, to set the device's list and the cloud apart.
    await mine.blockUser(me!.uid, them!.uid);
    // blocking twice changes nothing
    await store.block(me!.uid, you!.uid);
    expect([...(await mine.blockedIds(me!.uid))].sort()).toEqual([you!.uid, them!.uid].sort());
    // a block made past the store is the cloud's; this device's list learns of it with a fresh start
    expect([...store.ids(me!.uid)]).toEqual([you!.uid]);
    expect([...(await new BlockListStore(mine).load(me!.uid))].sort()).toEqual([you!.uid, them!.uid].sort());
    // The first id is the blocker and the second the person blocked; the next line swaps the roles
    // and gets `false`, so a block works in one direction.
    expect(await helperOf(you!).isBlockedBy(me!.uid, you!.uid)).toBe(true);
    expect(await helperOf(me!).isBlockedBy(you!.uid, me!.uid)).toBe(false);
    // the blocked person cannot list, and a third person's check fails closed to false
    await expect(helperOf(you!).blockedIds(me!.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // The block does exist, but a third person asking about it is told `false` and gets no error.
    expect(await helperOf(them!).isBlockedBy(me!.uid, you!.uid)).toBe(false);
    await expect(mine.blockUser(me!.uid, '')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

/**
 * A documents port that runs `during` once, between a transaction's reads and its commit, and counts the
 * transaction's attempts: a second one shows the commit met the concurrent change.
 */
function racing(documents: CloudDocuments, during: () => Promise<void>) {
  // Holds the rival change until it has been used once.
  let pending: (() => Promise<void>) | null = during;
  const race = { attempts: 0, documents };
  race.documents = new Proxy(documents, {
    get(target, key, receiver) {
      // Everything except transactions goes to the real port, so reads and queries behave as
      // usual.
      if (key !== 'runTransaction') return Reflect.get(target, key, receiver) as unknown;
      return <T>(update: (transaction: Transaction) => Promise<T>) =>
        target.runTransaction(async (transaction) => {
          // Counted inside the callback, which the port calls anew for each attempt, so retries
          // are included.
          race.attempts++;
          const result = await update(transaction);
          const run = pending;
          // Cleared before it runs. Otherwise each retry would make another rival change and could
          // conflict again.
          pending = null;
          // Awaited after `update` has done its reads and before the callback returns, so the
          // change is stored by the time the port tries to commit.
          if (run) await run();
          return result;
        });
    },
  });
  return race;
}

describe('client requests', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let aClient: UserModel;
  let aOther: UserModel;
  let bClient: UserModel;
  let cClient: UserModel;

  // The clients are made once for the whole group, so a request sent in one test is still there in
  // the next.
  beforeAll(async () => {
    [a, b, c] = await Promise.all([consultant({ name: 'A' }), consultant({ name: 'B' }), consultant({ name: 'C' })]);
    aClient = await client(a, { fName: 'a1', gender: 1 });
    aOther = await client(a, { fName: 'a2', gender: 1 });
    bClient = await client(b, { fName: 'b1', gender: 2 });
    cClient = await client(c, { fName: 'c1', gender: 2 });
  });

  // The pair's document id is the same from either side: a request sent from `bClient` is found
  // here with `aClient` given first.
  const stored = async (who: Person, mine: UserModel, theirs: UserModel) => {
    const doc = await who.cloud.documents.getDoc(`${CLIENT_REQUESTS}/${clientRequestId(mine.id, theirs.id)}`);
    return doc.data();
  };

  it('stores a pair of clients once: a second send from either side is refused, a repeated one counts as sent', async () => {
    // While A's transaction is in flight, B asks for A's client on behalf of the same client of B's.
    const race = racing(a.cloud.documents, async () => void (await helperOf(b).sendClientRequest(b.uid, bClient.id, aClient)));
    // The second attempt finds B's request for the same two clients, so A is told `exists` and
    // nothing is overwritten.
    expect(await new FirestoreDatabaseHelper(race.documents).sendClientRequest(a.uid, aClient.id, bClient)).toBe('exists');
    expect(race.attempts).toBe(2);
    expect(await stored(a, aClient, bClient)).toMatchObject({ sender_id: b.uid, receiver_id: a.uid, sender_client_id: bClient.id, receiver_client_id: aClient.id, status: 'pending' });
    // B's own request is already stored, and asking again counts as success, so a repeated tap or
    // a retry after a lost answer does no harm.
    expect(await helperOf(b).sendClientRequest(b.uid, bClient.id, aClient)).toBe('sent');

    // This request stays pending and is the one the next test rejects, so the two tests must run
    // in this order.
    expect(await helperOf(a).sendClientRequest(a.uid, aOther.id, cClient)).toBe('sent');
    expect((await helperOf(a).pendingClientRequests(a.uid, 'sender_id')).map((request) => request.receiverClientId)).toEqual([cClient.id]);
    expect((await helperOf(a).pendingClientRequests(a.uid, 'receiver_id')).map((request) => request.senderClientId)).toEqual([bClient.id]);
  });

  it('lets only the receiver accept or reject and only the sender withdraw, once', async () => {
    // The request A sent to C at the end of the test before.
    const id = clientRequestId(aOther.id, cClient.id);
    // A sent it and so cannot reject it, C received it and so cannot withdraw it, and B has no
    // part in it. All three get `null` and leave the request pending, as the successful rejection
    // after them shows.
    expect(await helperOf(a).rejectClientRequest(a.uid, id)).toBeNull();
    expect(await helperOf(c).withdrawClientRequest(c.uid, id)).toBeNull();
    expect(await helperOf(b).acceptClientRequest(b.uid, id)).toBeNull();
    expect(await helperOf(c).rejectClientRequest(c.uid, id)).not.toBeNull();
    // A is the right person to withdraw, but the request is already rejected. A settled request
    // does not change again.
    expect(await helperOf(a).withdrawClientRequest(a.uid, id)).toBeNull();
    expect(await stored(a, aOther, cClient)).toMatchObject({ status: 'rejected' });
    expect((await helperOf(a).clientRequestsFor(aOther.id)).map((request) => request.status)).toEqual(['rejected']);
  });

  it("closes every other pending request of both clients on an accept, other consultants' too, fifty of them", async () => {
    const [x, y, z] = await Promise.all([consultant({ name: 'X' }), consultant({ name: 'Y' }), consultant({ name: 'Z' })]);
    const xClient = await client(x, { fName: 'x1', gender: 1 });
    // Names from `y0` to `y24` keep each lookup in `client` down to one record, even though all of
    // them are added at the same time.
    const yClients = await Promise.all(Array.from({ length: 25 }, (_, n) => client(y, { fName: `y${n}`, gender: 2 })));
    const zClients = await Promise.all(Array.from({ length: 25 }, (_, n) => client(z, { fName: `z${n}`, gender: 2 })));
    for (const theirs of [...yClients, ...zClients]) expect(await helperOf(x).sendClientRequest(x.uid, xClient.id, theirs)).toBe('sent');
    // Z also asked for the accepted client of Y's, on behalf of another client.
    const zOther = await client(z, { fName: 'zz', gender: 1 });
    // A request that does not involve `xClient` at all. It has to close because it asks for the
    // client that is about to be accepted.
    await helperOf(z).sendClientRequest(z.uid, zOther.id, yClients[0]!);

    const outcome = await helperOf(y).acceptClientRequest(y.uid, clientRequestId(xClient.id, yClients[0]!.id));
    // One of the 50 requests sent for `xClient` is accepted, which leaves 49 to close, and Z's
    // request for `yClients[0]` makes it 50.
    expect(outcome?.closed).toHaveLength(50);
    // Covers the requests of `xClient` alone: 1 accepted and 49 closed. Z's extra request is not
    // among them and is checked separately below.
    const log = await helperOf(x).clientRequestsFor(xClient.id);
    expect(log.filter((request) => request.status === 'accepted').map((request) => request.receiverClientId)).toEqual([yClients[0]!.id]);
    expect(log.filter((request) => request.status === 'closed')).toHaveLength(49);
    // Each closed request names the accepted one as its cause, and none may be left pending.
    expect(log.every((request) => request.status !== 'pending' && (request.status === 'accepted' || request.closedBy === outcome?.accepted.id))).toBe(true);
    expect(await stored(z, zOther, yClients[0]!)).toMatchObject({ status: 'closed' });
    expect((await helperOf(x).acceptedClientRequests(x.uid)).map((request) => request.id)).toEqual([outcome?.accepted.id]);
  });
});
