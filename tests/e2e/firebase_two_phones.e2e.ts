/**
 * Two phones on the Firebase build against the emulators: two end users chat live; two consultants send, answer
 * and see a client request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { firebaseDevices, type FirebaseDevices } from '../firebase_emulators';
import { closeBrowser, homeCard, openPhone, openSignin, settled, shoot, snackbar, topRoute, type Phone } from './harness';
import { noFirebaseJourneys, startFirebaseSite, type FirebaseSite } from './firebase_build';
import { COMPLETE, nameTag, profile, storeConsultant } from './seed';

/** What firebaseDevices signs its people up with. */
const DEVICE_PASSWORD = 'emulator horse 7';

/**
 * Set together in beforeAll, or both left null when the journeys are skipped.
 */
let site: FirebaseSite | null = null;
let devices: FirebaseDevices | null = null;

beforeAll(async () => {
  if (noFirebaseJourneys) return;
  site = await startFirebaseSite();
  // Must follow the site, whose emulator addresses it needs.
  devices = firebaseDevices(site.auth.url, site.firestore);
}, 240_000);

afterAll(async () => {
  await closeBrowser();
  // Devices first, then the site, because the site's stop ends the emulators these devices talk
  // to.
  await devices?.dispose();
  await site?.stop();
});

/** An end user with a complete profile, written by a device of the test's own signed in as them. */
async function endUser(fName: string, gender: number): Promise<string> {
  const person = await (devices as FirebaseDevices).person(fName.toLowerCase());
  const database = new FirestoreDatabaseHelper(person.documents);
  // The profile's id and the key it is stored under are the same uid, and a null answer fails the
  // test here, close to its cause.
  expect(await database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid)).not.toBeNull();
  return person.email;
}

/** A consultant with one client of the given sex, written by a device of the test's own signed in as them. */
async function consultant(name: string, clientName: string, gender: number): Promise<string> {
  const person = await (devices as FirebaseDevices).person(name.toLowerCase());
  // The client is stored with userRole false, where endUser above stores true; the consultant's
  // own record and the client are written through one helper.
  await storeConsultant(new FirestoreDatabaseHelper(person.documents), person.uid, person.email, name, profile({ ...COMPLETE, fName: clientName, gender, userRole: false }));
  return person.email;
}

/**
 * `role` picks the button on the welcome screen and defaults to the end user, so only the
 * consultant journey passes it. Both roles end on the same Home heading, which is what the wait
 * relies on.
 */
async function signIn(phone: Phone, email: string, role: 'User' | 'Marriage Consultant' = 'User'): Promise<void> {
  await openSignin(phone.page, role);
  const signin = topRoute(phone.page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(DEVICE_PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(phone.page, 'main_screen_route').getByRole('heading', { name: 'Home' }).waitFor();
}

const ROUTE = 'message_detail_screen_route';

/**
 * Only the first line of an item counts as its message; whatever is drawn below it is dropped.
 * Since nothing is awaited beyond the current state, the result is meant to be polled.
 */
async function messagesOn(page: Page): Promise<string[]> {
  const texts = await topRoute(page, ROUTE).getByRole('list', { name: 'Messages' }).getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]?.trim() ?? '');
}

