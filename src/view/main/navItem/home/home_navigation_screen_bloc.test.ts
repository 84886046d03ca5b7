import { describe, expect, it } from 'vitest';
import { UserModel } from '../../../../model/user_model';
import { HomeNavigationScreenBloc } from './home_navigation_screen_bloc';

const client = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName });

describe('HomeNavigationScreenBloc client list', () => {
  it('puts a new client first and an edited one in its place; a position outside the list changes nothing', () => {
    const home = new HomeNavigationScreenBloc(false);
    home.addUser(client('a'));
    home.addUser(client('b'));
    home.updateUser(client('a2'), 1);
    for (const outside of [-1, 2]) home.updateUser(client('x'), outside);
    expect(home.myClients.map((user) => user.fName)).toEqual(['b', 'a2']);
  });
});
