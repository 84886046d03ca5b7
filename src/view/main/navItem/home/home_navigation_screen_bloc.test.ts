/*
 * Checks what the home tab lists after clients are added or edited, chips are switched or nobody
 * is found, first for a consultant and then for an end user. Storage, database and block list are
 * fakes. A test builds its holder, waits for `firstLoad` so that the first answer cannot arrive in
 * the middle of its steps, and then reads `userDataEvent`, whose `kind` tells an empty message
 * from a list.
 */
import { describe, expect, it } from 'vitest';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { UserModel } from '../../../../model/user_model';
import { DataEvents } from '../../../../model/data_event';
import { homeDatabase, noBlocks, storedProfile } from '../../../../test_fakes';
import { HomeNavigationScreenBloc } from './home_navigation_screen_bloc';

/**
 * The name doubles as the id, so 'a' and 'a2' are different people to any code that compares ids.
 */
const client = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName });
/**
 * Its id 'm' equals the `matchMakerId` that `client` gives, so those clients belong to this
 * consultant.
 */
const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});

function consultantHome(clients: UserModel[]): HomeNavigationScreenBloc {
  // `false` selects the consultant's side; the end-user tests pass `true`.
  return new HomeNavigationScreenBloc(false, {
    preferences: storedProfile({ maker }),
    database: homeDatabase({ getAllMatchMakerUsers: async () => clients }),
    blocks: noBlocks(),
  });
}

describe('HomeNavigationScreenBloc client list', () => {
  it('puts a new client first and an edited one in its place; a position outside the list changes nothing', async () => {
    const home = consultantHome([]);
    await home.firstLoad;
    // No clients at all gives the 'empty' kind, not 'data' with an empty array.
    expect(home.state.userDataEvent.kind).toBe('empty');
    home.addUser(client('a'));
    home.addUser(client('b'));
    // The list is now ['b', 'a'], so position 1 is 'a'. The replacement has another id, which
    // shows that the position decides.
    home.updateUser(client('a2'), 1);
    // With two clients the valid positions are 0 and 1; these are the nearest ones on either side.
    for (const outside of [-1, 2]) home.updateUser(client('x'), outside);
    expect(home.myClients.map((user) => user.fName)).toEqual(['b', 'a2']);
    const shown = home.state.userDataEvent;
    // The `kind` test narrows the type; for another kind the expression is `false` and the
    // comparison fails.
    expect(shown.kind === 'data' && (shown.data as UserModel[]).map((user) => user.fName)).toEqual(['b', 'a2']);
  });

  it('leaves the list of another chip alone when a client is added, and shows it first on "My Clients"', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const others = [client('o')];
    home.emit(home.state.copyWith({ selectedItem: 1 }));
    home.emit(home.state.copyWith({ userDataEvent: DataEvents.data(others) }));
    home.addUser(client('n'));
    const onOther = home.state.userDataEvent;
    // `toBe` asks for the very same array, so even an equal copy would fail here.
    expect(onOther.kind === 'data' && onOther.data).toBe(others);
    // The fake database still answers with 'a' alone, so 'n' must come from the list the holder
    // keeps itself.
    await home.updateMatchMakerChipListIndex(0);
    const mine = home.state.userDataEvent;
    expect(mine.kind === 'data' && (mine.data as UserModel[]).map((user) => user.fName)).toEqual(['n', 'a']);
  });
});

describe('HomeNavigationScreenBloc end user', () => {
  it('with no candidates shows the "All" message and keeps no favourites, so chip 6 finds none even with a stored shortList', async () => {
    // The stored shortList names 'x', but the database offers no candidate with that id.
    const viewer = client('v').copyWith({ shortList: ['x'] });
    const home = new HomeNavigationScreenBloc(true, {
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({ getAllUsers: async () => [], getUser: async () => viewer }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    const all = home.state.userDataEvent;
    expect(all.kind === 'empty' && all.message).toBe("It seems like no user found right now. When we find it'll appear here.");
    expect(home.state.favouriteUser).toEqual([]);
    await home.updateChipListIndex(6);
    const favourites = home.state.userDataEvent;
    expect(favourites.kind === 'empty' && favourites.message).toBe("It seems like no favourite user found . When you add it'll appear here.");
  });

  it('emits nothing without a stored end user, and chips 1 to 5 then change only the selection', async () => {
    const home = new HomeNavigationScreenBloc(true, { preferences: storedProfile(), database: homeDatabase(), blocks: noBlocks() });
    await home.firstLoad;
    const shown = home.state.userDataEvent;
    await home.updateChipListIndex(3);
    // The selection moves to 3 while the event keeps the content it had before the tap.
    expect([home.state.userDataEvent, home.state.selectedItem]).toEqual([shown, 3]);
  });
});
