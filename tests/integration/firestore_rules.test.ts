/**
 * firestore.rules for messages, the conversation summaries, names and blocks, in the Firestore emulator, through the
 * Firebase SDK: the production rules must allow and refuse what the local cloud's table does. Skipped where no
 * emulator is installed.
 */
import { createHash } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../firebase_emulators';

/**
 * Set by beforeAll and read by as() for its host and port, so no database can be opened while the
 * module loads. The case tables respect this by wrapping their requests in `run` functions, which
 * start after the hook has finished.
 */
let emulator: FirestoreEmulator;
/**
 * Kept beside the databases because afterAll has to delete each app after its Firestore client is
 * terminated.
 */
const apps: FirebaseApp[] = [];
/**
 * One entry per uid. The cache does more than save time: connectFirestoreEmulator must come before
 * an instance's first request, so a second call for a uid must get the connected instance back
 * instead of connecting it again.
 */
const databases = new Map<string, Firestore>();

/** The database as `uid` sees it, signed in with the emulator's stand-in token. */
function as(uid: string): Firestore {
  let db = databases.get(uid);
  if (!db) {
    // The uid serves as the app's name. Firebase keeps one Firestore instance per app, so without
    // separate names all the people would share one instance and with it one signed-in identity.
    const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'emulator' }, uid);
    apps.push(app);
    db = getFirestore(app);
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: { user_id: uid, sub: uid, email: `${uid}@example.com`, email_verified: true } as never });
    databases.set(uid, db);
  }
  return db;
}

/**
 * Counts up once per people() call and is never reset, because the cases share one emulator whose
 * data is not cleared between them.
 */
let serial = 0;

/** Three people no other case has used: the two of a conversation and a third. */
function people() {
  // In process 4120 the third call gives n = "4120x3", so the people are ann4120x3, ben4120x3 and
  // cal4120x3, and the conversation is "ann4120x3-ben4120x3". The ids hold no hyphen or
  // underscore, so the joined document ids built from them stay unambiguous.
  const n = `${process.pid}x${++serial}`;
  const a = `ann${n}`;
  const b = `ben${n}`;
  return { a, b, c: `cal${n}`, chatId: `${a}-${b}` };
}
type People = ReturnType<typeof people>;

/**
 * Derived from the uid, so a stored profile and a message name the same picture without passing it
 * around. The address is compared as text and nothing here loads it.
 */
const picture = (uid: string) => `https://pictures.example/${uid}.jpg`;

/** An end user's own profile, whose "f_name", a blank and "l_name" are the name their messages go out under. */
const profileOf = (uid: string): DocumentData => ({ id: uid, user_role: true, f_name: 'S', l_name: 'L', image: picture(uid) });

/**
 * `senderName` has to equal f_name, a blank and l_name of profileOf, here "S" and "L" giving "S
 * L", and `senderImageUrl` has to equal that profile's image. Change one side alone and the sends
 * expected to be allowed are refused. `time_stamp` is a placeholder the server fills in at commit.
 */
const message = (p: People, from: string, to: string, content: string): DocumentData => ({
  senderId: from, receiverId: to, senderImageUrl: picture(from), receiverImageUrl: picture(to), senderName: 'S L', receiverName: 'R', content, chat_id: p.chatId, time_stamp: serverTimestamp(),
});

/** A send as the app makes it, by someone whose profile is stored: the message and both summaries in one commit. */
async function send(p: People, from: string, to: string, id: string, change: DocumentData = {}): Promise<void> {
  // All writes of the send go through the sender's database, so the receiver's summary too is
  // judged as written by the sender.
  const db = as(from);
  // Stored and awaited before the batch, because a message from someone without a profile is
  // expected to be refused. A second send by the same person overwrites it with the same values.
  await setDoc(doc(db, 'user', from), profileOf(from));
  const batch = writeBatch(db);
  // The message id doubles as its content, so two messages of one conversation have different
  // texts and a summary pointing at the wrong one cannot match by accident.
  const data = message(p, from, to, id);
  batch.set(doc(db, 'chat', id), data);
  // `change` goes into the two summaries and not into the message, which is how a case makes them
  // disagree: { content: 'other' } leaves the message's text at its id. These sets do not merge,
  // so a summary is replaced whole and loses any `unread` or `seen` it had.
  for (const owner of [from, to]) batch.set(doc(db, 'chat_summary', `${owner}_${p.chatId}`), { ...data, owner, message_id: id, ...change });
  // A batch is atomic: if the rules refuse one of the three writes, none is stored and this
  // promise rejects with permission-denied.
  await batch.commit();
}

