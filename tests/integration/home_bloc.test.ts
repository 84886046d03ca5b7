/** The home tab's holder against a real local cloud on loopback: the lists it shows and the requests it stores. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudDocuments } from '../../src/cloud';
import { BlockListStore } from '../../src/helper/block_list_store';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import type { MatchMakerModel } from '../../src/model/match_maker_model';
import { UserModel } from '../../src/model/user_model';
import { ConsultantHomeBloc, type AcceptedRow } from '../../src/view/main/navItem/home/consultant_home_bloc';
import { EndUserHomeBloc } from '../../src/view/main/navItem/home/end_user_home_bloc';
import { FAVOURITE_MESSAGE, NO_USER_MESSAGE, type HomeServices } from '../../src/view/main/navItem/home/home_navigation_screen_bloc';
import { closeClouds, sampleMaker, sampleUser, signUp, startTestServer, testIndex, type Person, type TestServer } from './cloud_fixtures';

const helperOf = (person: Person, wrap: (documents: CloudDocuments) => CloudDocuments = (d) => d) =>
  new FirestoreDatabaseHelper(wrap(person.cloud.documents));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ extraIndexes: [testIndex('user', 'match_maker_id', 'f_name')] });
});

afterAll(async () => {
  closeClouds();
  await server?.dispose();
});

interface Sent {
  readonly token: string;
  readonly body: string;
  readonly status: string;
  readonly title: string;
}

/** The services of `person`'s own device, with the profile stored there and pushes recorded. */
function deviceOf(person: Person, stored: { user?: UserModel; maker?: MatchMakerModel }, wrap?: (documents: CloudDocuments) => CloudDocuments) {
  const pushes: Sent[] = [];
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
  return { services, pushes, storedMaker: () => maker };
}

const endUserHome = (person: Person, user: UserModel, wrap?: (documents: CloudDocuments) => CloudDocuments) =>
  new EndUserHomeBloc(deviceOf(person, { user }, wrap).services);

function consultantHomeOf(person: Person, maker: MatchMakerModel, wrap?: (documents: CloudDocuments) => CloudDocuments) {
  const { services, ...device } = deviceOf(person, { maker }, wrap);
  return { home: new ConsultantHomeBloc(services), ...device };
}

/** The clients a consultant's chip shows; none on the accepted requests. */
function clientsShown(home: ConsultantHomeBloc): readonly UserModel[] {
  const event = home.state.userDataEvent;
  return event.kind === 'data' && event.data.kind === 'clients' ? event.data.clients : [];
}

