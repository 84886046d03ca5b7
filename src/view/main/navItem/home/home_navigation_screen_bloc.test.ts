import { describe, expect, it } from 'vitest';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { UserModel } from '../../../../model/user_model';
import { HomeNavigationScreenBloc, type HomeServices } from './home_navigation_screen_bloc';

const client = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName });
const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});

function consultantHome(clients: UserModel[]): HomeNavigationScreenBloc {
  const services = {
    preferences: { user: () => null, matchMaker: () => maker },
    database: { getAllMatchMakerUsers: async () => clients },
  } as unknown as HomeServices;
  return new HomeNavigationScreenBloc(false, services);
}

describe('HomeNavigationScreenBloc client list', () => {
  it('puts a new client first and an edited one in its place; a position outside the list changes nothing', async () => {
    const home = consultantHome([]);
    await home.firstLoad;
    expect(home.state.userDataEvent.kind).toBe('empty');
    home.addUser(client('a'));
    home.addUser(client('b'));
    home.updateUser(client('a2'), 1);
    for (const outside of [-1, 2]) home.updateUser(client('x'), outside);
    expect(home.myClients.map((user) => user.fName)).toEqual(['b', 'a2']);
    const shown = home.state.userDataEvent;
    expect(shown.kind === 'data' && (shown.data as UserModel[]).map((user) => user.fName)).toEqual(['b', 'a2']);
  });

  it('leaves the list of another chip alone when a client is added, and shows it first on "My Clients"', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const others = [client('o')];
    home.emit(home.state.copyWith({ selectedItem: 1 }));
    home.emit(home.state.copyWith({ userDataEvent: { kind: 'data', data: others } as never }));
    home.addUser(client('n'));
    const onOther = home.state.userDataEvent;
    expect(onOther.kind === 'data' && onOther.data).toBe(others);
    await home.updateMatchMakerChipListIndex(0);
    const mine = home.state.userDataEvent;
    expect(mine.kind === 'data' && (mine.data as UserModel[]).map((user) => user.fName)).toEqual(['n', 'a']);
  });
});