/**
 * A send as the app makes it with the marks: both summaries merged, the receiver's with `receiverMarks` (by
 * default one more unread message).
 */
async function countedSend(p: People, from: string, to: string, id: string, receiverMarks: DocumentData = { unread: increment(1) }): Promise<void> {
  const db = as(from);
  await setDoc(doc(db, 'user', from), profileOf(from));
  const batch = writeBatch(db);
  const data = message(p, from, to, id);
  batch.set(doc(db, 'chat', id), data);
  // Merging keeps the fields this write does not name, so the sender's own unread count and seen
  // mark survive their sending a message.
  batch.set(doc(db, 'chat_summary', `${from}_${p.chatId}`), { ...data, owner: from, message_id: id }, { merge: true });
  // `receiverMarks` replaces the default as a whole: passing { unread: 0 } means there is no
  // increment either. An increment on a summary that does not exist yet starts from nothing, so
  // the first send stores 1 and the second 2.
  batch.set(doc(db, 'chat_summary', `${to}_${p.chatId}`), { ...data, owner: to, message_id: id, ...receiverMarks }, { merge: true });
  await batch.commit();
}

/**
 * Without `db` the summary is addressed as its owner. Passing another person's database addresses
 * the same document under that person's sign-in, which is how the cases try one change as owner,
 * partner and third person.
 */
const summaryOf = (p: People, owner: string, db: Firestore = as(owner)) => doc(db, 'chat_summary', `${owner}_${p.chatId}`);

/**
 * `time` is left at the server's timestamp for a valid block. One case passes a client date to
 * show that the same block is then refused.
 */
const blockOf = (blocker: string, blocked: string, time: unknown = serverTimestamp()) => ({ blocker, blocked, time_stamp: time });

/**
 * One request pattern and the verdict expected of it. The tables below hold these and a single
 * runner at the end of the file carries them out, so a new case needs no code beyond its entry.
 */
interface Case {
  readonly name: string;
  /**
   * False means refused with exactly permission-denied. A case that fails for another reason does
   * not count as refused.
   */
  readonly allowed: boolean;
  /**
   * Resolves when the request went through and rejects with the SDK's error when it did not. It
   * gets people of its own, and any preparation happens inside it, so in an allowed case the
   * preparing writes have to pass as well.
   */
  readonly run: (p: People) => Promise<unknown>;
}

/**
 * Many entries have the form `(await first, second)`: the comma operator waits for the preparing
 * step, drops its result and returns the promise of the second, which is the request under test.
 * Entries with more steps use a block body.
 */
