/** What every `CloudAuth` adapter must do, written once and run against each one that can be reached. */
import { beforeAll, describe, expect, it } from 'vitest';
import { CloudError, type CloudAuth, type CloudDocuments, type CloudUser } from '../../src/cloud';
import { FirebaseAuthHelper } from '../../src/helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { SigninScreenBloc } from '../../src/view/signin/signin_screen_bloc';

/**
 * Sixteen characters, well over the eight that sign-up demands below, so length is not why a test
 * using it is refused.
 */
export const CONTRACT_PASSWORD = 'contract horse 7';

/** One adapter and the service behind it, with the few things only the service's own tools can do. */
export interface AuthTarget {
  /** A fresh device with nobody signed in. */
  device(): Promise<CloudAuth>;
  /** Follows the newest verification link sent to the address, as its owner would. */
  verify(email: string): Promise<void>;
  /** How many password-reset mails the address has been sent. */
  resetMails(email: string): Promise<number>;
  /** The account a session token speaks for, as the service reads it. */
  sessionUid(token: string): Promise<string | null>;
  /** Addresses that profiles hold: what the address check would find after a sign-up wrote its record. */
  readonly profileAddresses: Set<string>;
  /** Whether a reset for an address without an account is refused, or accepted silently (enumeration protection). */
  readonly unknownResetRefused: boolean;
}

/**
 * Counts up within the process, so two addresses made in the same millisecond still differ.
 */
let serial = 0;
/**
 * The process id and clock keep apart test files that run at once against one service, and later
 * runs against a service that keeps its accounts.
 */
const address = (name: string) => `${name}.${process.pid}.${Date.now()}.${++serial}@example.com`;

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // An adapter must translate its service's own errors: a plain Error or a library's error type
  // fails here.
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

/** Documents that only answer the address check, from the target's profile addresses. */
function addressesOnly(target: AuthTarget): FirestoreDatabaseHelper {
  // Only these two members exist behind the cast, so a test that reaches for another document call
  // gets a TypeError instead of a made-up answer. The set is read at the time of the question, so
  // addresses added later count too.
  const documents = {
    setPersistenceEnabled: () => undefined,
    addressKnown: (email: string) => Promise.resolve(target.profileAddresses.has(email)),
  } as Partial<CloudDocuments> as CloudDocuments;
  return new FirestoreDatabaseHelper(documents);
}

/**
 * The target comes as a function and is first called in beforeAll, not while the tests are being
 * collected. A caller can therefore start its service in a hook of its own that runs earlier.
 */
