/*
 * Runs the launch decision through the real preference and auth helpers, over an in-memory store
 * and a fake cloud, and records the navigation it asks for. The table fixes which page follows
 * from the stored profile and the signed-in account, and which stored keys survive. Two further
 * tests hold the splash delay and the store's opening back by hand, to check the waiting order and
 * the abort. The helpers and the cloud are process-wide, so they are set up before a test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloud, type CloudUser } from '../../cloud';
import { MemoryPreferenceStore } from '../../device/preference_store';
import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { MatchMakerModel } from '../../model/match_maker_model';
import { UserModel } from '../../model/user_model';
import { FakeCloudAuth, fakeCloud } from '../../test_fakes';
import { launchServices, runLaunchDecision, SPLASH_DELAY_MS, type LaunchServices } from './launch_decision';

const USER_KEY = 'SharedPreferenceHelper.user';
const MAKER_KEY = 'SharedPreferenceHelper.match_maker';

/**
 * `null` stands for nobody signed in. The fake is returned so that a test can watch when it
 * becomes ready.
 */
function install(account: CloudUser | null): FakeCloudAuth {
  FirebaseAuthHelper.reset();
  const auth = new FakeCloudAuth(account);
  installCloud(fakeCloud(auth));
  return auth;
}

/**
 * Stored profiles are JSON text. `userStatus` is what sends a verified end user to the main screen
 * (true) or to the profile form (false).
 */
const user = (userStatus: boolean) =>
  JSON.stringify(UserModel.initial({ email: 'ali@mail.com', id: 'u1', matchMakerId: '' }).copyWith({ userStatus }).toJson(false));
const maker = () =>
  JSON.stringify(
    new MatchMakerModel({
      id: 'm1', name: 'Aisha', email: 'aisha@mail.com', code: '+92', resetToken: '',
      friendIdModel: new FriendIdsModel([]),
      countryName: 'PK', companyName: 'Rishta House', companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
    }).toJson(),
  );

/**
 * The decision reads only `emailVerified` from the account and does not compare ids, so this
 * account also serves the consultant rows, whose stored id is "m1".
 */
const verified: CloudUser = { uid: 'u1', email: 'ali@mail.com', emailVerified: true };
const unverified: CloudUser = { ...verified, emailVerified: false };

interface Move {
  readonly name: string;
  readonly argument: unknown;
}

class RecordingNavigator {
  readonly moves: Move[] = [];
  pushNamedAndRemoveAll(name: string, argument?: unknown): Promise<unknown> {
    this.moves.push({ name, argument });
    // Never settles, like a page that stays on the stack. A decision that awaited its own move
    // would hang here until the test timed out.
    return new Promise(() => {});
  }
}

let store: MemoryPreferenceStore;
let navigator: RecordingNavigator;

/**
 * The default wait ends at once, so the table rows do not spend the 2000 ms splash delay.
 * `navigator` is read at the time of the call, so this must run after `beforeEach` has made a new
 * one.
 */
function services({ wait = async () => {} }: Pick<LaunchServices, 'wait'> = {}): LaunchServices {
  return launchServices(navigator, wait);
}

beforeEach(() => {
  // The unreadable cases log why they start clean.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  SharedPreferenceHelper.reset();
  store = new MemoryPreferenceStore();
  SharedPreferenceHelper.configure(() => store);
  navigator = new RecordingNavigator();
});

afterEach(() => {
  vi.restoreAllMocks();
  SharedPreferenceHelper.reset();
  FirebaseAuthHelper.reset();
  installCloud(null);
});

const NEW_USER_FORM = 'user_form_screen_route';

interface Case {
  readonly name: string;
  readonly stored: { readonly user?: string; readonly maker?: string };
  readonly account: CloudUser | null;
  readonly route: string;
  /**
   * Left out where the move carries no argument, and for the profile form, whose list is checked
   * piece by piece in the test.
   */
  readonly argument?: unknown;
  /** The keys left in the store afterwards. */
  readonly kept: readonly string[];
}