const SUMMARIES: Case[] = [
  { name: 'a send writes the message and both summaries', allowed: true, run: (p) => send(p, p.a, p.b, `${p.a}m1`) },
  { name: 'a summary whose text differs from its message', allowed: false, run: (p) => send(p, p.a, p.b, `${p.a}m1`, { content: 'other' }) },
  { name: 'the owner lists their summaries', allowed: true, run: async (p) => (await send(p, p.a, p.b, `${p.a}m1`), getDocs(query(collection(as(p.b), 'chat_summary'), where('owner', '==', p.b), orderBy('time_stamp', 'desc')))) },
  { name: "the other person lists the owner's summaries", allowed: false, run: (p) => getDocs(query(collection(as(p.b), 'chat_summary'), where('owner', '==', p.a))) },
  { name: "the other person reads the owner's summary", allowed: false, run: async (p) => (await send(p, p.a, p.b, `${p.a}m1`), getDoc(doc(as(p.b), 'chat_summary', `${p.a}_${p.chatId}`))) },
  { name: 'the owner asks about a summary not stored', allowed: true, run: (p) => getDoc(doc(as(p.a), 'chat_summary', `${p.a}_${p.a}-nobody`)) },
  { name: "a third person asks about another's summary not stored", allowed: false, run: (p) => getDoc(doc(as(p.c), 'chat_summary', `${p.a}_${p.a}-nobody`)) },
  {
    name: 'a third person copies a message into a summary',
    allowed: false,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      // Read by a participant, since the third person is not expected to read it. The copy is
      // therefore exact, down to the stored time, and what sets the next write apart is who makes
      // it.
      const stored = (await getDoc(doc(as(p.a), 'chat', `${p.a}m1`))).data();
      await setDoc(doc(as(p.c), 'chat_summary', `${p.a}_${p.chatId}`), { ...stored, owner: p.a, message_id: `${p.a}m1` });
    },
  },
  {
    name: "the receiver deletes the newest message, moving both summaries, though the sender's cannot be read",
    allowed: true,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      // After the second send both summaries point at m2, so deleting m2 must take them back to m1
      // in the same commit.
      await send(p, p.a, p.b, `${p.a}m2`);
      const db = as(p.b);
      await runTransaction(db, async (t) => {
        // Firestore transactions want all reads before the first write, hence the gets here and
        // below come ahead of the delete and the sets.
        await t.get(doc(db, 'chat', `${p.a}m2`));
        await t.get(doc(db, 'chat_summary', `${p.b}_${p.chatId}`));
        // The refusal is expected and consumed here, so the transaction goes on. The receiver then
        // writes this very summary without having read it, and the rules have to judge that write
        // by the messages and not by a read.
        await expect(t.get(doc(db, 'chat_summary', `${p.a}_${p.chatId}`))).rejects.toMatchObject({ code: 'permission-denied' });
        // A transaction of the web SDK can read documents but not run queries, so this one runs
        // outside it. Two results are enough: one of the newest two may be the message being
        // deleted, and the other is its successor. Here the query yields m2 and m1, and m1 is
        // taken.
        const newest = await getDocs(query(collection(db, 'chat'), where('chat_id', '==', p.chatId), orderBy('time_stamp', 'desc'), limit(2)));
        const next = newest.docs.find((d) => d.id !== `${p.a}m2`)!;
        // Read again through the transaction, so that a change to this message between the query
        // and the commit makes the transaction retry instead of storing stale text in the
        // summaries.
        const data = (await t.get(doc(db, 'chat', next.id))).data();
        t.delete(doc(db, 'chat', `${p.a}m2`));
        // `message_id` moves to m1 together with the copied fields. The delete of m2 is part of
        // the same commit, which is what separates this from the refused rollback further down.
        for (const owner of [p.a, p.b]) t.set(doc(db, 'chat_summary', `${owner}_${p.chatId}`), { ...data, owner, message_id: next.id });
      });
    },
  },
  {
    name: 'a person deletes the last message and both summaries',
    allowed: true,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      // The message and both summaries go in one batch. The last case of this table shows the
      // counterpart: the other person's summary may not be deleted while its message stays stored.
      const batch = writeBatch(as(p.b));
      batch.delete(doc(as(p.b), 'chat', `${p.a}m1`));
      for (const owner of [p.a, p.b]) batch.delete(doc(as(p.b), 'chat_summary', `${owner}_${p.chatId}`));
      await batch.commit();
    },
  },
  {
    name: "the sender rolls the receiver's summary back to an older message",
    allowed: false,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      await send(p, p.a, p.b, `${p.a}m2`);
      const older = (await getDoc(doc(as(p.a), 'chat', `${p.a}m1`))).data();
      // The copy of m1 is faithful, but m2 is still stored and newer, so pointing the receiver's
      // summary at m1 would hide a message from them.
      await setDoc(doc(as(p.a), 'chat_summary', `${p.b}_${p.chatId}`), { ...older, owner: p.b, message_id: `${p.a}m1` });
    },
  },
  {
    name: "the sender adds one to the receiver's unread count with each message",
    allowed: true,
    run: async (p) => {
      await countedSend(p, p.a, p.b, `${p.a}m1`);
      await countedSend(p, p.a, p.b, `${p.a}m2`);
      // The count runs from nothing to 1 to 2. Reading it back shows that the increments added up,
      // beyond merely being allowed.
      const unread = (await getDoc(summaryOf(p, p.b))).data()?.['unread'];
      // A thrown Error has no `code`, so the runner reports its text as the outcome. That differs
      // from 'allowed', and the failure shows the number that was found.
      if (unread !== 2) throw new Error(`unread is ${String(unread)}, not 2`);
    },
  },
  {
    name: "the sender adds one twice to the receiver's unread count in one commit",
    allowed: false,
    run: async (p) => {
      await countedSend(p, p.a, p.b, `${p.a}m1`);
      const db = as(p.a);
      const batch = writeBatch(db);
      const data = message(p, p.a, p.b, `${p.a}m2`);
      batch.set(doc(db, 'chat', `${p.a}m2`), data);
      // Both sets hit the same document in one commit, so the count would go from 1 to 3 for a
      // single new message. Each increment on its own looks correct, which is why the pair has a
      // case of its own.
      for (let i = 0; i < 2; i++) batch.set(summaryOf(p, p.b, db), { ...data, owner: p.b, message_id: `${p.a}m2`, unread: increment(1) }, { merge: true });
      await batch.commit();
    },
  },
  { name: "the sender adds two to the receiver's unread count", allowed: false, run: (p) => countedSend(p, p.a, p.b, `${p.a}m1`, { unread: increment(2) }) },
  { name: "the sender clears the receiver's unread count with a send", allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), countedSend(p, p.a, p.b, `${p.a}m2`, { unread: 0 })) },
  {
    name: "the sender adds one to the receiver's unread count without a new message",
    allowed: false,
    // The summary keeps pointing at m1, which has already been counted. Without a new message to
    // account for it, the extra 1 is expected to be refused.
    run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.b, as(p.a)), { unread: increment(1) })),
  },
  { name: 'the owner clears their unread count', allowed: true, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.b), { unread: 0 })) },
  { name: 'the owner sets their unread count to another number', allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.b), { unread: 9 })) },
  { name: "the other person clears the owner's unread count", allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.b, as(p.a)), { unread: 0 })) },
  { name: "a third person clears another's unread count", allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.b, as(p.c)), { unread: 0 })) },
  {
    name: "the other person marks the owner's summary seen at the commit's time",
    allowed: true,
    // The roles are crossed on purpose: a sent the message, b has read it, and b marks a's
    // summary. The server's timestamp resolves to the time of the commit.
    run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.a, as(p.b)), { seen: serverTimestamp() })),
  },
  {
    name: "the other person marks the owner's summary seen at a time of their choosing",
    allowed: false,
    // The month of Date.UTC counts from zero, so this is 1 January 2999, far from any commit time.
    run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.a, as(p.b)), { seen: new Date(Date.UTC(2999, 0, 1)) })),
  },
  { name: 'the owner marks their own summary seen', allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.a), { seen: serverTimestamp() })) },
  { name: "a third person marks another's summary seen", allowed: false, run: async (p) => (await countedSend(p, p.a, p.b, `${p.a}m1`), updateDoc(summaryOf(p, p.a, as(p.c)), { seen: serverTimestamp() })) },
  {
    name: "the sender changes the receiver's seen mark with a send",
    allowed: false,
    // The increment is the valid one, so the added `seen` is all that can cause the refusal.
    run: (p) => countedSend(p, p.a, p.b, `${p.a}m1`, { unread: increment(1), seen: serverTimestamp() }),
  },
  { name: 'a person deletes a summary whose message is stored', allowed: false, run: async (p) => (await send(p, p.a, p.b, `${p.a}m1`), deleteDoc(doc(as(p.a), 'chat_summary', `${p.b}_${p.chatId}`))) },
];

