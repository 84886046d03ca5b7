import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import type { AppNavigator } from '../../ui/navigator/navigator_types';
import type { RouteRequest } from '../../ui/navigator/route_names';
import { UserModel } from '../../model/user_model';

/** How long the splash logo stays before the decision moves on. */
export const SPLASH_DELAY_MS = 2000;

/** What the decision reads of the local profile store. */
export interface LaunchPreferences {
  readonly isUserLoggedIn: boolean;
  readonly isMakerLoggedIn: boolean;
  user(): Promise<{ readonly userStatus: boolean } | null> | { readonly userStatus: boolean } | null;
  /** Sync or async; only whether it can be read matters here. */
  matchMaker(): unknown;
  clear(): Promise<void>;
}

/** What the decision reads of the account service. */
export interface LaunchAccounts {
  readonly currentUser: { readonly emailVerified: boolean } | null;
}

export interface LaunchServices {
  readonly preferences: LaunchPreferences;
  readonly accounts: LaunchAccounts;
  /** Settles once the preference store is open (it is opened at start-up without waiting). */
  readonly preferencesOpen: () => Promise<void>;
  /** Settles once the account kept from an earlier launch is known. */
  readonly accountsReady: () => Promise<void>;
  readonly navigator: Pick<AppNavigator, 'pushNamedAndRemoveAll'>;
  /** Injectable for tests; a timer by default. */
  readonly wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export type LaunchMove = RouteRequest<'welcome_route' | 'onboarding_screen_route' | 'main_screen_route' | 'user_form_screen_route'>;

const WELCOME: LaunchMove = { name: 'welcome_route' };

/** A new profile of an end user: the argument list of the profile form. */
function newUserForm(): LaunchMove {
  return {
    name: 'user_form_screen_route',
    argument: [true, false, '', -1, UserModel.initial({ email: '', id: '', matchMakerId: '' }), -1],
  };
}

export function waitFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

async function clearStored(preferences: LaunchPreferences, why: string): Promise<void> {
  try {
    await preferences.clear();
  } catch (error) {
    console.error(`launch: clearing the stored profile (${why}) failed`, error);
  }
}

/** Where this launch goes, from the stored person and the signed-in account. */
export async function decideLaunch({ preferences, accounts }: Pick<LaunchServices, 'preferences' | 'accounts'>): Promise<LaunchMove> {
  if (preferences.isUserLoggedIn) {
    const account = accounts.currentUser;
    if (!account) {
      // Nobody is signed in, so the stored profile is stale; left behind it would decide a later launch.
      await clearStored(preferences, 'no signed-in account');
      return WELCOME;
    }
    if (!account.emailVerified) return WELCOME;
    let user: { readonly userStatus: boolean } | null;
    try {
      user = await preferences.user();
    } catch (error) {
      console.warn('launch: the stored user cannot be read; starting clean', error);
      await clearStored(preferences, 'unreadable user');
      return WELCOME;
    }
    return user?.userStatus ? { name: 'main_screen_route', argument: true } : newUserForm();
  }
  if (preferences.isMakerLoggedIn) {
    const account = accounts.currentUser;
    if (!account) {
      await clearStored(preferences, 'no signed-in account');
      return WELCOME;
    }
    if (!account.emailVerified) return WELCOME;
    try {
      // The main screen reads it at once; an undecodable copy is caught here instead.
      await preferences.matchMaker();
    } catch (error) {
      console.warn('launch: the stored consultant cannot be read; starting clean', error);
      await clearStored(preferences, 'unreadable consultant');
      return WELCOME;
    }
    return { name: 'main_screen_route', argument: false };
  }
  return { name: 'onboarding_screen_route' };
}

/**
 * The splash screen's decision: after the splash delay and once the stores are ready,
 * replaces the whole stack with the chosen page. Does nothing when `signal` is aborted
 * before the move (the splash went away, or a StrictMode re-run took over).
 */
export async function runLaunchDecision(services: LaunchServices, signal?: AbortSignal): Promise<LaunchMove | null> {
  const wait = services.wait ?? waitFor;
  await wait(SPLASH_DELAY_MS, signal);
  if (signal?.aborted) return null;
  await Promise.all([services.preferencesOpen(), services.accountsReady()]);
  if (signal?.aborted) return null;
  const move = await decideLaunch(services);
  if (signal?.aborted) return null;
  // Not awaited: the promise settles only when the new page itself leaves the stack.
  void services.navigator.pushNamedAndRemoveAll(move.name, move.argument);
  return move;
}

/** The process-wide services the decision runs over in the app. */
export function launchServices(navigator: LaunchServices['navigator'], wait?: LaunchServices['wait']): LaunchServices {
  return {
    // Reached only when the decision runs, so a splash drawn before start-up finished cannot throw.
    get preferences() {
      return SharedPreferenceHelper.instance;
    },
    get accounts() {
      return FirebaseAuthHelper.instance;
    },
    preferencesOpen: () => SharedPreferenceHelper.whenOpen(),
    // Until the kept sign-in is restored, the account service reports nobody.
    accountsReady: () => FirebaseAuthHelper.instance.ready(),
    navigator,
    wait,
  };
}
