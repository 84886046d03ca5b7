import { describe, expect, it } from 'vitest';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { UserModel } from '../../../../model/user_model';
import { ClientRequestModel } from '../../../../model/client_request_model';
import { DataEvents } from '../../../../model/data_event';
import { homeDatabase, noBlocks, storedProfile } from '../../../../test_fakes';
import { ConsultantHomeBloc } from './consultant_home_bloc';

const client = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName });
const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});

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
    home.updateUser(client('a2'), 1);
    for (const outside of [-1, 2]) home.updateUser(client('x'), outside);
    expect(home.myClients.map((user) => user.fName)).toEqual(['b', 'a2']);
    expect(shown(home)).toEqual(['b', 'a2']);
  });

  it('never changes a list it has published: each addition and edit publishes a new one', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const first = home.state.userDataEvent;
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
    home.emit(home.state.copyWith({ selectedItem: 1 }));
    home.emit(home.state.copyWith({ userDataEvent: others }));
    // as the profile form stores it and then hands it to the home tab
    stored.unshift(client('n'));
    home.addUser(client('n'));
    expect(home.state.userDataEvent).toBe(others);
    await home.updateMatchMakerChipListIndex(0);
    expect(shown(home)).toEqual(['n', 'a']);
  });

  it('leaves the accepted requests alone when a client is edited', async () => {
    const home = consultantHome([client('a')]);
    await home.firstLoad;
    const accepted = DataEvents.data({ kind: 'accepted' as const, rows: [{ request: new ClientRequestModel('a_t', 'm', 'n', 'a', 't', 'accepted', null, null), mine: client('a'), maker, theirs: client('t') }] });
    home.emit(home.state.copyWith({ selectedItem: 4, userDataEvent: accepted }));
    home.updateUser(client('a2'), 0);
    expect([home.state.userDataEvent, home.myClients.map((user) => user.fName)]).toEqual([accepted, ['a']]);
  });
});