/** One message alone, as a send without summaries writes it, by a sender whose profile is stored. */
async function post(p: People, change: DocumentData): Promise<void> {
  // The profile is written unchanged, and `change` below touches the message alone. A case can
  // thus make the message depart from the profile in one field.
  await setDoc(doc(as(p.a), 'user', p.a), profileOf(p.a));
  // `change` is spread last so that it wins over the valid fields. The id is fixed per person,
  // which is enough as a case posts a single message.
  await setDoc(doc(as(p.a), 'chat', `${p.a}m`), { ...message(p, p.a, p.b, 'hello'), ...change });
}

const MESSAGES: Case[] = [
  { name: "a message under the sender's own profile name and picture", allowed: true, run: (p) => post(p, {}) },
  {
    name: "a consultant's message under their record's name and picture",
    allowed: true,
    run: async (p) => {
      // No `user` profile is stored for this person, so the name and picture can be matched
      // against this record alone. Its image is empty, and so is the picture in the message below.
      await setDoc(doc(as(p.a), 'matchMakers', p.a), { id: p.a, name: 'Rishta', image: '', friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [] } });
      await setDoc(doc(as(p.a), 'chat', `${p.a}m`), { ...message(p, p.a, p.b, 'hello'), senderName: 'Rishta', senderImageUrl: '' });
    },
  },
  { name: "a message under another member's name", allowed: false, run: (p) => post(p, { senderName: 'Your Bank' }) },
  { name: "a message with another member's picture", allowed: false, run: (p) => post(p, { senderImageUrl: picture(p.b) }) },
  { name: 'a message by someone without a profile', allowed: false, run: (p) => setDoc(doc(as(p.a), 'chat', `${p.a}m`), message(p, p.a, p.b, 'hello')) },
  { name: 'a message with a time of its own', allowed: false, run: (p) => post(p, { time_stamp: new Date(Date.now() + 3600_000) }) },
];

