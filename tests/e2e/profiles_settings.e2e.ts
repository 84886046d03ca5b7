/** The settings pages, the profile views and the report, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, homeCard, openPhone, shoot, snackbar, topRoute } from './harness';
import { closeSeedClouds, COMPLETE, consultant, endUser, nameTag, signIn } from './seed';

// Closing the seeded devices needs no bookkeeping in the tests: account() lists a device before it
// signs anyone up, so one opened by a test that later failed is closed here too.
afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

/**
 * A locator is resolved each time it is used, so this can be called before the main screen is back
 * on top.
 */
const main = (page: Page) => topRoute(page, 'main_screen_route');

describe('settings pages', () => {
  // Each row runs the body once. The entry's label and the screen's heading are separate values
  // because they differ: "Term & Condition" opens "Term & Conditions".
  it.each([
    { entry: 'Term & Condition', route: 'term_and_condition_screen_route', title: 'Term & Conditions', shot: 'terms' },
    { entry: 'About Us', route: 'about_screen_route', title: 'About', shot: 'about' },
  ])('"$entry" on the Setting tab shows the whole terms text under its bar and back returns to the main screen', async ({ entry, route, title, shot }) => {
    // The tag holds letters only, with digits swapped by position: a clock ending in "k3f9" gives
    // "kdfj", so the first name is "Setkdfj".
    const email = await endUser(`Set${nameTag()}`, COMPLETE);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', email);
    await main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Setting', exact: true }).click();
    const entries = main(page).getByRole('navigation', { name: 'Setting' });
    await shoot(phone, 'setting_tab');
    await entries.getByRole('button', { name: entry }).click();
    const screen = topRoute(page, route);
    await screen.getByRole('heading', { name: title, exact: true }).waitFor();
    // isVisible() answers at once without waiting, so it is polled until the text is drawn.
    await expect.poll(() => screen.getByText(/^Vemora \(“we”, “us”, “our”\)/).isVisible()).toBe(true);
    // count() does not wait either. Zero means something here because the heading and the text are
    // already on screen; asked earlier, a screen not yet drawn would pass.
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shoot(phone, `settings_${shot}`);
    // With no Back button on these screens, the browser's own history is the way out.
    await page.goBack();
    await entries.waitFor();
    // One remaining route shows that the settings screen has left the page and is not merely
    // covered.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await phone.context.close();
  });
});

describe('report', () => {
  it('names whom it is about, refuses a report without a reason or of blanks, and files a typed one once', async () => {
    const tag = nameTag();
    // The last name comes from the defaults in profile(), as COMPLETE sets none. With the tag
    // "kdfj" the screens therefore show "Raniakdfj Khan".
    const other = `Rania${tag}`;
    await endUser(other, { ...COMPLETE, gender: 2 });
    // The later key wins in a spread, so this gender replaces the 2 that COMPLETE carries and the
    // two people differ.
    const reporter = await endUser(`Rep${tag}`, { ...COMPLETE, gender: 1 });
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', reporter);
    // The report is reached from a conversation's menu.
    await (await homeCard(page, `${other} Khan`)).getByRole('button', { name: 'Chat Now' }).click();
    const conversation = topRoute(page, 'message_detail_screen_route');
    await conversation.getByRole('button', { name: 'More options' }).click();
    await conversation.getByRole('menuitem', { name: 'Report' }).click();
    const screen = topRoute(page, 'report_screen_route');
    await screen.getByRole('heading', { name: 'Report', exact: true }).waitFor();
    await screen.getByText(`About ${other} Khan`).waitFor();
    await shoot(phone, 'report_empty');

    // Three spaces are not an empty value, so this tells a check for blanks apart from a plain
    // check for emptiness.
    await screen.getByRole('textbox', { name: 'Report' }).fill('   ');
    await screen.getByRole('button', { name: 'Report', exact: true }).click();
    await screen.getByText('Please Enter Report').waitFor();
    // Both messages must follow from the one press: the form may not stop at its first failed
    // check.
    await screen.getByText('Please choose a reason').waitFor();
    await shoot(phone, 'report_check');

    await screen.getByRole('radio', { name: 'Asking for money' }).check();
    await screen.getByRole('textbox', { name: 'Report' }).fill('Asked me for money before we had met.');
    // The second click follows the first at once, before the cloud has had much time to answer.
    await screen.getByRole('button', { name: 'Report', exact: true }).dblclick();
    await snackbar(page, 'Report Submitted', 'success').waitFor();
    await phone.screenshot('report_submitted');
    // The screen stays with the text, for a second report if need be.
    expect(await screen.getByRole('textbox', { name: 'Report' }).inputValue()).toBe('Asked me for money before we had met.');
    await phone.context.close();
  });
});