function acceptedShown(home: ConsultantHomeBloc): readonly AcceptedRow[] {
  const event = home.state.userDataEvent;
  return event.kind === 'data' && event.data.kind === 'accepted' ? event.data.rows : [];
}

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
  const ids = new Map<string, string>();

  beforeAll(async () => {
    // A fresh server, so the candidates below are all there are.
    closeClouds();
    await server.dispose();
    server = await startTestServer();
    const profiles: Record<string, Parameters<typeof sampleUser>[0]> = {
      Amna: { gender: 2, cast: 'Rajput', religion: 'Islam', rSection: 'Sunni', hight: '5\u20196\u201D', address: 'Own' },
      Bina: { gender: 2, cast: 'rajput', religion: 'Christianity', rSection: '', hight: '5\u20190\u201D', address: 'Rent' },
      Cyra: { gender: 2, cast: 'Awan', religion: 'Islam', rSection: '', hight: '5\u20196\u201D', address: 'Rent' },
      Dua: { gender: 2, userStatus: false, cast: 'Rajput' },
      Ejaz: { gender: 1, cast: 'Rajput' },
    };
    for (const [fName, changes] of Object.entries(profiles)) {
      const person = await signUp(server.url, fName);
      await helperOf(person).addUser(sampleUser({ ...changes, fName, id: person.uid, email: person.email }), person.uid);
      ids.set(fName, person.uid);
    }
    viewer = await signUp(server.url, 'viewer');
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
    const names = shownNames(home);
    expect(Array.isArray(names) ? [...names].sort() : names).toEqual(shown);
    expect(home.state.selectedItem).toBe(chip);
  });

  it('says so when a chip leaves nothing, and shows the list anew when the selected chip is picked again', async () => {
    const home = endUserHome(viewer, viewerProfile.copyWith({ partnerCast: 'Jat' }));
    await home.firstLoad;
    await home.updateChipListIndex(1);
    expect(shownNames(home)).toBe('It seems like no user found according to your partner cast preference. When we find it\'ll appear here.');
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

    await home.addFavourite(ids.get('Cyra')!);
    await home.addFavourite(ids.get('Amna')!);
    await home.addFavourite('profile-gone');
    await home.updateChipListIndex(6);
    expect(shownNames(home)).toEqual(['Cyra', 'Amna']);
    await home.addFavourite(ids.get('Cyra')!);
    expect(home.state.favouriteUser).toEqual([ids.get('Amna'), 'profile-gone']);

    const stored = (await helperOf(person).getUser(person.uid))!;
    expect([stored.city, stored.shortList]).toEqual(['Multan', [ids.get('Amna'), 'profile-gone']]);
    // The device's copy still has no favourites; a new start must not lose the stored ones.
    const again = endUserHome(person, profile);
    await again.firstLoad;
    expect(again.state.favouriteUser).toEqual([ids.get('Amna'), 'profile-gone']);
    await again.addFavourite(ids.get('Amna')!);
    await again.updateChipListIndex(6);
    expect(shownNames(again)).toBe(FAVOURITE_MESSAGE);
  });

  it('keeps favourites made on two devices from older copies of the list', async () => {
    const person = await signUp(server.url, 'two-phones');
    const profile = sampleUser({ fName: 'Two', gender: 1, id: person.uid, email: person.email, shortList: [ids.get('Bina')!] });
    await helperOf(person).addUser(profile, person.uid);
    const [phone1, phone2] = [endUserHome(person, profile), endUserHome(person, profile)];
    await Promise.all([phone1.firstLoad, phone2.firstLoad]);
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
    let failures = 1;
    const flaky = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          if (key === 'getDocs' && failures-- > 0) return async () => Promise.reject(new Error('documents: connection dropped'));
          const value = Reflect.get(target, key, receiver) as unknown;
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    const home = endUserHome(viewer, viewerProfile, flaky);
    await home.firstLoad;
    expect(home.state.userDataEvent.kind).toBe('error');
    await home.getAllUser();
    expect((shownNames(home) as string[]).sort()).toEqual(['Amna', 'Bina', 'Cyra']);
  });

  it('hides the people the viewer blocked from the candidates and the favourites, and shows the retry panel when the blocks cannot be read', async () => {
    const person = await signUp(server.url, 'blocker');
    const profile = sampleUser({ fName: 'Blocker', gender: 1, id: person.uid, email: person.email, shortList: [ids.get('Amna')!, ids.get('Bina')!] });
    await helperOf(person).addUser(profile, person.uid);
    await helperOf(person).blockUser(person.uid, ids.get('Amna')!);

    const home = endUserHome(person, profile);
    await home.firstLoad;
    expect((shownNames(home) as string[]).sort()).toEqual(['Bina', 'Cyra']);
    await home.updateChipListIndex(6);
    expect(shownNames(home)).toEqual(['Bina']);

    const noBlocks = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== 'getDocs') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          return (query: { collection: string }, options?: unknown) =>
            query.collection === 'block' ? Promise.reject(new Error('documents: connection dropped')) : target.getDocs(query as never, options as never);
        },
      });
    const unread = endUserHome(person, profile, noBlocks);
    await unread.firstLoad;
    expect(unread.state.userDataEvent.kind).toBe('error');
  });
});

