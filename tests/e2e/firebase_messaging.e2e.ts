/** Two end users chat live on the Firebase build, each on a phone of their own, against the emulators. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { firebaseDevices, type FirebaseDevices } from '../firebase_emulators';
import { closeBrowser, homeCard, openPhone, openSignin, shoot, topRoute, type Phone } from './harness';
import { noFirebaseJourneys, startFirebaseSite, type FirebaseSite } from './firebase_build';
import { COMPLETE, nameTag, profile } from './seed';

/** What firebaseDevices signs its people up with. */
const DEVICE_PASSWORD = 'emulator horse 7';

/**
 * Both stay null when the journeys are skipped, so the clean-up below reaches them through `?.`.
 */
let site: FirebaseSite | null = null;
let devices: FirebaseDevices | null = null;

beforeAll(async () => {
  if (noFirebaseJourneys) return;
  site = await startFirebaseSite();
  // Built from the site's own emulators, so what these devices write is what the phones' pages
  // read.
  devices = firebaseDevices(site.auth.url, site.firestore);
}, 240_000);

afterAll(async () => {
  await closeBrowser();
  // The test's own devices let go before the emulators they are connected to are stopped.
  await devices?.dispose();
  await site?.stop();
});

/** An end user with a complete profile, written by a device of the test's own signed in as them. */
async function endUser(fName: string, gender: number): Promise<string> {
  // The cast holds because endUser is called only inside the suite, which runs only when beforeAll
  // has set `devices`.
  const person = await (devices as FirebaseDevices).person(fName.toLowerCase());
  const database = new FirestoreDatabaseHelper(person.documents);
  // Checked at once, so that a failed write shows up here and not later as a missing card on the
  // home tab.
  expect(await database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid)).not.toBeNull();
  return person.email;
}

/**
 * Needs a freshly opened phone, as openSignin starts from onboarding. It returns only once the
 * Home heading shows, so a caller can go straight to the cards.
 */
async function signIn(phone: Phone, email: string): Promise<void> {
  await openSignin(phone.page, 'User');
  const signin = topRoute(phone.page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(DEVICE_PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(phone.page, 'main_screen_route').getByRole('heading', { name: 'Home' }).waitFor();
}

const ROUTE = 'message_detail_screen_route';

/**
 * Gives the first line of each message, in list order: an item reading "Salam!\n10:42" yields
 * "Salam!". The texts are read at once without waiting, and an empty list gives [], so callers
 * poll.
 */
async function messagesOn(page: Page): Promise<string[]> {
  const texts = await topRoute(page, ROUTE).getByRole('list', { name: 'Messages' }).getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]?.trim() ?? '');
}

/**
 * Returns after the press; whether the message arrived is for messagesOn to tell.
 */
async function send(page: Page, text: string): Promise<void> {
  const screen = topRoute(page, ROUTE);
  await screen.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

describe.skipIf(noFirebaseJourneys !== null)(`messaging on the Firebase build${noFirebaseJourneys ? `: ${noFirebaseJourneys}` : ''}`, () => {
  it('two end users find each other on the home tab and chat live', { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    // Both profiles are stored before either phone opens, so each home tab can find the other
    // person.
    const [annEmail, omarEmail] = await Promise.all([endUser(ann, 2), endUser(omar, 1)]);
    // The awaits inside the array run in turn, so the second phone opens after the first.
    const [a, b] = [await openPhone('/', site?.url), await openPhone('/', site?.url)];
    await signIn(a, annEmail);
    await signIn(b, omarEmail);

    await (await homeCard(a.page, `${omar} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    await topRoute(a.page, ROUTE).getByRole('heading', { name: `${omar} Khan` }).waitFor();
    await send(a.page, 'Salam! I read your profile.');
    await expect.poll(() => messagesOn(a.page)).toEqual(['Salam! I read your profile.']);

    await (await homeCard(b.page, `${ann} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    await topRoute(b.page, ROUTE).getByRole('heading', { name: `${ann} Khan` }).waitFor();
    // This chat was opened after the message was sent, so it shows that stored messages are
    // loaded.
    await expect.poll(() => messagesOn(b.page)).toEqual(['Salam! I read your profile.']);
    await send(b.page, 'Walaikum salam.');
    // The first phone's chat has stayed open since its own message, so the reply must reach it
    // live. Comparing whole lists also catches a message shown twice or out of order.
    for (const phone of [a, b]) await expect.poll(() => messagesOn(phone.page)).toEqual(['Salam! I read your profile.', 'Walaikum salam.']);
    await shoot(a, 'firebase_messaging_sender');
    await shoot(b, 'firebase_messaging_receiver');
    await a.context.close();
    await b.context.close();
  });
});
