/** The account state holders against a real local cloud on loopback. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError, type Cloud, type CloudDocuments } from '../../src/cloud';
import { FirebaseAuthHelper } from '../../src/helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { UserModel } from '../../src/model/user_model';
import { ForgotPasswordBloc } from '../../src/view/forgotPassword/forgot_password_bloc';
import { SigninScreenBloc } from '../../src/view/signin/signin_screen_bloc';
import { SignupScreenBloc, type SignupResult } from '../../src/view/signup/signup_screen_bloc';
import { closeClouds, freshPreferences, mailedLink, type MailedLinkKind, mailedLinks, openCloud, startTestServer, submitReset, type TestServer, uniqueEmail } from './cloud_fixtures';

/**
 * The default that fill types into both password fields, so accounts made by signUp below open
 * with it at sign-in.
 */
const PASSWORD = 'secret password 1';

let server: TestServer;

/**
 * `cloud` is the raw session, `auth` and `database` are helpers on top of it, and `services` is
 * the bundle a bloc takes. The preferences in it are shared: two devices in this process see the
 * same stored profile.
 */
interface Device {
  readonly cloud: Cloud;
  readonly auth: FirebaseAuthHelper;
  readonly database: FirestoreDatabaseHelper;
  readonly services: { auth: FirebaseAuthHelper; database: FirestoreDatabaseHelper; preferences: SharedPreferenceHelper };
}

/** A fresh phone: its own session and socket; `documents` lets a test put a fault in between. */
async function device(wrap: (documents: CloudDocuments) => CloudDocuments = (d) => d): Promise<Device> {
  const cloud = await openCloud(server.url);
  const auth = new FirebaseAuthHelper(cloud.auth);
  // The wrapper sits between the helper and the cloud and nowhere else. Calls made directly on
  // `cloud.documents` bypass the fault.
  const database = new FirestoreDatabaseHelper(wrap(cloud.documents));
  return { cloud, auth, database, services: { auth, database, preferences: SharedPreferenceHelper.instance } };
}

const mails = (to: string, kind: MailedLinkKind) => mailedLinks(server.url, to, kind);

/** Follows the newest link mailed to the address, as the person would from the mailbox. */
async function follow(to: string, kind: MailedLinkKind): Promise<string> {
  const link = await mailedLink(server.url, to, kind);
  const page = await fetch(link);
  // Checked here so that a broken link shows up as such, and not later as an unexplained
  // 'userNotVerified'.
  expect(page.ok).toBe(true);
  return link;
}

/**
 * Sets all seven fields on each call: an omitted password becomes PASSWORD in both fields, and the
 * other omitted ones become empty. A second fill therefore leaves nothing over from the first, and
 * the two passwords match in each case.
 */
function fill(bloc: SignupScreenBloc, fields: { email: string; password?: string; name?: string; company?: string; companyAddress?: string; contact?: string }): void {
  bloc.emailText.text = fields.email;
  bloc.passwordText.text = fields.password ?? PASSWORD;
  bloc.confirmPasswordText.text = fields.password ?? PASSWORD;
  bloc.nameText.text = fields.name ?? '';
  bloc.companyNameText.text = fields.company ?? '';
  bloc.companyAddressText.text = fields.companyAddress ?? '';
  bloc.contactNumberText.text = fields.contact ?? '';
}

/**
 * Narrows the result to its id. A sign-up may also give null, which the `?.` lets through to the
 * throw, so the test stops with the actual result in the message.
 */
function successId(result: SignupResult): string {
  if (result?.kind !== 'success') throw new Error(`sign-up did not succeed: ${JSON.stringify(result)}`);
  return result.id;
}

interface Account {
  readonly email: string;
  readonly uid: string;
  readonly device: Device;
}

/** Signs up through the sign-up holder, as the screen does. */
async function signUp(isUser: boolean, email: string, { verified }: { verified: boolean }): Promise<Account> {
  const phone = await device();
  const bloc = new SignupScreenBloc(isUser, phone.services);
  fill(bloc, { email, name: 'Sana', company: 'Rishta House', companyAddress: 'Mall Road', contact: '3001234567' });
  const uid = successId(await bloc.signUp());
  bloc.close();
  // Following the link needs just the mailbox, not the bloc, so it can come after close. Without
  // it the account stays unverified, which is what the userUnverified fixture is made for.
  if (verified) await follow(email, 'verify');
  return { email, uid, device: phone };
}