describe('consultant', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  const makers = new Map<Person, MatchMakerModel>();

  async function consultant(name: string): Promise<Person> {
    const person = await signUp(server.url, name);
    const record = await helperOf(person).addMatchMaker(sampleMaker({ name, email: person.email, resetToken: `${name}-device` }), person.uid);
    makers.set(person, record!);
    return person;
  }

  async function client(maker: Person, fName: string, changes: Parameters<typeof sampleUser>[0] = {}): Promise<UserModel> {
    await helperOf(maker).addMatchMakerUser(sampleUser({ ...changes, fName, matchMakerId: maker.uid, userRole: false }));
    const snapshot = await maker.cloud.documents.getDocs({ collection: 'user', where: [['match_maker_id', '==', maker.uid], ['f_name', '==', fName]] });
    const doc = snapshot.docs[0]!;
    return UserModel.fromJson(doc.data(), doc.id, true);
  }

  const homeFor = (person: Person) => consultantHomeOf(person, makers.get(person)!);
  const lists = async (who: Person) => (await helperOf(who).getMatchMaker(who.uid))!.friendIdModel;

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
    expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2']);
    await home.updateMatchMakerChipListIndex(1);
    expect((shownNames(home) as string[]).sort()).toEqual(['b1', 'b2', 'c1']);
    for (const chip of [2, 3, 4]) {
      await home.updateMatchMakerChipListIndex(chip);
      expect(shownNames(home)).toBe(NO_USER_MESSAGE);
    }
  });

  it('sends a request twice and stores the pair twice on both sides; the accept moves it to both "accepted" lists', async () => {
    const sender = homeFor(a);
    await sender.home.firstLoad;
    await sender.home.selectedUserRequest(a1.id, 2);
    const choice = sender.home.state.selectedUserId;
    expect(choice.kind === 'data' && [choice.data[0], choice.data[1].fName]).toEqual([2, 'a1']);
    await sender.home.sendRequest(b1, a1.id);
    expect(sender.home.state.selectedUserId.kind).toBe('empty');
    // Meanwhile C asks B for the same client, on behalf of C's client.
    await Promise.all([sender.home.sendRequest(b1, a1.id), homeFor(c).home.sendRequest(b1, c1.id)]);
    expect(sender.pushes).toEqual([
      { token: 'B-device', body: 'Send Client Request', status: 'Sending', title: 'A' },
      { token: 'B-device', body: 'Send Client Request', status: 'Sending', title: 'A' },
    ]);
    expect(sender.storedMaker()?.friendIdModel.requests).toHaveLength(2);
    await sender.home.updateMatchMakerChipListIndex(2);
    expect(shownNames(sender.home)).toEqual(['b1', 'b1']);

    const receiver = homeFor(b);
    await receiver.home.firstLoad;
    await receiver.home.updateMatchMakerChipListIndex(3);
    expect((shownNames(receiver.home) as string[]).sort()).toEqual(['a1', 'a1', 'c1']);
    const position = clientsShown(receiver.home).findIndex((user) => user.id === a1.id);
    await receiver.home.receivedRequest(a1, position);
    // The card goes at once; the other copy of the same request goes with the next read.
    expect((shownNames(receiver.home) as string[]).sort()).toEqual(['a1', 'c1']);
    await receiver.home.updateMatchMakerChipListIndex(3);
    expect(shownNames(receiver.home)).toEqual(['c1']);
    expect(receiver.pushes).toEqual([{ token: 'A-device', body: 'Accept Client Request', status: 'Accecpted', title: 'B' }]);

    const [onA, onB] = [await lists(a), await lists(b)];
    expect(onA.requests).toEqual([]);
    expect(onA.accepted.map((pair) => [pair.myId, pair.friendId])).toEqual([[a1.id, b1.id]]);
    expect(onB.receiveds.map((pair) => [pair.myId, pair.friendId])).toEqual([[b1.id, c1.id]]);
    expect(onB.accepted.map((pair) => [pair.myId, pair.friendId])).toEqual([[b1.id, a1.id]]);
    expect(receiver.storedMaker()?.friendIdModel.accepted).toHaveLength(1);

    await sender.home.updateMatchMakerChipListIndex(4);
    const accepted = acceptedShown(sender.home);
    expect(accepted.map((row) => [row.mine.fName, row.maker.name, row.theirs.fName])).toEqual([['a1', 'B', 'b1']]);
  });

  it('changes nothing when the other client\'s consultant has no record, or no request of that client is pending', async () => {
    const before = await Promise.all([lists(a), lists(b)]);
    const { home, pushes } = homeFor(a);
    await home.firstLoad;
    await home.sendRequest(b1.copyWith({ matchMakerId: 'consultant-gone' }), a1.id);
    await home.receivedRequest(b1, 0);
    await homeFor(b).home.receivedRequest(a2, 0);
    expect(await Promise.all([lists(a), lists(b)])).toEqual(before);
    expect(pushes).toEqual([]);
  });

  it("hides a blocked consultant's clients under \"Other Clients\"", async () => {
    const blocker = await consultant('D');
    await helperOf(blocker).blockUser(blocker.uid, b.uid);
    const { home } = homeFor(blocker);
    await home.firstLoad;
    await home.updateMatchMakerChipListIndex(1);
    expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2', 'a3', 'c1']);
  });

  it('shows only accepted pairs whose profiles and consultant all exist', async () => {
    const c2 = await client(c, 'c2');
    await helperOf(c).sendClientRequest(c.uid, c2.id, b1);
    await homeFor(b).home.receivedRequest(c2, 0);
    const { home } = homeFor(c);
    await home.firstLoad;
    await home.updateMatchMakerChipListIndex(4);
    expect(acceptedShown(home).map((row) => [row.mine.fName, row.theirs.fName])).toEqual([['c2', 'b1']]);
    // As if the own client of the accepted pair had been removed: its pair is not drawn, and nothing shifts into its place.
    const gone = (documents: CloudDocuments): CloudDocuments =>
      new Proxy(documents, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== 'getDoc') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          return (path: string, options?: unknown) =>
            path === `user/${c2.id}` ? Promise.reject(new Error('documents: not found')) : target.getDoc(path, options as never);
        },
      });
    const later = consultantHomeOf(c, makers.get(c)!, gone).home;
    await later.firstLoad;
    await later.updateMatchMakerChipListIndex(4);
    const shown = later.state.userDataEvent;
    expect(shown.kind === 'data' && shown.data).toEqual({ kind: 'accepted', rows: [] });
  });

  it('leaves out a client record that lacks keys of the profile, logs it once, and shows the rest', async () => {
    // As an older app version or a hand-made write would store it: no rules stand between it and the store.
    const { f_name: _f, hight: _h, date_of_birth: _d, ...partial } = sampleUser({ fName: 'old', matchMakerId: b.uid, userRole: false }).toJson(true);
    server.server.deps.documents.store.commit([{ op: 'set', collection: 'user', id: 'client-without-keys', data: partial as never }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { home } = homeFor(c);
      await home.firstLoad;
      for (const _round of [1, 2]) {
        await home.updateMatchMakerChipListIndex(1);
        expect((shownNames(home) as string[]).sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
      }
      expect(warn.mock.calls.filter(([line]) => String(line).includes('client-without-keys'))).toHaveLength(1);
    } finally {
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
    const counts = [(shownNames(home) as string[]).length];
    while (home.hasMore) {
      await home.loadMore();
      counts.push((shownNames(home) as string[]).length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(new Set(shownNames(home)).size).toBe(45);
    await home.updateChipListIndex(1);
    expect((shownNames(home) as string[]).length).toBe(15);
    expect(home.hasMore).toBe(false);
  });
});
