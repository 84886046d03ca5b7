/*
 * Drives ConsultantHomeBloc against an in-memory database and checks the list it shows after
 * additions, edits, paging, searching and marking a client as married. A test builds its own bloc,
 * waits for `firstLoad`, calls the bloc's methods and then reads its state. The wait matters
 * because the consultant's first page arrives asynchronously and would replace what the test did
 * before it. The fakes record reads, writes and notifications in arrays, so the tests can also
 * check what the bloc asked for and whom it told.
 */
import { describe, expect, it } from 'vitest';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { UserModel } from '../../../../model/user_model';
import { ClientRequestModel } from '../../../../model/client_request_model';
import { DataEvents } from '../../../../model/data_event';
import { homeDatabase, noBlocks, storedProfile } from '../../../../test_fakes';
import { NO_CLIENT_FILTER, type ClientCursor, type ClientFilter, type ClientPage } from '../../../../helper/firestore_database_helper';
import { ConsultantHomeBloc, NO_CLIENT_MATCHES_MESSAGE } from './consultant_home_bloc';
import { NO_USER_MESSAGE } from './home_navigation_screen_bloc';

/**
 * The name doubles as the id, so `client('a2')` is a different id from `client('a')`, and
 * `updateUser` then falls back to the position given. `matchMakerId` has to equal the id of
 * `maker`, or `markMarried` refuses the client.
 */
const client = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName });
const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});

/**
 * The fake hands back the caller's own array, so a test that changes that array afterwards changes
 * what the next read finds.
 */
function consultantHome(clients: UserModel[]): ConsultantHomeBloc {
  return new ConsultantHomeBloc({
    preferences: storedProfile({ maker }),
    database: homeDatabase({ getAllMatchMakerUsers: async () => clients }),
    blocks: noBlocks(),
  });
}

/** The names of the clients shown, or what is shown instead. */
function shown(home: ConsultantHomeBloc): readonly string[] | string {
  const event = home.state.userDataEvent;
  if (event.kind !== 'data') return event.kind;
  return event.data.kind === 'clients' ? event.data.clients.map((user) => user.fName) : event.data.kind;
}

describe('ConsultantHomeBloc client list', () => {
  it('puts a new client first and an edited one in its place; a position outside the list changes nothing', async () => {
    const home = consultantHome([]);
    await home.firstLoad;
    expect(home.state.userDataEvent.kind).toBe('empty');
    home.addUser(client('a'));
    home.addUser(client('b'));
    // The id 'a2' is not in ['b', 'a'], so position 1 decides and 'a' is replaced.
    home.updateUser(client('a2'), 1);
    // With two clients shown, -1 and 2 are the nearest positions on either side of the valid range
    // 0 to 1.
    for (const outside of [-1, 2]) home.updateUser(client('x'), outside);
    expect(home.myClients.map((user) => user.fName)).toEqual(['b', 'a2']);
    expect(shown(home)).toEqual(['b', 'a2']);
  });

  it('never changes a list it has published: each addition and edit publishes a new one', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const first = home.state.userDataEvent;
    // Holds the published array itself, not a copy, so a change made in place by `addUser` or
    // `updateUser` would show up in it.
    const published = first.kind === 'data' && first.data.kind === 'clients' ? first.data.clients : null;
    home.addUser(client('n'));
    home.updateUser(client('a2'), 1);
    expect(published?.map((user) => user.fName)).toEqual(['a']);
    expect(shown(home)).toEqual(['n', 'a2']);
  });

  it('leaves the list of another chip alone when a client is added, and reads "My Clients" anew on return', async () => {
    const stored = [client('a')];
    const home = consultantHome(stored);
    await home.firstLoad;
    const others = DataEvents.data({ kind: 'clients' as const, clients: [client('o')] });
    // Emitting the state directly switches the chip without a read, so no page arrives to replace
    // `others`.
    home.emit(home.state.copyWith({ selectedItem: 1 }));
    home.emit(home.state.copyWith({ userDataEvent: others }));
    // as the profile form stores it and then hands it to the home tab
    stored.unshift(client('n'));
    home.addUser(client('n'));
    // Compares by identity: even an equal event published again would fail here.
    expect(home.state.userDataEvent).toBe(others);
    // The page read replaces the list rather than joining it, so 'n', both stored and added by
    // hand, appears once.
    await home.updateMatchMakerChipListIndex(0);
    expect(shown(home)).toEqual(['n', 'a']);
  });

  it('leaves the accepted requests alone when a client is edited', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const accepted = DataEvents.data({ kind: 'accepted' as const, rows: [{ request: new ClientRequestModel('a_t', 'm', 'n', 'a', 't', 'accepted', null, null), mine: client('a'), maker, theirs: client('t') }] });
    home.emit(home.state.copyWith({ selectedItem: 4, userDataEvent: accepted }));
    // Position 0 would be valid in a list of one, so it is the kind 'accepted' that makes
    // `updateUser` return early, before it touches `myClients`.
    home.updateUser(client('a2'), 0);
    expect([home.state.userDataEvent, home.myClients.map((user) => user.fName)]).toEqual([accepted, ['a']]);
  });
});