export function authContract(name: string, target: () => AuthTarget): void {
  describe(`CloudAuth on ${name}`, () => {
    let t: AuthTarget;
    let email: string;
    let user: CloudUser;

    // One account shared by the tests that need an existing one. Tests that verify or delete an
    // account make their own, so this one stays usable whatever order they run in.
    beforeAll(async () => {
      t = target();
      email = address('contract');
      ({ user } = await (await t.device()).createUserWithEmailAndPassword(email, CONTRACT_PASSWORD));
      // Stands for the record a sign-up leaves behind: addressesOnly answers from this set, and
      // without the entry this address would count as unknown there.
      t.profileAddresses.add(email);
    });

    it('signs up signed in and unverified, and reload shows the flag once the mailed link is followed', async () => {
      const auth = await t.device();
      const mine = address('verify');
      const created = await auth.createUserWithEmailAndPassword(mine, CONTRACT_PASSWORD);
      expect(created.user).toEqual({ uid: expect.any(String), email: mine, emailVerified: false });
      expect(auth.currentUser).toEqual(created.user);

      await auth.sendEmailVerification(created.user);
      await t.verify(mine);
      // Following the link changes the account at the service, while the device keeps its earlier
      // copy of the user. Only the reload below may bring the new flag in.
      expect(auth.currentUser?.emailVerified).toBe(false);
      await auth.reload(created.user);
      expect(auth.currentUser).toEqual({ ...created.user, emailVerified: true });
    });

    it('signs in with the right password as the same account, with a session token that speaks for it', async () => {
      const auth = await t.device();
      // With nobody signed in the answer is null, not a rejection, so callers can ask at any time.
      expect(await auth.sessionToken()).toBeNull();
      const { user: again } = await auth.signInWithEmailAndPassword(email, CONTRACT_PASSWORD);
      expect(again.uid).toBe(user.uid);
      const token = await auth.sessionToken();
      expect(token).toEqual(expect.any(String));
      // The service itself reads the token, so a string that merely looks like a token is not
      // enough.
      expect(await t.sessionUid(token as string)).toBe(user.uid);
    });

    it('signs in and resets as typed, in any letter case, an address signed up with capitals', async () => {
      // Capitals in both the name and the domain, so that an adapter or service that folds only
      // one half is caught.
      const typed = address('Mixed.Case').replace('@example.com', '@Example.COM');
      const { user: made } = await (await t.device()).createUserWithEmailAndPassword(typed, CONTRACT_PASSWORD);
      // Each spelling gets a fresh device, so an earlier sign-in cannot make a later one look
      // successful.
      for (const given of [typed, typed.toLowerCase(), typed.toUpperCase()]) {
        const auth = await t.device();
        expect((await auth.signInWithEmailAndPassword(given, CONTRACT_PASSWORD)).user.uid).toBe(made.uid);
      }
      const before = await t.resetMails(typed);
      await (await t.device()).sendPasswordResetEmail(typed.toLowerCase());
      // Mail may arrive after the call has resolved, so the count is polled. Comparing with the
      // count taken before keeps the check independent of earlier mails.
      await expect.poll(() => t.resetMails(typed), { timeout: 20_000 }).toBe(before + 1);
    });

    it('tells onAuthStateChanged listeners who is signed in: nobody first, then the account, then nobody after sign-out', async () => {
      const auth = await t.device();
      // Holds the uid for a signed-in account and null for nobody. The whole list is compared each
      // time, so a repeated notice such as null, null fails as much as a missing one.
      const seen: (string | null)[] = [];
      const stop = auth.onAuthStateChanged((who) => seen.push(who?.uid ?? null));
      // The first notice is awaited before signing in; otherwise the listener might first hear of
      // the account, and the opening null would never be seen.
      await expect.poll(() => seen).toEqual([null]);
      await auth.signInWithEmailAndPassword(email, CONTRACT_PASSWORD);
      await expect.poll(() => seen).toEqual([null, user.uid]);
      await auth.signOut();
      await expect.poll(() => seen).toEqual([null, user.uid, null]);
      expect(auth.currentUser).toBeNull();
      expect(await auth.sessionToken()).toBeNull();
      stop();
    });

    // The addresses in these tables are functions because the rows are built during collection,
    // when beforeAll has not yet set the shared address.
    it.each([
      { case: 'a wrong password', email: () => email, password: 'not the password', message: 'Invalid password' },
      { case: 'an address without an account', email: () => address('nobody'), password: CONTRACT_PASSWORD, message: 'No user found with this email' },
    ])('refuses sign-in with $case with the text the sign-in screen shows', async ({ email: who, password, message }) => {
      const auth = await t.device();
      const refused = await failure(auth.signInWithEmailAndPassword(who(), password));
      // Compared as the helper's text, not as a code, so the adapter may report the refusal under
      // a code of its own choosing as long as the user reads the same words.
      expect(new FirebaseAuthHelper(auth).getErrorMessage(refused)).toBe(message);
      expect(auth.currentUser).toBeNull();
    });

    it('ends a sign-in with a wrong password in "Invalid password", never the network-failure dialog', async () => {
      const auth = await t.device();
      // The bloc gets the real auth helper around the adapter under test, so the whole way from
      // the service's refusal to the sentence on the screen is covered.
      const bloc = new SigninScreenBloc(true, {
        auth: new FirebaseAuthHelper(auth),
        database: addressesOnly(t),
        // a refused sign-in never reaches the preference store
        preferences: SharedPreferenceHelper.instance,
      });
      bloc.emailText.text = email;
      bloc.passwordText.text = 'not the password';
      expect(await bloc.login()).toBe('Invalid password');
      bloc.close();
    });

    it.each([
      { case: 'an address in use', email: () => email, password: CONTRACT_PASSWORD, code: 'email-already-in-use' },
      { case: 'a malformed address', email: () => 'not-an-address', password: CONTRACT_PASSWORD, code: 'invalid-email' },
      { case: 'a short password', email: () => address('weak'), password: 'abc', code: 'weak-password' },
      { case: 'a password one short of the 8 the screens state', email: () => address('seven'), password: 'abcdefg', code: 'weak-password' },
    ])('refuses sign-up with $case as "$code"', async ({ email: who, password, code }) => {
      const auth = await t.device();
      expect((await failure(auth.createUserWithEmailAndPassword(who(), password))).code).toBe(code);
      // A refused sign-up must leave the device signed out, not holding a half-made account.
      expect(auth.currentUser).toBeNull();
    });

    it('sends a reset mail to an address with an account', async () => {
      const before = await t.resetMails(email);
      await (await t.device()).sendPasswordResetEmail(email);
      await expect.poll(() => t.resetMails(email)).toBe(before + 1);
    });

    it('sends no reset mail to an address without an account', async () => {
      const nobody = address('nobody');
      const sent = (await t.device()).sendPasswordResetEmail(nobody);
      // The call has already been made, and each branch waits for it to settle before the mails
      // are counted. Either answer is allowed, but each target must state which one it gives.
      if (t.unknownResetRefused) expect((await failure(sent)).code).toBe('user-not-found');
      else await sent;
      expect(await t.resetMails(nobody)).toBe(0);
    });

    it('deletes an account only with its password, signs it out, and lets the address sign up anew', async () => {
      const leaving = address('leaving');
      const device = await t.device();
      const { user: made } = await device.createUserWithEmailAndPassword(leaving, CONTRACT_PASSWORD);
      const helper = new FirebaseAuthHelper(device);
      // Both calls are first tried with the wrong password, and the account must still be signed
      // in afterwards: a failed check neither deletes nor signs out.
      expect(helper.getErrorMessage(await failure(device.reauthenticate('not the password')))).toBe('Invalid password');
      expect(helper.getErrorMessage(await failure(device.deleteAccount('not the password')))).toBe('Invalid password');
      expect(device.currentUser?.uid).toBe(made.uid);
      // Checking the password alone leaves the account in place; the deletion below asks for it
      // again.
      await device.reauthenticate(CONTRACT_PASSWORD);

      await device.deleteAccount(CONTRACT_PASSWORD);

      expect(device.currentUser).toBeNull();
      // Asked from another device, so the account must be gone at the service and not just
      // forgotten by the device that deleted it.
      expect((await failure((await t.device()).signInWithEmailAndPassword(leaving, CONTRACT_PASSWORD))).code).toBe('user-not-found');
      const { user: again } = await (await t.device()).createUserWithEmailAndPassword(leaving, CONTRACT_PASSWORD);
      // The address returns with a new uid, so nothing stored under the old uid belongs to the new
      // account.
      expect(again.uid).not.toBe(made.uid);
    });
  });
}
