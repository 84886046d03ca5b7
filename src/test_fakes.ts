/**
 * Typed fakes that several unit tests share. A member a fake carries only to satisfy its type is
 * `notExpected`: reaching it fails the test, even where the code under test catches the throw (test_setup.ts
 * asks after every test).
 */
import type { SharedPreferenceHelper } from './helper/shared_preference_helper';
import type { MatchMakerModel } from './model/match_maker_model';
import type { UserModel } from './model/user_model';
import type { ResetServices } from './view/forgotPassword/forgot_password_bloc';
import type { HomeServices } from './view/main/navItem/home/home_navigation_screen_bloc';
import type { AccountServices } from './view/signin/signin_screen_bloc';
import type { SignupServices } from './view/signup/signup_screen_bloc';

const reached: string[] = [];

/** A member no test case is written for; fits any function type. */
export function notExpected(member: string): (...args: unknown[]) => never {
  return () => {
    reached.push(member);
    throw new Error(`test fake: ${member} is not expected here`);
  };
}

/** The `notExpected` members reached since the last call. */
export function takeUnexpected(): string[] {
  return reached.splice(0);
}

/** The profile kept on the device, read only: storing or clearing it is not expected. */
export function storedProfile({ user = null, maker = null }: { user?: UserModel | null; maker?: MatchMakerModel | null } = {}): Pick<
  SharedPreferenceHelper,
  keyof SharedPreferenceHelper
> {
  return {
    user: () => user,
    matchMaker: () => maker,
    isUserLoggedIn: user !== null,
    isMakerLoggedIn: maker !== null,
    storeUser: notExpected('preferences.storeUser'),
    storeMatchMaker: notExpected('preferences.storeMatchMaker'),
    clear: notExpected('preferences.clear'),
  };
}

/** The services of the sign-in, sign-up and password screens, for tests whose checks stop before any operation. */
export function untouchedAccountServices() {
  return {
    auth: {
      get currentUser(): never {
        return notExpected('auth.currentUser')();
      },
      signIn: notExpected('auth.signIn'),
      createAccountWithEmail: notExpected('auth.createAccountWithEmail'),
      sendEmailVerification: notExpected('auth.sendEmailVerification'),
      forgotPassword: notExpected('auth.forgotPassword'),
      getErrorMessage: notExpected('auth.getErrorMessage'),
    },
    database: {
      userExistence: notExpected('database.userExistence'),
      getUser: notExpected('database.getUser'),
      getMatchMaker: notExpected('database.getMatchMaker'),
      addUser: notExpected('database.addUser'),
      addMatchMaker: notExpected('database.addMatchMaker'),
    },
    preferences: storedProfile(),
  } satisfies Required<AccountServices & SignupServices & ResetServices>;
}

type HomeDatabase = NonNullable<HomeServices['database']>;

/** The home tab's database where nobody is blocked; a test gives the reads its case needs. */
export function homeDatabase(given: Partial<HomeDatabase> = {}): HomeDatabase {
  return {
    getUser: notExpected('database.getUser'),
    getUsersWithIds: notExpected('database.getUsersWithIds'),
    getAllUsers: notExpected('database.getAllUsers'),
    updateShortList: notExpected('database.updateShortList'),
    getAllMatchMakerUsers: notExpected('database.getAllMatchMakerUsers'),
    getAllOtherMatchMakerUsers: notExpected('database.getAllOtherMatchMakerUsers'),
    getMatchMaker: notExpected('database.getMatchMaker'),
    sendClientRequest: notExpected('database.sendClientRequest'),
    acceptClientRequest: notExpected('database.acceptClientRequest'),
    blockedIds: async () => new Set(),
    ...given,
  };
}
