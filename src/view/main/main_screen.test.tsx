/*
 * Tests the rule for which tabs exist, first as a pure function and then on the rendered main
 * screen. The helper openMain builds the blocs over fakes, puts them in a scope and pushes the
 * screen as a page of a real navigator. The tests then tap the bar by its accessible names and
 * read the tab bodies through their attributes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { MatchMakerModel } from '../../model/match_maker_model';
import { UserModel } from '../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../ui/holder_scope';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { MainScreen, tabsAfterTap } from './main_screen';
import { MainScreenBloc, type MainScreenServices } from './main_screen_bloc';
import { homeBlocForRole } from './navItem/home/home_bloc_for_role';
import { HomeNavigationScreenBloc, type HomeServices } from './navItem/home/home_navigation_screen_bloc';
import { MatchMakerProfileBloc } from './navItem/match_maker_profile/match_maker_profile_bloc';
import { ProfileNavigationBloc } from './navItem/profile/profile_navigation_bloc';
import { homeDatabase, noBlocks, storedProfile } from '../../test_fakes';

const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});
const clients = Array.from({ length: 30 }, (_, index) =>
  UserModel.initial({ email: '', id: `c${index}`, matchMakerId: 'm' }).copyWith({ fName: `Client${index}`, lName: 'K' }),
);

/**
 * Nobody is stored and the message listeners never fire, so no push disturbs the tab tests.
 */
const nothingStored: MainScreenServices = {
  preferences: { isUserLoggedIn: false, user: () => null, matchMaker: () => null, storeUser: async () => {}, storeMatchMaker: async () => {} },
  messaging: { getToken: async () => null, onMessageOpenedApp: () => () => {}, onMessage: () => () => {} },
};

let navigator: Navigator | null = null;
// The navigator lives at module level so that this cleanup can reach it; setting it to null keeps
// a later cleanup from disposing it twice.
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
});

async function openMain(isUser: boolean) {
  const homeServices: HomeServices = {
    preferences: storedProfile({ maker }),
    database: homeDatabase({ getAllMatchMakerUsers: async () => clients }),
    blocks: noBlocks(),
  };
  // Built ahead of the scope so that its first load can be awaited below; the scope's factory
  // hands this same instance to the screen.
  const home = homeBlocForRole(isUser, homeServices);
  navigator = new Navigator(() => null);
  // The constant keeps the non-null type inside the factory closure, where TypeScript drops the
  // narrowing of a reassignable variable.
  const nav = navigator;
  const scope = new HolderScope('main_screen_route')
    .own(MainScreenBloc, () => new MainScreenBloc({ navigator: nav }, isUser, nothingStored))
    .own(HomeNavigationScreenBloc, () => home)
    .own(MatchMakerProfileBloc, () => new MatchMakerProfileBloc({ preferences: { matchMaker: () => maker, storeMatchMaker: async () => {} } }))
    .own(ProfileNavigationBloc, () => new ProfileNavigationBloc({ user: () => null }));
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  await act(async () => {
    void navigator!.push({
      kind: 'page',
      debugName: 'main_screen_route',
      build: () => (
        <HolderScopeProvider scope={scope}>
          <MainScreen />
        </HolderScopeProvider>
      ),
      onRemoved: () => scope.close(),
    });
    // Awaited inside act so that the state changes of the load are rendered before a test looks at
    // the screen.
    await home.firstLoad;
  });
  return { home, bloc: scope.get(MainScreenBloc) };
}

const tab = (label: string) => within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: label });
/**
 * Pairs each created tab's key with whether it is shown, in document order. A shown tab has no
 * aria-hidden attribute at all, hence the test for null.
 */
const shownTabs = () => [...document.querySelectorAll('[data-tab]')].map((node) => [node.getAttribute('data-tab'), node.getAttribute('aria-hidden') === null]);

describe('tabsAfterTap', () => {
  it.each([
    { created: [0], selected: 0, index: 0, after: [0] },
    { created: [0], selected: 0, index: 2, after: [0, 2] },
    { created: [0, 2], selected: 2, index: 0, after: [0, 2] },
    { created: [0, 2], selected: 0, index: 3, after: [0, 2, 3] },
  ])('from $created with $selected selected, a tap on $index leaves $after', ({ created, selected, index, after }) => {
    expect(tabsAfterTap(created, selected, index)).toEqual(after);
  });
});

describe('MainScreen', () => {
  it('has the four bar items, Home selected, and only the home tab created', async () => {
    await openMain(true);
    const bar = screen.getByRole('navigation', { name: 'Main' });
    expect(within(bar).getAllByRole('button').map((button) => button.textContent)).toEqual(['Home', 'Message', 'Profile', 'Setting']);
    expect(shownTabs()).toEqual([['home_navigation_screen_key_title', true]]);
  });

  it('creates a tab when first chosen, keeps the others with their scroll position, and ignores a tap on the selected tab', async () => {
    const { bloc } = await openMain(false);
    const list = screen.getByTestId('home-list');
    list.scrollTop = 400;
    // This consultant's tab holds the match maker profile, yet its key is still the one at
    // position 2, the same as for an end user.
    act(() => fireEvent.click(tab('Profile')));
    expect(shownTabs()).toEqual([
      ['home_navigation_screen_key_title', false],
      ['profile_navigation_screen_key_title', true],
    ]);
    // Counting starts after the first tap, so a repeated tap must leave it at 0.
    let published = 0;
    bloc.subscribe(() => published++);
    act(() => fireEvent.click(tab('Profile')));
    expect(published).toBe(0);
    act(() => fireEvent.click(tab('Home')));
    expect(bloc.state.index).toBe(0);
    // The same DOM node with its offset of 400 shows that the list was hidden and not mounted
    // anew.
    expect(screen.getByTestId('home-list')).toBe(list);
    expect(list.scrollTop).toBe(400);
  });
});