/**
 * The escapes stand for invisible characters that change the direction of text: U+202E overrides
 * it, U+2067 opens an isolate and U+202A an embedding. After the override "gnaB ruoY" is displayed
 * as "Your Bank", so a name could show something other than what is stored. The allowed entry
 * shows that the same fields pass with plain names.
 */
const NAMES: Case[] = [
  { name: 'an end user names themselves with a right-to-left override', allowed: false, run: (p) => setDoc(doc(as(p.a), 'user', p.a), { ...profileOf(p.a), l_name: 'Khan\u202egnaB ruoY' }) },
  { name: "an end user's father name with a directional isolate", allowed: false, run: (p) => setDoc(doc(as(p.a), 'user', p.a), { ...profileOf(p.a), father_name: '\u2067Ali' }) },
  { name: 'an end user with plain names', allowed: true, run: (p) => setDoc(doc(as(p.a), 'user', p.a), { ...profileOf(p.a), father_name: 'Ali', mother_name: 'Sana' }) },
  { name: "a consultant's name with a directional embedding", allowed: false, run: (p) => setDoc(doc(as(p.a), 'matchMakers', p.a), { id: p.a, name: 'Rishta\u202a' }) },
];

/** A client registered by consultant `maker` (made one first), stored under `id` with `change`. */
async function registered(maker: string, id: string, change: DocumentData = {}): Promise<void> {
  const db = as(maker);
  // The consultant's record is awaited before the client is written, so the client's
  // `match_maker_id` names a record that exists.
  await setDoc(doc(db, 'matchMakers', maker), { id: maker, name: 'M' });
  // `change` comes last and can replace any field, which the dated case uses for `created_at`. The
  // stored `id` is empty here, since the document's own id identifies the client.
  await setDoc(doc(db, 'user', id), { id: '', user_role: false, match_maker_id: maker, f_name: 'C', l_name: 'L', created_at: serverTimestamp(), ...change });
}

/**
 * `created_at` decides the place in lists that run newest first. The cases therefore pin it to the
 * server's time at registration and keep it fixed afterwards, while ordinary fields stay editable.
 */
const CLIENTS: Case[] = [
  { name: "a consultant registers a client at the server's time", allowed: true, run: (p) => registered(p.a, `${p.a}c`) },
  { name: 'a consultant registers a client dated ahead, to stay on top of the lists', allowed: false, run: (p) => registered(p.a, `${p.a}c`, { created_at: new Date(Date.UTC(2999, 0, 1)) }) },
  { name: "a consultant edits their client's name and search key", allowed: true, run: async (p) => (await registered(p.a, `${p.a}c`), updateDoc(doc(as(p.a), 'user', `${p.a}c`), { f_name: 'E', name_key: 'e l' })) },
  {
    name: 'a consultant dates their client anew, to move it on top of the lists',
    allowed: false,
    // The server's time is right when registering but not in an update: it would make an old
    // client look newly registered.
    run: async (p) => (await registered(p.a, `${p.a}c`), updateDoc(doc(as(p.a), 'user', `${p.a}c`), { created_at: serverTimestamp() })),
  },
];

/** `blocker` blocks `blocked`, as the app stores it. */
const block = (blocker: string, blocked: string) => setDoc(doc(as(blocker), 'block', `${blocker}_${blocked}`), blockOf(blocker, blocked));

/**
 * The direction matters. block(p.b, p.a) stops a from reaching b, while block(p.a, p.b) leaves a,
 * the blocker, free to send.
 */
