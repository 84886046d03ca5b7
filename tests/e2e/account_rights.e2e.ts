/** Deleting one's account and downloading one's data, in a real browser at 360×720. */
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Chat } from '../../src/model/chat';
import { conversationId } from '../../protocol/ids';
import { CloudError } from '../../src/cloud/ports';
import { closeBrowser, openPhone, shoot, snackbar, topRoute } from './harness';
import { account, closeSeedClouds, COMPLETE, consultant, nameTag, PASSWORD, profile, signIn, signUpThroughTheApp, testDevice, type SeededAccount } from './seed';

// Runs once after both suites have ended, passed or failed, so the seeded clouds and the shared
// browser don't outlive this file.
afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

/**
 * Content for the uploaded picture. The tests only look at whether its URL answers, so what it
 * would display doesn't matter.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const main = (page: Page) => topRoute(page, 'main_screen_route');

/**
 * Needs the main screen to be on its way or on top. The button and the panel it opens share the
 * name "Setting", so the second wait asks for a navigation role; once it passes, a caller can
 * press the panel's entries at once.
 */
async function openSettings(page: Page): Promise<void> {
  await main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Setting', exact: true }).click();
  await main(page).getByRole('navigation', { name: 'Setting' }).waitFor();
}

/** An end user with a complete profile and, when asked, a picture uploaded from their own device. */
async function endUser(fName: string, withPicture = false): Promise<SeededAccount & { image: string }> {
  // The account comes first because its uid goes into both the picture's path and the profile's
  // id.
  const person = await account(fName.toLowerCase());
  let image = '';
  if (withPicture) {
    const path = `user_images/${person.uid}-me.jpg`;
    // The upload has to finish before the URL is asked for. The uid in the path keeps the pictures
    // of different people apart.
    await person.cloud.storage.uploadBytes(path, JPEG).done;
    image = await person.cloud.storage.getDownloadURL(path);
  }
  // The keys after the spread win over the same keys in COMPLETE, so the name, id, email, role and
  // picture are this person's own. Without a picture, image is stored as an empty string.
  await person.database.addUser(profile({ ...COMPLETE, fName, id: person.uid, email: person.email, userRole: true, image }), person.uid);
  return { ...person, image };
}

describe('delete my account', () => {
  it('asks the password again, then leaves no profile, picture or sign-in, and the address can sign up anew', async () => {
    const person = await endUser(`Del${nameTag()}`, true);
    // Proves that the picture is served before the deletion; without this, the 404 further down
    // could also come from an upload that never worked.
    expect((await fetch(person.image)).status).toBe(200);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', person.email);
    await openSettings(page);
    await shoot(phone, 'setting_tab_rights');
    await main(page).getByRole('navigation', { name: 'Setting' }).getByRole('button', { name: 'Delete my account' }).click();
    const screen = topRoute(page, 'delete_account_screen_route');
    await screen.getByText(/Messages you sent stay in the conversations/).waitFor();
    await shoot(phone, 'delete_account');

    // A wrong password must leave the account as it was: the second attempt can succeed only if
    // the first one deleted nothing.
    await screen.getByLabel('Enter Password', { exact: true }).fill('not my password');
    await screen.getByRole('button', { name: 'Delete my account' }).click();
    // Waits for the refusal before the field is filled again, so the two presses can't overlap.
    await snackbar(page, 'Invalid password', 'failure').waitFor();
    await screen.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await screen.getByRole('button', { name: 'Delete my account' }).click();
    await snackbar(page, 'Your account is deleted', 'success').waitFor();
    await topRoute(page, 'welcome_route').waitFor();
    await phone.screenshot('delete_account_done');

    // This fetch runs in the test process, not in the page, so the browser's cache has no part in
    // the answer.
    expect((await fetch(person.image)).status).toBe(404);
    // Another account asks for the profile, so the null doesn't hang on the session that was just
    // deleted.
    const observer = await account('observer');
    expect(await observer.database.getUser(person.uid)).toBeNull();
    const device = await testDevice();
    // Turns both outcomes into a value: a sign-in that works gives null, a rejected one gives its
    // error. If the account still existed, null would fail the instance check on the next line.
    const refused = await device.auth.signInWithEmailAndPassword(person.email, PASSWORD).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(CloudError);
    // The password is the right one, so this code shows that the address itself is gone.
    expect((refused as CloudError).code).toBe('user-not-found');
    device.close();

    // The first context is closed and a new phone opened, so the sign-up with the same address
    // doesn't start from the deleted user's page.
    await phone.context.close();
    const fresh = await openPhone();
    await signUpThroughTheApp(fresh.page, person.email);
    await fresh.context.close();
  });

  it("warns a consultant how many clients go with them", async () => {
    // The 2 is not a number of clients. It is the sex of the one client seeded with the
    // consultant, which is why the screen below speaks of "1 client".
    const maker = await consultant(`Mk${nameTag()}`, `Cl${nameTag()}`, 2);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'Marriage Consultant', maker.email);
    await openSettings(page);
    await main(page).getByRole('navigation', { name: 'Setting' }).getByRole('button', { name: 'Delete my account' }).click();
    const screen = topRoute(page, 'delete_account_screen_route');
    await screen.getByText(/Your 1 client is deleted with it/).waitFor();
    await shoot(phone, 'delete_account_consultant');
    await phone.context.close();
  });
});

describe('download my data', () => {
  it('gives one JSON file holding a message that was sent', async () => {
    // One tag for both names, so sender and receiver can be recognised as a pair.
    const tag = nameTag();
    const sender = await endUser(`Snd${tag}`);
    const receiver = await endUser(`Rcv${tag}`);
    // The message is written through the sender's own database connection, not typed in the app;
    // this test is about the export, not the chat screen.
    await sender.database.sendMessage(
      Chat.withoutId({
        chatId: conversationId(sender.uid, receiver.uid), senderId: sender.uid, receiverId: receiver.uid, senderImageUrl: '', receiverImageUrl: '',
        senderName: `Snd${tag} Khan`, receiverName: `Rcv${tag} Khan`, content: 'Salam, may we talk?',
      }),
    );
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', sender.email);
    await openSettings(page);
    // The listener is set up before the click and deliberately not awaited here. Set up after the
    // click, it could miss a download that starts at once; awaited here, it would block the click
    // that causes it.
    const download = page.waitForEvent('download');
    await main(page).getByRole('navigation', { name: 'Setting' }).getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vemora-my-data.json');
    // path() waits until the download has finished. The casts only inform the type checker; the
    // expectations below do the real checking of the content.
    const data = JSON.parse(await readFile((await file.path()) as string, 'utf8')) as { profile: { id: string }; messages_sent: { content: string }[] };
    expect(data.profile.id).toBe(sender.uid);
    // Compares the whole list, so a missing, doubled or foreign message fails as well as a changed
    // text.
    expect(data.messages_sent.map((message) => message.content)).toEqual(['Salam, may we talk?']);
    await snackbar(page, 'Your data is downloaded', 'success').waitFor();
    await phone.context.close();
  });
});
