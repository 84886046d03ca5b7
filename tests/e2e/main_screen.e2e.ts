/** The main screen and its home tab in a real browser at 360×720: an end user browsing, two consultants exchanging a client request. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, expectUsableScreen, homeCard, homeCardNames, openPhone, settled, shoot, snackbar, topRoute } from './harness';
import { closeSeedClouds, consultant, endUser, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const card = (page: Page, name: string) => home(page).getByRole('article', { name });
const chip = (page: Page, name: string) => home(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });

describe('main screen', () => {
  it('an end user sees complete profiles of the opposite sex, filters by cast, keeps a favourite and signs out for good', async () => {
    const tag = Date.now().toString(36).slice(-4);
    const [rajput, awan] = [`Rida${tag}`, `Saba${tag}`];
    await endUser(rajput, { gender: 2, cast: 'Rajput' });
    await endUser(awan, { gender: 2, cast: 'Awan' });
    await endUser(`Hidden${tag}`, { gender: 2, cast: 'Rajput', userStatus: false });
    await endUser(`Omar${tag}`, { gender: 1, cast: 'Rajput' });
    const viewer = await endUser(`Vic${tag}`, { gender: 1, partnerCast: 'Rajput' });

    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', viewer);
    // Every journey's profiles are listed; the card that stays hidden must be absent from the whole list.
    const listed = await homeCardNames(page);
    expect(listed).toEqual(expect.arrayContaining([`${rajput} Khan`, `${awan} Khan`]));
    expect(listed).not.toContain(`Hidden${tag} Khan`);
    expect(listed).not.toContain(`Omar${tag} Khan`);
    expect(await home(page).getByRole('button', { name: 'Add Client' }).count()).toBe(0);
    await settled(page);
    await phone.screenshot('main_screen_end_user');
    await expectUsableScreen(page, 'home tab (end user)');

    await chip(page, 'Cast').click();
    await expect.poll(() => home(page).getByRole('article').count()).toBe(1);
    await card(page, `${rajput} Khan`).waitFor();
    await card(page, `${rajput} Khan`).getByRole('button', { name: 'Favourite' }).click();
    await expect.poll(() => card(page, `${rajput} Khan`).getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    await settled(page);
    await phone.screenshot('main_screen_end_user_cast');

    await chip(page, 'Favourite').click();
    await card(page, `${rajput} Khan`).waitFor();
    await expect.poll(() => home(page).getByRole('article').count()).toBe(1);
    await chip(page, 'Religion').click();
    await settled(page);
    await expectUsableScreen(page, 'home tab (empty list)');
    await phone.screenshot('main_screen_end_user_empty');

    // The other tabs are made on first choice, and the home tab keeps its state meanwhile.
    await home(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Setting' }).click();
    await home(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => chip(page, 'Religion').getAttribute('aria-pressed')).toBe('true');

    await home(page).getByRole('button', { name: 'Sign out' }).click();
    await topRoute(page, 'welcome_route').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    await phone.context.close();
  });

  // Two phones, two banners and a request each way: on a busy machine that outlasts the project's minute.
  it('consultant A sends B a client request and B accepts it, each told by a banner; both then see the pair', { timeout: 120_000 }, async () => {
    const tag = Date.now().toString(36).slice(-4);
    const [aClient, bClient] = [`Asad${tag}`, `Bushra${tag}`];
    const aMaker = await consultant(`A${tag}`, aClient, 1);
    const bMaker = await consultant(`B${tag}`, bClient, 2);

    const a = await openPhone();
    const b = await openPhone();
    await signIn(a, 'Marriage Consultant', aMaker.email);
    await signIn(b, 'Marriage Consultant', bMaker.email);
    // A request can only reach a phone whose token its main screen has stored.
    await expect.poll(() => Promise.all([aMaker.tokenStored(), bMaker.tokenStored()])).toEqual([true, true]);
    await card(a.page, `${aClient} Khan`).waitFor();
    await home(a.page).getByRole('button', { name: 'Add Client' }).waitFor();
    await settled(a.page);
    await a.screenshot('main_screen_consultant');
    await expectUsableScreen(a.page, 'home tab (consultant)');

    await chip(a.page, 'Other Clients').click();
    // The list holds every journey's clients, so the card may start below the fold.
    const other = await homeCard(a.page, `${bClient} Khan`);
    await other.getByRole('button', { name: 'Choose Client' }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByRole('button', { name: `Select ${aClient} Khan` }).waitFor();
    // The "Add Client" button of the page beneath must not be drawn over the dialog's rows.
    await shoot(a, 'client_selection_dialog');
    await dialog.getByRole('button', { name: `Select ${aClient} Khan` }).click();
    await dialog.waitFor({ state: 'detached' });
    await other.getByRole('button', { name: 'Send Request' }).waitFor();
    await settled(a.page);
    await a.screenshot('main_screen_consultant_chosen');
    // A banner hides itself after a few seconds, so each is watched for from the tap that sends it on.
    const sent = b.page.locator('[data-banner]');
    const sentSeen = (async () => {
      await sent.getByText('Send Client Request').waitFor();
      await b.screenshot('main_screen_banner');
      await expectUsableScreen(b.page, 'home tab with a banner');
      await sent.getByRole('button', { name: 'Close notification' }).click();
    })();
    await other.getByRole('button', { name: 'Send Request' }).click();
    await other.getByRole('button', { name: 'Choose Client' }).waitFor();
    const confirmation = snackbar(a.page, 'Request sent', 'success');
    await confirmation.waitFor();
    await confirmation.waitFor({ state: 'detached' });
    await sentSeen;

    await chip(b.page, 'Received Request').click();
    await card(b.page, `${aClient} Khan for ${bClient} Khan`).getByRole('button', { name: 'Received Request' }).click();
    const acceptedSeen = a.page.locator('[data-banner]').getByText('Accept Client Request').waitFor();
    await b.page.getByRole('dialog', { name: 'Accept Request' }).getByRole('button', { name: 'Accept', exact: true }).click();
    await expect.poll(() => home(b.page).getByRole('article').count()).toBe(0);
    await acceptedSeen;
    for (const phone of [a, b]) {
      await chip(phone.page, 'Accept Request').click();
      await home(phone.page).getByRole('article', { name: /Khan and .* Khan/ }).waitFor();
    }
    await card(a.page, `${aClient} Khan and ${bClient} Khan`).getByRole('button', { name: `Call B${tag}` }).waitFor();
    await card(b.page, `${bClient} Khan and ${aClient} Khan`).waitFor();
    await settled(a.page);
    await a.screenshot('main_screen_accepted');
    await expectUsableScreen(a.page, 'home tab (accepted requests)');
    await a.context.close();
    await b.context.close();
  });
});
