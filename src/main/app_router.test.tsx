import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCloud } from '../cloud';
import { MemoryPreferenceStore } from '../device/preference_store';
import { BlockListStore } from '../helper/block_list_store';
import { FirebaseMessagingHelper } from '../helper/firebase_messaging_helper';
import { FirestoreDatabaseHelper } from '../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../helper/shared_preference_helper';
import { FriendIdsModel } from '../model/friend_ids_model';
import { MatchMakerModel } from '../model/match_maker_model';
import { UserModel } from '../model/user_model';
import { MainScreenBloc } from '../view/main/main_screen_bloc';
import { HomeNavigationScreenBloc } from '../view/main/navItem/home/home_navigation_screen_bloc';
import { UserFormBloc } from '../view/userForm/user_form_bloc';
import { App } from './app';
import { AppRouter, type PageRoute } from './app_router';
import { Navigator, NavigatorView } from '../ui/navigator';
import { fakeCloud } from '../test_fakes';

const user = UserModel.initial({ email: '', id: 'u1', matchMakerId: '' });
const maker = new MatchMakerModel({
  id: 'm1',
  name: 'Consultant',
  email: 'm@example.com',
  code: '+92',
  resetToken: '',
  friendIdModel: new FriendIdsModel(),
  countryName: 'PK',
  companyName: '',
  companyAddress: '',
  mobileNumber: '',
  image: '',
});
const newProfile = [true, false, '', -1, user, -1];

/** The holders a page makes at once start on a device with nobody stored and no push, so they find nothing to load. */
function startWithNothingStored(): void {
  beforeEach(async () => {
    installCloud(fakeCloud());
    SharedPreferenceHelper.configure(() => new MemoryPreferenceStore());
    await SharedPreferenceHelper.whenOpen();
  });
  afterEach(() => {
    SharedPreferenceHelper.reset();
    FirebaseMessagingHelper.reset();
    FirestoreDatabaseHelper.reset();
    BlockListStore.reset();
    installCloud(null);
  });
}

function resolve(router: AppRouter, name: string, argument?: unknown): PageRoute {
  const route = router.onGenerateRoute(argument === undefined ? { name } : { name, arguments: argument });
  if (!route) throw new Error(`no route ${name}`);
  return route;
}

