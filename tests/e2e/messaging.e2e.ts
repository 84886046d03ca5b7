/** Conversations in a real browser at 360×720: two end users and two consultants chatting, each on a phone of their own. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Chat } from '../../src/model/chat';
import { conversationId } from '../../protocol/ids';
import { FriendIdsModel } from '../../src/model/friend_ids_model';
import { MatchMakerModel } from '../../src/model/match_maker_model';
import { closeBrowser, expectAccessible, expectUsableScreen, homeCard, openPhone, overlapping, PHONE, settled, shoot, snackbar, topRoute, type Phone } from './harness';
import { NO_CHAT_MESSAGE } from '../../src/view/main/navItem/chat/message_navigation_screen_bloc';
import { account, closeSeedClouds, COMPLETE, nameTag, profile, signIn, type SeededAccount } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const main = (page: Page) => topRoute(page, 'main_screen_route');
const tab = (page: Page, name: string) => main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** The messages of the open conversation, oldest first as they read from the top. */
async function messagesOn(page: Page, route: string): Promise<string[]> {
  const texts = await topRoute(page, route).getByRole('list', { name: 'Messages' }).getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]!.trim());
}

/** A finger drag across the bubble, as a phone's touch screen reports it; `halfway` runs with the finger still down. */
async function swipe(phone: Phone, target: Locator, dx: number, halfway?: () => Promise<void>): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 10, y }] });
    if (step === 5) await halfway?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** An end user with a complete profile. */
async function endUser(fName: string, gender: number): Promise<SeededAccount> {
  const person = await account(fName.toLowerCase());
  await person.database.addUser(profile({ ...COMPLETE, fName, gender, id: person.uid, email: person.email, userRole: true }), person.uid);
  return person;
}

/** A message between two end users, written by the sender's own device. */
function chat(from: SeededAccount, to: SeededAccount, fromName: string, toName: string, content: string) {
  return from.database.sendMessage(
    Chat.withoutId({
      chatId: conversationId(from.uid, to.uid), senderId: from.uid, receiverId: to.uid, senderImageUrl: '', receiverImageUrl: '',
      senderName: `${fromName} Khan`, receiverName: `${toName} Khan`, content,
    }),
  );
}

/** The rows of the Message tab, top first, each as the other person's name and the message that stands for it. */
async function rowsOn(page: Page): Promise<string[][]> {
  const texts = await main(page).getByRole('list', { name: 'Conversations' }).getByRole('button').allInnerTexts();
  return texts.map((text) => text.split('\n').map((line) => line.trim()).filter((line) => line !== '').slice(0, 2));
}

