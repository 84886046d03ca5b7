import { describe, expect, it } from 'vitest';
import { UserModel } from '../../../../model/user_model';
import { homeDatabase, noBlocks, storedProfile } from '../../../../test_fakes';
import { EndUserHomeBloc } from './end_user_home_bloc';

const person = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: '' }).copyWith({ fName });

describe('EndUserHomeBloc', () => {
  it('with no candidates shows the "All" message and keeps no favourites, so chip 6 finds none even with a stored shortList', async () => {
    const viewer = person('v').copyWith({ shortList: ['x'] });
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({ candidatesPage: async () => ({ users: [], next: null }), getUser: async () => viewer }),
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
    const home = new EndUserHomeBloc({ preferences: storedProfile(), database: homeDatabase(), blocks: noBlocks() });
    await home.firstLoad;
    const shown = home.state.userDataEvent;
    await home.updateChipListIndex(3);
    expect([home.state.userDataEvent, home.state.selectedItem]).toEqual([shown, 3]);
  });

  it('reads its own record once for the first load and whoever shares it, and afresh on a retry', async () => {
    const viewer = person('v').copyWith({ shortList: ['c'] });
    const reads: string[] = [];
    let fail = true;
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({
        candidatesPage: async () => {
          if (fail) throw new Error('documents: connection dropped');
          return { users: [person('c')], next: null };
        },
        getUser: async (id) => {
          reads.push(id);
          return viewer;
        },
      }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    expect([await home.ownProfile('v'), reads]).toEqual([viewer, ['v']]);
    fail = false;
    await home.reload();
    expect([home.state.favouriteUser, reads]).toEqual([['c'], ['v', 'v']]);
  });
});