const BLOCKED_SENDS: Case[] = [
  { name: 'a send to a person who blocked the sender', allowed: false, run: async (p) => (await block(p.b, p.a), send(p, p.a, p.b, `${p.a}m1`)) },
  { name: 'the blocker sends to the person they blocked', allowed: true, run: async (p) => (await block(p.a, p.b), send(p, p.a, p.b, `${p.a}m1`)) },
  {
    name: 'the blocked person puts a stored message into the summary of the one who blocked them',
    allowed: false,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      // The block follows the send, because after it the send itself would be refused and there
      // would be no stored message to copy.
      await block(p.b, p.a);
      const stored = (await getDoc(doc(as(p.a), 'chat', `${p.a}m1`))).data();
      await setDoc(doc(as(p.a), 'chat_summary', `${p.b}_${p.chatId}`), { ...stored, owner: p.b, message_id: `${p.a}m1` });
    },
  },
  {
    name: 'the blocked person puts a stored message into their own summary',
    allowed: true,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      await block(p.b, p.a);
      const stored = (await getDoc(doc(as(p.a), 'chat', `${p.a}m1`))).data();
      // The same copy as in the case before, differing in the summary's owner. A block protects
      // the blocker's summary and leaves the blocked person's own one writable.
      await setDoc(doc(as(p.a), 'chat_summary', `${p.a}_${p.chatId}`), { ...stored, owner: p.a, message_id: `${p.a}m1` });
    },
  },
  {
    name: "the blocked person deletes the newest message and moves the blocker's summary back",
    allowed: true,
    run: async (p) => {
      await send(p, p.a, p.b, `${p.a}m1`);
      await send(p, p.a, p.b, `${p.a}m2`);
      await block(p.b, p.a);
      const db = as(p.a);
      // Read ahead of the batch, because a batch holds writes and cannot read.
      const older = (await getDoc(doc(db, 'chat', `${p.a}m1`))).data();
      const batch = writeBatch(db);
      batch.delete(doc(db, 'chat', `${p.a}m2`));
      // This also writes the blocker's summary, which a blocked person may not do with a stored
      // message otherwise. The delete of m2 in the same commit makes the difference.
      for (const owner of [p.a, p.b]) batch.set(doc(db, 'chat_summary', `${owner}_${p.chatId}`), { ...older, owner, message_id: `${p.a}m1` });
      await batch.commit();
    },
  },
];

/**
 * The document id is `<blocker>_<blocked>`, so blocking again overwrites the same document. For
 * the rules the first write is a create and the second an update, and the first entry covers both.
 */