async function send(page: Page, text: string): Promise<void> {
  const screen = topRoute(page, ROUTE);
  await screen.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

describe.skipIf(noFirebaseJourneys !== null)(`two phones on the Firebase build${noFirebaseJourneys ? `: ${noFirebaseJourneys}` : ''}`, () => {
  it('two end users find each other on the home tab and chat live', { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    // Seeding may run side by side because the two accounts do not depend on each other, but it
    // must be finished before the phones sign in.
    const [annEmail, omarEmail] = await Promise.all([endUser(ann, 2), endUser(omar, 1)]);
    const [a, b] = [await openPhone('/', site?.url), await openPhone('/', site?.url)];
    await signIn(a, annEmail);
    await signIn(b, omarEmail);

    await (await homeCard(a.page, `${omar} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    await topRoute(a.page, ROUTE).getByRole('heading', { name: `${omar} Khan` }).waitFor();
    // The sender's own list is checked first, so a failed send is told apart from a failed
    // delivery.
    await send(a.page, 'Salam! I read your profile.');
    await expect.poll(() => messagesOn(a.page)).toEqual(['Salam! I read your profile.']);

    await (await homeCard(b.page, `${ann} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    await topRoute(b.page, ROUTE).getByRole('heading', { name: `${ann} Khan` }).waitFor();
    await expect.poll(() => messagesOn(b.page)).toEqual(['Salam! I read your profile.']);
    // Sent while the first phone still has the same chat open, which makes the loop below a check
    // of live delivery.
    await send(b.page, 'Walaikum salam.');
    for (const phone of [a, b]) await expect.poll(() => messagesOn(phone.page)).toEqual(['Salam! I read your profile.', 'Walaikum salam.']);
    await shoot(a, 'firebase_messaging_sender');
    await shoot(b, 'firebase_messaging_receiver');
    await a.context.close();
    await b.context.close();
  });

  it('a consultant sends a request for a client and the other accepts it after a question', { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [asad, bushra] = [`Asad${tag}`, `Bushra${tag}`];
    // The consultants' names carry the tag too: with the tag x, consultant Ax has the client Asadx
    // Khan and Bx has Bushrax Khan.
    const [aEmail, bEmail] = await Promise.all([consultant(`A${tag}`, asad, 1), consultant(`B${tag}`, bushra, 2)]);
    const [a, b] = [await openPhone('/', site?.url), await openPhone('/', site?.url)];
    await signIn(a, aEmail, 'Marriage Consultant');
    await signIn(b, bEmail, 'Marriage Consultant');
    // These give locators, which look the element up anew at each use, so they stay valid while
    // the screen redraws.
    const home = (phone: Phone) => topRoute(phone.page, 'main_screen_route');
    const chip = (phone: Phone, name: string) => home(phone).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });

    // The filter comes before homeCard, which walks the list shown at that moment and throws if it
    // ends without the card.
    await chip(a, 'Other Clients').click();
    const bushraCard = await homeCard(a.page, `${bushra} Khan`);
    await bushraCard.getByRole('button', { name: 'Choose Client' }).click();
    // The sender's own client has to be picked first; the request is then sent for the pair from
    // the same card.
    await a.page.getByRole('dialog', { name: 'Select your client against sending Request' }).getByRole('button', { name: `Select ${asad} Khan` }).click();
    await bushraCard.getByRole('button', { name: 'Send Request' }).click();
    // The other phone looks for the request only after this notice, so a failed send stops the
    // journey here.
    await snackbar(a.page, 'Request sent', 'success').waitFor();

    await chip(b, 'Received Request').click();
    // A received request is named with the sender's client first and the receiver's own second.
    const card = home(b).getByRole('article', { name: `${asad} Khan for ${bushra} Khan` });
    // Names the consultant behind the request and their company: with the tag x, "Ax, Ax Rishta".
    await card.getByText(`A${tag}, A${tag} Rishta`).waitFor();
    await settled(b.page);
    await shoot(b, 'firebase_client_request_received');
    // The filter chip bears the same name as this button, so the search stays within the card. The
    // press only opens a question; nothing is accepted yet.
    await card.getByRole('button', { name: 'Received Request' }).click();
    const question = b.page.getByRole('dialog', { name: 'Accept Request' });
    // Without `exact`, "Accept" would also match a longer name such as "Accept Request".
    await question.getByRole('button', { name: 'Accept', exact: true }).click();
    // Stored once the phone says so; the card may leave the list before.
    await snackbar(b.page, 'Request accepted', 'success').waitFor();
    // An accepted request leaves the received list.
    await card.waitFor({ state: 'detached' });

    // Each phone names its own client first, so the same pair reads the other way round on the
    // second. `as const` keeps each entry a typed pair, so `phone` and `pair` do not merge into
    // one union type.
    for (const [phone, pair] of [[a, `${asad} Khan and ${bushra} Khan`], [b, `${bushra} Khan and ${asad} Khan`]] as const) {
      await chip(phone, 'Accept Request').click();
      await home(phone).getByRole('article', { name: pair }).waitFor();
    }
    await a.context.close();
    await b.context.close();
  });
});
