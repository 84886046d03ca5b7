/** One account on two phones at 360×720: a push reaches both, and after one signs out only the other. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServerProcess, type ServerProcess } from '../server_process';
import { closeBrowser, homeCard, openPhone as openPhoneOn, settled, shoot, topRoute } from './harness';
import { account, closeSeedClouds, COMPLETE, nameTag, profile, signIn, type SeededAccount } from './seed';

// A cloud of its own: the journey counts an account's devices and pushes, which must not depend on how many
// phones the journeys before it opened from this machine's one address.
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
  await server.dispose();
});

const openPhone = () => openPhoneOn('/', server.url);

async function endUser(fName: string, gender: number): Promise<SeededAccount> {
  const person = await account(fName.toLowerCase(), server.url);
  await person.database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid);
  return person;
}

async function send(page: Page, text: string): Promise<void> {
  const screen = topRoute(page, ROUTE);
  await screen.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

const ROUTE = 'message_detail_screen_route';
const banner = (page: Page) => page.locator('[data-banner]');

describe('every device of an account', () => {
  it('both phones of one person get the push; after one signs out only the other does', { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    const [phone, tablet, omarPhone] = [await openPhone(), await openPhone(), await openPhone()];
    await signIn(phone, 'User', annAccount.email);
    await signIn(tablet, 'User', annAccount.email);
    // Each main screen adds its own device to her list.
    await expect.poll(async () => (await annAccount.database.deviceTokens(annAccount.uid)).length, { timeout: 20_000 }).toBe(2);

    await signIn(omarPhone, 'User', omarAccount.email);
    await (await homeCard(omarPhone.page, `${ann} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    await topRoute(omarPhone.page, ROUTE).getByRole('heading', { name: `${ann} Khan` }).waitFor();
    await send(omarPhone.page, 'Salam to both of your phones.');
    // Both at once: a banner hides itself after a few seconds, so one phone must not wait for the other.
    const shown = (page: Page) => banner(page).filter({ hasText: 'Salam to both of your phones.' }).filter({ hasText: `${omar} Khan` }).waitFor();
    await Promise.all([shown(phone.page), shown(tablet.page)]);
    await settled(tablet.page);
    await shoot(tablet, 'devices_push_on_second_phone');

    await topRoute(phone.page, 'main_screen_route').getByRole('button', { name: 'Sign out' }).click();
    await topRoute(phone.page, 'welcome_route').waitFor();
    await expect.poll(async () => (await annAccount.database.deviceTokens(annAccount.uid)).length, { timeout: 20_000 }).toBe(1);

    // Gone before the next push: a banner hides itself after a few seconds.
    await banner(tablet.page).waitFor({ state: 'detached' });
    await send(omarPhone.page, 'Only the tablet now.');
    await banner(tablet.page).getByText('Only the tablet now.').waitFor();
    await omarPhone.context.close();
    await phone.context.close();
    await tablet.context.close();
  });
});