describe('the launch decision', () => {
  it.each([
    { name: 'verified end user with a complete profile', stored: { user: user(true) }, account: verified, route: 'main_screen_route', argument: true, kept: [USER_KEY] },
    { name: 'verified end user with an incomplete profile', stored: { user: user(false) }, account: verified, route: NEW_USER_FORM, kept: [USER_KEY] },
    { name: 'end user whose address is not verified', stored: { user: user(true) }, account: unverified, route: 'welcome_route', kept: [USER_KEY] },
    { name: 'verified consultant', stored: { maker: maker() }, account: verified, route: 'main_screen_route', argument: false, kept: [MAKER_KEY] },
    { name: 'consultant whose address is not verified', stored: { maker: maker() }, account: unverified, route: 'welcome_route', kept: [MAKER_KEY] },
    // The consultant's copy is broken: had it been looked at, the store would have been cleared.
    { name: 'both stored: the user decides', stored: { user: user(true), maker: '{broken' }, account: verified, route: 'main_screen_route', argument: true, kept: [USER_KEY, MAKER_KEY] },
    { name: 'both stored, incomplete user: still the user decides', stored: { user: user(false), maker: maker() }, account: verified, route: NEW_USER_FORM, kept: [USER_KEY, MAKER_KEY] },
    { name: 'nobody stored', stored: {}, account: verified, route: 'onboarding_screen_route', kept: [] },
    { name: 'nobody stored and nobody signed in', stored: {}, account: null, route: 'onboarding_screen_route', kept: [] },
    { name: 'stored end user but no signed-in account', stored: { user: user(true) }, account: null, route: 'welcome_route', kept: [] },
    { name: 'stored consultant but no signed-in account', stored: { maker: maker() }, account: null, route: 'welcome_route', kept: [] },
    { name: 'stored user that is not JSON', stored: { user: 'not json' }, account: verified, route: 'welcome_route', kept: [] },
    { name: 'stored user lacking required keys', stored: { user: '{"id":"u1"}', maker: maker() }, account: verified, route: 'welcome_route', kept: [] },
    { name: 'stored consultant that is not a map', stored: { maker: '[1,2]' }, account: verified, route: 'welcome_route', kept: [] },
  ] satisfies Case[])('$name → $route', async ({ stored, account, route, argument, kept }) => {
    // Written straight into the store, so a row can hold text that no model would produce. An
    // absent profile leaves its key unset, which is what counts as nobody stored.
    if (stored.user !== undefined) store.values.set(USER_KEY, stored.user);
    if (stored.maker !== undefined) store.values.set(MAKER_KEY, stored.maker);
    install(account);

    const move = await runLaunchDecision(services());

    // One move exactly: a branch that navigated and then fell through to another would record two.
    expect(navigator.moves).toHaveLength(1);
    const [only] = navigator.moves;
    expect(only?.name).toBe(route);
    expect(move?.name).toBe(route);
    if (route === NEW_USER_FORM) {
      const list = only?.argument as unknown[];
      expect(list).toHaveLength(6);
      expect(list.slice(0, 4)).toEqual([true, false, '', -1]);
      const profile = list[4] as UserModel;
      expect(profile).toBeInstanceOf(UserModel);
      expect([profile.email, profile.id, profile.matchMakerId, profile.userStatus]).toEqual(['', '', '', false]);
      expect(list[5]).toBe(-1);
    } else {
      // `toBe` keeps `true` (end user), `false` (consultant) and `undefined` (no argument) apart;
      // a truthiness check would merge the last two.
      expect(only?.argument).toBe(argument);
    }
    // Both sides are copied and sorted, so the order of the keys plays no part. An empty `kept` on
    // a row that stored something means the decision cleared the store.
    expect([...store.values.keys()].sort()).toEqual([...kept].sort());
  });

  it('waits the splash delay and for the preference store to open before reading it', async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before this statement ends; the
    // store counts as open only when the test calls it.
    store = new MemoryPreferenceStore(new Promise<void>((resolve) => (open = resolve)));
    store.values.set(USER_KEY, user(true));
    SharedPreferenceHelper.configure(() => store);
    // Start-up begins opening the store without waiting, as the app does.
    SharedPreferenceHelper.initializeSharedPreference();
    const auth = install(verified);
    const delays: number[] = [];
    let elapse!: () => void;

    const running = runLaunchDecision(
      services({
        wait: (ms) => {
          delays.push(ms);
          return new Promise<void>((resolve) => (elapse = resolve));
        },
      }),
    );
    // No await is needed before this check: an async function runs synchronously up to its first
    // await, so the wait has already been requested and `elapse` is set.
    expect(delays).toEqual([SPLASH_DELAY_MS]);
    elapse();
    // Readiness is noticed only on a later turn, after every step a decision that did not wait for the store would have taken.
    await vi.waitFor(() => expect(auth.isReady).toBe(true));
    // The delay is over and the account is ready, so the closed store is the one thing still
    // holding the move back.
    expect(navigator.moves).toEqual([]);

    open();
    await running;
    expect(navigator.moves).toEqual([{ name: 'main_screen_route', argument: true }]);
  });

  it('makes no move once aborted, even when the wait is already over', async () => {
    store.values.set(USER_KEY, user(true));
    install(verified);
    const controller = new AbortController();
    let elapse!: () => void;
    const running = runLaunchDecision(services({ wait: () => new Promise<void>((resolve) => (elapse = resolve)) }), controller.signal);

    elapse();
    // Resolving the wait only queues the rest of the run. This abort comes in the same turn, so
    // the check right after the wait already sees it and returns null.
    controller.abort();

    await expect(running).resolves.toBeNull();
    expect(navigator.moves).toEqual([]);
  });
});