describe('profile views', () => {
  it("shows another person's profile without their phone, under a blurred picture header that collapses to a bar", async () => {
    const tag = nameTag();
    const sana = `Sana${tag}`;
    await endUser(sana, { ...COMPLETE, gender: 2 });
    const viewer = await endUser(`Vic${tag}`, { ...COMPLETE, gender: 1 });
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', viewer);
    // The button's name goes on after the person's name, so the pattern is anchored at the start
    // only. The tag is letters alone, so nothing in it needs escaping.
    await (await homeCard(page, `${sana} Khan`)).getByRole('button', { name: new RegExp(`^${sana} Khan`) }).click();
    const screen = topRoute(page, 'user_detail_screen_route');
    await screen.getByRole('heading', { name: 'Basic Detail' }).waitFor();
    // This is the number COMPLETE stored for her. The wait for "Basic Detail" has to come first,
    // since a count taken on an undrawn profile would be zero as well.
    expect(await screen.getByText('3001234567').count()).toBe(0);
    expect(await screen.getByText('Contact No:', { exact: false }).count()).toBe(0);
    // Other private details do show, so the missing phone is not just a section that failed to
    // appear.
    await screen.getByText('Mother Name:', { exact: false }).waitFor();
    await shoot(phone, 'user_detail_top');
    await screen.getByRole('heading', { name: 'Partner Information' }).scrollIntoViewIfNeeded();
    await shoot(phone, 'user_detail_scrolled');
    const header = await screen.locator('header').boundingBox();
    // The box is measured from the top of the viewport, so the sum is where the header ends after
    // the scroll. Precision 0 allows less than half a pixel: 56.4 passes and 56.6 fails. A header
    // without a box gives null, which fails too.
    expect(header && header.y + header.height).toBeCloseTo(56, 0);
    await screen.getByRole('button', { name: 'Back' }).click();
    await main(page).getByRole('article', { name: `${sana} Khan` }).waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    await phone.context.close();
  });

  it("shows a client from \"My Clients\" with their phone, and a section's edit opens the form on that section", async () => {
    const tag = nameTag();
    const client = `Sana${tag}`;
    // COMPLETE is spread last over the client's defaults, so its phone and city win, while the age
    // "31", which it lacks, stays.
    const maker = await consultant(`Rubina${tag}`, client, 2, COMPLETE);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'Marriage Consultant', maker.email);
    await main(page).getByRole('article', { name: `${client} Khan` }).getByRole('button', { name: `View ${client} Khan` }).click();
    const screen = topRoute(page, 'matchmaker_profile_screen_route');
    // The consultant's own record holds the same number, so the search stays inside the client's
    // profile screen.
    await screen.getByText('3001234567').waitFor();
    await shoot(phone, 'client_profile_top');
    await screen.getByRole('button', { name: 'Edit Religious' }).click();
    const form = topRoute(page, 'user_form_screen_route');
    await form.getByText('Nationality').waitFor();
    await form.getByRole('heading', { name: 'Religious' }).waitFor();
    await shoot(phone, 'client_profile_edit_religious');
    await phone.context.close();
  });
});
