/** Accounts and profiles a journey starts from, stored straight through a device of the test's own. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../src/cloud/local/local_cloud';
import type { KeyValueStore } from '../../src/cloud/local/local_request';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { DateTime } from '../../src/model/date_time';
import { FriendIdsModel } from '../../src/model/friend_ids_model';
import { MatchMakerModel } from '../../src/model/match_maker_model';
import { UserModel, type UserModelFields } from '../../src/model/user_model';
import { NodeWebSocket } from '../node_websocket';
import { baseUrl, openSignin, snackbar, topRoute, uniqueEmail, waitForLink, type Phone } from './harness';

export const PASSWORD = 'seeded secret 1';
const clouds: LocalCloud[] = [];

/** A short tag of letters alone, unique per run: the profile checks refuse digits in names. */
export function nameTag(): string {
  return Date.now().toString(36).slice(-4).replace(/\d/g, (digit) => 'abcdefghij'.charAt(Number(digit)));
}

/** Closes the devices the seeding opened; for `afterAll`. */
export function closeSeedClouds(): void {
  for (const cloud of clouds.splice(0)) cloud.close();
}

class MemoryKeyValue implements KeyValueStore {
  readonly #map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#map.set(key, value);
  }
  removeItem(key: string): void {
    this.#map.delete(key);
  }
}

/** A device of the test's own, with its own memory for the session, on the shared server or the one at `base`; the caller closes it. */
export function testDevice(base = baseUrl()): Promise<LocalCloud> {
  return startLocalCloud({ baseUrl: base, WebSocket: NodeWebSocket, keyValue: new MemoryKeyValue(), fetch });
}

/** Signs up an end user through the app's own screens, verifies the address and signs in: the profile form opens. */
export async function signUpThroughTheApp(page: Page, email: string): Promise<void> {
  await openSignin(page, 'User');
  await page.getByRole('button', { name: 'Create Account' }).click();
  const signup = topRoute(page, 'signup_screen_route');
  await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
  await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await signup.getByRole('button', { name: 'Sign UP' }).click();
  await snackbar(page, 'Signed-up successfully', 'success').waitFor();
  const link = await waitForLink(email, /\/auth\/verify/);
  expect((await page.request.get(link)).ok()).toBe(true);

  const signin = topRoute(page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(page, 'user_form_screen_route').waitFor();
}

export interface SeededAccount {
  readonly cloud: LocalCloud;
  readonly uid: string;
  readonly email: string;
  readonly database: FirestoreDatabaseHelper;
}

/** A verified account, signed in on a device of the test's own, on the shared server or the one at `base`. */
export async function account(prefix: string, base = baseUrl()): Promise<SeededAccount> {
  const email = uniqueEmail(prefix);
  const cloud = await testDevice(base);
  clouds.push(cloud);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await cloud.auth.sendEmailVerification(user);
  expect((await fetch(await waitForLink(email, /\/auth\/verify/, { base }))).ok).toBe(true);
  return { cloud, uid: user.uid, email, database: new FirestoreDatabaseHelper(cloud.documents) };
}

/** An end user as the app's sign-up leaves them, verified: signing in opens the profile form. */
export async function signedUpUser(prefix: string, base = baseUrl()): Promise<SeededAccount> {
  const person = await account(prefix, base);
  const record = UserModel.initial({ email: person.email, id: person.uid, matchMakerId: '' });
  expect(await person.database.addUser(record, person.uid)).not.toBeNull();
  return person;
}

/** A profile complete enough for the home tab's lists. */
export function profile(changes: Partial<UserModelFields>): UserModel {
  return UserModel.initial({ email: '', id: '', matchMakerId: '' }).copyWith({
    lName: 'Khan',
    dateOfBirth: DateTime.local(1994, 6, 1),
    hight: '5\u20194\u201D',
    education: 'Graduate',
    country: 'Pakistan',
    city: 'Lahore',
    maritalStatus: 'Single',
    userStatus: true,
    ...changes,
  });
}

/** Every field of the profile form filled with one of its own choices, so each step passes its checks. */
export const COMPLETE: Partial<UserModelFields> = {
  phone: '3001234567',
  gender: 2,
  province: 'Punjab',
  city: 'Karachi',
  address: 'Own',
  religion: 'Islam',
  rSection: 'Sunni',
  cast: 'Awan',
  enthnicity: 'Punjabi',
  education: 'Masters',
  empStatus: 'Employed',
  proffesion: 'Teacher',
  salary: '25,000 to 50,000',
  color: 'fair',
  healthCondition: 'Healthy',
  fatherName: 'Tariq',
  fatherProfession: 'Engineer',
  motherName: 'Amna',
  motherProfession: 'Physician',
  siblingDetail: '2 brothers',
  partnerReligion: 'Islam',
  partnerRSection: 'Sunni',
  partnerCast: 'Awan',
  partnerHeight: '5\u201910\u201d',
  partnerAddess: 'Own',
  partnerAge: '30',
};

/** An end user with a stored profile; returns the account's address. */
export async function endUser(fName: string, changes: Partial<UserModelFields>): Promise<string> {
  const person = await account(fName.toLowerCase());
  await person.database.addUser(profile({ ...changes, fName, id: person.uid, email: person.email, userRole: true }), person.uid);
  return person.email;
}

/** Stores a consultant's record (company "<name> Rishta") and one client, through the consultant's own device. */
export async function storeConsultant(database: FirestoreDatabaseHelper, uid: string, email: string, name: string, client: UserModel): Promise<void> {
  const record = new MatchMakerModel({
    id: uid, name, email, code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: `${name} Rishta`, companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
  });
  await database.addMatchMaker(record, uid);
  await database.addMatchMakerUser(client.copyWith({ matchMakerId: uid }));
}

/** A consultant with one complete client; `tokenStored` tells once a signed-in phone has registered its push token. */
export async function consultant(
  name: string,
  clientName: string,
  gender: number,
  client: Partial<UserModelFields> = {},
  base = baseUrl(),
): Promise<{ email: string; uid: string; database: FirestoreDatabaseHelper; tokenStored: () => Promise<boolean> }> {
  const person = await account(name.toLowerCase(), base);
  await storeConsultant(person.database, person.uid, person.email, name, profile({ fName: clientName, gender, userRole: false, age: '31', rSection: 'Sunni', cast: 'Awan', ...client }));
  return { email: person.email, uid: person.uid, database: person.database, tokenStored: async () => (await person.database.getMakerToken(person.uid)) !== '' };
}

/** Signs a seeded account in on the phone, from a fresh start to the main screen. */
export async function signIn(phone: Phone, role: 'User' | 'Marriage Consultant', email: string): Promise<void> {
  const { page } = phone;
  await openSignin(page, role);
  const signin = topRoute(page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(page, 'main_screen_route').getByRole('heading', { name: 'Home' }).waitFor();
}
