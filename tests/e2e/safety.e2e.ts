/** Blocks in a real browser at 360×720: a block asks first, a slow block list shows nobody, and Unblock brings the person back. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Chat } from '../../src/model/chat';
import { conversationId } from '../../protocol/ids';
import { NO_CHAT_MESSAGE } from '../../src/view/main/navItem/chat/message_navigation_screen_bloc';
import { UNBLOCKED_MESSAGE } from '../../src/view/settings/blocked_people_screen';
import { closeBrowser, openPhone, shoot, snackbar, topRoute } from './harness';
import { account, closeSeedClouds, COMPLETE, nameTag, profile, signIn, type SeededAccount } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const main = (page: Page) => topRoute(page, 'main_screen_route');
/**
 * The exact name and the "Main" navigation together keep a tab apart from entries elsewhere on the
 * screen. The locator is resolved on use, so it also works after a reload.
 */
const tab = (page: Page, name: string) => main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const ROUTE = 'message_detail_screen_route';

/**
 * Returns the whole account and not just the address, because chat() needs the uid and the
 * signed-in database of the sender.
 */
async function endUser(fName: string, gender: number): Promise<SeededAccount> {
  const person = await account(fName.toLowerCase());
  await person.database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid);
  return person;
}

/**
 * Sends through the sender's own device, under the sender's session. Both names carry the last
 * name that profile() stores, so the conversation is listed under the name the test looks for.
 */
function chat(from: SeededAccount, to: SeededAccount, fromName: string, toName: string, content: string) {
  return from.database.sendMessage(
    Chat.withoutId({
      chatId: conversationId(from.uid, to.uid), senderId: from.uid, receiverId: to.uid, senderImageUrl: '', receiverImageUrl: '',
      senderName: `${fromName} Khan`, receiverName: `${toName} Khan`, content,
    }),
  );
}

async function messagesOn(page: Page): Promise<string[]> {
  const texts = await topRoute(page, ROUTE).getByRole('list', { name: 'Messages' }).getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]!.trim());
}

/** Holds the page's block-list reads until `release` is called, as a slow cloud would. */
async function holdBlockReads(page: Page): Promise<{ readonly held: () => number; release(): Promise<void> }> {
  // An intercepted request stays pending until its route is continued, so keeping the route here
  // is what makes the read slow.
  const waiting: Route[] = [];
  let releasing = false;
  await page.route('**/api/documents/query', async (route) => {
    const body = route.request().postData() ?? '';
    // Only queries that mention "block" are held; the others go on at once, so the rest of the app
    // can load.
    if (releasing || !body.includes('"block"')) return route.continue();
    waiting.push(route);
  });
  return {
    // A function and not a number, so that a poll sees the current count.
    held: () => waiting.length,
    async release() {
      // Set before the list is emptied: a read that arrives during the release then passes
      // straight through. Otherwise it would join a list that nobody drains again and hang.
      releasing = true;
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
    },
  };
}

describe('blocks', () => {
  it('asks before a block, shows nobody while the block list is slow, and Unblock in Settings brings the conversation back', { timeout: 150_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    // Stored before the phone signs in, so the conversation is already there when the Message tab
    // is opened.
    await chat(omarAccount, annAccount, omar, ann, 'Salam, I am Omar.');
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', annAccount.email);

    await tab(page, 'Message').click();
    await main(page).getByRole('button', { name: new RegExp(`^${omar} Khan`) }).click();
    const conversation = topRoute(page, ROUTE);
    await expect.poll(() => messagesOn(page)).toEqual(['Salam, I am Omar.']);

    // "Block" asks first, saying what it does and where to undo it; "Cancel" blocks nobody.
    await conversation.getByRole('button', { name: 'More options' }).click();
    await conversation.getByRole('menuitem', { name: 'Block' }).click();
    // This locator serves both times the dialog opens, because it is looked up anew on each use.
    const ask = page.getByRole('dialog', { name: `Block ${omar} Khan?` });
    await ask.getByText('Blocked people').waitFor();
    await shoot(phone, 'block_confirm');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the menu is opened again below.
    await ask.waitFor({ state: 'detached' });
    expect(await messagesOn(page)).toEqual(['Salam, I am Omar.']);

    await conversation.getByRole('button', { name: 'More options' }).click();
    await conversation.getByRole('menuitem', { name: 'Block' }).click();
    await ask.getByRole('button', { name: 'Block' }).click();
    await snackbar(page, 'Bloc This User', 'success').waitFor();
    await expect.poll(() => messagesOn(page)).toEqual([]);

    // A fresh start whose block-list read is slow: the tabs show nobody until it answers.
    const slow = await holdBlockReads(page);
    // The hold is in place before the reload, so it catches the first block-list read of the fresh
    // start.
    await page.reload();
    // Waits until a read is really held. Without this the checks below could run before the app
    // had asked for the list.
    await expect.poll(() => slow.held()).toBeGreaterThan(0);
    await tab(page, 'Message').click();
    await main(page).getByRole('progressbar', { name: 'Loading' }).first().waitFor();
    // The count does not wait, and need not: the list is still held and the loading sign is up, so
    // a name found now would have been shown too early.
    expect(await main(page).getByText(omar, { exact: false }).count()).toBe(0);
    await shoot(phone, 'block_slow_read');
    await slow.release();
    // Omar's was the only conversation seeded, so with him blocked the tab settles on its empty
    // message.
    await main(page).getByText(NO_CHAT_MESSAGE).waitFor();

    // Settings lists Omar; Unblock brings his conversation back.
    await tab(page, 'Setting').click();
    await main(page).getByRole('navigation', { name: 'Setting' }).getByRole('button', { name: 'Blocked people' }).click();
    const blocked = topRoute(page, 'blocked_people_screen_route');
    await blocked.getByText(`${omar} Khan`).waitFor();
    await shoot(phone, 'blocked_people');
    await blocked.getByRole('button', { name: `Unblock ${omar} Khan` }).click();
    await snackbar(page, UNBLOCKED_MESSAGE, 'success').waitFor();
    await blocked.getByText('You have not blocked anyone.').waitFor();
    await shoot(phone, 'blocked_people_empty');
    // The tabs belong to the main screen, so the settings screen has to be left before one is
    // pressed.
    await blocked.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Message').click();
    await main(page).getByRole('button', { name: new RegExp(`^${omar} Khan`) }).click();
    // Nothing was sent again: this is the message stored at the start, so the block hid the
    // conversation without deleting it.
    await expect.poll(() => messagesOn(page)).toEqual(['Salam, I am Omar.']);
    await phone.context.close();
  });
});