describe('ConsultantHomeBloc client pages', () => {
  type Read = readonly [list: 'own' | 'others', filter: ClientFilter, after: ClientCursor | null];

  /** Both client lists in pages of two: `own` and `others` by name, the cursor the position read up to. */
  function pagedHome(own: string[], others: string[]) {
    const reads: Read[] = [];
    // The fake applies just the search, as a prefix; sex and ages are recorded in `reads` but do
    // not narrow the names.
    const page = (list: 'own' | 'others', names: string[]) => async (_maker: string, filter: ClientFilter, after: ClientCursor | null): Promise<ClientPage> => {
      reads.push([list, filter, after]);
      const matching = names.filter((name) => name.startsWith(filter.search));
      const from = after === null ? 0 : Number(after.after?.[0]);
      // With three names the first page ends at 2 < 3 and gives the cursor [2]; the second would
      // end at 4, so it gives null. Exactly two names give null at once, with no empty page to
      // follow.
      const next = from + 2 < matching.length ? { phase: 0, after: [from + 2] } : null;
      return { users: matching.slice(from, from + 2).map(client), next };
    };
    const home = new ConsultantHomeBloc({
      preferences: storedProfile({ maker }),
      database: homeDatabase({ ownClientsPage: page('own', own), otherClientsPage: page('others', others) }),
      blocks: noBlocks(),
    });
    return { home, reads };
  }

  it('reads "My Clients" a page at a time, on to its end', async () => {
    const { home, reads } = pagedHome(['a', 'b', 'c'], []);
    await home.firstLoad;
    expect([shown(home), home.hasMore]).toEqual([['a', 'b'], true]);
    await home.loadMore();
    expect([shown(home), home.hasMore, home.myClients.length]).toEqual([['a', 'b', 'c'], false, 3]);
    // The second read must carry the cursor the first one returned; starting from null again would
    // repeat 'a' and 'b'.
    expect(reads.map(([list, , after]) => [list, after])).toEqual([['own', null], ['own', { phase: 0, after: [2] }]]);
  });

  // Searching 'b' matches three names but shows two, since a new search starts with one page. The
  // last row clears the search while a sex is still set, so the chip is read under a filter all
  // the same.
  it.each([
    { chip: 0, search: 'b', shown: ['b1', 'b2'], list: 'own' },
    { chip: 1, search: 'o', shown: ['o1'], list: 'others' },
    { chip: 1, search: 'z', shown: NO_CLIENT_MATCHES_MESSAGE, list: 'others' },
    { chip: 1, search: '', shown: ['o1', 'x1'], list: 'others' },
  ] as const)('reads chip $chip anew from its first page when the search becomes "$search"', async ({ chip, search, shown: expected, list }) => {
    const { home, reads } = pagedHome(['a1', 'b1', 'b2', 'b3'], ['o1', 'x1']);
    await home.firstLoad;
    await home.selectChip(chip);
    // Drops the reads of the first load and the chip choice, leaving those the filter change
    // causes. Emptying in place is needed because the fake pushes to this same array.
    reads.length = 0;
    await home.setClientFilter({ ...NO_CLIENT_FILTER, search, gender: 2 });
    const event = home.state.userDataEvent;
    expect(event.kind === 'empty' ? event.message : shown(home)).toEqual(expected);
    expect(reads).toEqual([[list, { search, gender: 2, ages: null }, null]]);
  });

  it('says that no client is there yet when no filter is on', async () => {
    const { home } = pagedHome([], []);
    await home.firstLoad;
    const event = home.state.userDataEvent;
    expect(event.kind === 'empty' && event.message).toBe(NO_USER_MESSAGE);
  });
});

