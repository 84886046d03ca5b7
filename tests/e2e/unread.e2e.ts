/** Unread counts and "Seen" in a real browser at 360×720, with two people each on a phone of their own. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Chat } from '../../src/model/chat';
import { conversationId, summaryId } from '../../protocol/ids';
import { closeBrowser, openPhone, settled, shoot, topRoute, type Phone } from './harness';
import { account, closeSeedClouds, COMPLETE, nameTag, profile, signIn, type SeededAccount } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const ROUTE = 'message_detail_screen_route';
const main = (page: Page) => topRoute(page, 'main_screen_route');
const tab = (page: Page, name: string) => main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const row = (page: Page, name: string) => main(page).getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${name} Khan`) });

/** The number on the "Message" tab, '' when there is none. */
async function tabTotal(page: Page): Promise<string> {
  const badge = main(page).getByRole('navigation', { name: 'Main' }).locator('.MuiBadge-badge');
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}

/** The unread number on the row of `name`'s conversation, '' when there is none. */
async function rowCount(page: Page, name: string): Promise<string> {
  const count = row(page, name).locator('[data-key="unread_count"]');
  return (await count.count()) === 0 ? '' : (await count.innerText()).trim();
}

const seenOn = (page: Page) => topRoute(page, ROUTE).locator('[data-key="seen"]');

async function endUser(fName: string, gender: number): Promise<SeededAccount> {
  const person = await account(fName.toLowerCase());
  await person.database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid);
  return person;
}

function chat(from: SeededAccount, to: SeededAccount, fromName: string, toName: string, content: string) {
  return from.database.sendMessage(
    Chat.withoutId({
      chatId: conversationId(from.uid, to.uid), senderId: from.uid, receiverId: to.uid, senderImageUrl: '', receiverImageUrl: '',
      senderName: `${fromName} Khan`, receiverName: `${toName} Khan`, content,
    }),
  );
}

async function send(page: Page, text: string): Promise<void> {
  const screen = topRoute(page, ROUTE);
  await screen.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
  await screen.getByRole('listitem').filter({ hasText: text }).getByText('Sending…').waitFor({ state: 'detached' });
}

/** Switches the setting on the Setting tab, shot as `shot` when given, and goes back to the Message tab. */
async function setSeen(phone: Phone, on: boolean, shot?: string): Promise<void> {
  await tab(phone.page, 'Setting').click();
  const toggle = main(phone.page).getByRole('switch', { name: 'Seen' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  expect(await toggle.isChecked()).toBe(on);
  if (shot) await shoot(phone, shot);
  await tab(phone.page, 'Message').click();
}

/** The seen mark stored on `owner`'s summary, read by the owner's own device. */
async function storedSeen(owner: SeededAccount, chatId: string): Promise<number | null> {
  const data = (await owner.cloud.documents.getDoc(`chat_summary/${summaryId(owner.uid, chatId)}`, { source: 'server' })).data();
  const seen = data?.['seen'] as { toMillis(): number } | undefined;
  return seen ? seen.toMillis() : null;
}

describe('unread counts and "Seen"', () => {
  it('count up on the rows and the tab without a reload, fall to zero on opening, and show "Seen" unless either turns it off', { timeout: 180_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    const chatId = conversationId(annAccount.uid, omarAccount.uid);
    await chat(omarAccount, annAccount, omar, ann, 'Salam, I am Omar.');
    await chat(omarAccount, annAccount, omar, ann, 'I liked your profile.');
    const [a, b] = [await openPhone(), await openPhone()];
    await signIn(a, 'User', annAccount.email);
    await expect.poll(() => tabTotal(a.page), { timeout: 20_000 }).toBe('2');
    await tab(a.page, 'Message').click();
    await expect.poll(() => rowCount(a.page, omar), { timeout: 20_000 }).toBe('2');

    // Omar opens the conversation on his phone and writes again: Ann's row and tab count up where they are.
    await signIn(b, 'User', omarAccount.email);
    await tab(b.page, 'Message').click();
    await row(b.page, ann).click();
    await topRoute(b.page, ROUTE).getByRole('heading', { name: `${ann} Khan` }).waitFor();
    await send(b.page, 'Would your family like to meet?');
    await expect.poll(() => Promise.all([rowCount(a.page, omar), tabTotal(a.page)]), { timeout: 20_000 }).toEqual(['3', '3']);
    await shoot(a, 'unread_list');
    expect(await seenOn(b.page).count()).toBe(0);

    // Ann opens it: her count falls to zero, and Omar sees "Seen" under his message.
    await row(a.page, omar).click();
    await topRoute(a.page, ROUTE).getByRole('heading', { name: `${omar} Khan` }).waitFor();
    await seenOn(b.page).waitFor({ timeout: 20_000 });
    await shoot(b, 'unread_seen');
    await topRoute(a.page, ROUTE).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => Promise.all([rowCount(a.page, omar), tabTotal(a.page)]), { timeout: 20_000 }).toEqual(['', '']);
    await shoot(a, 'unread_read');

    // Ann turns it off: she reads his next message, and he is not told.
    await setSeen(a, false, 'unread_setting_off');
    const seenBefore = await storedSeen(omarAccount, chatId);
    expect(seenBefore).not.toBeNull();
    await send(b.page, 'Sunday after lunch?');
    expect(await seenOn(b.page).count()).toBe(0);
    await expect.poll(() => rowCount(a.page, omar), { timeout: 20_000 }).toBe('1');
    await row(a.page, omar).click();
    await topRoute(a.page, ROUTE).getByRole('listitem').filter({ hasText: 'Sunday after lunch?' }).waitFor();
    await topRoute(a.page, ROUTE).getByRole('button', { name: 'Back' }).click();
    // the count and a seen mark fall in one commit: once the count shows zero, no mark came
    await expect.poll(() => rowCount(a.page, omar), { timeout: 20_000 }).toBe('');
    expect(await storedSeen(omarAccount, chatId)).toBe(seenBefore);
    await settled(b.page);
    expect(await seenOn(b.page).count()).toBe(0);

    // The other way: Omar's phone tells her he saw her message, but with the setting off she is not shown it.
    await row(a.page, omar).click();
    await send(a.page, 'Sunday suits us.');
    await expect.poll(async () => (await storedSeen(annAccount, chatId)) ?? 0, { timeout: 20_000 }).toBeGreaterThan(seenBefore ?? 0);
    await settled(a.page);
    expect(await seenOn(a.page).count()).toBe(0);
    // Turned on again, the same mark shows.
    await topRoute(a.page, ROUTE).getByRole('button', { name: 'Back' }).click();
    await setSeen(a, true);
    await row(a.page, omar).click();
    await seenOn(a.page).waitFor({ timeout: 20_000 });
    await a.context.close();
    await b.context.close();
  });
});
