/**
 * Typed fakes that several unit tests share. A member a fake carries only to satisfy its type is
 * `notExpected`: reaching it fails the test, even where the code under test catches the throw (test_setup.ts
 * asks after every test).
 */
import type { Cloud, CloudAuth, CloudUser } from './cloud';
import { BlockListStore } from './helper/block_list_store';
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

/** An account service whose kept sign-in is known only once `ready` has been asked for, as in the app. */
export class FakeCloudAuth implements CloudAuth {
  #ready = false;

  constructor(private readonly kept: CloudUser | null = null) {}

  get isReady(): boolean {
    return this.#ready;
  }

  get currentUser(): CloudUser | null {
    return this.#ready ? this.kept : null;
  }

  async ready(): Promise<void> {
    await Promise.resolve();
    this.#ready = true;
  }

  readonly signInWithEmailAndPassword = notExpected('auth.signInWithEmailAndPassword');
  readonly createUserWithEmailAndPassword = notExpected('auth.createUserWithEmailAndPassword');
  readonly sendEmailVerification = notExpected('auth.sendEmailVerification');
  readonly sendPasswordResetEmail = notExpected('auth.sendPasswordResetEmail');
  readonly reload = notExpected('auth.reload');
  readonly signOut = notExpected('auth.signOut');
  readonly reauthenticate = notExpected('auth.reauthenticate');
  readonly deleteAccount = notExpected('auth.deleteAccount');
  readonly sessionToken = notExpected('auth.sessionToken');
  readonly onAuthStateChanged = notExpected('auth.onAuthStateChanged');
}

/** For tests that reach the app's singletons: a device without push, where no document or file is expected. */
export function fakeCloud(auth: CloudAuth = new FakeCloudAuth()): Cloud {
  return {
    kind: 'local',
    auth,
    documents: {
      getDoc: notExpected('documents.getDoc'),
      setDoc: notExpected('documents.setDoc'),
      updateDoc: notExpected('documents.updateDoc'),
      addDoc: notExpected('documents.addDoc'),
      deleteDoc: notExpected('documents.deleteDoc'),
      getDocs: notExpected('documents.getDocs'),
      onSnapshot: notExpected('documents.onSnapshot'),
      runTransaction: notExpected('documents.runTransaction'),
      serverTimestamp: notExpected('documents.serverTimestamp'),
      arrayUnion: notExpected('documents.arrayUnion'),
      arrayRemove: notExpected('documents.arrayRemove'),
      increment: notExpected('documents.increment'),
      setPersistenceEnabled: notExpected('documents.setPersistenceEnabled'),
      addressKnown: notExpected('documents.addressKnown'),
      noteAddress: notExpected('documents.noteAddress'),
      forgetAddress: notExpected('documents.forgetAddress'),
    },
    storage: { uploadBytes: notExpected('storage.uploadBytes'), getDownloadURL: notExpected('storage.getDownloadURL'), deleteObject: notExpected('storage.deleteObject') },
    messaging: { getToken: async () => null, onMessage: () => () => undefined, onMessageOpenedApp: () => () => undefined },
  };
}

/** The profile kept on the device, read only: storing or clearing it is not expected. */
export function storedProfile({
  user = null,
  maker = null,
  drafts = new Map<string, string>(),
}: { user?: UserModel | null; maker?: MatchMakerModel | null; drafts?: Map<string, string> } = {}): Pick<SharedPreferenceHelper, keyof SharedPreferenceHelper> {
  return {
    formDraft: (owner) => drafts.get(owner) ?? null,
    storeFormDraft: (owner, draft) => void drafts.set(owner, draft),
    removeFormDraft: (owner) => void drafts.delete(owner),
    user: () => user,
    matchMaker: () => maker,
    isUserLoggedIn: user !== null,
    isMakerLoggedIn: maker !== null,
    storeUser: notExpected('preferences.storeUser'),
    storeMatchMaker: notExpected('preferences.storeMatchMaker'),
    clear: notExpected('preferences.clear'),
    sendsSeen: () => true,
    setSendsSeen: notExpected('preferences.setSendsSeen'),
    homeFilters: () => null,
    storeHomeFilters: notExpected('preferences.storeHomeFilters'),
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

/** A device's block list where nobody is blocked and no block is expected. */
export function noBlocks(): BlockListStore {
  return new BlockListStore({ blockedIds: async () => new Set(), blockUser: notExpected('database.blockUser'), unblockUser: notExpected('database.unblockUser') });
}

/**
 * The home tab's database; a test gives the reads its case needs. A test that gives the consultant's clients as a
 * whole list ("getAllMatchMakerUsers") gets them as one page of "My Clients" too.
 */
export function homeDatabase(given: Partial<HomeDatabase> = {}): HomeDatabase {
  const allOwn = given.getAllMatchMakerUsers;
  return {
    ownClientsPage: allOwn ? async (makerId) => ({ users: await allOwn(makerId), next: null }) : notExpected('database.ownClientsPage'),
    getUser: notExpected('database.getUser'),
    getUsersWithIds: notExpected('database.getUsersWithIds'),
    candidatesPage: notExpected('database.candidatesPage'),
    // Nothing newer ever comes unless a test says so.
    newestCandidate: () => () => undefined,
    otherClientsPage: notExpected('database.otherClientsPage'),
    changeShortList: notExpected('database.changeShortList'),
    getAllMatchMakerUsers: notExpected('database.getAllMatchMakerUsers'),
    getMatchMaker: notExpected('database.getMatchMaker'),
    sendClientRequest: notExpected('database.sendClientRequest'),
    acceptClientRequest: notExpected('database.acceptClientRequest'),
    rejectClientRequest: notExpected('database.rejectClientRequest'),
    withdrawClientRequest: notExpected('database.withdrawClientRequest'),
    pendingClientRequests: notExpected('database.pendingClientRequests'),
    acceptedClientRequests: notExpected('database.acceptedClientRequests'),
    setClientMarried: notExpected('database.setClientMarried'),
    ...given,
  };
}
