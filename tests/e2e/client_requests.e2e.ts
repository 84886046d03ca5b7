/** Client requests between three consultants in real browsers at 360×720: choosing, sending, answering. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, expectUsableScreen, homeCard, openPhone, settled, snackbar, topRoute } from './harness';
import { closeSeedClouds, consultant, profile, signIn } from './seed';

// Ends what the seed helpers and the harness hold open for this file, also after a failed test.
afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
/**
 * The toolbar scope matters: "Send Request" and "Received Request" are names of buttons on cards
 * as well as of filters.
 */
const chip = (page: Page, name: string) => home(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });
/**
 * The other side's client comes first and the viewer's own last, whoever sent the request. B sees
 * "Asad… Khan for Bushra… Khan" for a request received, and A sees "Cemal… Khan for Amna… Khan"
 * for one A sent.
 */
const requestCard = (page: Page, theirs: string, mine: string) => home(page).getByRole('article', { name: `${theirs} Khan for ${mine} Khan` });

/**
 * Answers the question that Reject, Accept and Withdraw ask. It returns once the dialog has left
 * the page, so the next step doesn't meet it. The caller still has to wait for the card to change.
 */
async function confirm(page: Page, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: `${action} Request` });
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('client requests', () => {
  it('keep a choice on its client, refuse a pair twice, retry a failed send once, and move on both sides when answered', { timeout: 240_000 }, async () => {
    // The last four base-36 digits of the clock in milliseconds. They repeat after 36^4 =
    // 1,679,616 ms, about 28 minutes, which keeps the names of runs close together apart.
    const tag = Date.now().toString(36).slice(-4);
    const [asad, amna, bushra, bano, cemal, cyra] = ['Asad', 'Amna', 'Bushra', 'Bano', 'Cemal', 'Cyra'].map((name) => `${name}${tag}`) as [string, string, string, string, string, string];
    const a = await consultant(`A${tag}`, asad, 1);
    const b = await consultant(`B${tag}`, bushra, 2);
    // Cyra is named above but not seeded yet; C adds her later, while A has a choice open.
    const c = await consultant(`C${tag}`, cemal, 1);
    // The clients now are Asad (1) and Amna (2) for A, Bushra and Bano (both 2) for B, and Cemal
    // (1) for C. Each request below joins a 1 with a 2.
    await a.database.addMatchMakerUser(profile({ fName: amna, gender: 2, matchMakerId: a.uid, userRole: false, age: '29' }));
    await b.database.addMatchMakerUser(profile({ fName: bano, gender: 2, matchMakerId: b.uid, userRole: false, age: '27' }));
    // Reads the clients back to get their stored records, since a request needs the id of one's
    // own client and the whole record of the other. First names serve as keys because each carries
    // a name that occurs once here.
    const clientsOf = async (who: typeof a) => new Map((await who.database.getAllMatchMakerUsers(who.uid)).map((user) => [user.fName, user]));
    const [aClients, bClients, cClients] = await Promise.all([clientsOf(a), clientsOf(b), clientsOf(c)]);
    // Requests made elsewhere: one to be rejected, one to be withdrawn.
    expect(await a.database.sendClientRequest(a.uid, aClients.get(asad)!.id, bClients.get(bano)!)).toBe('sent');
    // Sent through the database, so these two requests exist before any phone signs in. C has no
    // phone in this test and acts through its database alone.
    expect(await a.database.sendClientRequest(a.uid, aClients.get(amna)!.id, cClients.get(cemal)!)).toBe('sent');

    const phoneA = await openPhone();
    const phoneB = await openPhone();
    await signIn(phoneA, 'Marriage Consultant', a.email);
    await signIn(phoneB, 'Marriage Consultant', b.email);
    // Holds the test until the seeds of both consultants report a stored token, since signIn
    // returning does not show that by itself.
    await expect.poll(() => Promise.all([a.tokenStored(), b.tokenStored()])).toEqual([true, true]);

    // A chooses, for B's Bushra, among A's own men only.
    await chip(phoneA.page, 'Other Clients').click();
    await (await homeCard(phoneA.page, `${bushra} Khan`)).getByRole('button', { name: 'Choose Client' }).click();
    const choose = phoneA.page.getByRole('dialog', { name: 'Select your client against sending Request' });
    await choose.getByRole('button', { name: `Select ${asad} Khan` }).waitFor();
    // Amna is A's client too, but of the same sex as Bushra, so she must not be offered. The count
    // is taken after Asad has appeared; on a list still loading, 0 would prove nothing.
    expect(await choose.getByRole('button', { name: `Select ${amna} Khan` }).count()).toBe(0);
    // The upper-case search must still leave Asad to be selected.
    await choose.getByRole('searchbox', { name: 'Search clients' }).fill(asad.toUpperCase());
    await settled(phoneA.page);
    await phoneA.screenshot('client_requests_choose');
    await choose.getByRole('button', { name: `Select ${asad} Khan` }).click();
    await choose.waitFor({ state: 'detached' });

    // C adds a client meanwhile; the list read anew keeps the choice on Bushra's card.
    await c.database.addMatchMakerUser(profile({ fName: cyra, gender: 2, matchMakerId: c.uid, userRole: false }));
    await chip(phoneA.page, 'My Clients').click();
    await chip(phoneA.page, 'Other Clients').click();
    // Cyra's card is the sign that the new list has arrived. Looking for the choice earlier could
    // find it on the old list.
    await (await homeCard(phoneA.page, `${cyra} Khan`)).getByRole('button', { name: 'Choose Client' }).waitFor();
    const bushraCard = await homeCard(phoneA.page, `${bushra} Khan`);
    await bushraCard.getByText(`${asad} Khan`).waitFor();

    // The send fails as if the phone were offline: the network dialog, then "Try Again" sends it once.
    await phoneA.page.route('**/api/documents/commit', (route) => route.abort('internetdisconnected'));
    await bushraCard.getByRole('button', { name: 'Send Request' }).click();
    const failed = phoneA.page.getByRole('dialog').filter({ hasText: 'TRY AGAIN' });
    await failed.waitFor();
    await settled(phoneA.page);
    await phoneA.screenshot('client_requests_send_failed');
    // The block has to be lifted before "TRY AGAIN", or the second attempt would fail like the
    // first.
    await phoneA.page.unroute('**/api/documents/commit');
    await failed.getByRole('button', { name: 'TRY AGAIN' }).click();
    await snackbar(phoneA.page, 'Request sent', 'success').waitFor();
    // After a successful send the card drops its choice and offers "Choose Client" again.
    await bushraCard.getByRole('button', { name: 'Choose Client' }).waitFor();

    // B asking for the same pair the other way round is refused.
    await chip(phoneB.page, 'Other Clients').click();
    const asadCard = await homeCard(phoneB.page, `${asad} Khan`);
    await asadCard.getByRole('button', { name: 'Choose Client' }).click();
    // B picks Bushra for Asad, while A has already asked with Asad for Bushra. The pair is the
    // same, so the direction must not matter.
    await phoneB.page.getByRole('dialog').getByRole('button', { name: `Select ${bushra} Khan` }).click();
    await asadCard.getByRole('button', { name: 'Send Request' }).click();
    const refused = snackbar(phoneB.page, 'These two clients already have a request between them', 'failure');
    await refused.waitFor();
    // Waits until the message is gone, so it doesn't get into the screenshot of the received
    // requests.
    await refused.waitFor({ state: 'detached' });

    // B's cards say who asks and for whom; B rejects one and accepts the other after a question.
    await chip(phoneB.page, 'Received Request').click();
    const forBushra = requestCard(phoneB.page, asad, bushra);
    // A locator that matches twice makes this wait fail, so it would also notice a second card for
    // the request that was retried.
    await forBushra.getByText(`A${tag}, A${tag} Rishta`).waitFor();
    await requestCard(phoneB.page, asad, bano).waitFor();
    await settled(phoneB.page);
    await phoneB.screenshot('client_requests_received');
    await expectUsableScreen(phoneB.page, 'home tab (received requests)');
    // Looked up by both names, because Asad also stands on the card for Bushra, which must stay.
    await requestCard(phoneB.page, asad, bano).getByRole('button', { name: 'Reject' }).click();
    await confirm(phoneB.page, 'Reject');
    await requestCard(phoneB.page, asad, bano).waitFor({ state: 'detached' });
    // On the card, the button that accepts is called "Received Request"; the question it opens is
    // called "Accept Request".
    await forBushra.getByRole('button', { name: 'Received Request' }).click();
    await phoneB.page.getByRole('dialog', { name: 'Accept Request' }).waitFor();
    await settled(phoneB.page);
    await phoneB.screenshot('client_requests_accept_question');
    await confirm(phoneB.page, 'Accept');
    await forBushra.waitFor({ state: 'detached' });

    // A withdraws the request for C's client; the accepted pair shows on both sides.
    await chip(phoneA.page, 'Send Request').click();
    // A is the sender this time, yet Amna still comes second, being the viewer's own client.
    const forAmna = requestCard(phoneA.page, cemal, amna);
    await forAmna.getByText(`C${tag}, C${tag} Rishta`).waitFor();
    await settled(phoneA.page);
    await phoneA.screenshot('client_requests_sent');
    await forAmna.getByRole('button', { name: 'Withdraw' }).click();
    await confirm(phoneA.page, 'Withdraw');
    await forAmna.waitFor({ state: 'detached' });
    // Asks the database by receiver instead of trusting the screen. The request for Cemal was the
    // one request sent to C, so after the withdrawal the list must be empty.
    expect(await a.database.pendingClientRequests(c.uid, 'receiver_id')).toEqual([]);
    // An accepted pair names the viewer's own client first, so the two phones show the same pair
    // in opposite order. Without "as const" the rows would be plain arrays, and phone and pair
    // would lose their separate types.
    for (const [phone, pair] of [[phoneA, `${asad} Khan and ${bushra} Khan`], [phoneB, `${bushra} Khan and ${asad} Khan`]] as const) {
      await chip(phone.page, 'Accept Request').click();
      await home(phone.page).getByRole('article', { name: pair }).waitFor();
    }
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