async function send(page: Page, route: string, text: string): Promise<void> {
  const screen = topRoute(page, route);
  await screen.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

describe('messaging', () => {
  // Two phones through a dozen screens: on a busy machine that outlasts the project's minute.
  it('two end users chat live from a home card and a banner, delete by swiping on both screens, and find it on the Message tab', { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    const [a, b] = [await openPhone(), await openPhone()];
    await signIn(b, 'User', omarAccount.email);
    // Omar's banner needs the token his main screen stores.
    await expect.poll(() => omarAccount.database.getToken(omarAccount.uid)).not.toBe('');
    await signIn(a, 'User', annAccount.email);

    await (await homeCard(a.page, `${omar} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    const route = 'message_detail_screen_route';
    const annScreen = topRoute(a.page, route);
    await annScreen.getByRole('heading', { name: `${omar} Khan` }).waitFor();
    await annScreen.getByRole('list', { name: 'Messages' }).waitFor();
    await shoot(a, 'messaging_empty');

    // A banner hides itself after a few seconds, so Omar's is watched for while Ann's screen is checked.
    const banner = b.page.locator('[data-banner]');
    await Promise.all([
      (async () => {
        await send(a.page, route, 'Salam! I read your profile.');
        expect(await annScreen.getByRole('textbox', { name: 'Type a message' }).inputValue()).toBe('');
        await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam! I read your profile.']);
      })(),
      (async () => {
        await banner.getByText('Salam! I read your profile.').waitFor();
        await b.screenshot('messaging_banner');
        await expectUsableScreen(b.page, 'messaging_banner');
        await banner.getByRole('button', { name: new RegExp(`${ann} Khan`) }).click();
      })(),
    ]);
    const omarScreen = topRoute(b.page, route);
    await omarScreen.getByRole('heading', { name: `${ann} Khan` }).waitFor();
    await expect.poll(() => messagesOn(b.page, route)).toEqual(['Salam! I read your profile.']);

    await send(b.page, route, 'Walaikum salam. Thank you for writing.');
    await send(a.page, route, 'Shall our families meet next week?');
    const all = ['Salam! I read your profile.', 'Walaikum salam. Thank you for writing.', 'Shall our families meet next week?'];
    for (const phone of [a, b]) await expect.poll(() => messagesOn(phone.page, route)).toEqual(all);
    await shoot(a, 'messaging_end_user_sender');
    await shoot(b, 'messaging_end_user_receiver');

    // Omar swipes Ann's first message away: it goes on both screens, and his screen closes.
    const first = omarScreen.getByRole('button', { name: /^Salam! I read your profile\./ });
    await swipe(b, first, -260, async () => {
      await b.page.locator('[data-swipe-background]').waitFor();
      await b.screenshot('messaging_swiping');
    });
    await main(b.page).waitFor();
    expect(await b.page.locator('[data-route="message_detail_screen_route"]').count()).toBe(0);
    await expect.poll(() => messagesOn(a.page, route)).toEqual(all.slice(1));

    await tab(b.page, 'Message').click();
    const row = main(b.page).getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${ann} Khan`) });
    await row.getByText('Shall our families meet next week?').waitFor();
    await shoot(b, 'messaging_list');
    await row.click();
    await expect.poll(() => messagesOn(b.page, route)).toEqual(all.slice(1));
    await b.page.goBack();
    await main(b.page).getByRole('list', { name: 'Conversations' }).waitFor();

    await annScreen.getByRole('button', { name: 'Back' }).click();
    await tab(a.page, 'Message').click();
    const annRow = main(a.page).getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${omar} Khan`) });
    await annRow.getByText('Shall our families meet next week?').waitFor();

    // Ann blocks Omar: his messages leave her screen, and what he sends afterwards never shows for her.
    await annRow.click();
    await expect.poll(() => messagesOn(a.page, route)).toEqual(all.slice(1));
    await annScreen.getByRole('button', { name: 'More options' }).click();
    await annScreen.getByRole('menuitem', { name: 'Block' }).click();
    await a.page.getByRole('dialog', { name: `Block ${omar} Khan?` }).getByRole('button', { name: 'Block' }).click();
    await snackbar(a.page, 'Bloc This User', 'success').waitFor();
    // The strip sits above the input row while it shows, never over Send.
    await settled(a.page);
    expect(await overlapping(a.page.locator('[data-snackbar]'), annScreen.getByRole('button', { name: 'Send' }))).toBe(false);
    await a.screenshot('messaging_block');
    await expect.poll(() => messagesOn(a.page, route)).toEqual([all[2]]);
    await row.click();
    await send(b.page, route, 'Are you still there?');
    await expect.poll(() => messagesOn(b.page, route)).toEqual([...all.slice(1), 'Are you still there?']);
    // A message of hers, stored after his, reaches her screen after his: once it shows, his has come and been kept off.
    await chat(annAccount, omarAccount, ann, omar, 'I have written to your family instead.');
    await expect.poll(() => messagesOn(a.page, route)).toEqual([all[2], 'I have written to your family instead.']);
    await a.page.goBack();
    await a.page.reload();
    await tab(a.page, 'Message').click();
    await main(a.page).getByText(NO_CHAT_MESSAGE).waitFor();
    await shoot(a, 'messaging_list_empty');
    await a.context.close();
    await b.context.close();
  });

  it("keeps the Message tab left open up to date, and shows a banner inside another conversation that opens the sender's", { timeout: 120_000 }, async () => {
    const tag = nameTag();
    const [ann, omar, zoya] = [`Ann${tag}`, `Omar${tag}`, `Zoya${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    const zoyaAccount = await endUser(zoya, 1);
    await chat(omarAccount, annAccount, omar, ann, 'Salam, I am Omar.');
    await chat(zoyaAccount, annAccount, zoya, ann, 'Salam, I am Zoya.');
    const [a, b] = [await openPhone(), await openPhone()];
    await signIn(a, 'User', annAccount.email);
    // Her banners need the token her main screen stores.
    await expect.poll(() => annAccount.database.getToken(annAccount.uid)).not.toBe('');
    await tab(a.page, 'Message').click();
    await expect.poll(() => rowsOn(a.page)).toEqual([[`${zoya} Khan`, 'Salam, I am Zoya.'], [`${omar} Khan`, 'Salam, I am Omar.']]);

    await signIn(b, 'User', omarAccount.email);
    await tab(b.page, 'Message').click();
    await main(b.page).getByRole('button', { name: new RegExp(`^${ann} Khan`) }).click();
    const route = 'message_detail_screen_route';
    await expect.poll(() => messagesOn(b.page, route)).toEqual(['Salam, I am Omar.']);
    // The banner hides itself after a few seconds, so it is watched for from the send on, beside the list.
    const banner = a.page.locator('[data-banner]');
    const bannerClosed = (async () => {
      await banner.getByText('Would your family like to meet?').waitFor();
      await banner.getByRole('button', { name: 'Close notification' }).click();
      await banner.waitFor({ state: 'detached' });
    })();
    await send(b.page, route, 'Would your family like to meet?');

    // Ann's tab, left open, takes Omar's conversation to the top with his newest text.
    await expect.poll(() => rowsOn(a.page)).toEqual([[`${omar} Khan`, 'Would your family like to meet?'], [`${zoya} Khan`, 'Salam, I am Zoya.']]);
    await bannerClosed;
    await shoot(a, 'messaging_live_list');

    // Inside her conversation with Zoya, Omar's next message shows as a banner over it.
    await main(a.page).getByRole('button', { name: new RegExp(`^${zoya} Khan`) }).click();
    const annScreen = topRoute(a.page, route);
    await annScreen.getByRole('heading', { name: `${zoya} Khan` }).waitFor();
    await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam, I am Zoya.']);
    await send(b.page, route, 'My parents are free on Sunday.');
    await banner.getByText('My parents are free on Sunday.').waitFor();
    await banner.getByText(`${omar} Khan`).waitFor();
    await shoot(a, 'messaging_banner_in_conversation');
    // The screen makes room for the banner: its input row stays whole on the phone's screen.
    const input = (await annScreen.getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(input.y + input.height).toBeLessThanOrEqual(PHONE.height);
    await banner.getByRole('button', { name: new RegExp(`${omar} Khan`) }).click();
    await annScreen.getByRole('heading', { name: `${omar} Khan` }).waitFor();
    await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam, I am Omar.', 'Would your family like to meet?', 'My parents are free on Sunday.']);
    await a.context.close();
    await b.context.close();
  });

  it('two consultants open their conversation from the Message tab, chat, and one deletes a message from its menu', async () => {
    const tag = nameTag();
    const makers: [SeededAccount, string][] = [];
    for (const name of [`Rishta${tag}`, `Bandhan${tag}`]) {
      const person = await account(name.toLowerCase());
      await person.database.addMatchMaker(
        new MatchMakerModel({
          id: person.uid, name, email: person.email, code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
          countryName: 'PK', companyName: `${name} Rishta`, companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
        }),
        person.uid,
      );
      makers.push([person, name]);
    }
    const [[one, oneName], [two, twoName]] = makers as [[SeededAccount, string], [SeededAccount, string]];
    // Their first message came from an accepted request's chat button; the journey starts from the list.
    await one.database.sendMessage(
      Chat.withoutId({
        chatId: conversationId(one.uid, two.uid), senderId: one.uid, receiverId: two.uid, senderImageUrl: '', receiverImageUrl: '',
        senderName: oneName, receiverName: twoName, content: 'Your client may suit mine.',
      }),
    );
    const [a, b] = [await openPhone(), await openPhone()];
    await signIn(a, 'Marriage Consultant', one.email);
    await signIn(b, 'Marriage Consultant', two.email);
    const route = 'message_detail_maker_screen_route';
    for (const [phone, other] of [[a, twoName], [b, oneName]] as const) {
      await tab(phone.page, 'Message').click();
      await main(phone.page).getByRole('button', { name: new RegExp(`^${other}`) }).click();
      await topRoute(phone.page, route).getByRole('heading', { name: other }).waitFor();
      await expect.poll(() => messagesOn(phone.page, route)).toEqual(['Your client may suit mine.']);
    }

    await send(b.page, route, 'Please share her details.');
    await send(a.page, route, 'Sent to your mail.');
    const all = ['Your client may suit mine.', 'Please share her details.', 'Sent to your mail.'];
    for (const phone of [a, b]) await expect.poll(() => messagesOn(phone.page, route)).toEqual(all);
    await shoot(a, 'messaging_consultants');

    // The bubble's own menu deletes too, for keyboards and screen readers.
    const bubble = topRoute(a.page, route).getByRole('button', { name: /Please share her details\./ });
    await bubble.focus();
    await a.page.keyboard.press('Enter');
    await topRoute(a.page, route).getByRole('menuitem', { name: 'Delete message' }).waitFor();
    await settled(a.page);
    await a.screenshot('messaging_message_menu');
    // The menu lies over the bubbles by design; only axe's findings count here.
    await expectAccessible(a.page, 'messaging_message_menu');
    await a.page.keyboard.press('Enter');
    await main(a.page).waitFor();
    await expect.poll(() => messagesOn(b.page, route)).toEqual([all[0], all[2]]);
    await a.context.close();
    await b.context.close();
  });

  it('a long conversation reads older messages as the person scrolls up, without a jump, a gap or a repeat', { timeout: 240_000 }, async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    const texts = Array.from({ length: 300 }, (_, at) => `Message ${at}: ${at % 7 === 0 ? 'our families could meet after Friday prayers, if that suits yours, and talk it over' : 'thank you'}`);
    // One commit each, so that each has a time of its own, as sends from the app have.
    for (const [at, text] of texts.entries()) await (at % 2 === 0 ? chat(annAccount, omarAccount, ann, omar, text) : chat(omarAccount, annAccount, omar, ann, text));
    const a = await openPhone();
    await signIn(a, 'User', annAccount.email);
    await tab(a.page, 'Message').click();
    await main(a.page).getByRole('button', { name: new RegExp(`^${omar} Khan`) }).click();
    const route = 'message_detail_screen_route';
    const list = topRoute(a.page, route).getByRole('list', { name: 'Messages' });
    await list.getByText(texts.at(-1)!, { exact: true }).waitFor();

    /** The rows drawn now, top first, with where each begins on the screen and the list's scroll position. */
    const drawn = () =>
      list.evaluate((element) => {
        const viewport = element.parentElement!;
        const rows = [...element.querySelectorAll('[role="listitem"]')].map((row) => ({
          text: (row as HTMLElement).innerText.split('\n')[0]!.trim(),
          top: row.getBoundingClientRect().top,
          place: Number(row.getAttribute('aria-posinset')),
          count: Number(row.getAttribute('aria-setsize')),
        }));
        return { rows: rows.sort((x, y) => x.place - y.place), scrollTop: viewport.scrollTop, viewTop: viewport.getBoundingClientRect().top };
      });
    /** Lets measuring and any page on its way finish. */
    const still = async () => {
      await expect.poll(() => list.getAttribute('aria-busy')).toBeNull();
      await settled(a.page);
    };

    // The first page read further back is held until the spinner has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    let asked = false;
    let shot = false;
    await a.page.route('**/api/documents/query', async (request) => {
      if (!asked && request.request().postData()?.includes('"<="')) {
        asked = true;
        await held;
      }
      await request.continue();
    });

    const seen = new Map<number, string>();
    for (let step = 0; ; step++) {
      expect(step).toBeLessThan(200);
      await still();
      const before = await drawn();
      // Counted from the newest, which stays put as older pages come in above.
      for (const row of before.rows) seen.set(row.count - row.place, row.text);
      if (before.scrollTop === 0 && before.rows[0]?.text === texts[0]) break;
      // The topmost row whose beginning shows: after the scroll it lies exactly as much lower as the list scrolled.
      const mark = before.rows.find((row) => row.top >= before.viewTop)!;
      // Well within the view, so the marked row stays drawn however the window's margin was measured.
      const by = Math.min(300, before.scrollTop);
      await list.evaluate((element, up) => element.parentElement!.scrollBy(0, -up), by);
      // Within a screen of the top, the next page is asked for.
      if (!shot && (await list.evaluate((element) => element.parentElement!.scrollTop < element.parentElement!.clientHeight))) {
        await expect.poll(() => asked).toBe(true);
        await list.locator('xpath=../..').getByRole('progressbar', { name: 'Loading' }).waitFor();
        await a.screenshot('messaging_reading_older');
        release();
        shot = true;
      }
      await still();
      const after = await drawn();
      const moved = after.rows.find((row) => row.text === mark.text);
      expect(moved, `"${mark.text}" is still drawn`).toBeDefined();
      expect(Math.abs(moved!.top - mark.top - by), `"${mark.text}" moved with the scroll alone`).toBeLessThanOrEqual(2);
    }
    // Every message shows once, in its place: a repeat would make the list longer, a gap leave a text out.
    const last = await drawn();
    expect(last.rows[0]!.count).toBe(texts.length);
    expect([...seen.keys()].sort((x, y) => y - x).map((fromNewest) => seen.get(fromNewest))).toEqual(texts);
    await shoot(a, 'messaging_long_conversation_top');
    await a.context.close();
  });

  it('offline, the conversation keeps what it shows and catches up once the phone is back online', async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    await chat(omarAccount, annAccount, omar, ann, 'Salam, are you free on Friday?');
    const a = await openPhone();
    await signIn(a, 'User', annAccount.email);
    await tab(a.page, 'Message').click();
    await main(a.page).getByRole('button', { name: new RegExp(`^${omar} Khan`) }).click();
    const route = 'message_detail_screen_route';
    await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam, are you free on Friday?']);

    await a.context.setOffline(true);
    await chat(omarAccount, annAccount, omar, ann, 'Please tell your family.');
    await settled(a.page);
    expect(await messagesOn(a.page, route)).toEqual(['Salam, are you free on Friday?']);
    await shoot(a, 'messaging_offline');
    await a.context.setOffline(false);
    await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam, are you free on Friday?', 'Please tell your family.']);
    await a.context.close();
  });

  it('a message written offline shows as on its way, stays through a reload, and arrives once when the phone is back', async () => {
    const tag = nameTag();
    const [ann, omar] = [`Ann${tag}`, `Omar${tag}`];
    const annAccount = await endUser(ann, 2);
    const omarAccount = await endUser(omar, 1);
    await chat(omarAccount, annAccount, omar, ann, 'Salam');
    const [a, b] = [await openPhone(), await openPhone()];
    await signIn(a, 'User', annAccount.email);
    await signIn(b, 'User', omarAccount.email);
    const route = 'message_detail_screen_route';
    for (const [phone, name] of [[a, omar], [b, ann]] as const) {
      await tab(phone.page, 'Message').click();
      await main(phone.page).getByRole('button', { name: new RegExp(`^${name} Khan`) }).click();
      await expect.poll(() => messagesOn(phone.page, route)).toEqual(['Salam']);
    }

    await a.context.setOffline(true);
    const field = topRoute(a.page, route).getByRole('textbox', { name: 'Type a message' });
    await field.fill('Sent while offline');
    await topRoute(a.page, route).getByRole('button', { name: 'Send' }).click();
    const pending = topRoute(a.page, route).getByRole('listitem').filter({ hasText: 'Sent while offline' });
    await pending.getByText('Sending…').waitFor();
    expect(await field.inputValue()).toBe('');
    await shoot(a, 'messaging_outbox_sending');

    // Still offline: the page starts again from the service worker with the message kept on the device.
    await a.page.reload();
    await main(a.page).waitFor();
    expect(await messagesOn(b.page, route)).toEqual(['Salam']);

    await a.context.setOffline(false);
    await expect.poll(() => messagesOn(b.page, route)).toEqual(['Salam', 'Sent while offline']);
    await tab(a.page, 'Message').click();
    await main(a.page).getByRole('button', { name: new RegExp(`^${omar} Khan`) }).click();
    await expect.poll(() => messagesOn(a.page, route)).toEqual(['Salam', 'Sent while offline']);
    expect(await pending.getByText('Sending…').count()).toBe(0);
    // A later message from the other side proves no second copy is still on its way.
    await chat(omarAccount, annAccount, omar, ann, 'Received');
    await expect.poll(() => messagesOn(b.page, route)).toEqual(['Salam', 'Sent while offline', 'Received']);
    await a.context.close();
    await b.context.close();
  });
});
