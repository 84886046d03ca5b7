/*
 * Runs the auth helper through real sign-up, sign-in, verification and reset trips against one
 * local server shared by the first two groups. Tests open their own devices and use new addresses,
 * so no session or account carries over between them. The failure tables check both that an error
 * reaches the caller and that the helper can turn it into a message. The last group swaps in a
 * server that accepts requests and stays silent, with a hand-fired timer, so the time limit is
 * proved without waiting for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../src/cloud';
import { FirebaseAuthHelper } from '../../src/helper/firebase_auth_helper';
import { TIME_LIMIT_MS } from '../../src/helper/time_limit';
import {
  closeClouds,
  mailedLink,
  ManualTimer,
  openCloud,
  PASSWORD,
  startStalledServer,
  startTestServer,
  submitReset,
  uniqueEmail,
  type StalledServer,
  type TestServer,
} from './cloud_fixtures';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and callbacks but not while the groups
 * are being declared.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closeClouds();
  // The optional call covers a start that failed: `server` is then still undefined, and the
  // cleanup must not hide the first error.
  await server?.dispose();
});

/**
 * Each call starts a separate cloud, so two devices in one test would hold two independent
 * sessions.
 */
const device = async () => new FirebaseAuthHelper((await openCloud(server.url)).auth);
const newAddress = () => uniqueEmail('auth');

describe('FirebaseAuthHelper', () => {
  it('creates an account that is then signed in, signs out and in again', async () => {
    const auth = await device();
    const email = newAddress();
    const { user } = await auth.createAccountWithEmail(email, PASSWORD);
    expect(auth.currentUser).toMatchObject({ uid: user.uid, email, emailVerified: false });
    await auth.signout();
    expect(auth.currentUser).toBeNull();
    await auth.signIn(email, PASSWORD);
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('verifies an account through the mailed link', async () => {
    const auth = await device();
    const email = newAddress();
    const { user } = await auth.createAccountWithEmail(email, PASSWORD);
    await auth.sendEmailVerification(user);
    expect((await fetch(await mailedLink(server.url, email, 'verify'))).ok).toBe(true);
    // The link is opened by a plain `fetch`, outside the device, so the device has to ask for the
    // user's new state before the flag is checked.
    await auth.reload(user);
    expect(auth.currentUser?.emailVerified).toBe(true);
  });

  it('asks for a reset mail for a known address', async () => {
    const auth = await device();
    const email = newAddress();
    await auth.createAccountWithEmail(email, PASSWORD);
    await auth.forgotPassword(email);
    await expect(mailedLink(server.url, email, 'reset')).resolves.toContain('/auth/reset');
  });

  it.each([
    { note: 'an unknown address', run: (a: FirebaseAuthHelper) => a.signIn(newAddress(), PASSWORD), message: 'No user found with this email' },
    { note: 'a wrong password', run: (a: FirebaseAuthHelper, e: string) => a.signIn(e, 'not the password'), message: 'Invalid password' },
    { note: 'a malformed address', run: (a: FirebaseAuthHelper) => a.createAccountWithEmail('not-an-address', PASSWORD), message: 'Invalid email' },
    { note: 'a short password', run: (a: FirebaseAuthHelper) => a.createAccountWithEmail(newAddress(), 'short'), message: 'Password must be greater than 8 characters' },
    { note: 'an address in use', run: (a: FirebaseAuthHelper, e: string) => a.createAccountWithEmail(e, PASSWORD), message: 'Email is already used by another user' },
  ])('passes the failure of $note on, and names it', async ({ run, message }) => {
    // The account exists and is signed out before each case. The wrong-password and address-in-use
    // cases need that stored address; the others ignore it and bring their own input.
    const auth = await device();
    const email = newAddress();
    await auth.createAccountWithEmail(email, PASSWORD);
    await auth.signout();
    // Both handlers go into one `then`, so the error thrown by `expect.fail` is not caught by the
    // second handler. An unexpected success therefore fails the test instead of being taken for
    // the expected failure.
    const failure: unknown = await run(auth, email).then(
      () => expect.fail('should have failed'),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CloudError);
    expect(auth.getErrorMessage(failure)).toBe(message);
  });

  it.each([
    { code: 'USER-NOT-FOUND' },
    { code: 'user-not-found ' },
    { code: 'too-many-requests' },
    { code: 'network-request-failed' },
  ])('names no other code, compared exactly ("$code")', ({ code }) => {
    // The message lookup works from the failure alone, so an empty object is enough in place of
    // the auth port.
    expect(new FirebaseAuthHelper({} as never).getErrorMessage({ code })).toBeNull();
  });

  it('names nothing for a failure without a code', () => {
    const auth = new FirebaseAuthHelper({} as never);
    // Three shapes without a usable code: an error lacking the field, no failure at all, and a
    // code that is not a string.
    expect([auth.getErrorMessage(new Error('x')), auth.getErrorMessage(null), auth.getErrorMessage({ code: 7 })]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('a sign-in revoked elsewhere', () => {
  it('ends on this device, and signed-out questions still get answered', async () => {
    const cloud = await openCloud(server.url);
    const email = newAddress();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // Written while the session still holds, because the checks after the reset need a record to
    // find.
    await cloud.documents.setDoc(`matchMakers/${user.uid}`, { id: user.uid, email });

    // A password reset from the mailed link ends every earlier session of the account.
    await cloud.auth.sendPasswordResetEmail(email);
    const link = await mailedLink(server.url, email, 'reset');
    const reset = await submitReset(link, 'a brand new secret');
    expect(reset.ok).toBe(true);

    // This is the first request after the reset. It still finds the record although the session
    // has ended, and only then is the signed-out state checked.
    const found = await cloud.documents.getDocs({ collection: 'matchMakers', where: [['email', '==', email]] });
    expect(found.empty).toBe(false);
    expect(cloud.auth.currentUser).toBeNull();
    // The same record that the query by address returned is refused when read by its id without a
    // session.
    await expect(cloud.documents.getDoc(`matchMakers/${user.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('FirebaseAuthHelper with a cloud that never answers', () => {
  let stalled: StalledServer;
  // Counts requests across the cases, since they share one server whose own count never goes back:
  // the first case waits for 1, the second for 2, the third for 3.
  let accepted = 0;

  beforeAll(async () => {
    stalled = await startStalledServer();
  });

  afterAll(async () => {
    await stalled?.close();
  });

  it.each([
    { operation: 'signIn', run: (auth: FirebaseAuthHelper) => auth.signIn('someone@example.com', PASSWORD) },
    { operation: 'createAccountWithEmail', run: (auth: FirebaseAuthHelper) => auth.createAccountWithEmail('someone@example.com', PASSWORD) },
    { operation: 'forgotPassword', run: (auth: FirebaseAuthHelper) => auth.forgotPassword('someone@example.com') },
  ])('$operation fails as "deadline-exceeded" after the time limit', async ({ run }) => {
    const timer = new ManualTimer();
    const auth = new FirebaseAuthHelper((await openCloud(stalled.url)).auth, timer);
    let settled = false;
    const result = run(auth).finally(() => (settled = true));
    // Waiting for the request to arrive proves that the operation is really in flight before the
    // timer is inspected and fired.
    await stalled.requests(++accepted);
    expect(settled).toBe(false);
    // Exactly one timer may be waiting; a second one, or another delay, would fail here.
    expect(timer.waiting).toEqual([TIME_LIMIT_MS]);

    timer.fire(TIME_LIMIT_MS);
    await expect(result).rejects.toMatchObject({ code: 'deadline-exceeded' } satisfies Partial<CloudError>);
  });
});