describe('AppRouter route table', () => {
  startWithNothingStored();

  interface Valid {
    readonly name: string;
    readonly argument?: unknown;
    readonly refusesBack?: true;
  }

  it.each([
    { name: '/' },
    { name: 'onboarding_screen_route', refusesBack: true },
    { name: 'signin_screen_route', argument: true },
    { name: 'matchmaker_profile_screen_route', argument: [user, 3] },
    { name: 'signup_screen_route', argument: false },
    { name: 'welcome_route', refusesBack: true },
    { name: 'term_and_condition_screen_route' },
    { name: 'about_screen_route' },
    { name: 'report_screen_route', argument: user },
    { name: 'report_screen_route', argument: maker },
    { name: 'blocked_people_screen_route' },
    { name: 'delete_account_screen_route' },
    { name: 'main_screen_route', argument: true, refusesBack: true },
    { name: 'user_form_screen_route', argument: newProfile },
    { name: 'message_detail_screen_route', argument: user },
    { name: 'message_detail_maker_screen_route', argument: maker },
    { name: 'user_detail_screen_route', argument: user },
    { name: 'forgot_password_screen_route', argument: false },
  ] satisfies Valid[])('builds a page for "$name"', async ({ name, argument, refusesBack }) => {
    const route = resolve(new AppRouter(), name, argument);
    expect(route.kind).toBe('page');
    expect(route.onBackRequest?.() ?? true).toBe(!refusesBack);
    await expect(route.ready).resolves.toBeUndefined();
  });

  interface Wrong {
    readonly name: string;
    readonly argument: unknown;
    /** What the refusal says the route expects and what it got. */
    readonly says: string;
  }

  it.each([
    { name: 'signin_screen_route', argument: undefined, says: 'a truth value, got undefined' },
    { name: 'signin_screen_route', argument: 'true', says: 'a truth value, got string' },
    { name: 'signup_screen_route', argument: 1, says: 'a truth value, got number' },
    { name: 'forgot_password_screen_route', argument: null, says: 'a truth value, got null' },
    { name: 'main_screen_route', argument: [true], says: 'a truth value, got a list of 1' },
    { name: 'matchmaker_profile_screen_route', argument: [user], says: 'a list of 2, got a list of 1' },
    { name: 'matchmaker_profile_screen_route', argument: [3, user], says: 'a UserModel at position 0, got number' },
    { name: 'matchmaker_profile_screen_route', argument: [user, 1.5], says: 'an integer at position 1, got number' },
    { name: 'user_form_screen_route', argument: undefined, says: 'a list of 6, got undefined' },
    { name: 'user_form_screen_route', argument: newProfile.slice(0, 5), says: 'a list of 6, got a list of 5' },
    { name: 'user_form_screen_route', argument: ['true', false, '', -1, user, -1], says: 'a truth value at position 0, got string' },
    { name: 'user_form_screen_route', argument: [true, 0, '', -1, user, -1], says: 'a truth value at position 1, got number' },
    { name: 'user_form_screen_route', argument: [true, false, null, -1, user, -1], says: 'a text at position 2, got null' },
    { name: 'user_form_screen_route', argument: [true, false, '', '-1', user, -1], says: 'an integer at position 3, got string' },
    { name: 'user_form_screen_route', argument: [true, false, '', -1, { ...user }, -1], says: 'a UserModel at position 4, got object' },
    { name: 'user_form_screen_route', argument: [true, false, '', -1, user, undefined], says: 'an integer at position 5, got undefined' },
    { name: 'message_detail_screen_route', argument: maker, says: 'a UserModel, got object' },
    { name: 'message_detail_maker_screen_route', argument: user, says: 'a MatchMakerModel, got object' },
    { name: 'user_detail_screen_route', argument: undefined, says: 'a UserModel, got undefined' },
  ] satisfies Wrong[])('refuses "$name" with $argument as a programming error', ({ name, argument, says }) => {
    const router = new AppRouter();
    expect(() => router.onGenerateRoute({ name, arguments: argument })).toThrow(
      new TypeError(`AppRouter: "${name}" expects ${says} (programming error)`),
    );
    // A refused request leaves no shared holder behind.
    expect(router.sharedHome).toBeNull();
  });

  // Names an object has of its own accord are no routes either.
  it.each(['Main_screen_route', 'WELCOME_ROUTE', 'about_screen_route ', '', 'unknown_route', 'toString', '__proto__', 'constructor'])(
    'knows no route named "%s"',
    (name) => {
      expect(new AppRouter().onGenerateRoute({ name, arguments: true })).toBeNull();
    },
  );
});