describe('ConsultantHomeBloc marking a client as married', () => {
  // The token carries the id, so the notifications recorded in `told` show which consultant was
  // reached.
  const otherMaker = (id: string) => new MatchMakerModel({ ...maker, id, name: `Maker ${id}`, resetToken: `token-${id}` });
  const closedWith = (otherId: string, clientId: string) => new ClientRequestModel(`${clientId}_${otherId}`, 'm', otherId, clientId, `${otherId}-client`, 'closed', null, null, clientId);

  it('reads "My Clients" anew, tells each other consultant once, keeps it from being chosen, and undo brings it back', async () => {
    const told: [string, string][] = [];
    const marked: [string, boolean][] = [];
    // Reassigned by the fake write below; the fake reads look the variable up at call time and so
    // see the change.
    let stored = [client('a'), client('b'), client('c')];
    const home = new ConsultantHomeBloc({
      preferences: storedProfile({ maker }),
      database: homeDatabase({
        // as the cloud orders "My Clients": the married ones after the others
        getAllMatchMakerUsers: async () => [...stored.filter((user) => !user.isMarried), ...stored.filter((user) => user.isMarried)],
        setClientMarried: async (id, married) => {
          marked.push([id, married]);
          stored = stored.map((user) => (user.id === id ? user.copyWith({ isMarried: married }) : user));
          // Consultant 'x' comes twice to show that two closed requests still mean one
          // notification. Undoing closes nothing, so nobody is told.
          return married ? [closedWith('x', id), closedWith('y', id), closedWith('x', id)] : [];
        },
        getMatchMaker: async (id) => otherMaker(id),
        getUser: async (id) => client(id),
      }),
      blocks: noBlocks(),
      push: { sendNotification: async (token, _body, _id, status) => void told.push([token, status]) },
    });
    await home.firstLoad;
    await home.selectedUserRequest('a', 'card');

    const married = await home.markMarried(client('a'), true);
    expect(married !== 'failed' && married.isMarried).toBe(true);
    expect(shown(home)).toEqual(['b', 'c', 'a']);
    // The bloc does not await its notifications, but the fake records them as soon as it is
    // called, so they are there once `markMarried` resolves. Sorting keeps the check independent
    // of their order.
    expect(told.sort()).toEqual([['token-x', 'Closed'], ['token-y', 'Closed']]);
    expect(home.choiceFor('card')).toBeNull();
    expect((await home.choosableFor(client('woman').copyWith({ gender: 2 }))).map((user) => user.fName)).toEqual(['b', 'c']);

    // an edit from the view opened before the move lands on the client, not on its old place
    home.updateUser(client('a').copyWith({ isMarried: true, lName: 'Edited' }), 0);
    expect(home.myClients.map((user) => [user.fName, user.lName])).toEqual([['b', ''], ['c', ''], ['a', 'Edited']]);

    await home.markMarried(client('a'), false);
    expect(marked).toEqual([['a', true], ['a', false]]);
    // 'a' is first again because the fake write kept the stored order and no client is married any
    // more.
    expect(home.myClients.map((user) => [user.fName, user.isMarried])).toEqual([['a', false], ['b', false], ['c', false]]);
  });

  // The first write would succeed if it were reached, so 'failed' there comes from the ownership
  // check. In the second the rejection is caught before the list is read anew.
  it.each([
    { name: "another consultant's client", target: UserModel.initial({ email: '', id: 'o', matchMakerId: 'other' }), fails: async () => [] },
    { name: 'a failed write', target: client('a'), fails: async () => Promise.reject(new Error('documents: request timed out')) },
  ])('reports $name as failed and leaves the list as it was', async ({ target, fails }) => {
    const home = new ConsultantHomeBloc({
      preferences: storedProfile({ maker }),
      database: homeDatabase({ getAllMatchMakerUsers: async () => [client('a'), client('b')], setClientMarried: fails }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    expect(await home.markMarried(target, true)).toBe('failed');
    expect(home.myClients.map((user) => user.isMarried)).toEqual([false, false]);
  });
});
