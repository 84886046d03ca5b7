/**
 * firestore.rules against the app's own requests: the real helpers over the Firebase adapter, signed in on the
 * Authentication emulator, on the Firestore emulator with the project's rules. Rules are not filters, so each query
 * must be one the rules can prove every result of readable; and the obvious abuses, made with the same adapter,
 * must be refused. Skipped where no Firestore emulator is installed.
 */
import { clientRequestId } from '../../protocol/client_requests';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud';
import { FirebaseAuth } from '../../src/cloud/firebase/firebase_cloud';
import { FirebaseAuthHelper } from '../../src/helper/firebase_auth_helper';
import type { FirebaseStorageHelper } from '../../src/helper/firebase_storage_helper';
import { FirestoreDatabaseHelper, NO_CLIENT_FILTER, type ClientCursor, type ClientFilter, type ClientPage } from '../../src/helper/firestore_database_helper';
import { DeleteAccountScreenBloc } from '../../src/view/deleteAccount/delete_account_screen_bloc';
import { MatchMakerModel } from '../../src/model/match_maker_model';
import { summaryListQuery } from '../../src/helper/chat_summary';
import { Chat } from '../../src/model/chat';
import { conversationId } from '../../protocol/ids';
import { MAX_REPORT_LENGTH } from '../../server/rules/rules_table';
import { ReportModel } from '../../src/model/report_model';
import { UserModel } from '../../src/model/user_model';
import { startAuthEmulator, type AuthEmulator } from '../contract/auth_emulator';
import { firebaseDevices, noFirestoreEmulator, startFirestoreEmulator, type FirebaseDevice, type FirebaseDevices, type FirestoreEmulator } from '../firebase_emulators';
import { MAX_REQUEST_ENTRIES } from '../../server/rules/rules_table';
import { sampleMaker, sampleUser, SnapshotQueue } from './cloud_fixtures';

/** A report as the report screen files it: about `reportedId`, from the conversation of the two. */
const reportBy = (text: string, reporterId: string, isUser: boolean, reportedId = 'reportedPerson') =>
  new ReportModel(text, reporterId, isUser, { reportedId, reportedIsUser: true, chatId: conversationId(reporterId, reportedId) }, 'asking_for_money');

/**
 * Copies the record without `key` and leaves the original as it is. A missing field and an empty
 * one are different cases for the rules, and the reports below try `reported_id` both ways.
 */
const withoutKey = (data: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * A signed-in device with two ways to the database: `helper` makes the requests the app makes, and
 * `documents`, the adapter beneath it, allows writes the helper would not build. Both share one
 * sign-in, so a refusal through one concerns the same account.
 */
interface Person extends FirebaseDevice {
  readonly uid: string;
  readonly email: string;
  readonly helper: FirestoreDatabaseHelper;
  /** The name the person's messages go out under, as the conversation screens take it from their profile. */
  readonly displayName: string;
}

/**
 * These three are filled in by beforeAll. The case tables are evaluated earlier, while the tests
 * are being collected, so they may refer to them inside functions but not read them directly.
 */
let auth: AuthEmulator;
let firestore: FirestoreEmulator;
let devices: FirebaseDevices;

async function person(name: string, { displayName = name, verified }: { displayName?: string; verified?: boolean } = {}): Promise<Person> {
  // Leaving out `verified` passes no options at all, so the default of devices.person applies. The
  // cases on unverified accounts pass false explicitly.
  const made = await devices.person(name, verified === undefined ? undefined : { verified });
  // The helper is built on the documents of this very device, which ties its requests to the
  // account just made.
  return { ...made, helper: new FirestoreDatabaseHelper(made.documents), displayName };
}

/** An end user with a completed profile, as sign-up and the profile form leave it. */
async function endUser(name: string, gender: number): Promise<Person> {
  const profile = sampleUser({ gender, fName: name });
  // Built from the sample's first and last name, as the rules compare a message's sender name with
  // the stored profile. A bare `name` here would have this person's messages refused.
  const p = await person(name, { displayName: `${profile.fName} ${profile.lName}` });
  // The sample's id and address are replaced by those of the real account. addUser's result is
  // checked against null, so a failed registration stops the case here and not later as a puzzling
  // refusal.
  expect(await p.helper.addUser(profile.copyWith({ id: p.uid, email: p.email }), p.uid)).not.toBeNull();
  return p;
}

async function consultant(name: string): Promise<Person> {
  const p = await person(name);
  // The record's name is the same `name` that person() used as display name, so a consultant's
  // messages match their record.
  expect(await p.helper.addMatchMaker(sampleMaker({ id: p.uid, email: p.email, name }), p.uid)).not.toBeNull();
  return p;
}

/** A client registered through the profile form, with the id the database gave it. */
async function clientOf(maker: Person, name: string, gender: number): Promise<string> {
  // The consultant's uid is part of the address, because several cases register a client called
  // zara in the same emulator. The lookups further down rebuild this address, so its form must
  // stay in step with them.
  const added = await maker.helper.addMatchMakerUser(sampleUser({ email: `${name}.${maker.uid}@example.com`, gender, fName: name, userRole: false, matchMakerId: maker.uid }));
  // A client has no account, so the id comes from the database. Checking it here lets the cases
  // use it in paths without a check of their own.
  expect(added?.id).toEqual(expect.any(String));
  return added!.id;
}

function chat(from: Person, to: Person, content: string, change: Partial<Pick<Chat, 'senderName' | 'senderImageUrl'>> = {}): Chat {
  // `change` is spread last, so an abuse can replace the sender's name or picture while the rest
  // stays valid. The pictures are empty by default.
  return Chat.withoutId({
    chatId: conversationId(from.uid, to.uid),
    senderId: from.uid,
    receiverId: to.uid,
    senderImageUrl: '',
    receiverImageUrl: '',
    senderName: from.displayName,
    receiverName: to.displayName,
    content,
    ...change,
  });
}

/**
 * In a consultant's list `myId` names the list owner's own client and `friendId` the other side's.
 * One of the refused changes below breaks just this by putting a foreign client in `myId`.
 */
type Pair = { readonly myId: string; readonly friendId: string };

/** A consultant's "friend_id_model" with the given lists, the others empty. */
const withLists = (given: Partial<Record<'requests' | 'accepted' | 'rejected' | 'receiveds', Pair[]>>): DocumentData => ({
  friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [], ...given },
});

