/*
 * Renders the home screen for either role inside a real Navigator, with a bloc built on fake
 * services, and checks what a person would find on it. The helper open mounts the screen and waits
 * for the first load; show then puts a chip and its clients straight into the bloc's state, so a
 * test can reach a list without loading it. One navigator is shared by the helpers and disposed
 * after each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileFilters } from '../../../../helper/profile_filters';
import { DataEvents } from '../../../../model/data_event';
import { DateTime } from '../../../../model/date_time';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { UserModel } from '../../../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../../../ui/holder_scope';
import { Navigator, NavigatorView } from '../../../../ui/navigator';
import { ageOf, sexOf } from './home_cards';
import { HomeNavigationScreen } from './home_navigation_screen';
import { ConsultantHomeBloc } from './consultant_home_bloc';
import { EndUserHomeBloc } from './end_user_home_bloc';
import { homeBlocForRole } from './home_bloc_for_role';
import { HomeNavigationScreenBloc, type HomeServices } from './home_navigation_screen_bloc';
import { homeDatabase, noBlocks, storedProfile } from '../../../../test_fakes';

const maker = new MatchMakerModel({
  id: 'm', name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
  countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
});
/**
 * The id equals the first name, so a test can write 'mine' as an id and look for "mine K" on the
 * screen.
 */
const person = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: 'm' }).copyWith({ fName, lName: 'K' });

let navigator: Navigator | null = null;
afterEach(() => {
  // Disposed inside act so that React settles what the disposal changes before the next test. The
  // optional call covers tests that never opened a screen.
  act(() => navigator?.dispose());
  navigator = null;
});

async function open(isUser: boolean, myClients: UserModel[]) {
  const services: HomeServices = {
    preferences: storedProfile({ maker }),
    database: homeDatabase({ getAllMatchMakerUsers: async () => myClients, getUser: async (id) => person(id) }),
    blocks: noBlocks(),
    filterStore: { homeFilters: () => null, storeHomeFilters: () => undefined },
  };
  const home = homeBlocForRole(isUser, services);
  // The bloc is made here and lent to the scope, so the test and the screen hold the same instance
  // and an emit from the test reaches the rendered cards.
  const scope = new HolderScope('main_screen_route').lend(HomeNavigationScreenBloc, home);
  navigator = new Navigator(() => ({
    kind: 'page',
    debugName: 'main_screen_route',
    build: () => (
      <HolderScopeProvider scope={scope}>
        <HomeNavigationScreen />
      </HolderScopeProvider>
    ),
  }));
  render(<NavigatorView navigator={navigator} initialRoute="main" browserBack={false} />);
  // Waits for the first list; without it the load could finish later and replace the state a test
  // has just put in with show.
  await act(() => home.firstLoad);
  return home;
}

/** Shows `list` as if chip `chip` had loaded it. */
function show(home: ConsultantHomeBloc, chip: number, clients: UserModel[]) {
  // copyWith leaves the rest of the state alone, so what a test did earlier is still there when
  // the list changes.
  act(() => home.emit(home.state.copyWith({ selectedItem: chip, userDataEvent: DataEvents.data({ kind: 'clients', clients }) })));
}

/** The consultant's home tab, open on the screen. */
async function openConsultant(myClients: UserModel[]): Promise<ConsultantHomeBloc> {
  const home = await open(false, myClients);
  if (!(home instanceof ConsultantHomeBloc)) throw new Error('not a consultant home');
  return home;
}

/**
 * Gives one string per card. The View button has an icon and no text, so its empty label is
 * filtered out; a card with no other button yields ''.
 */
const actionLabels = () =>
  screen.getAllByRole('article').map((card) => within(card).queryAllByRole('button').map((button) => button.textContent).filter((label) => label !== '').join('|'));

describe('derived values', () => {
  // The first row is one day after birth and still counts 1, as 2026 - 2025 does. Months of Date
  // start at zero, so new Date(2026, 5, 1) is 1 June.
  it.each([
    { born: DateTime.local(2025, 12, 31), now: new Date(2026, 0, 1), age: 1 },
    { born: DateTime.local(1990, 6, 1), now: new Date(2026, 5, 1), age: 36 },
  ])('a person born on $born is $age on $now: calendar years only', ({ born, now, age }) => {
    expect(ageOf(person('a').copyWith({ dateOfBirth: born }), now)).toBe(age);
  });

  it.each([[1, 'Male'], [2, 'Female'], [0, 'Female']] as const)('gender %d is shown as %s', (gender, sex) => {
    expect(sexOf(person('a').copyWith({ gender }))).toBe(sex);
  });
});

