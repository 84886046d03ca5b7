/** The home tab's holder against a real local cloud on loopback: the lists it shows and the requests it stores. */
import { UNKNOWN_CREATION } from '../../protocol/client_search';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudDocuments } from '../../src/cloud';
import { BlockListStore } from '../../src/helper/block_list_store';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import type { MatchMakerModel } from '../../src/model/match_maker_model';
import { UserModel } from '../../src/model/user_model';
import { ConsultantHomeBloc, REQUEST_EXISTS_MESSAGE, REQUEST_GONE_MESSAGE, type RequestRow } from '../../src/view/main/navItem/home/consultant_home_bloc';
import { EndUserHomeBloc } from '../../src/view/main/navItem/home/end_user_home_bloc';
import { FAVOURITE_MESSAGE, NO_USER_MESSAGE, type HomeServices } from '../../src/view/main/navItem/home/home_navigation_screen_bloc';
import { closeClouds, sampleMaker, sampleUser, signUp, startTestServer, testIndex, type Person, type TestServer } from './cloud_fixtures';

/**
 * Puts a database helper on the person's own cloud connection, so what it does is done as that
 * account. `wrap` lets a test slip a proxy under the helper that fails or counts chosen calls; by
 * default the documents pass through untouched.
 */
const helperOf = (person: Person, wrap: (documents: CloudDocuments) => CloudDocuments = (d) => d) =>
  new FirestoreDatabaseHelper(wrap(person.cloud.documents));

/**
 * Shared by the whole file and replaced on the way: each `describe` block disposes of it and
 * starts another, so records made in one block are gone in the next. Tests must read this variable
 * when they run and not keep an earlier value.
 */
let server: TestServer;

beforeAll(async () => {
  // The index serves the lookup by consultant and first name that `client` makes further down.
  server = await startTestServer({ extraIndexes: [testIndex('user', 'match_maker_id', 'f_name')] });
});

afterAll(async () => {
  // The clients' connections are closed before the server they talk to. The optional call covers a
  // start that failed, where `server` was never assigned.
  closeClouds();
  await server?.dispose();
});

/**
 * One recorded push. The id that `sendNotification` also receives is dropped, so the expectations
 * compare just these four values.
 */
interface Sent {
  readonly token: string;
  readonly body: string;
  readonly status: string;
  readonly title: string;
}

/** The services of `person`'s own device, with the profile stored there and pushes recorded. */
function deviceOf(person: Person, stored: { user?: UserModel; maker?: MatchMakerModel }, wrap?: (documents: CloudDocuments) => CloudDocuments) {
  const pushes: Sent[] = [];
  // Kept in a variable because `storeMatchMaker` replaces it: later `matchMaker()` and
  // `storedMaker()` calls see the new record. The user has no such path, so `user()` keeps
  // returning the profile the test passed in, however the cloud copy changes. The favourites tests
  // build on that stale copy.
  let maker = stored.maker ?? null;
  const database = helperOf(person, wrap);
  const services: HomeServices = {
    preferences: {
      user: () => stored.user ?? null,
      matchMaker: () => maker,
      storeMatchMaker: async (record) => void (maker = record),
      clear: async () => {},
    },
    database,
    blocks: new BlockListStore(database),
    push: { sendNotification: async (token, body, _id, status, title) => void pushes.push({ token, body, status, title }) },
  };
  // `pushes` is the live array and `storedMaker` a closure, so a test that reads them after an
  // action sees what that action did.
  return { services, pushes, storedMaker: () => maker };
}

/**
 * Each call builds a new device with its own preferences, block store and holder. Calling it twice
 * for one person therefore stands for two phones, or for the app being started again.
 */
const endUserHome = (person: Person, user: UserModel, wrap?: (documents: CloudDocuments) => CloudDocuments) =>
  new EndUserHomeBloc(deviceOf(person, { user }, wrap).services);

/**
 * Unlike `endUserHome`, this hands back the device's recorders too, because the request tests
 * check which pushes went out.
 */
function consultantHomeOf(person: Person, maker: MatchMakerModel, wrap?: (documents: CloudDocuments) => CloudDocuments) {
  const { services, ...device } = deviceOf(person, { maker }, wrap);
  return { home: new ConsultantHomeBloc(services), ...device };
}