/**
 * Gives a refusal as a value to compare. An error without a code comes back as its text, so an
 * unrelated failure is not taken for permission-denied.
 */
const outcome = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'allowed',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

describe.skipIf(noFirestoreEmulator !== null)("firestore.rules and the app's own requests, in the emulators", () => {
  // Made once and shared by the cases, so changes to them last: ann's city, for example, differs
  // after the first case. Cases that need a clean person make their own, and some name a local one
  // ann, which hides this one there.
  let ann: Person;
  let ben: Person;
  let cal: Person;
  /** Two people whose conversation stays stored, for the abuses to aim at. */
  let dan: Person;
  let eve: Person;

  beforeAll(async () => {
    // The two emulators do not depend on each other and start together. The devices need both, so
    // they are built after this line.
    [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
    devices = firebaseDevices(auth.url, firestore);
    [ann, ben, cal, dan, eve] = await Promise.all([endUser('ann', 2), endUser('ben', 1), endUser('cal', 1), endUser('dan', 1), endUser('eve', 2)]);
    // Gives the abuses a real message and real summaries to aim at. Some of them take dan's first
    // conversation to find a message id, so without this send they would fail on a missing entry
    // and not on a refusal.
    await dan.helper.sendMessage(chat(dan, eve, 'kept'));
  }, 90_000);

  afterAll(async () => {
    // The devices are disposed of while the emulators still run. The optional calls cover a
    // beforeAll that failed halfway and left some of these unset.
    await devices?.dispose();
    await Promise.all([auth?.stop(), firestore?.stop()]);
  });

  it("lets an end user edit their profile and find others' by the app's queries, and a signed-out device check an address", async () => {
    const mine = (await ann.helper.getUser(ann.uid))!;
    await ann.helper.updateUserProfile(mine.copyWith({ city: 'Karachi' }));
    // The second update is the one that must show: the list read below expects Multan and not
    // Karachi.
    await ann.helper.updateUser(mine.copyWith({ city: 'Multan' }));
    await ann.helper.updateShortList(ann.uid, [ben.uid]);
    await ann.helper.updateFcmToken(ann.uid, 'device-token');
    expect(await ben.helper.getToken(ann.uid)).toBe('device-token');
    // The result follows the order of the ids asked for. Lahore is the city cal has from the
    // sample profile, so an untouched profile is read next to an edited one.
    expect((await ben.helper.getUsersWithIds([ann.uid, cal.uid])).map((user) => user.city)).toEqual(['Multan', 'Lahore']);
    // The second argument is the asker's own gender, and the query returns the others: ann passes
    // 2 and finds ben and cal, who were made with 1. The match is partial because further people
    // live in the same emulator.
    expect((await ann.helper.getAllUsers(ann.uid, 2)).map((user) => user.id)).toEqual(expect.arrayContaining([ben.uid, cal.uid]));
    expect((await ben.helper.getAllUsers(ben.uid, 1)).map((user) => user.id)).toContain(ann.uid);

    const signedOut = new FirestoreDatabaseHelper((await devices.device()).documents);
    // The flag chooses which kind of account to look for. The address belongs to an end user, so
    // the same question answers exists for true and absent for false. It is asked without signing
    // in, as someone would before having an account.
    expect(await signedOut.userExistence(ann.email, true)).toBe('exists');
    expect(await signedOut.userExistence(ann.email, false)).toBe('absent');
  });

  it('lets a consultant keep their record and clients, list their own and the other consultants\' clients', async () => {
    const [maya, noor] = await Promise.all([consultant('maya'), consultant('noor')]);
    await maya.helper.updateMatchMakerProfile(sampleMaker({ id: maya.uid, email: maya.email, name: 'Maya Two' }));
    await maya.helper.updateFcmTokenMaker(maya.uid, 'maker-token');
    // Read by the other consultant, as a device token is of use to whoever wants to notify its
    // owner.
    expect(await noor.helper.getMakerToken(maya.uid)).toBe('maker-token');
    expect((await noor.helper.getMatchMaker(maya.uid))?.name).toBe('Maya Two');

    const client = await clientOf(maya, 'zara', 2);
    const stored = (await maya.helper.getUser(client))!;
    await maya.helper.updateUserProfile(stored.copyWith({ city: 'Quetta' }));
    // Both ways of saving a client are tried, the profile form's and the plain update. Sukkur is
    // written last and is what the list below must show.
    await maya.helper.updateUser(stored.copyWith({ city: 'Sukkur' }));
    const theirs = await clientOf(noor, 'omar', 1);

    // An exact match, since the list is limited to this consultant's clients and there is one. The
    // list of the others' clients is tested with toContain, because it also holds clients
    // registered by other cases.
    expect((await maya.helper.getAllMatchMakerUsers(maya.uid)).map((user) => [user.id, user.city])).toEqual([[client, 'Sukkur']]);
    expect((await maya.helper.getAllOtherMatchMakerUsers(maya.uid)).map((user) => user.id)).toContain(theirs);
    const signedOut = new FirestoreDatabaseHelper((await devices.device()).documents);
    expect(await signedOut.userExistence(maya.email, false)).toBe('exists');
    // A client's address counts as a user's, hence true, although no account exists for it. The
    // text repeats the form clientOf gives it.
    expect(await signedOut.userExistence(`zara.${maya.uid}@example.com`, true)).toBe('exists');
  });

  it("pages a consultant's client lists newest first, searched by name or city and filtered by sex", async () => {
    const [hira, zain] = await Promise.all([consultant('hira'), consultant('zain')]);
    // a tag of letters alone, so the searches find these clients only among every case's
    const tag = `q${hira.uid.toLowerCase().replace(/[^a-z]/g, '').slice(0, 6)}`;
    const register = (fName: string, gender: number, city: string) =>
      zain.helper.addMatchMakerUser(sampleUser({ email: `${fName}.${zain.uid}@example.com`, gender, fName, city, userRole: false, matchMakerId: zain.uid }));
    // Registered one after another and not in parallel, because the lists are ordered by
    // registration time and the expectations need that order to be known: Ali, Amna, Asad, Aisha.
    for (const [fName, gender, city] of [[`${tag}Ali`, 1, 'Lahore'], [`${tag}Amna`, 2, `${tag}Pur`], [`${tag}Asad`, 1, `${tag}Pur`], [`${tag}Aisha`, 2, 'Multan']] as const) {
      await register(fName, gender, city);
    }
    // Cuts the tag off again, so the expectations can use the short names.
    const names = (users: readonly UserModel[]) => users.map((user) => user.fName.slice(tag.length));
    // Reads a list to its end in pages of two, passing each page's cursor to the next call. With
    // four clients at least two pages are needed, so the joined result also shows that no one is
    // skipped or repeated at a page boundary. `mine` picks zain's view of their own clients or
    // hira's of the others'.
    const all = async (filter: ClientFilter, mine: boolean) => {
      const read: UserModel[] = [];
      let after: ClientCursor | null = null;
      do {
        const page: ClientPage = mine ? await zain.helper.ownClientsPage(zain.uid, filter, after, 2) : await hira.helper.otherClientsPage(hira.uid, filter, after, 2);
        read.push(...page.users);
        // A null cursor ends the list. It is also the starting value, which is why the test stands
        // at the foot of the loop.
        after = page.next;
      } while (after !== null);
      return names(read);
    };
    // The registration order reversed: Aisha came last and is listed first.
    expect(await all(NO_CLIENT_FILTER, true)).toEqual(['Aisha', 'Asad', 'Amna', 'Ali']);
    // a search: the names it starts, in their order, then the cities of the rest, each city newest first
    expect(await all({ ...NO_CLIENT_FILTER, search: tag.toUpperCase() }, false)).toEqual(['Aisha', 'Ali', 'Amna', 'Asad']);
    // No name starts with the tag followed by "pur", but two cities do, whatever the letter case.
    // Asad registered after Amna and therefore comes first.
    expect(await all({ ...NO_CLIENT_FILTER, search: `${tag}pur` }, false)).toEqual(['Asad', 'Amna']);
    // The shorter search still matches both cities, and the gender filter then drops Amna.
    expect(await all({ ...NO_CLIENT_FILTER, search: `${tag}p`, gender: 1 }, false)).toEqual(['Asad']);
    expect(await all({ ...NO_CLIENT_FILTER, search: `${tag}am`, gender: null }, false)).toEqual(['Amna']);
  });

  it('lets consultants send a client request once, and the receiver reject one and accept another', async () => {
    const [maya, noor] = await Promise.all([consultant('maya'), consultant('noor')]);
    const [zara, zoya, omar] = await Promise.all([clientOf(maya, 'zara', 2), clientOf(maya, 'zoya', 2), clientOf(noor, 'omar', 1)]);
    // maya reads a client of noor's and one of her own, as a request is made from the full profile
    // of the person asked for.
    const [omarModel, zaraModel] = await Promise.all([omar, zara].map(async (id) => (await maya.helper.getUser(id))!));

    expect(await maya.helper.sendClientRequest(maya.uid, zara, omarModel!)).toBe('sent');
    expect(await maya.helper.sendClientRequest(maya.uid, zoya, omarModel!)).toBe('sent');
    // This is the first request seen from the other side: omar asks for zara after zara asked for
    // omar. One request covers the pair in both directions, so the answer is exists and nothing
    // new is stored.
    expect(await noor.helper.sendClientRequest(noor.uid, omar, zaraModel!)).toBe('exists');
    // Two pending requests and not three, which confirms that the reversed one was not added.
    // Sorting both sides leaves the order out of the comparison.
    expect((await noor.helper.pendingClientRequests(noor.uid, 'receiver_id')).map((r) => r.senderClientId).sort()).toEqual([zara, zoya].sort());

    // The rejection comes first. Accepting closes a client's other pending requests, so in the
    // opposite order zoya's would no longer be there to reject.
    expect(await noor.helper.rejectClientRequest(noor.uid, clientRequestId(zoya, omar))).not.toBeNull();
    expect(await noor.helper.acceptClientRequest(noor.uid, clientRequestId(zara, omar))).not.toBeNull();
    expect((await maya.helper.acceptedClientRequests(maya.uid)).map((r) => r.senderClientId)).toEqual([zara]);
    // One was rejected and one accepted, so none is left pending.
    expect(await noor.helper.pendingClientRequests(noor.uid, 'receiver_id')).toEqual([]);
  });

  it("accepts the request of a client with fifty pending requests, closing the others, another consultant's too", async () => {
    const [maya, noor, rafi] = await Promise.all([consultant('maya'), consultant('noor'), consultant('rafi')]);
    const zara = await clientOf(maya, 'zara', 2);
    // 25 clients of noor's and 25 of rafi's make fifty, and zara asks for each of them below. Two
    // owners are needed to show that accepting reaches past the accepting consultant's own
    // requests.
    const theirs = await Promise.all([
      ...Array.from({ length: 25 }, (_, n) => clientOf(noor, `omar${n}`, 1)),
      ...Array.from({ length: 25 }, (_, n) => clientOf(rafi, `kai${n}`, 1)),
    ]);
    const models = await maya.helper.getUsersWithIds(theirs);
    for (const model of models) expect(await maya.helper.sendClientRequest(maya.uid, zara, model)).toBe('sent');

    // theirs[0] is omar0, a client of noor's. The other requests to close are 24 for noor's
    // clients and all 25 for rafi's, which makes the 49 checked next.
    const accepted = await noor.helper.acceptClientRequest(noor.uid, clientRequestId(zara, theirs[0]!));
    expect(accepted?.closed).toHaveLength(49);
    // Read from the side of the client all fifty requests share: one accepted and 49 closed, with
    // none left pending.
    const log = await maya.helper.clientRequestsFor(zara);
    expect(log.map((r) => r.status).sort()).toEqual(['accepted', ...Array.from({ length: 49 }, () => 'closed')]);
  });

  it("refuses a stranger or a third consultant creating, accepting, rejecting or withdrawing another's request", async () => {
    const [maya, noor, rafi, ann] = await Promise.all([consultant('maya'), consultant('noor'), consultant('rafi'), endUser('ann', 2)]);
    const [zara, omar, kai] = await Promise.all([clientOf(maya, 'zara', 2), clientOf(noor, 'omar', 1), clientOf(rafi, 'kai', 1)]);
    const id = clientRequestId(zara, omar);
    // Written by hand so the adapter can send it under any sign-in. The timestamps are
    // placeholders the server resolves, so it does not matter whose device produced them.
    const request = { sender_id: maya.uid, receiver_id: noor.uid, sender_client_id: zara, receiver_client_id: omar, status: 'pending', created_at: maya.documents.serverTimestamp(), updated_at: maya.documents.serverTimestamp() };
    // rafi is a consultant who has neither client, ann no consultant at all. Both claim maya's
    // sender id.
    for (const who of [rafi, ann]) expect(await outcome(who.documents.setDoc(`client_requests/${id}`, request))).toBe('permission-denied');
    // Here rafi does bring his own client but still names maya as the sender, so owning the client
    // is not enough.
    expect(await outcome(rafi.documents.setDoc(`client_requests/${clientRequestId(kai, omar)}`, { ...request, sender_client_id: kai }))).toBe('permission-denied');
    // The very record that was refused above goes through for its true sender. This shows that its
    // shape is valid and the refusals were about who wrote it.
    expect(await outcome(maya.documents.setDoc(`client_requests/${id}`, request))).toBe('allowed');
    for (const who of [rafi, ann]) {
      // Three statuses tried by two outsiders give six refusals, all against a request that stays
      // pending.
      for (const status of ['accepted', 'rejected', 'withdrawn']) {
        expect(await outcome(who.documents.updateDoc(`client_requests/${id}`, { status, updated_at: who.documents.serverTimestamp() }))).toBe('permission-denied');
      }
    }
    // Neither side may take the other's step: the sender cannot accept their own request, and the
    // receiver cannot withdraw it.
    expect(await outcome(maya.documents.updateDoc(`client_requests/${id}`, { status: 'accepted', updated_at: maya.documents.serverTimestamp() }))).toBe('permission-denied');
    expect(await outcome(noor.documents.updateDoc(`client_requests/${id}`, { status: 'withdrawn', updated_at: noor.documents.serverTimestamp() }))).toBe('permission-denied');
    // Comes last because it ends the pending state that the refusals above rely on.
    expect(await outcome(noor.documents.updateDoc(`client_requests/${id}`, { status: 'accepted', updated_at: noor.documents.serverTimestamp() }))).toBe('allowed');
  });

  it("lets a consultant mark their client as married, which closes its requests, hides it from others and refuses new ones, and undo it", async () => {
    const [maya, noor, rafi, ann] = await Promise.all([consultant('maya'), consultant('noor'), consultant('rafi'), endUser('ann', 2)]);
    const [zara, omar, omar2, kai] = await Promise.all([clientOf(maya, 'zara', 2), clientOf(noor, 'omar', 1), clientOf(noor, 'omar2', 1), clientOf(rafi, 'kai', 1)]);
    const [zaraModel, omarModel, omar2Model] = await Promise.all([zara, omar, omar2].map(async (id) => (await maya.helper.getUser(id))!));
    expect(await maya.helper.sendClientRequest(maya.uid, zara, omarModel!)).toBe('sent');
    // One request goes out from zara and one comes in to her, so marking her as married has to
    // close requests in both directions.
    expect(await rafi.helper.sendClientRequest(rafi.uid, kai, zaraModel!)).toBe('sent');
    // Collects the ids of the whole list, page by page, since zara may be on any page in a
    // database shared with other cases. The limit of 100 rounds keeps a cursor that never ends
    // from hanging the test.
    const listedFor = async (who: Person) => {
      const ids: string[] = [];
      for (let after: ClientCursor | null = null, round = 0; round < 100; round++) {
        const page: ClientPage = await who.helper.otherClientsPage(who.uid, NO_CLIENT_FILTER, after);
        ids.push(...page.users.map((user) => user.id));
        if (page.next === null) break;
        after = page.next;
      }
      return ids;
    };
    // Taken before the change, so that her absence later is known to come from the mark.
    expect(await listedFor(noor)).toContain(zara);

    // The result lists the requests that were closed, here the one sent and the one received.
    expect(await maya.helper.setClientMarried(zara, true)).toHaveLength(2);
    // `closedBy` holds the married client's id and not that of the consultant who set the mark.
    expect((await maya.helper.clientRequestsFor(zara)).map((request) => [request.status, request.closedBy])).toEqual([
      ['closed', zara],
      ['closed', zara],
    ]);
    expect(await listedFor(noor)).not.toContain(zara);
    // omar2 has not been part of a request so far, so the refusal is not a matter of a duplicate.
    // The next line tries the opposite direction, from the married client.
    expect(await outcome(noor.helper.sendClientRequest(noor.uid, omar2, zaraModel!))).toBe('permission-denied');
    expect(await outcome(maya.helper.sendClientRequest(maya.uid, zara, omar2Model!))).toBe('permission-denied');
    // Neither another consultant nor an end user may lift the mark. The two lines after this show
    // that an end user cannot set it on their own profile and that the client's own consultant
    // must store a boolean.
    for (const who of [noor, ann]) expect(await outcome(who.documents.updateDoc(`user/${zara}`, { is_married: false }))).toBe('permission-denied');
    expect(await outcome(ann.documents.updateDoc(`user/${ann.uid}`, { is_married: true }))).toBe('permission-denied');
    expect(await outcome(maya.documents.updateDoc(`user/${zara}`, { is_married: 'yes' }))).toBe('permission-denied');

    // Undoing the mark closes nothing, so the list is empty.
    expect(await maya.helper.setClientMarried(zara, false)).toEqual([]);
    expect(await listedFor(noor)).toContain(zara);
    // The same request that was refused during the marriage now goes through, so the refusal
    // depended on the mark and left nothing behind.
    expect(await noor.helper.sendClientRequest(noor.uid, omar2, zaraModel!)).toBe('sent');
  });

  it('lets the two people of a conversation send, follow it live, list it and delete from it', async () => {
    const chatId = conversationId(ann.uid, ben.uid);
    await ann.helper.sendMessage(chat(ann, ben, 'first'));
    // Sent after the first has been stored, so the two have a known order in time.
    await ben.helper.sendMessage(chat(ben, ann, 'second'));

    const live = new SnapshotQueue();
    const stop = ben.helper.myMessage(chatId, live.onNext, live.onError);
    // Waits for the first snapshot and stops listening before the deletes below, so these cannot
    // change what is being compared.
    const first = await live.until(1);
    stop();
    // Newest first, which the next line relies on to tell the two ids apart.
    expect(first.docs.map((doc) => doc.data()['content'])).toEqual(['second', 'first']);
    const [newest, older] = first.docs.map((doc) => doc.id);

    // Two messages but one entry, as the list shows each conversation by its latest message.
    expect((await ann.helper.friendMessageList(ann.uid)).map((c) => c.content)).toEqual(['second']);
    const benLists: string[][] = [];
    // An error is recorded as an entry of its own, so a refused listener shows up in the poll's
    // message and does not merely time out.
    const stopList = ben.helper.friendMessageListLive(ben.uid, (list) => benLists.push(list.map((c) => c.content)), (error) => benLists.push([String(error)]));
    // Polls the last list received, because a live query may deliver intermediate snapshots and
    // their number is not fixed.
    await expect.poll(() => benLists.at(-1)).toEqual(['second']);
    // ann deletes the message ben sent, so the receiver has this right too. ben's summary must
    // then fall back to the older message, both when read and in the live list.
    await ann.helper.deleteMessage(newest!);
    expect((await ben.helper.friendMessageList(ben.uid)).map((c) => [c.id, c.content])).toEqual([[older, 'first']]);
    await expect.poll(() => benLists.at(-1)).toEqual(['first']);
    // The last message goes, and with it the conversation has to leave both people's lists.
    await ben.helper.deleteMessage(older!);
    expect(await ann.helper.friendMessageList(ann.uid)).toEqual([]);
    await expect.poll(() => benLists.at(-1)).toEqual([]);
    stopList();
  });

  it('lets a person block another, list their blocks and be asked about one, and file a report', async () => {
    await cal.helper.blockUser(cal.uid, ann.uid);
    expect([...(await cal.helper.blockedIds(cal.uid))]).toEqual([ann.uid]);
    // The first argument is the possible blocker and the second the person asking about
    // themselves. The block is read from the blocked side, and for ben, who blocked nobody, the
    // answer is a plain false and not an error.
    expect(await ann.helper.isBlockedBy(cal.uid, ann.uid)).toBe(true);
    expect(await ann.helper.isBlockedBy(ben.uid, ann.uid)).toBe(false);
    expect(await cal.helper.addReport(reportBy('rude', cal.uid, true))).toBe(true);
    // The emoji takes two UTF-16 units, so MAX_REPORT_LENGTH / 2 of them have a JavaScript length
    // of exactly the maximum. This is the longest report that passes, and the table below adds a
    // single x to it and expects a refusal.
    expect(await cal.helper.addReport(reportBy('\u{1F600}'.repeat(MAX_REPORT_LENGTH / 2), cal.uid, false))).toBe(true);
  });

  interface Abuse {
    /**
     * What the test report shows after "refuses:".
     */
    readonly name: string;
    /**
     * A function and not a promise, because the table is built before beforeAll has made the
     * people it mentions.
     */
    readonly run: () => Promise<unknown>;
  }

  // Each entry differs from a valid request in the one respect its name states, and uses the
  // adapter where the helper would not build such a request. An entry that departs in a second way
  // would still be refused but no longer prove its point.
  it.each([
    { name: 'a signed-out device lists the profiles', run: async () => (await devices.device()).documents.getDocs({ collection: 'user', where: [['user_role', '==', true]] }) },
    { name: 'a signed-out device reads a profile', run: async () => (await devices.device()).documents.getDoc(`user/${ann.uid}`) },
    { name: "a person edits another's profile", run: () => cal.documents.updateDoc(`user/${ann.uid}`, { f_name: 'Mallory' }) },
    { name: "an end user makes their profile another's client", run: () => cal.documents.updateDoc(`user/${cal.uid}`, { user_role: false, match_maker_id: ben.uid }) },
    { name: "a person deletes another's profile", run: () => cal.documents.deleteDoc(`user/${ann.uid}`) },
    { name: "a person writes a consultant record under another's id", run: () => cal.documents.setDoc(`matchMakers/${ann.uid}`, sampleMaker({ id: ann.uid }).toJson()) },
    { name: 'an end user registers a client', run: () => cal.documents.addDoc('user', sampleUser({ email: 'c@example.com', userRole: false, matchMakerId: cal.uid }).toJson(true)) },
    { name: 'a third person follows a conversation by its id', run: () => cal.documents.getDocs({ collection: 'chat', where: [['chat_id', '==', conversationId(dan.uid, eve.uid)]], orderBy: [['time_stamp', 'desc']] }) },
    { name: 'a third person lists the messages another received', run: () => cal.documents.getDocs({ collection: 'chat', where: [['receiverId', '==', eve.uid]], orderBy: [['time_stamp', 'desc']], limit: 1 }) },
    {
      name: "a third person follows a person's conversation list live",
      // Wraps a listener in a promise: the first snapshot would stop it and count as allowed, and
      // the error callback rejects with the code. The snapshot arrives after onSnapshot has
      // returned, so `stop` is assigned by the time it is called.
      run: () => new Promise((resolve, reject) => {
        const stop = cal.documents.onSnapshot(summaryListQuery(eve.uid), (snapshot) => (stop(), resolve(snapshot)), reject);
      }),
    },
    { name: "a third person reads a person's summary of a conversation", run: () => cal.documents.getDoc(`chat_summary/${eve.uid}_${conversationId(dan.uid, eve.uid)}`) },
    { name: 'a third person writes into a conversation of two others', run: () => cal.documents.addDoc('chat', { ...chat(cal, eve, 'hello').toJson(cal.documents.serverTimestamp()), chat_id: conversationId(dan.uid, eve.uid) }) },
    { name: 'a third person reads a message of two others', run: async () => cal.documents.getDoc(`chat/${(await dan.helper.friendMessageList(dan.uid))[0]!.id}`) },
    { name: 'a third person deletes a message of two others', run: async () => cal.documents.deleteDoc(`chat/${(await dan.helper.friendMessageList(dan.uid))[0]!.id}`) },
    { name: 'a message whose conversation id names only its sender', run: () => cal.documents.addDoc('chat', { ...chat(cal, eve, 'hello').toJson(cal.documents.serverTimestamp()), chat_id: `${cal.uid}-${dan.uid}` }) },
    { name: "a message under another member's name", run: () => cal.helper.sendMessage(chat(cal, eve, 'hello', { senderName: dan.displayName })) },
    { name: "a message with another member's picture", run: () => cal.helper.sendMessage(chat(cal, eve, 'hello', { senderImageUrl: 'https://pictures.example/dan.jpg' })) },
    { name: 'a person lists the address notes', run: () => ann.documents.getDocs({ collection: 'address_lookup' }) },
    { name: "a note of an address the writer's profile does not hold", run: () => ann.documents.noteAddress('user', ann.uid, 'someone.else@example.com') },
    { name: "a note of another person's profile", run: () => ann.documents.noteAddress('user', ben.uid, ben.email) },
    { name: "a report in another's name", run: () => ann.documents.addDoc('report', reportBy('spam', ben.uid, true).toJson(ann.documents.serverTimestamp())) },
    { name: 'a person reads the reports', run: () => ann.documents.getDocs({ collection: 'report' }) },
    { name: 'a report one character too long', run: () => ann.documents.addDoc('report', reportBy(`${'\u{1F600}'.repeat(MAX_REPORT_LENGTH / 2)}x`, ann.uid, true).toJson(ann.documents.serverTimestamp())) },
    { name: 'a report with a key the app never writes', run: () => ann.documents.addDoc('report', { ...reportBy('spam', ann.uid, true).toJson(ann.documents.serverTimestamp()), padding: 'x' }) },
    { name: 'a report that names nobody', run: () => ann.documents.addDoc('report', { ...reportBy('spam', ann.uid, true).toJson(ann.documents.serverTimestamp()), reported_id: '' }) },
    { name: 'a report without whom it is about', run: () => ann.documents.addDoc('report', withoutKey(reportBy('spam', ann.uid, true).toJson(ann.documents.serverTimestamp()), 'reported_id')) },
    { name: 'a report of blanks only', run: () => ann.documents.addDoc('report', reportBy(' \n\t ', ann.uid, true).toJson(ann.documents.serverTimestamp())) },
    { name: 'a report with a reason of its own', run: () => ann.documents.addDoc('report', { ...reportBy('spam', ann.uid, true).toJson(ann.documents.serverTimestamp()), reason: 'boring' }) },
    { name: 'a report from a conversation of others', run: () => ann.documents.addDoc('report', { ...reportBy('spam', ann.uid, true).toJson(ann.documents.serverTimestamp()), chat_id: 'x-reportedPerson' }) },
    { name: 'a report with a time of its own', run: () => ann.documents.addDoc('report', reportBy('spam', ann.uid, true).toJson(new Date(2000, 0, 1))) },
  ] satisfies Abuse[])('refuses: $name', async ({ run }) => {
    // Compares with the exact code, so an abuse failing through a mistake in its own setup, such
    // as a message that was not found, does not pass as refused.
    expect(await outcome(run())).toBe('permission-denied');
  });

  // In every entry noor writes to maya's record. `change` is given maya's client zara and noor's
  // client omar, whose ids are not known until the case runs. The last entry repeats one
  // well-formed pair, so it is refused for adding two at once.
  it.each([
    { name: "another consultant's name", change: () => ({ name: 'Taken' }) },
    { name: "another consultant's device token", change: () => ({ reset_token: 'mine now' }) },
    { name: "another consultant's request lists, with an entry naming a client not the writer's", change: (zara: string) => withLists({ accepted: [{ myId: 'x', friendId: zara }] }) },
    { name: "another consultant's accepted list, with a pair its owner never asked for", change: (zara: string, omar: string) => withLists({ accepted: [{ myId: zara, friendId: omar }] }) },
    { name: "another consultant's received list, with a pair whose own client is not the owner's", change: (_zara: string, omar: string) => withLists({ receiveds: [{ myId: omar, friendId: omar }] }) },
    { name: "another consultant's received list, by two pairs in one write", change: (zara: string, omar: string) => withLists({ receiveds: [{ myId: zara, friendId: omar }, { myId: zara, friendId: omar }] }) },
  ] satisfies { name: string; change: (zara: string, omar: string) => DocumentData }[])('refuses a consultant changing $name', async ({ change }) => {
    const [maya, noor] = await Promise.all([consultant('maya'), consultant('noor')]);
    const [zara, omar] = await Promise.all([clientOf(maya, 'zara', 2), clientOf(noor, 'omar', 1)]);
    expect(await outcome(noor.documents.updateDoc(`matchMakers/${maya.uid}`, change(zara, omar)))).toBe('permission-denied');
  });

  it("refuses a request to a received list at its bound, and the owner's own saves still go through", async () => {
    const [maya, noor] = await Promise.all([consultant('maya'), consultant('noor')]);
    const [zara, omar] = await Promise.all([clientOf(maya, 'zara', 2), clientOf(noor, 'omar', 1)]);
    const pair = { myId: zara, friendId: omar };
    // The same pair repeated, as the number of entries is what counts here.
    const full = Array.from({ length: MAX_REQUEST_ENTRIES }, () => pair);
    // The owner may fill the list to the bound. This also sets the stage for the next line, where
    // another consultant tries to add one more.
    expect(await outcome(maya.documents.updateDoc(`matchMakers/${maya.uid}`, withLists({ receiveds: full })))).toBe('allowed');
    expect(await outcome(noor.documents.updateDoc(`matchMakers/${maya.uid}`, withLists({ receiveds: [...full, pair] })))).toBe('permission-denied');
    // The bound holds for the owner too, and for another list. A refused update stores nothing, so
    // the full received list from above is still in place for the check at the end.
    expect(await outcome(maya.documents.updateDoc(`matchMakers/${maya.uid}`, withLists({ requests: [...full, pair] })))).toBe('permission-denied');
    await maya.helper.updateMatchMakerProfile(sampleMaker({ id: maya.uid, email: maya.email, name: 'Maya Two' }));
    // The profile save went through with a full list stored, and it left that list at its length.
    expect((await noor.helper.getMatchMaker(maya.uid))?.friendIdModel.receiveds).toHaveLength(MAX_REQUEST_ENTRIES);
  });

  it('lets an account whose address is not verified sign up as the app does: its first record, read back and noted', async () => {
    const [user, maker] = await Promise.all([person('unverified', { verified: false }), person('unverifiedmaker', { verified: false })]);
    // The first record of an account that has just signed up, before any profile form. It has to
    // pass without verification, since it is part of signing up.
    expect(await user.helper.addUser(UserModel.initial({ email: user.email, id: user.uid, matchMakerId: '' }), user.uid)).not.toBeNull();
    expect((await user.helper.getUser(user.uid))?.email).toBe(user.email);
    expect(await maker.helper.addMatchMaker(sampleMaker({ id: maker.uid, email: maker.email }), maker.uid)).not.toBeNull();
    expect((await maker.helper.getMatchMaker(maker.uid))?.email).toBe(maker.email);
    const signedOut = new FirestoreDatabaseHelper((await devices.device()).documents);
    // The lookups from a signed-out device show that the address was noted in the same step, for
    // the end user and for the consultant.
    expect(await signedOut.userExistence(user.email, true)).toBe('exists');
    expect(await signedOut.userExistence(maker.email, false)).toBe('exists');
  });

  // Each run gets a freshly made unverified person. The entry on editing creates the first record
  // beforehand, which the case above shows is allowed, so the refusal is that of the later update.
  it.each([
    { name: 'reads another profile', run: (p) => p.documents.getDoc(`user/${ann.uid}`) },
    { name: 'reads a consultant', run: async (p) => p.documents.getDoc(`matchMakers/${(await consultant('maya')).uid}`) },
    { name: 'lists the profiles', run: (p) => p.documents.getDocs({ collection: 'user', where: [['user_role', '==', true]] }) },
    { name: 'edits its profile', run: async (p) => (await p.helper.addUser(UserModel.initial({ email: p.email, id: p.uid, matchMakerId: '' }), p.uid), p.documents.updateDoc(`user/${p.uid}`, { city: 'Multan' })) },
    { name: 'sends a message', run: (p) => p.documents.addDoc('chat', chat(p, ann, 'hello').toJson(p.documents.serverTimestamp())) },
    { name: 'lists its conversations', run: (p) => p.documents.getDocs({ collection: 'chat_summary', where: [['owner', '==', p.uid]] }) },
    { name: 'blocks someone', run: (p) => p.documents.setDoc(`block/${p.uid}_${ann.uid}`, { blocker: p.uid, blocked: ann.uid, time_stamp: p.documents.serverTimestamp() }) },
    { name: 'files a report', run: (p) => p.documents.addDoc('report', reportBy('spam', p.uid, true).toJson(p.documents.serverTimestamp())) },
    { name: "notes another person's profile", run: (p) => p.documents.noteAddress('user', ann.uid, ann.email) },
  ] satisfies { name: string; run: (unverified: Person) => Promise<unknown> }[])('refuses an account whose address is not verified when it $name', async ({ run }) => {
    expect(await outcome(run(await person('unverified', { verified: false })))).toBe('permission-denied');
  });

  it("refuses a consultant editing another consultant's client, or taking it over", async () => {
    const [maya, noor] = await Promise.all([consultant('maya'), consultant('noor')]);
    const zara = await clientOf(maya, 'zara', 2);
    // An ordinary field is tried first and then the field that says whose client it is. The second
    // would make noor the owner, so it must be judged by the owner stored before the write.
    expect(await outcome(noor.documents.updateDoc(`user/${zara}`, { city: 'Hyderabad' }))).toBe('permission-denied');
    expect(await outcome(noor.documents.updateDoc(`user/${zara}`, { match_maker_id: noor.uid }))).toBe('permission-denied');
  });

  it("lets a consultant download their data and delete their account with their clients' records and address notes", async () => {
    const maya = await consultant('leaver');
    const client = await clientOf(maya, 'sana', 2);
    // This message, the block and the device leave one record of each kind, so the copy and the
    // deletion below have something to show for each.
    await maya.helper.sendMessage(chat({ ...maya, displayName: 'leaver' }, ann, 'before I go'));
    await maya.helper.blockUser(maya.uid, ben.uid);
    await maya.helper.registerDevice(maya.uid, 'maya-phone');
    // Read before the deletion, because the preferences below hand it to the bloc as the signed-in
    // consultant, the way the app would have it stored locally.
    const record = (await maya.helper.getMatchMaker(maya.uid)) as MatchMakerModel;
    const deleted: string[] = [];
    // Stands in for the file storage and collects the addresses it is asked to delete. No storage
    // emulator is needed for this case.
    const storage: Pick<FirebaseStorageHelper, 'deleteImage'> = { deleteImage: async (url) => void deleted.push(url) };
    const preferences = { user: () => null, matchMaker: () => record, clear: async () => undefined };

    // False asks for a consultant's data, matching the flag used in the lookups.
    const copy = await maya.helper.myData(maya.uid, false);
    // toMatchObject tolerates further fields in a record, but an array has to have the same
    // length. The copy must therefore hold exactly one client, one sent message and one block.
    expect(copy).toMatchObject({ role: 'match_maker', profile: { id: maya.uid }, clients: [{ id: client }], messages_sent: [{ content: 'before I go' }], blocks: [{ blocked: ben.uid }] });

    // The database helper and the authentication are the real ones on the emulators, signed in as
    // maya. Only the storage and the preferences are replaced.
    const bloc = new DeleteAccountScreenBloc(undefined, { database: maya.helper, auth: new FirebaseAuthHelper(new FirebaseAuth(maya.auth, async () => true)), storage, preferences });
    await bloc.countClients();
    expect(bloc.state.clients).toBe(1);
    // Entered before deleteAccount, which takes no arguments and works from the bloc's own state,
    // like the screen's text field would have it.
    bloc.passwordText.text = 'emulator horse 7';
    expect(await bloc.deleteAccount()).toEqual({ kind: 'done', message: 'Your account is deleted' });

    // The account itself is gone from the device's session. From here on the checks are made by
    // ann or by a signed-out device, as maya can no longer ask.
    expect(maya.auth.currentUser).toBeNull();
    // ann may read consultants and clients, so null means that the record is not there; a refusal
    // would have thrown.
    expect(await ann.helper.getMatchMaker(maya.uid)).toBeNull();
    expect(await ann.helper.getUser(client)).toBeNull();
    expect(await ann.helper.deviceTokens(maya.uid)).toEqual([]);
    const signedOut = new FirestoreDatabaseHelper((await devices.device()).documents);
    expect(await signedOut.userExistence(maya.email, false)).toBe('absent');
    // The client's address note has to go with the client, or the address would still be reported
    // as taken.
    expect(await signedOut.userExistence(`sana.${maya.uid}@example.com`, true)).toBe('absent');
    // the message stays in the other person's conversation
    expect((await ann.helper.friendMessageList(ann.uid)).map((message) => message.content)).toContain('before I go');
    bloc.close();
  });
});