const BLOCKS: Case[] = [
  { name: 'a person blocks another, and again', allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b)), setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b))) },
  { name: 'a block in the name of another', allowed: false, run: (p) => setDoc(doc(as(p.a), 'block', `${p.b}_${p.a}`), blockOf(p.b, p.a)) },
  { name: 'a block with a time of its own', allowed: false, run: (p) => setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b, new Date())) },
  { name: 'the blocked person reads the block', allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b)), getDoc(doc(as(p.b), 'block', `${p.a}_${p.b}`))) },
  { name: 'the blocked person asks about a block not stored', allowed: true, run: (p) => getDoc(doc(as(p.b), 'block', `${p.c}_${p.b}`)) },
  { name: 'a third person reads a block', allowed: false, run: async (p) => (await setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b)), getDoc(doc(as(p.c), 'block', `${p.a}_${p.b}`))) },
  { name: 'the blocker lists their blocks', allowed: true, run: (p) => getDocs(query(collection(as(p.a), 'block'), where('blocker', '==', p.a))) },
  { name: 'the blocked person lists who blocked them', allowed: false, run: (p) => getDocs(query(collection(as(p.b), 'block'), where('blocked', '==', p.b))) },
  { name: "the blocked person lists the blocker's blocks", allowed: false, run: (p) => getDocs(query(collection(as(p.b), 'block'), where('blocker', '==', p.a))) },
  { name: 'the blocked person removes the block', allowed: false, run: async (p) => (await setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b)), deleteDoc(doc(as(p.b), 'block', `${p.a}_${p.b}`))) },
  { name: 'the blocker removes their block', allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`), blockOf(p.a, p.b)), deleteDoc(doc(as(p.a), 'block', `${p.a}_${p.b}`))) },
];

/**
 * The document id in the cases joins `owner` and `token` with an underscore, so a record and its
 * id can be checked against each other. `time` works as in blockOf.
 */
const deviceOf = (owner: string, token: string, time: unknown = serverTimestamp()) => ({ owner, token, time_stamp: time });

/**
 * Reading devices is tied to the owner: a query narrowed to one owner passes for another person
 * too, but one by token, which could span several owners, does not. The takeover case writes the
 * owner's own valid data from a different sign-in, so nothing but the writer is wrong.
 */
const DEVICES: Case[] = [
  { name: 'a person adds their device', allowed: true, run: (p) => setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1')) },
  { name: 'a device in the name of another', allowed: false, run: (p) => setDoc(doc(as(p.a), 'device', `${p.b}_tok-1`), deviceOf(p.b, 'tok-1')) },
  { name: 'a device under an id not its token', allowed: false, run: (p) => setDoc(doc(as(p.a), 'device', `${p.a}_other`), deviceOf(p.a, 'tok-1')) },
  { name: 'a device with a time of its own', allowed: false, run: (p) => setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1', new Date())) },
  { name: 'a device with a field of its own', allowed: false, run: (p) => setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), { ...deviceOf(p.a, 'tok-1'), note: 'x' }) },
  { name: 'a token past the bound', allowed: false, run: (p) => setDoc(doc(as(p.a), 'device', `${p.a}_${'t'.repeat(1025)}`), deviceOf(p.a, 't'.repeat(1025))) },
  { name: "a sender lists one person's devices", allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1')), getDocs(query(collection(as(p.b), 'device'), where('owner', '==', p.a)))) },
  { name: 'someone lists every device', allowed: false, run: (p) => getDocs(query(collection(as(p.b), 'device'), where('token', '==', 'tok-1'))) },
  { name: "someone takes over another's device", allowed: false, run: async (p) => (await setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1')), setDoc(doc(as(p.b), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1'))) },
  { name: "someone removes another's device", allowed: false, run: async (p) => (await setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1')), deleteDoc(doc(as(p.b), 'device', `${p.a}_tok-1`))) },
  { name: 'the owner removes their device', allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'device', `${p.a}_tok-1`), deviceOf(p.a, 'tok-1')), deleteDoc(doc(as(p.a), 'device', `${p.a}_tok-1`))) },
  { name: 'the owner removes a device not stored', allowed: true, run: (p) => deleteDoc(doc(as(p.a), 'device', `${p.a}_never-stored`)) },
];

const makerOf = (uid: string): DocumentData => ({ id: uid, name: 'Rishta', image: '', friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [] } });
/**
 * Starts from an end user's profile and overrides its role, which turns it into a client belonging
 * to `makerId`.
 */
const clientOf = (makerId: string): DocumentData => ({ ...profileOf('client'), user_role: false, match_maker_id: makerId });
/**
 * The digest is 64 hex digits, so an id has 69 characters with its prefix. The address is hashed
 * exactly as given: another spelling or letter case gives a different id, so it must be the text
 * stored in the profile.
 */
const noteId = (email: string) => `user-${createHash('sha256').update(email).digest('hex')}`;

/** What an account being deleted takes with it, and nothing of anyone else's. */
const DELETIONS: Case[] = [
  { name: 'an end user deletes their own profile', allowed: true, run: async (p) => (await setDoc(doc(as(p.a), 'user', p.a), profileOf(p.a)), deleteDoc(doc(as(p.a), 'user', p.a))) },
  { name: "an end user deletes another's profile", allowed: false, run: async (p) => (await setDoc(doc(as(p.b), 'user', p.b), profileOf(p.b)), deleteDoc(doc(as(p.a), 'user', p.b))) },
  {
    name: 'a consultant deletes their client and their own record',
    allowed: true,
    run: async (p) => {
      await setDoc(doc(as(p.a), 'matchMakers', p.a), makerOf(p.a));
      await setDoc(doc(as(p.a), 'user', `${p.a}client`), clientOf(p.a));
      // The client goes while the consultant's record is still stored, then the record itself.
      // Both deletes are awaited in turn.
      await deleteDoc(doc(as(p.a), 'user', `${p.a}client`));
      await deleteDoc(doc(as(p.a), 'matchMakers', p.a));
    },
  },
  {
    name: "a consultant deletes another consultant's client",
    allowed: false,
    run: async (p) => {
      await setDoc(doc(as(p.a), 'matchMakers', p.a), makerOf(p.a));
      // Both consultants have a record, so the refusal cannot come from the deleter lacking one.
      // What remains is that the client belongs to the other.
      await setDoc(doc(as(p.b), 'matchMakers', p.b), makerOf(p.b));
      await setDoc(doc(as(p.b), 'user', `${p.b}client`), clientOf(p.b));
      await deleteDoc(doc(as(p.a), 'user', `${p.b}client`));
    },
  },
  { name: "a consultant's record deleted by another", allowed: false, run: async (p) => (await setDoc(doc(as(p.a), 'matchMakers', p.a), makerOf(p.a)), deleteDoc(doc(as(p.b), 'matchMakers', p.a))) },
  { name: 'the owner deletes their summary while its message is stored', allowed: true, run: async (p) => (await send(p, p.a, p.b, `${p.a}m1`), deleteDoc(doc(as(p.b), 'chat_summary', `${p.b}_${p.chatId}`))) },
  {
    name: 'the writer of an address note deletes it',
    allowed: true,
    run: async (p) => {
      // The same address the mock token carries for this uid. It goes into the profile first, and
      // the note is written for it afterwards.
      const email = `${p.a}@example.com`;
      await setDoc(doc(as(p.a), 'user', p.a), { ...profileOf(p.a), email });
      await setDoc(doc(as(p.a), 'address_lookup', noteId(email)), { role: 'user', profile: p.a, uid: p.a });
      await deleteDoc(doc(as(p.a), 'address_lookup', noteId(email)));
    },
  },
  {
    name: "another person deletes an address note",
    allowed: false,
    run: async (p) => {
      const email = `${p.a}@example.com`;
      await setDoc(doc(as(p.a), 'user', p.a), { ...profileOf(p.a), email });
      await setDoc(doc(as(p.a), 'address_lookup', noteId(email)), { role: 'user', profile: p.a, uid: p.a });
      // The steps match the case above up to the delete, which here comes from another person's
      // sign-in.
      await deleteDoc(doc(as(p.b), 'address_lookup', noteId(email)));
    },
  },
  {
    name: 'the reporter lists their reports, for their copy of their data',
    allowed: true,
    run: async (p) => {
      const report = { report: 'spam', reporter_id: p.a, is_user: true, reported_id: p.b, reported_is_user: true, reason: 'other', chat_id: p.chatId, time_stamp: serverTimestamp() };
      await setDoc(doc(as(p.a), 'report', `${p.a}r`), report);
      // The filter on the asker's own id is what lets this list through: the rules judge a query
      // by its conditions and do not filter its results. The next entry asks with another person's
      // id and is refused.
      await getDocs(query(collection(as(p.a), 'report'), where('reporter_id', '==', p.a)));
    },
  },
  { name: "a person lists another's reports", allowed: false, run: (p) => getDocs(query(collection(as(p.b), 'report'), where('reporter_id', '==', p.a))) },
];

// The value is null when the emulator can run and otherwise a text that completes this sentence,
// so a skipped run says why.
if (noFirestoreEmulator) console.info(`rules: firestore.rules for messages, summaries, names and blocks ${noFirestoreEmulator}`);

describe.skipIf(noFirestoreEmulator !== null)('firestore.rules in the emulator', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 60_000);

  afterAll(async () => {
    // Firestore clients are terminated first, then their apps deleted and the emulator stopped
    // last, so no client is left trying to reach a server that is gone.
    await Promise.all([...databases.values()].map((db) => terminate(db)));
    await Promise.all(apps.map((app) => deleteApp(app)));
    // The emulator is undefined if beforeAll failed to start it, and the cleanup must not add a
    // second error on top of that one.
    await emulator?.stop();
  });

  // The prefix tells in a report which table a case belongs to, as the names alone repeat ideas
  // between tables. A new table must be spread in here, or its cases do not run.
  it.each([
    ...MESSAGES.map((c) => ({ ...c, name: `chat: ${c.name}` })),
    ...SUMMARIES.map((c) => ({ ...c, name: `chat_summary: ${c.name}` })),
    ...NAMES.map((c) => ({ ...c, name: `names: ${c.name}` })),
    ...CLIENTS.map((c) => ({ ...c, name: `clients: ${c.name}` })),
    ...BLOCKS.map((c) => ({ ...c, name: `block: ${c.name}` })),
    ...DEVICES.map((c) => ({ ...c, name: `device: ${c.name}` })),
    ...BLOCKED_SENDS.map((c) => ({ ...c, name: `blocked: ${c.name}` })),
    ...DELETIONS.map((c) => ({ ...c, name: `deletion: ${c.name}` })),
  ] satisfies Case[])(
    '$name → allowed: $allowed',
    async ({ allowed, run }) => {
      // Turns both endings into a string, so a failure prints the actual error code next to the
      // expected one. An error without a code is shown as text.
      const outcome = await run(people()).then(
        () => 'allowed',
        (error: unknown) => (error as { code?: string }).code ?? String(error),
      );
      // A refusal must carry permission-denied. A missing index, a bad argument or a failed check
      // inside `run` yields another string and fails the case.
      expect(outcome).toBe(allowed ? 'allowed' : 'permission-denied');
    },
    20_000,
  );
});