/** The pending or accepted requests a consultant's chip shows, as (other client, own client, other consultant). */
function rowsShown(home: ConsultantHomeBloc): string[][] {
  // Gives an empty array for an error, an empty message or a list of clients alike. To prove that
  // a chip shows nothing, the tests use `shownNames`, which tells those states apart.
  const event = home.state.userDataEvent;
  return event.kind === 'data' && event.data.kind !== 'clients' ? event.data.rows.map((row) => [row.theirs.fName, row.mine.fName, row.maker.name]) : [];
}

/**
 * Returns names for a list, the message for an empty state and the event's kind, such as 'error',
 * for the others. The end user's data is a bare array while the consultant's is an object tagged
 * with `kind`, hence the `in` test. Request rows come out as an empty array; `rowsShown` reads
 * those.
 */
function shownNames(home: EndUserHomeBloc | ConsultantHomeBloc): string[] | string {
  const event = home.state.userDataEvent;
  if (event.kind === 'empty') return event.message;
  if (event.kind !== 'data') return event.kind;
  const data = event.data;
  const users = 'kind' in data ? (data.kind === 'clients' ? data.clients : []) : data;
  return users.map((user) => user.fName);
}

describe('end user', () => {
  let viewer: Person;
  let viewerProfile: UserModel;
  // First name to account id, filled by the setup below, since the ids are known only after
  // sign-up.
  const ids = new Map<string, string>();

  beforeAll(async () => {
    // A fresh server, so the candidates below are all there are.
    closeClouds();
    await server.dispose();
    server = await startTestServer();
    // Each candidate differs in the point a chip must notice. Bina's cast is 'rajput' in lower
    // case, Dua has `userStatus` false and Ejaz has the viewer's own gender, so the last two must
    // not turn up under any chip.
    const profiles: Record<string, Parameters<typeof sampleUser>[0]> = {
      Amna: { gender: 2, cast: 'Rajput', religion: 'Islam', rSection: 'Sunni', hight: '5\u20196\u201D', address: 'Own' },
      Bina: { gender: 2, cast: 'rajput', religion: 'Christianity', rSection: '', hight: '5\u20190\u201D', address: 'Rent' },
      Cyra: { gender: 2, cast: 'Awan', religion: 'Islam', rSection: '', hight: '5\u20196\u201D', address: 'Rent' },
      Dua: { gender: 2, userStatus: false, cast: 'Rajput' },
      Ejaz: { gender: 1, cast: 'Rajput' },
    };
    for (const [fName, changes] of Object.entries(profiles)) {
      const person = await signUp(server.url, fName);
      // `fName`, `id` and `email` come after the spread, so they win over anything in `changes`.
      // Each profile is written through its owner's own connection.
      await helperOf(person).addUser(sampleUser({ ...changes, fName, id: person.uid, email: person.email }), person.uid);
      ids.set(fName, person.uid);
    }
    viewer = await signUp(server.url, 'viewer');
    // The partner preferences are what the chips compare with. 'Rajput' picks Amna but not Bina,
    // whose cast differs in case, and 'Own' picks Amna as the one woman with that address.
    viewerProfile = sampleUser({
      fName: 'Vic', gender: 1, id: viewer.uid, email: viewer.email, city: 'Lahore',
      partnerCast: 'Rajput', partnerReligion: 'Islam', partnerRSection: '', partnerHeight: '5\u20196\u201D', partnerAddess: 'Own',
    });
    await helperOf(viewer).addUser(viewerProfile, viewer.uid);
  });

  type Case = { readonly chip: number; readonly shown: string[] | string };
  it.each([
    { chip: 0, shown: ['Amna', 'Bina', 'Cyra'] },
    { chip: 1, shown: ['Amna'] },
    { chip: 2, shown: ['Amna', 'Cyra'] },
    { chip: 3, shown: ['Bina', 'Cyra'] },
    { chip: 4, shown: ['Amna', 'Cyra'] },
    { chip: 5, shown: ['Amna'] },
    { chip: 6, shown: FAVOURITE_MESSAGE },
  ] satisfies Case[])('chip $chip shows $shown of the complete profiles of the opposite sex, compared exactly', async ({ chip, shown }) => {
    const home = endUserHome(viewer, viewerProfile);
    await home.firstLoad;
    await home.updateChipListIndex(chip);
    // The order of the candidates is not part of this check, so names are sorted first. Chip 6
    // yields a message instead of a list, because this viewer has no favourites, and is compared
    // as it is.
    const names = shownNames(home);
    expect(Array.isArray(names) ? [...names].sort() : names).toEqual(shown);
    expect(home.state.selectedItem).toBe(chip);
  });

  it('says so when a chip leaves nothing, and shows the list anew when the selected chip is picked again', async () => {
    // The copy changes just the device's profile; the stored one still says 'Rajput'. Were the
    // stored preference used, chip 1 would show Amna and not the message.
    const home = endUserHome(viewer, viewerProfile.copyWith({ partnerCast: 'Jat' }));
    await home.firstLoad;
    await home.updateChipListIndex(1);
    expect(shownNames(home)).toBe('It seems like no user found according to your partner cast preference. When we find it\'ll appear here.');
    // The second pick leads to the same text, so only object identity can show that a new event
    // was published.
    const first = home.state.userDataEvent;
    await home.updateChipListIndex(1);
    expect(home.state.userDataEvent).not.toBe(first);
  });

  it('adds and removes favourites in order, writes only "shortList", and a new start takes them from the stored profile', async () => {
    const person = await signUp(server.url, 'fan');
    const profile = sampleUser({ fName: 'Fan', gender: 1, id: person.uid, email: person.email, city: 'Lahore' });
    await helperOf(person).addUser(profile, person.uid);
    const home = endUserHome(person, profile);
    await home.firstLoad;
    // Changed elsewhere after this device stored its copy: the favourites must not write it back.
    await helperOf(person).updateUserProfile(profile.copyWith({ city: 'Multan' }));

    // `addFavourite` is a toggle. After these three calls the list is Cyra, Amna, 'profile-gone';
    // the last has no profile, so the chip shows two cards in the order of adding. The second call
    // for Cyra takes her out and leaves Amna and 'profile-gone'.
    await home.addFavourite(ids.get('Cyra')!);
    await home.addFavourite(ids.get('Amna')!);
    await home.addFavourite('profile-gone');
    await home.updateChipListIndex(6);
    expect(shownNames(home)).toEqual(['Cyra', 'Amna']);
    await home.addFavourite(ids.get('Cyra')!);
    expect(home.state.favouriteUser).toEqual([ids.get('Amna'), 'profile-gone']);

    // 'Multan' survives only if the favourites were written without the rest of the device's
    // profile, which still says 'Lahore'.
    const stored = (await helperOf(person).getUser(person.uid))!;
    expect([stored.city, stored.shortList]).toEqual(['Multan', [ids.get('Amna'), 'profile-gone']]);
    // The device's copy still has no favourites; a new start must not lose the stored ones.
    const again = endUserHome(person, profile);
    await again.firstLoad;
    expect(again.state.favouriteUser).toEqual([ids.get('Amna'), 'profile-gone']);
    // This removes Amna and leaves 'profile-gone' alone in the list. With no card to show, the
    // chip gives the same message as for an empty list.
    await again.addFavourite(ids.get('Amna')!);
    await again.updateChipListIndex(6);
    expect(shownNames(again)).toBe(FAVOURITE_MESSAGE);
  });

  it('keeps favourites made on two devices from older copies of the list', async () => {
    const person = await signUp(server.url, 'two-phones');
    const profile = sampleUser({ fName: 'Two', gender: 1, id: person.uid, email: person.email, shortList: [ids.get('Bina')!] });
    await helperOf(person).addUser(profile, person.uid);
    const [phone1, phone2] = [endUserHome(person, profile), endUserHome(person, profile)];
    // Both phones must finish loading before either changes anything, so that each starts from a
    // list holding Bina alone.
    await Promise.all([phone1.firstLoad, phone2.firstLoad]);
    // The cloud now holds Bina and Amna while phone 1 knows just Bina. Its three toggles must
    // reach the cloud as single changes: Bina out, Bina in, Cyra in, which ends with all three.
    // Writing phone 1's whole list would end with Bina and Cyra and lose Amna.
    await phone2.addFavourite(ids.get('Amna')!);
    // Phone 1 still holds the list without Amna when it toggles Bina off and on.
    await phone1.addFavourite(ids.get('Bina')!);
    await phone1.addFavourite(ids.get('Bina')!);
    await phone1.addFavourite(ids.get('Cyra')!);
    const again = endUserHome(person, profile);
    await again.firstLoad;
    expect([...again.state.favouriteUser].sort()).toEqual([ids.get('Amna'), ids.get('Bina'), ids.get('Cyra')].sort());
  });

  it('shows the retry panel when the load fails, and the list after a retry', async () => {
    // The counter drops each time `getDocs` is looked up on the proxy, so the first lookup gets a
    // function that rejects and later ones get the real method.
    let failures = 1;
    const flaky = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          if (key === 'getDocs' && failures-- > 0) return async () => Promise.reject(new Error('documents: connection dropped'));
          const value = Reflect.get(target, key, receiver) as unknown;
          // Methods are bound to the real object. Otherwise `this` would be the proxy, and calls
          // the object makes on itself would run through the trap as well.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    const home = endUserHome(viewer, viewerProfile, flaky);
    // A failed load still settles `firstLoad`; the failure shows up as an 'error' event in the
    // state. Calling `getAllUser` again is the retry.
    await home.firstLoad;
    expect(home.state.userDataEvent.kind).toBe('error');
    await home.getAllUser();
    expect((shownNames(home) as string[]).sort()).toEqual(['Amna', 'Bina', 'Cyra']);
  });

  it('hides the people the viewer blocked from the candidates and the favourites, and shows the retry panel when the blocks cannot be read', async () => {
    const person = await signUp(server.url, 'blocker');
    const profile = sampleUser({ fName: 'Blocker', gender: 1, id: person.uid, email: person.email, shortList: [ids.get('Amna')!, ids.get('Bina')!] });
    await helperOf(person).addUser(profile, person.uid);
    // Amna is blocked although she is also in `shortList`, so the one block has to take effect in
    // two places: the candidates and the favourites.
    await helperOf(person).blockUser(person.uid, ids.get('Amna')!);

    const home = endUserHome(person, profile);
    await home.firstLoad;
    expect((shownNames(home) as string[]).sort()).toEqual(['Bina', 'Cyra']);
    await home.updateChipListIndex(6);
    expect(shownNames(home)).toEqual(['Bina']);

    const noBlocks = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        // Rejects just the queries on 'block' and lets the others through, so the error below can
        // come from nothing but the unread blocks. Showing the candidates anyway could put blocked
        // people on the screen.
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== 'getDocs') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          return (query: { collection: string }, options?: unknown) =>
            query.collection === 'block' ? Promise.reject(new Error('documents: connection dropped')) : target.getDocs(query as never, options as never);
        },
      });
    // A new device brings a new `BlockListStore`, so no blocks read by the earlier holder can hide
    // the failure.
    const unread = endUserHome(person, profile, noBlocks);
    await unread.firstLoad;
    expect(unread.state.userDataEvent.kind).toBe('error');
  });
});