describe('HomeNavigationScreen for a consultant', () => {
  it('always has "Add Client"; an end user never does', async () => {
    await open(false, []);
    expect(screen.getByRole('button', { name: 'Add Client' })).toBeVisible();
    // open overwrites the shared navigator, so the first screen has to be disposed by hand here;
    // afterEach would reach the second one alone.
    act(() => navigator?.dispose());
    await open(true, []);
    expect(screen.queryByRole('button', { name: 'Add Client' })).toBeNull();
  });

  it('keeps a choice on the card of its client when the list changes under it', async () => {
    const home = await openConsultant([person('mine')]);
    show(home, 1, [person('x'), person('y'), person('z')]);
    await act(() => home.selectedUserRequest('mine', 'z'));
    expect(actionLabels()).toEqual(['Choose Client', 'Choose Client', 'Send Request']);
    // Another consultant added a client, which now comes first.
    show(home, 1, [person('new'), person('x'), person('y'), person('z')]);
    // The chosen card moved from position 2 to 3. A choice kept by position would now show on "y".
    expect(actionLabels()).toEqual(['Choose Client', 'Choose Client', 'Choose Client', 'Send Request']);
    expect(within(screen.getAllByRole('article')[3]!).getByText('mine K')).toBeVisible();
  });

  it('keeps married clients under "Married" below the others on "My Clients", and never offers them in "Choose Client"', async () => {
    const wed = (name: string) => person(name).copyWith({ isMarried: true, gender: 2 });
    // as the cloud reads "My Clients": the married ones after the others
    const home = await openConsultant([person('a'), person('b'), wed('w1'), wed('w2')]);
    const list = screen.getByRole('list', { name: 'Clients' });
    const heading = within(list).getByRole('heading', { name: 'Married' });
    const cards = within(list).getAllByRole('article');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['a K', 'b K', 'w1 K', 'w2 K']);
    // the heading sits between the unmarried clients and the married ones, which move down to make room for it
    const top = (element: HTMLElement) => parseFloat((element.closest('[role="listitem"]') as HTMLElement).style.top);
    // The test DOM does no layout, so positions are read from the inline top of each list item.
    // With rows of 200 and a heading of 44 before the third card, the tops are 0, 200, 444 and
    // 644. Since the first is 0, second also equals one row's height, which is why the last is
    // third plus second.
    const [, second, third] = cards.map(top);
    expect(second! < top(heading) && top(heading) < third!).toBe(true);
    expect(cards.map(top)).toEqual([0, second, third, third! + second!]);

    show(home, 1, [person('theirs')]);
    act(() => within(screen.getByRole('article')).getByRole('button', { name: 'Choose Client' }).click());
    // The candidates arrive through a promise, so the dialog is awaited before checking that the
    // married names are absent; checking at once would pass with no dialog open.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByText('w1 K')).toBeNull();
    expect(within(dialog).queryByText('w2 K')).toBeNull();
  });

  it('has no action on "My Clients"', async () => {
    const home = await openConsultant([person('mine')]);
    show(home, 0, [person('x'), person('y')]);
    expect(actionLabels()).toEqual(['', '']);
  });

  it('offers the filter sheet on the candidate chips alone, its badge counting the filters on, and never to a consultant', async () => {
    // Matches the start of the name, because the badge's count becomes part of it.
    const button = () => screen.queryByRole('button', { name: /^Filters/ });
    await openConsultant([person('mine')]);
    expect(button()).toBeNull();
    act(() => navigator?.dispose());
    const home = await open(true, []);
    if (!(home instanceof EndUserHomeBloc)) throw new Error('not an end user home');
    expect(button()).toHaveAccessibleName('Filters');
    act(() => void home.filters.apply(ProfileFilters.of({ equal: { city: 'Lahore' }, age: [20, 30], height: null })));
    // The city counts as one filter and the age range as one, whatever its two ends; the null
    // height counts as none.
    expect(button()).toHaveAccessibleName('Filters, 2 on');
    // Position 6 is "Favourite", the end user's one chip that is not a candidate list.
    act(() => home.emit(home.state.copyWith({ selectedItem: 6 })));
    expect(button()).toBeNull();
  });
});