/** A consultant's client: a record in "user" with the given address and no account of its own. */
async function addClient(maker: Account, email: string): Promise<void> {
  // The client record is written from the consultant's own session and refers back to the
  // consultant through matchMakerId.
  await maker.device.auth.signIn(maker.email, PASSWORD);
  const written = await maker.device.database.addMatchMakerUser(
    UserModel.initial({ email, id: '', matchMakerId: maker.uid }).copyWith({ userStatus: true, userRole: false }),
  );
  expect(written).not.toBeNull();
}

/** Fails the first `count` document writes, as a dropped connection would. */
function failingWrites(count: number): (documents: CloudDocuments) => CloudDocuments {
  return (documents) => {
    // The counter belongs to one wrapped documents object, so each device counts its own failures.
    // With a count of 1, the first setDoc rejects and brings it to 0, and the second reaches the
    // cloud.
    let left = count;
    return new Proxy(documents, {
      get(target, key, receiver) {
        if (key === 'setDoc') {
          return (path: string, data: Record<string, unknown>) => {
            if (left > 0) {
              left--;
              return Promise.reject(new Error('documents: connection dropped'));
            }
            return target.setDoc(path, data);
          };
        }
        // Other methods are bound to the real object, so `this` inside them is not the proxy. This
        // keeps private fields working, and it also means that a setDoc the object calls on itself
        // is not counted.
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
}

/** For operations that reach no service. */
const unused = { auth: {} as FirebaseAuthHelper, database: {} as FirestoreDatabaseHelper, preferences: {} as SharedPreferenceHelper };

/**
 * Starts empty behind a cast and is filled by beforeAll. The it.each tables are built earlier,
 * when the tests are collected, so they must reach these values through functions such as `() =>
 * fixtures.maker.email`; a direct read there would fail on undefined.
 */
const fixtures = {} as {
  userDone: Account;
  userNew: Account;
  userUnverified: Account;
  maker: Account;
  clientWithoutAccount: string;
  clientBadAddress: string;
  accountWithoutRecord: string;
};

beforeAll(async () => {
  server = await startTestServer();
  // Comes before the sign-ups, whose services pick up the current preferences instance.
  await freshPreferences();

  fixtures.userDone = await signUp(true, uniqueEmail('done'), { verified: true });
  fixtures.userNew = await signUp(true, uniqueEmail('new'), { verified: true });
  fixtures.userUnverified = await signUp(true, uniqueEmail('unverified'), { verified: false });
  fixtures.maker = await signUp(false, uniqueEmail('maker'), { verified: true });

  const { device: phone, uid } = fixtures.userDone;
  await phone.auth.signIn(fixtures.userDone.email, PASSWORD);
  const done = await phone.database.getUser(uid);
  // This flag is the difference between the two verified end users: userDone signs in with
  // 'statusTrue', userNew with 'statusFalse'.
  await phone.database.updateUser(done!.copyWith({ userStatus: true }));

  fixtures.clientWithoutAccount = uniqueEmail('client');
  await addClient(fixtures.maker, fixtures.clientWithoutAccount);
  // Passes the field check (only a prefix must match) but not the account service's.
  fixtures.clientBadAddress = `${uniqueEmail('tail')} extra`;
  await addClient(fixtures.maker, fixtures.clientBadAddress);

  // An account whose address is on a client record, while its own record is missing.
  fixtures.accountWithoutRecord = uniqueEmail('orphan');
  await addClient(fixtures.maker, fixtures.accountWithoutRecord);
  const orphan = await device();
  // Made directly at the account service, past the sign-up bloc, so no record is written under
  // this uid. The verification mail has to be requested by hand for the same reason. With the
  // address verified, the null expected at sign-in cannot be put down to a missing verification.
  const { user } = await orphan.cloud.auth.createUserWithEmailAndPassword(fixtures.accountWithoutRecord, PASSWORD);
  await orphan.cloud.auth.sendEmailVerification(user);
  await follow(fixtures.accountWithoutRecord, 'verify');
}, 60_000);

afterAll(async () => {
  // Clients go first, then the server. The `?.` keeps a failed start from causing a second error
  // here.
  closeClouds();
  SharedPreferenceHelper.reset();
  await server?.dispose();
});

describe('SigninScreenBloc.login', () => {
  // An outcome of null stands for a failure that the bloc gives no message for; the strings are
  // what login returns otherwise.
  type Case = {
    readonly name: string;
    readonly isUser: boolean;
    readonly email: () => string;
    readonly password?: string;
    readonly outcome: string | null;
  };

  it.each([
    { name: 'an unknown address', isUser: true, email: () => uniqueEmail('nobody'), outcome: 'userNotExit' },
    { name: "a consultant's address on the end users' screen", isUser: true, email: () => fixtures.maker.email, outcome: 'userNotExit' },
    { name: "an end user's address on the consultants' screen", isUser: false, email: () => fixtures.userDone.email, outcome: 'userNotExit' },
    { name: 'the address with a trailing word', isUser: true, email: () => `${fixtures.userDone.email} please`, outcome: 'userNotExit' },
    { name: 'an unverified address', isUser: true, email: () => fixtures.userUnverified.email, outcome: 'userNotVerified' },
    { name: 'a wrong password', isUser: true, email: () => fixtures.userDone.email, password: 'not the password', outcome: 'Invalid password' },
    { name: 'a record without an account', isUser: true, email: () => fixtures.clientWithoutAccount, outcome: 'No user found with this email' },
    { name: 'a record whose address the account service refuses', isUser: true, email: () => fixtures.clientBadAddress, outcome: 'Invalid email' },
    { name: 'a signed-in account without a record of its own', isUser: true, email: () => fixtures.accountWithoutRecord, outcome: null },
  ] satisfies Case[])('$name gives $outcome and keeps the texts', async ({ isUser, email, password, outcome }) => {
    // A new device for each case, so no session carries over from the one before.
    const phone = await device();
    const bloc = new SigninScreenBloc(isUser, phone.services);
    // Called once and kept, because uniqueEmail would give another address on a second call and
    // the comparison below would fail.
    const typed = email();
    bloc.emailText.text = typed;
    bloc.passwordText.text = password ?? PASSWORD;

    expect(await bloc.login()).toBe(outcome);
    expect(bloc.emailText.text).toBe(typed);
    expect(bloc.passwordText.text).toBe(password ?? PASSWORD);
    bloc.close();
  });

  it('does not contact the account service for an address without a record', async () => {
    const phone = await device();
    const bloc = new SigninScreenBloc(true, phone.services);
    bloc.emailText.text = fixtures.maker.email;
    bloc.passwordText.text = PASSWORD;
    expect(await bloc.login()).toBe('userNotExit');
    // Address and password are both right for an existing account, so an attempt at the account
    // service would have left a session. An empty currentUser shows that login stopped at the
    // record lookup.
    expect(phone.auth.currentUser).toBeNull();
  });

  it('leaves an unverified account signed in', async () => {
    const phone = await device();
    const bloc = new SigninScreenBloc(true, phone.services);
    bloc.emailText.text = fixtures.userUnverified.email;
    bloc.passwordText.text = PASSWORD;
    expect(await bloc.login()).toBe('userNotVerified');
    // The refusal comes after the sign-in itself, and the session is not undone. Code that reads
    // currentUser after 'userNotVerified' has to expect a user there.
    expect(phone.auth.currentUser?.uid).toBe(fixtures.userUnverified.uid);
  });

  type Success = { readonly name: string; readonly isUser: boolean; readonly account: () => Account; readonly typed?: (email: string) => string; readonly outcome: string };
  it.each([
    { name: 'an end user with a finished profile', isUser: true, account: () => fixtures.userDone, outcome: 'statusTrue' },
    // the account service and the address check both fold letter case, as on Firebase
    { name: 'an end user typing the address in other letter case', isUser: true, account: () => fixtures.userDone, typed: (email) => email.toUpperCase(), outcome: 'statusTrue' },
    { name: 'an end user with an unfinished profile', isUser: true, account: () => fixtures.userNew, outcome: 'statusFalse' },
    { name: 'a consultant', isUser: false, account: () => fixtures.maker, outcome: 'statusTrue' },
  ] satisfies Success[])('$name gives $outcome, keeps the profile on the device and clears the texts', async ({ isUser, account, typed, outcome }) => {
    // The preferences outlive a case, so a profile kept by an earlier one could satisfy the checks
    // below without this login having stored anything.
    await SharedPreferenceHelper.instance.clear();
    const phone = await device();
    const bloc = new SigninScreenBloc(isUser, phone.services);
    bloc.emailText.text = typed ? typed(account().email) : account().email;
    bloc.passwordText.text = PASSWORD;

    expect(await bloc.login()).toBe(outcome);
    expect(bloc.emailText.text).toBe('');
    expect(bloc.passwordText.text).toBe('');
    // The consultant's copy is kept without waiting; a turn of the loop is enough.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // End users and consultants are kept under separate entries, so the check must read the one
    // that fits the screen.
    const kept = isUser ? SharedPreferenceHelper.instance.user() : SharedPreferenceHelper.instance.matchMaker();
    expect(kept?.id).toBe(account().uid);
    // Holds for the capitals case too: the kept address is the one from the record, not the text
    // just typed.
    expect(kept?.email).toBe(account().email);
  });

  it('toggles the password flag and publishes nothing else', () => {
    const bloc = new SigninScreenBloc(true, unused);
    const seen: boolean[] = [];
    bloc.subscribe(() => seen.push(bloc.state.isShowPassword));
    bloc.toggleShowPassword();
    bloc.toggleShowPassword();
    // Comparing the whole list also fixes the number of notifications: two toggles, two entries,
    // starting from a hidden password.
    expect(seen).toEqual([true, false]);
    bloc.close();
    // After close the text fields refuse writes, so a bloc that has been closed cannot be filled
    // again.
    expect(() => (bloc.emailText.text = 'x')).toThrow();
  });
});

describe('SignupScreenBloc.signUp', () => {
  it("writes an end user's first record with no consultant and an unfinished profile", async () => {
    const email = uniqueEmail('fresh');
    const phone = await device();
    const bloc = new SignupScreenBloc(true, phone.services);
    fill(bloc, { email });

    // The id handed back must be that of the session just opened, since the record is then looked
    // up under it.
    const uid = successId(await bloc.signUp());
    expect(uid).toBe(phone.auth.currentUser?.uid);
    expect(phone.auth.currentUser?.emailVerified).toBe(false);
    const record = await phone.database.getUser(uid);
    expect(record).toMatchObject({ id: uid, email, matchMakerId: '', userStatus: false });
    expect(await mails(email, 'verify')).toHaveLength(1);
    expect(bloc.emailText.text).toBe('');
    expect(bloc.passwordText.text).toBe('');
    expect(bloc.confirmPasswordText.text).toBe('');
    // The copy in the preferences may be written after signUp has already returned, so the check
    // lets one turn of the event loop pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(SharedPreferenceHelper.instance.user()?.id).toBe(uid);
  });

  // Leaving out `country` means that updateCountryCode is not called, and the record must then
  // carry the bloc's initial values, +92 and PK.
  type MakerCase = {
    readonly name: string;
    readonly country?: readonly [code: string, name: string];
    readonly code: string;
    readonly countryName: string;
  };
  it.each([
    { name: 'never touched the country picker', code: '+92', countryName: 'PK' },
    { name: 'chose the Emirates', country: ['+971', 'AE'], code: '+971', countryName: 'AE' },
  ] satisfies MakerCase[])("stores a consultant's fields as typed when the consultant $name", async ({ country, code, countryName }) => {
    const email = uniqueEmail('company');
    const phone = await device();
    const bloc = new SignupScreenBloc(false, phone.services);
    // The double space, the leading space and the leading zero are deliberate. Trimming,
    // collapsing spaces or treating the number as numeric would lose them and fail the comparison
    // below.
    fill(bloc, { email, name: 'Ayesha Malik', company: 'Malik  Rishta & Co.', companyAddress: ' 12-B, Gulberg III, Lahore', contact: '0300123456' });
    if (country) bloc.updateCountryCode(...country);

    const uid = successId(await bloc.signUp());
    const record = await phone.database.getMatchMaker(uid);
    // Compares the full JSON, so a field added to the consultant's model has to be added here as
    // well.
    expect(record?.toJson()).toEqual({
      id: uid,
      name: 'Ayesha Malik',
      email,
      code,
      reset_token: '',
      friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [] },
      country_name: countryName,
      company_name: 'Malik  Rishta & Co.',
      company_address: ' 12-B, Gulberg III, Lahore',
      mobile_number: '0300123456',
      image: '',
    });
    expect(bloc.companyNameText.text).toBe('');
    expect(bloc.contactNumberText.text).toBe('');
  });

  type FailureCase = { readonly name: string; readonly email: () => string; readonly password?: string; readonly message: string };
  it.each([
    { name: 'an address that already has an account', email: () => fixtures.userNew.email, message: 'Email is already used by another user' },
    { name: 'the same address in capitals', email: () => fixtures.userNew.email.toUpperCase(), message: 'Email is already used by another user' },
    { name: 'an address the account service refuses', email: () => `${uniqueEmail('bad')} extra`, message: 'Invalid email' },
    { name: 'a short password', email: () => uniqueEmail('short'), password: 'abc', message: 'Password must be greater than 8 characters' },
  ] satisfies FailureCase[])('$name gives "$message" and keeps the texts', async ({ email, password, message }) => {
    const phone = await device();
    const bloc = new SignupScreenBloc(true, phone.services);
    const typed = email();
    // A missing password arrives as undefined, which fill turns into PASSWORD. Just the
    // short-password case types something else.
    fill(bloc, { email: typed, password });
    expect(await bloc.signUp()).toEqual({ kind: 'failure', message });
    expect(bloc.emailText.text).toBe(typed);
    expect(bloc.passwordText.text).toBe(password ?? PASSWORD);
  });

  // `retypedEmail` gives the address as typed for the second attempt, which may differ from the
  // first in letter case alone.
  type RetryCase = { readonly name: string; readonly isUser: boolean; readonly retypedEmail: (email: string) => string };
  it.each([
    { name: 'an end user', isUser: true, retypedEmail: (email) => email },
    { name: 'a consultant', isUser: false, retypedEmail: (email) => email },
    { name: 'an end user retyping the address in capitals', isUser: true, retypedEmail: (email) => email.toUpperCase() },
  ] satisfies RetryCase[])('after a failed record write, trying again writes the record of the account already made, for $name', async ({ isUser, retypedEmail }) => {
    const email = uniqueEmail('retry');
    // The account is created first and the record written second, so failing one write leaves an
    // account without a record, which is the state the second attempt has to repair.
    const phone = await device(failingWrites(1));
    const bloc = new SignupScreenBloc(isUser, phone.services);
    fill(bloc, { email, name: 'Bilal', company: 'Bilal Rishta', companyAddress: 'Saddar', contact: '3331234567' });

    expect(await bloc.signUp()).toBeNull();
    const uid = phone.auth.currentUser?.uid;
    expect(uid).toBeTruthy();
    expect(bloc.emailText.text).toBe(email);

    bloc.emailText.text = retypedEmail(email);
    // The same uid shows that the second attempt resumed the existing account, where a plain
    // create would have been refused as already used.
    expect(successId(await bloc.signUp())).toBe(uid);
    const record = isUser ? await phone.database.getUser(uid!) : await phone.database.getMatchMaker(uid!);
    // The record holds the address of the first attempt, even in the case that retypes it in
    // capitals.
    expect(record?.email).toBe(email);
    // The mail went out with the first attempt and is not requested again.
    expect(await mails(email, 'verify')).toHaveLength(1);

    await follow(email, 'verify');
    // Signing in from another device proves that account, record and password belong together on
    // the server, independent of what the first phone remembers. An end user gets 'statusFalse'
    // because the profile is still unfinished.
    const signin = new SigninScreenBloc(isUser, (await device()).services);
    signin.emailText.text = email;
    signin.passwordText.text = PASSWORD;
    expect(await signin.login()).toBe(isUser ? 'statusFalse' : 'statusTrue');
  });

  it('does not take over an account whose record was written: a second sign-up is refused', async () => {
    const email = uniqueEmail('twice');
    const phone = await device(failingWrites(1));
    const bloc = new SignupScreenBloc(true, phone.services);
    fill(bloc, { email });
    expect(await bloc.signUp()).toBeNull();
    successId(await bloc.signUp());

    // A successful sign-up has cleared the fields, so they are filled again. The same bloc is kept
    // on purpose: what it remembered for resuming the account must no longer apply once the record
    // is written.
    fill(bloc, { email });
    expect(await bloc.signUp()).toEqual({ kind: 'failure', message: 'Email is already used by another user' });
  });

  it('after a failed write and a changed password, does not write a record the new password cannot open', async () => {
    const email = uniqueEmail('changed');
    const phone = await device(failingWrites(1));
    const bloc = new SignupScreenBloc(true, phone.services);
    fill(bloc, { email });
    expect(await bloc.signUp()).toBeNull();

    // The account was created with the first password. Resuming it now would report success for a
    // password that does not open it, so the bloc has to treat the address as taken.
    fill(bloc, { email, password: 'another password 2' });
    expect(await bloc.signUp()).toEqual({ kind: 'failure', message: 'Email is already used by another user' });
    // The device is still signed in to the first account, so its uid shows directly that the
    // second attempt wrote no record there.
    expect(await phone.database.getUser(phone.auth.currentUser!.uid)).toBeNull();
  });

  // `madeByFirstTry` says whether the create with the lost answer really reached the cloud. The
  // phone sees the same error either way, so the second attempt has to find out whose account it
  // is.
  type LostAnswerCase = {
    readonly name: string;
    readonly email: () => string | Promise<string>;
    readonly madeByFirstTry: boolean;
    readonly outcome: 'own account' | 'already used';
  };
  it.each([
    { name: 'the account the lost request made is taken as its own', email: () => uniqueEmail('lost'), madeByFirstTry: true, outcome: 'own account' },
    {
      name: 'an account that already has a record stays refused',
      email: () => fixtures.userNew.email,
      madeByFirstTry: false,
      outcome: 'already used',
    },
    {
      name: "an account without a record that another password guards stays refused",
      // Created from a separate device with another password, so the phone under test has neither
      // a session for this account nor the means to open it.
      email: async () => {
        const address = uniqueEmail('guarded');
        await (await device()).cloud.auth.createUserWithEmailAndPassword(address, 'somebody else 9');
        return address;
      },
      madeByFirstTry: false,
      outcome: 'already used',
    },
  ] satisfies LostAnswerCase[])('after a create whose answer was lost, trying again: $name', async ({ email, madeByFirstTry, outcome }) => {
    const phone = await device();
    let lose = true;
    // The create reaches the cloud (or not), but its answer never comes back, as under a stalled server.
    const auth = new (class extends FirebaseAuthHelper {
      /**
       * The first call clears `lose`, creates the account or not, and then throws
       * deadline-exceeded in either case. The second call goes straight to the real helper, which
       * meets the account that already exists.
       */
      override async createAccountWithEmail(address: string, password: string) {
        if (!lose) return super.createAccountWithEmail(address, password);
        lose = false;
        if (madeByFirstTry) await super.createAccountWithEmail(address, password);
        throw new CloudError('deadline-exceeded', 'accounts: no answer');
      }
    })(phone.cloud.auth);
    // The replaced helper is built on the same cloud.auth as the phone's documents session, so the
    // sign-in and the record write still belong to one person.
    const bloc = new SignupScreenBloc(true, { ...phone.services, auth });
    const typed = await email();
    fill(bloc, { email: typed });

    // A lost answer leaves open whether the account exists, so the first attempt gives null and no
    // message in all three cases.
    expect(await bloc.signUp()).toBeNull();
    const retried = await bloc.signUp();
    if (outcome === 'already used') {
      expect(retried).toEqual({ kind: 'failure', message: 'Email is already used by another user' });
      return;
    }
    const uid = successId(retried);
    expect(await phone.database.getUser(uid)).toMatchObject({ id: uid, email: typed });
    // One mail counted over both attempts together.
    expect(await mails(typed, 'verify')).toHaveLength(1);
  });

  it('updates the country and the two password flags, each on its own', () => {
    const bloc = new SignupScreenBloc(false, unused);
    bloc.toggleShowPassword();
    bloc.updateCountryCode('+44', 'GB');
    bloc.toggleConfirmShowPassword();
    // Each update has to carry over the fields it does not set. The country call comes between the
    // two toggles, so a state rebuilt from defaults would lose a flag or the code.
    expect(bloc.state).toMatchObject({ isShowPassword: true, isConfirmShowPassword: true, code: '+44', name: 'GB' });
    bloc.toggleShowPassword();
    expect(bloc.state).toMatchObject({ isShowPassword: false, isConfirmShowPassword: true, code: '+44', name: 'GB' });
  });
});

describe('ForgotPasswordBloc.forgotPassword', () => {
  // `mailed` is checked apart from the outcome, so a refusal that still sent a reset mail would be
  // noticed.
  type Case = {
    readonly name: string;
    readonly isUser: boolean;
    readonly email: () => string;
    readonly outcome: string | null;
    readonly mailed: boolean;
  };
  it.each([
    { name: "an end user's address", isUser: true, email: () => fixtures.userNew.email, outcome: 'success', mailed: true },
    { name: "a consultant's address", isUser: false, email: () => fixtures.maker.email, outcome: 'success', mailed: true },
    { name: "a consultant's address on the end users' screen", isUser: true, email: () => fixtures.maker.email, outcome: 'userNotExit', mailed: false },
    { name: "an end user's address on the consultants' screen", isUser: false, email: () => fixtures.userDone.email, outcome: 'userNotExit', mailed: false },
    { name: 'the address in other letter case', isUser: true, email: () => fixtures.userDone.email.toUpperCase(), outcome: 'success', mailed: true },
    { name: 'a record without an account', isUser: true, email: () => fixtures.clientWithoutAccount, outcome: 'No user found with this email', mailed: false },
  ] satisfies Case[])('$name gives $outcome', async ({ isUser, email, outcome, mailed }) => {
    const phone = await device();
    const bloc = new ForgotPasswordBloc(isUser, phone.services);
    const typed = email();
    // The fixture addresses are shared between tests and may have reset mails already, so the case
    // checks the increase and not the total: one before must become two when a mail is due.
    const before = (await mails(typed, 'reset')).length;
    bloc.emailText.text = typed;
    expect(await bloc.forgotPassword()).toBe(outcome);
    expect((await mails(typed, 'reset')).length).toBe(before + (mailed ? 1 : 0));
    expect(bloc.state).toBe('');
  });

  it('sends a link that sets a new password, which then signs in', async () => {
    const { email } = await signUp(true, uniqueEmail('forgetful'), { verified: true });
    const bloc = new ForgotPasswordBloc(true, (await device()).services);
    bloc.emailText.text = email;
    expect(await bloc.forgotPassword()).toBe('success');

    // The address was made for this test and had one reset request, so the first link in the list
    // is the one just sent.
    const link = new URL((await mails(email, 'reset'))[0]!);
    const saved = await submitReset(link, 'brand new secret');
    expect(saved.ok).toBe(true);

    const signin = new SigninScreenBloc(true, (await device()).services);
    signin.emailText.text = email;
    signin.passwordText.text = PASSWORD;
    // The old password has to stop working, not merely gain a second one beside it. The same bloc
    // then tries the new password, which also shows that a refusal leaves it usable.
    expect(await signin.login()).toBe('Invalid password');
    signin.passwordText.text = 'brand new secret';
    expect(await signin.login()).toBe('statusFalse');
  });
});

/** The documents of a phone whose `method` calls find the cloud out of reach. */
const offlineFor = (method: keyof CloudDocuments) => (documents: CloudDocuments) =>
  new Proxy(documents, {
    get(target, key, receiver) {
      // Rejects on each call, unlike failingWrites, which recovers after its count. The remaining
      // methods still reach the cloud, so a test can choose how far an operation gets before it
      // fails.
      if (key === method) return () => Promise.reject(new CloudError('unavailable', 'documents: offline'));
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });

describe('any other failure', () => {
  it('gives nothing, not a message, when the cloud is out of reach after the lookup', async () => {
    // The address check uses another method and still succeeds, so the failure falls on the later
    // reading of the record.
    const phone = await device(offlineFor('getDoc'));
    const bloc = new SigninScreenBloc(true, phone.services);
    bloc.emailText.text = fixtures.userDone.email;
    bloc.passwordText.text = PASSWORD;
    expect(await bloc.login()).toBeNull();
    expect(bloc.emailText.text).toBe(fixtures.userDone.email);
  });

  // An address check that could not be made must not tell the person their account is gone.
  it.each(['sign-in', 'reset'])('%s gives nothing, not "userNotExit", when the address check fails', async (screen) => {
    // Keeps expected warnings out of the test output; restoreAllMocks at the end brings the real
    // console.warn back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const phone = await device(offlineFor('addressKnown'));
    if (screen === 'sign-in') {
      const bloc = new SigninScreenBloc(true, phone.services);
      // With a working check, this unregistered address would give 'userNotExit'. Null therefore
      // shows that a failed check is told apart from a negative answer.
      bloc.emailText.text = uniqueEmail('nobody');
      bloc.passwordText.text = PASSWORD;
      expect(await bloc.login()).toBeNull();
    } else {
      const bloc = new ForgotPasswordBloc(true, phone.services);
      bloc.emailText.text = uniqueEmail('nobody');
      expect(await bloc.forgotPassword()).toBeNull();
    }
    vi.restoreAllMocks();
  });
});

describe("the new profile's address", () => {
  /** Notes kept as the Firebase store keeps them; `fail` refuses the first one, as a dropped connection would. */
  const noting = (notes: string[][], fail: boolean) => (documents: CloudDocuments) =>
    new Proxy(documents, {
      get(target, key, receiver) {
        if (key === 'noteAddress') {
          return (collection: string, id: string, email: string) => {
            // Recorded before the refusal is decided, so a refused note is counted too. Nothing is
            // passed on to the real documents.
            notes.push([collection, id, email]);
            // The length is 1 right after the first push, so with `fail` set that note alone is
            // refused and a second would succeed.
            return fail && notes.length === 1 ? Promise.reject(new CloudError('unavailable', 'documents: offline')) : Promise.resolve();
          };
        }
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });

  it.each([
    { name: 'an end user', isUser: true, collection: 'user' },
    { name: 'a consultant', isUser: false, collection: 'matchMakers' },
  ])('is noted for the address check when $name signs up, and a failed note fails the sign-up', async ({ isUser, collection }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notes: string[][] = [];
    const email = uniqueEmail('noted');
    const phone = await device(noting(notes, false));
    const bloc = new SignupScreenBloc(isUser, phone.services);
    fill(bloc, { email, name: 'Bilal', company: 'Bilal Rishta', companyAddress: 'Saddar', contact: '3331234567' });
    const id = successId(await bloc.signUp());
    // The full list is compared: a single note, filed under the collection that fits the kind of
    // account and carrying the id that signUp returned.
    expect(notes).toEqual([[collection, id, email]]);

    const refused: string[][] = [];
    const other = await device(noting(refused, true));
    const second = new SignupScreenBloc(isUser, other.services);
    fill(second, { email: uniqueEmail('unnoted'), name: 'Bilal', company: 'Bilal Rishta', companyAddress: 'Saddar', contact: '3331234567' });
    expect(await second.signUp()).toBeNull();
    // One note was attempted and refused, and the sign-up ended there. Since a second note would
    // have succeeded, a silent retry would show up as a length of 2.
    expect(refused).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