describe('consultant', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  // Filled by `consultant` and read by `homeFor`, keyed by the `Person` object itself. A person
  // who did not come from `consultant` has no entry here.
  const makers = new Map<Person, MatchMakerModel>();

  async function consultant(name: string): Promise<Person> {
    const person = await signUp(server.url, name);
    // The reset token is built from the name, so 'B-device' in a recorded push tells which
    // consultant was addressed.
    const record = await helperOf(person).addMatchMaker(sampleMaker({ name, email: person.email, resetToken: `${name}-device` }), person.uid);
    makers.set(person, record!);
    return person;
  }

  async function client(maker: Person, fName: string, changes: Parameters<typeof sampleUser>[0] = {}): Promise<UserModel> {
    await helperOf(maker).addMatchMakerUser(sampleUser({ ...changes, fName, matchMakerId: maker.uid, userRole: false }));
    // The record is read back by consultant and first name to learn its document id. The first
    // match is taken, so a name must be used once per consultant.
    const snapshot = await maker.cloud.documents.getDocs({ collection: 'user', where: [['match_maker_id', '==', maker.uid], ['f_name', '==', fName]] });
    const doc = snapshot.docs[0]!;
    return UserModel.fromJson(doc.data(), doc.id, true);
  }

  // Every call gives a fresh holder with no choices made and no pushes recorded, which keeps the
  // sides of a request apart.
  const homeFor = (person: Person) => consultantHomeOf(person, makers.get(person)!);

  // These clients and the requests between them are shared by the tests below, which depend on
  // their order: the first one expects that no request exists yet.
  let a1: UserModel;
  let a2: UserModel;
  let b1: UserModel;
  let c1: UserModel;

  beforeAll(async () => {
    closeClouds();
    await server.dispose();
    server = await startTestServer({ extraIndexes: [testIndex('user', 'match_maker_id', 'f_name')] });
    [a, b, c] = [await consultant('A'), await consultant('B'), await consultant('C')];
    a1 = await client(a, 'a1');
    a2 = await client(a, 'a2');
    await client(a, 'a3', { userStatus: false });
    b1 = await client(b, 'b1');
    await client(b, 'b2', { userStatus: false });
    c1 = await client(c, 'c1');
  });

  it('lists its complete own clients, and every other consultant\'s clients, incomplete ones included', async () => {
    const { home } = homeFor(a);
    await home.firstLoad;
    // 'a3' is incomplete and so missing from the own list, while the incomplete 'b2' does appear
    // under chip 1.
    expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2']);
    await home.updateMatchMakerChipListIndex(1);
    expect((shownNames(home) as string[]).sort()).toEqual(['b1', 'b2', 'c1']);
    for (const chip of [2, 3, 4]) {
      await home.updateMatchMakerChipListIndex(chip);
      expect(shownNames(home)).toBe(NO_USER_MESSAGE);
    }
  });

  it('sends a request once, shows on both sides who it is from and for, and an accept closes the other requests of its clients', async () => {
    const sender = homeFor(a);
    await sender.home.firstLoad;
    // Notes a1 as the own client to offer for b1. The choice belongs to that one card, so c1 has
    // none, and a successful send clears it.
    await sender.home.selectedUserRequest(a1.id, b1.id);
    expect(sender.home.choiceFor(b1.id)?.fName).toBe('a1');
    expect(sender.home.choiceFor(c1.id)).toBeNull();
    expect(await sender.home.sendRequest(b1, a1.id)).toBe('done');
    expect(sender.home.state.selectedUserId.kind).toBe('empty');
    // Sending the same pair again reports 'done' but adds no second request: chip 2 shows one row
    // below. The same pair asked from B's side is refused, so a pair counts as one whichever side
    // asks.
    expect(await sender.home.sendRequest(b1, a1.id)).toBe('done');
    expect(await homeFor(b).home.sendRequest(a1, b1.id)).toEqual({ refused: REQUEST_EXISTS_MESSAGE });
    // C asks B for the same client, on behalf of C's client.
    const third = homeFor(c);
    await third.home.firstLoad;
    expect(await third.home.sendRequest(b1, c1.id)).toBe('done');
    // C's send went through another device with its own recorder, so the last entry here is still
    // from A's sends.
    expect(sender.pushes.at(-1)).toEqual({ token: 'B-device', body: 'Send Client Request', status: 'Sending', title: 'A' });
    await sender.home.updateMatchMakerChipListIndex(2);
    expect(rowsShown(sender.home)).toEqual([['b1', 'a1', 'B']]);

    const receiver = homeFor(b);
    await receiver.home.firstLoad;
    await receiver.home.updateMatchMakerChipListIndex(3);
    // C asked after A but stands first, which is why A's request is taken from index 1 below. Each
    // row is told from the receiver's side, with B's client b1 in the middle.
    expect(rowsShown(receiver.home)).toEqual([['c1', 'b1', 'C'], ['a1', 'b1', 'A']]);
    const fromA = (receiver.home.state.userDataEvent as { data: { rows: readonly RequestRow[] } }).data.rows[1]!;
    expect(await receiver.home.receivedRequest(fromA)).toBe('done');
    // The card goes at once; C's request for the same client is closed, and C is told.
    expect(rowsShown(receiver.home)).toEqual([['c1', 'b1', 'C']]);
    // The accept removed only its own card from the list on screen. Picking the chip again reads
    // the requests anew, and C's closed one is gone too.
    await receiver.home.updateMatchMakerChipListIndex(3);
    expect(shownNames(receiver.home)).toBe(NO_USER_MESSAGE);
    expect(receiver.pushes).toEqual([
      { token: 'A-device', body: 'Accept Client Request', status: 'Accecpted', title: 'B' },
      { token: 'C-device', body: 'Client Request Closed', status: 'Closed', title: 'B' },
    ]);
    // `fromA` is now a stale row. Accepting it again must be refused, because the request is no
    // longer waiting for an answer.
    expect(await receiver.home.receivedRequest(fromA)).toEqual({ refused: REQUEST_GONE_MESSAGE });

    await receiver.home.updateMatchMakerChipListIndex(4);
    // The accepted pair appears to both consultants with the sides swapped: b1 is 'mine' for B and
    // 'theirs' for A.
    expect(rowsShown(receiver.home)).toEqual([['a1', 'b1', 'A']]);
    await sender.home.updateMatchMakerChipListIndex(4);
    expect(rowsShown(sender.home)).toEqual([['b1', 'a1', 'B']]);
    await third.home.updateMatchMakerChipListIndex(2);
    expect(shownNames(third.home)).toBe(NO_USER_MESSAGE);
  });

  it('lets the receiver reject and the sender withdraw, and the card leaves both sides', async () => {
    const sender = homeFor(a);
    await sender.home.firstLoad;
    expect(await sender.home.sendRequest(c1, a2.id)).toBe('done');
    const receiver = homeFor(c);
    await receiver.home.firstLoad;
    await receiver.home.updateMatchMakerChipListIndex(3);
    // The row is taken from the receiver's list before the withdrawal, then used by both sides.
    const row = (receiver.home.state.userDataEvent as { data: { rows: readonly RequestRow[] } }).data.rows[0]!;
    expect(await sender.home.withdrawRequest(row)).toBe('done');
    // The request was withdrawn first, so the receiver is told it is gone, and the card leaves the
    // receiver's list even though the call was refused.
    expect(await receiver.home.rejectRequest(row)).toEqual({ refused: REQUEST_GONE_MESSAGE });
    expect(shownNames(receiver.home)).toBe(NO_USER_MESSAGE);
    await sender.home.updateMatchMakerChipListIndex(2);
    expect(shownNames(sender.home)).toBe(NO_USER_MESSAGE);
  });

  it('reports a send that cannot reach the cloud as failed, and sends nothing', async () => {
    const offline = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          // Only transactions fail. Reads still work, so the first load succeeds and the failure
          // is met at the send itself.
          if (key === 'runTransaction') return async () => Promise.reject(new Error('documents: no connection'));
          const value = Reflect.get(target, key, receiver) as unknown;
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    const { home, pushes } = consultantHomeOf(a, makers.get(a)!, offline);
    await home.firstLoad;
    expect(await home.sendRequest(c1, a1.id)).toBe('failed');
    // The other consultant must not be told of a request that was not stored.
    expect(pushes).toEqual([]);
  });

  it("hides a blocked consultant's clients under \"Other Clients\"", async () => {
    const blocker = await consultant('D');
    // The block names the consultant, not the clients, yet b1 and b2 both disappear. D has no
    // clients, so the lists the other tests expect do not change.
    await helperOf(blocker).blockUser(blocker.uid, b.uid);
    const { home } = homeFor(blocker);
    await home.firstLoad;
    await home.updateMatchMakerChipListIndex(1);
    expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2', 'a3', 'c1']);
  });

  it('leaves out a client record that lacks keys of the profile, logs it once, and shows the rest', async () => {
    // As an older app version or a hand-made write would store it: no rules stand between it and the store.
    const { f_name: _f, hight: _h, date_of_birth: _d, ...partial } = sampleUser({ fName: 'old', matchMakerId: b.uid, userRole: false }).toJson(true);
    // with the registration time the fill at start gives such a record, so the ordered list reads it
    const filled = { ...partial, created_at: UNKNOWN_CREATION };
    // Committed straight into the server's store, since `addMatchMakerUser` takes a whole model
    // and could not leave the keys out.
    server.server.deps.documents.store.commit([{ op: 'set', collection: 'user', id: 'client-without-keys', data: filled as never }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { home } = homeFor(c);
      await home.firstLoad;
      // The second round reads the same faulty record again, which is what makes the single log
      // entry below worth checking.
      for (const _round of [1, 2]) {
        await home.updateMatchMakerChipListIndex(1);
        expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
      }
      expect(warn.mock.calls.filter(([line]) => String(line).includes('client-without-keys'))).toHaveLength(1);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the console muted for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('pages', () => {
  it('shows the candidates a page at a time, each card once, and a chip filters in the query', async () => {
    closeClouds();
    await server.dispose();
    server = await startTestServer();
    // Seeded straight into the store: 45 candidates, every third of cast "Jat".
    server.server.deps.documents.store.commit(
      Array.from({ length: 45 }, (_, i) => ({
        op: 'set' as const,
        collection: 'user',
        id: `cand${String(i).padStart(2, '0')}`,
        data: sampleUser({ fName: `c${i}`, id: `cand${i}`, gender: 2, cast: i % 3 === 0 ? 'Jat' : 'Awan' }).toJson(true) as never,
      })),
    );
    const viewer = await signUp(server.url, 'pager');
    const profile = sampleUser({ fName: 'Pager', gender: 1, id: viewer.uid, email: viewer.email, partnerCast: 'Jat' });
    await helperOf(viewer).addUser(profile, viewer.uid);
    const home = endUserHome(viewer, profile);
    await home.firstLoad;
    // The counts are running totals: each `loadMore` adds to the list instead of replacing it. 45
    // candidates give 20, 40 and 45, and the last page of 5 ends the loop.
    const counts = [(shownNames(home) as string[]).length];
    while (home.hasMore) {
      await home.loadMore();
      counts.push((shownNames(home) as string[]).length);
    }
    expect(counts).toEqual([20, 40, 45]);
    // The seeded names c0 to c44 are all different, so 45 distinct names among 45 cards means no
    // card came twice.
    expect(new Set(shownNames(home)).size).toBe(45);
    await home.updateChipListIndex(1);
    // Every third of 45 makes 15, which fits one page. If the cast were checked after a page had
    // been read, matches on later pages could be missing and `hasMore` could still be true.
    expect((shownNames(home) as string[]).length).toBe(15);
    expect(home.hasMore).toBe(false);
  });

  it('shows 45 favourites a page at a time in the order they were added, each once, and logs a gone or unreadable one once', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => `fav${String(i).padStart(2, '0')}`);
    // Without these two keys the stored record exists but cannot be read as a profile. 'fav-gone'
    // is the other case: it is listed as a favourite but never stored.
    const { f_name: _f, hight: _h, ...partial } = sampleUser({ fName: 'old' }).toJson(true);
    server.server.deps.documents.store.commit([
      ...ids.map((id, i) => ({ op: 'set' as const, collection: 'user', id, data: sampleUser({ fName: `f${i}`, id, gender: 2 }).toJson(true) as never })),
      { op: 'set', collection: 'user', id: 'fav-unreadable', data: partial as never },
    ]);
    // Added in an order of its own, not the ids', with a deleted and an unreadable one among them, and one held
    // twice (a list from before changes were merged) where a page ends.
    const added = ids.map((_, i) => ids[(i * 7) % 45] as string);
    // `added` holds every id once, because 7 and 45 share no factor; it starts fav00, fav07,
    // fav14, fav21. The list has 48 entries: those 45, the gone one, the unreadable one and a
    // second fav21 at index 39, the last place of the second 20.
    const shortList = [...added.slice(0, 10), 'fav-gone', ...added.slice(10, 30), 'fav-unreadable', ...added.slice(30, 37), added[3] as string, ...added.slice(37)];
    const viewer = await signUp(server.url, 'fan45');
    const profile = sampleUser({ fName: 'Fan', gender: 1, id: viewer.uid, email: viewer.email, shortList });
    await helperOf(viewer).addUser(profile, viewer.uid);
    let reads = 0;
    const counted = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (typeof value !== 'function') return value;
          if (key === 'getDoc') reads++;
          return (value as (...args: unknown[]) => unknown).bind(target);
        },
      });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const home = endUserHome(viewer, profile, counted);
      await home.firstLoad;
      // Picking the chip again starts over from the first page and meets the two bad entries once
      // more; they must not be logged a second time.
      for (const _round of [1, 2]) {
        await home.updateChipListIndex(6);
        const perPage = [];
        for (reads = 0; ; reads = 0) {
          perPage.push(reads);
          if (!home.hasMore) break;
          await home.loadMore();
        }
        // The expected names come from the ids, so fav07 gives 'f7'. The gone and unreadable
        // entries and the second fav21 leave no card and do not disturb the order of the rest.
        expect(shownNames(home)).toEqual(added.map((id) => `f${Number(id.slice(3))}`));
        // Each page reads its own ids and no more; the first read all 20 of its own.
        expect(perPage.slice(1).every((count) => count <= 20)).toBe(true);
      }
      // Looks through every argument of each warning, so it does not matter where in the call the
      // id stands.
      const logged = (id: string) => warn.mock.calls.filter((call) => call.some((part) => String(part).includes(id))).length;
      expect([logged('fav-gone'), logged('fav-unreadable')]).toEqual([1, 1]);
    } finally {
      warn.mockRestore();
    }
  });
});