describe('AppRouter holders', () => {
  startWithNothingStored();

  it('makes a new home holder for every main screen and keeps the newest', async () => {
    const router = new AppRouter();
    const first = resolve(router, 'main_screen_route', true);
    const kept = router.sharedHome;
    const second = resolve(router, 'main_screen_route', false);
    expect(router.sharedHome).not.toBe(kept);
    expect(router.sharedHome?.isUser).toBe(false);

    await Promise.all([first.ready, second.ready]);
    expect(first.scope.get(HomeNavigationScreenBloc)).toBe(kept);
    expect(second.scope.get(HomeNavigationScreenBloc)).toBe(router.sharedHome);
    // A main page closes the home holder it took up; the router does not close a replaced one.
    first.onRemoved?.();
    expect(kept?.isClosed).toBe(true);
    expect(router.sharedHome?.isClosed).toBe(false);
  });

  it('creates the shared holder from position 0 for a profile form opened before any main screen', async () => {
    const router = new AppRouter();
    const form = resolve(router, 'user_form_screen_route', [false, true, 'Family', 2, user, 4]);
    const shared = router.sharedHome;
    expect(shared).toBeInstanceOf(HomeNavigationScreenBloc);
    expect(shared?.isUser).toBe(false);

    await form.ready;
    expect(form.scope.get(HomeNavigationScreenBloc)).toBe(shared);
    const formBloc = form.scope.get(UserFormBloc);
    expect([formBloc.isUser, formBloc.isEdit, formBloc.sectionTitle, formBloc.sectionNumber, formBloc.editedProfile, formBloc.clientPosition]).toEqual([
      false, true, 'Family', 2, user, 4,
    ]);

    // A second form borrows the same one; a main screen replaces it.
    resolve(router, 'user_form_screen_route', newProfile);
    expect(router.sharedHome).toBe(shared);
    resolve(router, 'main_screen_route', true);
    expect(router.sharedHome).not.toBe(shared);
  });

  it('closes the form\'s own holder with the form but not the borrowed home holder', async () => {
    const router = new AppRouter();
    resolve(router, 'main_screen_route', false);
    const shared = router.sharedHome!;
    const form = resolve(router, 'user_form_screen_route', [false, false, '', -1, user, -1]);
    await form.ready;
    const formBloc = form.scope.get(UserFormBloc);
    form.scope.get(HomeNavigationScreenBloc);

    form.onRemoved?.();
    expect(formBloc.isClosed).toBe(true);
    expect(shared.isClosed).toBe(false);

    router.dispose();
    expect(shared.isClosed).toBe(true);
  });

  it('gives a profile form a new home holder when the one held was closed with its main page', async () => {
    const router = new AppRouter();
    const main = resolve(router, 'main_screen_route', false);
    await main.ready;
    const closed = main.scope.get(HomeNavigationScreenBloc);
    // Signed out: the main page leaves the stack, closing the home holder it took up.
    main.onRemoved?.();
    expect(closed.isClosed).toBe(true);

    const form = resolve(router, 'user_form_screen_route', newProfile);
    await form.ready;
    const lent = form.scope.get(HomeNavigationScreenBloc);
    expect(lent).not.toBe(closed);
    expect(lent.isClosed).toBe(false);
    expect(lent.isUser).toBe(true);
    expect(router.sharedHome).toBe(lent);
  });

  it('gives the main screen holder the page\'s own context', async () => {
    const router = new AppRouter();
    const navigator = new Navigator(router.onGenerateRoute);
    const main = resolve(router, 'main_screen_route', true);
    void navigator.push(main);
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    await screen.findByRole('navigation', { name: 'Main' });
    const bloc = main.scope.get(MainScreenBloc);
    expect(bloc.context.navigator).toBe(navigator);
    expect(bloc.isUser).toBe(true);

    // Leaving the stack closes what the page owns, the shared home holder it took up included.
    act(() => void navigator.pushNamedAndRemoveAll('welcome_route'));
    expect(bloc.isClosed).toBe(true);
    expect(router.sharedHome?.isClosed).toBe(true);
  });
});

describe('App', () => {
  afterEach(() => SharedPreferenceHelper.reset());

  it('shows "/" as its first page and starts opening the preference store', async () => {
    render(<App browserBack={false} />);
    await waitFor(() => expect(document.querySelector('[data-route="/"]')).not.toBeNull());
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
    expect(document.title).toBe('Vemora App');
    expect(document.documentElement.lang).toBe('en-US');
    await SharedPreferenceHelper.whenOpen();
  });

  it('under StrictMode, whose extra effect pass disposes the first state, still shows "/"', async () => {
    render(
      <StrictMode>
        <App browserBack={false} />
      </StrictMode>,
    );
    await waitFor(() => expect(document.querySelector('[data-route="/"]')).not.toBeNull());
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
    await SharedPreferenceHelper.whenOpen();
  });
});
