/** A consultant marks a client as married, in real browsers at 360×720: the client leaves the others' lists, and comes back on undo. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, homeCard, homeCardNames, openPhone, settled, shoot, snackbar, topRoute } from './harness';
import { closeSeedClouds, consultant, nameTag, profile, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const chip = (page: Page, name: string) => home(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });

/** Reads "Other Clients" anew, as coming back to the chip does. */
async function otherClients(page: Page): Promise<string[]> {
  await chip(page, 'My Clients').click();
  await chip(page, 'Other Clients').click();
  await home(page).getByRole('list', { name: 'Clients' }).waitFor();
  return homeCardNames(page);
}

describe('a married client', () => {
  it('is marked after a question, leaves the other consultant\'s list and requests, shows under "Married", and comes back on undo', { timeout: 240_000 }, async () => {
    const tag = nameTag();
    const [amna, aliya, bilal] = [`Amna${tag}`, `Aliya${tag}`, `Bilal${tag}`];
    const a = await consultant(`A${tag}`, amna, 2);
    const b = await consultant(`B${tag}`, bilal, 1);
    await a.database.addMatchMakerUser(profile({ fName: aliya, gender: 2, matchMakerId: a.uid, userRole: false, age: '26' }));
    const clientsOf = async (who: typeof a) => new Map((await who.database.getAllMatchMakerUsers(who.uid)).map((user) => [user.fName, user]));
    const [aClients, bClients] = await Promise.all([clientsOf(a), clientsOf(b)]);
    // B has asked for Amna before she married.
    expect(await b.database.sendClientRequest(b.uid, bClients.get(bilal)!.id, aClients.get(amna)!)).toBe('sent');

    const phoneA = await openPhone();
    const phoneB = await openPhone();
    await signIn(phoneA, 'Marriage Consultant', a.email);
    await signIn(phoneB, 'Marriage Consultant', b.email);
    // B's banner can only reach a phone whose token its main screen has stored.
    await expect.poll(() => b.tokenStored()).toBe(true);
    expect(await otherClients(phoneB.page)).toContain(`${amna} Khan`);

    // A marks Amna as married from her view, after a question.
    await (await homeCard(phoneA.page, `${amna} Khan`)).getByRole('button', { name: `View ${amna} Khan` }).click();
    const view = topRoute(phoneA.page, 'matchmaker_profile_screen_route');
    const marriage = view.getByRole('region', { name: 'Marriage' });
    await marriage.getByRole('button', { name: 'Mark as married' }).click();
    const question = phoneA.page.getByRole('dialog', { name: 'Mark as married' });
    await question.getByText(`${amna} Khan will be hidden from other consultants`, { exact: false }).waitFor();
    await shoot(phoneA, 'married_question');
    // B's banner shows for a few seconds only: it is watched for from the tap on, beside A's screen.
    const told = phoneB.page.locator('[data-banner]').filter({ hasText: 'Client Request Closed' }).waitFor();
    await question.getByRole('button', { name: 'Mark as married', exact: true }).click();
    const done = snackbar(phoneA.page, 'Marked as married', 'success');
    await done.waitFor();
    await marriage.getByRole('button', { name: 'Undo' }).waitFor();
    // B's request for her closed with her marriage, her work log says so, and B is told.
    const closed = view.getByRole('region', { name: 'Requests' }).getByText('Closed (married)', { exact: false });
    await closed.waitFor();
    await told;
    await done.waitFor({ state: 'detached' });
    await closed.scrollIntoViewIfNeeded();
    await shoot(phoneA, 'married_client_view');

    // In A's "My Clients" she is under "Married", below Aliya.
    await view.getByRole('button', { name: 'Back' }).click();
    const heading = home(phoneA.page).getByRole('heading', { name: 'Married' });
    await heading.waitFor();
    expect(await homeCardNames(phoneA.page)).toEqual([`${aliya} Khan`, `${amna} Khan`]);
    await home(phoneA.page).getByRole('button', { name: 'Add Client' }).waitFor();
    await shoot(phoneA, 'married_my_clients');

    // B no longer finds her, nor the request made for her.
    expect(await otherClients(phoneB.page)).not.toContain(`${amna} Khan`);
    await settled(phoneB.page);
    await phoneB.screenshot('married_hidden_from_others');
    await chip(phoneB.page, 'Send Request').click();
    await home(phoneB.page).getByText("It seems like no user found right now. When we find it'll appear here.").waitFor();

    // A undoes it; she is back among A's clients and in B's list.
    await (await homeCard(phoneA.page, `${amna} Khan`)).getByRole('button', { name: `View ${amna} Khan` }).click();
    await marriage.getByRole('button', { name: 'Undo' }).click();
    await snackbar(phoneA.page, 'No longer marked as married', 'success').waitFor();
    await marriage.getByRole('button', { name: 'Mark as married' }).waitFor();
    await view.getByRole('button', { name: 'Back' }).click();
    await heading.waitFor({ state: 'detached' });
    expect(await homeCardNames(phoneA.page)).toEqual(expect.arrayContaining([`${aliya} Khan`, `${amna} Khan`]));
    expect(await otherClients(phoneB.page)).toContain(`${amna} Khan`);
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
