/** The Profile tab of both roles and a consultant's client view, reached by taps alone, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone, shoot, snackbar, topRoute } from './harness';
import { closeSeedClouds, COMPLETE, consultant, endUser, nameTag, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const main = (page: Page) => topRoute(page, 'main_screen_route');
/**
 * `exact` keeps a button whose name merely contains the tab's name from matching.
 */
const tab = (page: Page, name: string) => main(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** An edit runs from its section's step to the last: "Next" on each step, then "Save". */
async function saveForm(page: Page): Promise<void> {
  const form = topRoute(page, 'user_form_screen_route');
  // "Save" being visible is how the loop recognises the last step.
  const save = form.getByRole('button', { name: 'Save', exact: true });
  // From step 2 this presses "Next" three times, from step 4 once. The limit of five stops an
  // endless loop; if "Save" never shows, the click below times out and fails the test. `isVisible`
  // answers at once without waiting, so each pass must begin on a step that has finished changing.
  for (let step = 0; step < 5 && !(await save.isVisible()); step++) {
    // Each step shows its own picture on top.
    const picture = form.locator('img[src^="/assets/images/p"]');
    const shown = await picture.getAttribute('src');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    // The changed picture proves that the next step is in. Without this wait, the loop could look
    // for "Save" on the old step and press "Next" once too often.
    await expect.poll(() => picture.getAttribute('src'), { message: `the step under ${shown} refused "Next"` }).not.toBe(shown);
  }
  await save.click();
}

describe('profile tab', () => {
  it('an end user edits "Religious" from their Profile tab and sees the new sect on a new main screen', async () => {
    const tag = nameTag();
    const email = await endUser(`Sana${tag}`, COMPLETE);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', email);
    await tab(page, 'Profile').click();
    const religious = main(page).getByRole('region', { name: 'Religious' });
    // The seeded profile starts as Sunni, so the other sect seen after saving can only come from
    // this edit.
    await religious.getByText('Sect: Sunni').waitFor();
    await shoot(phone, 'profile_tab_end_user');

    await religious.getByRole('button', { name: 'Edit Religious' }).click();
    const form = topRoute(page, 'user_form_screen_route');
    // Nationality belongs to the form's second step: the edit has to open there directly, not at
    // the first step.
    await form.getByText('Nationality').waitFor();
    await form.getByRole('combobox', { name: 'Sect', exact: true }).click();
    await page.getByRole('listbox').getByRole('option', { name: 'Ahle Hadees', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shoot(phone, 'profile_tab_edit_religious');
    await saveForm(page);

    await snackbar(page, 'Uploading form successfully', 'success').waitFor();
    // Saving leads to a new main screen, so the Profile tab has to be opened again before its
    // sections can be read.
    await tab(page, 'Profile').click();
    const changed = main(page).getByRole('region', { name: 'Religious' }).getByText('Sect: Ahle Hadees');
    await changed.waitFor();
    // Brings the changed line into view for the screenshot; the wait above passes even when it
    // lies below the fold.
    await changed.scrollIntoViewIfNeeded();
    // One route on the page means that neither the form nor the earlier main screen is left
    // underneath.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await shoot(phone, 'profile_tab_end_user_saved');
    await phone.context.close();
  });

  it('a consultant saves their profile with a new picture', async () => {
    const tag = nameTag();
    const maker = await consultant(`Maker${tag}`, `Client${tag}`, 1);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'Marriage Consultant', maker.email);
    await tab(page, 'Profile').click();
    const name = main(page).getByRole('textbox', { name: 'Marriage Consultant Name' });
    // The field can be on screen before the stored profile has filled it, so its value is polled.
    // Editing starts only once the consultant's own name is there.
    await expect.poll(() => name.inputValue()).toBe(`Maker${tag}`);
    await shoot(phone, 'profile_tab_consultant');

    await main(page).getByRole('textbox', { name: 'Company Address' }).fill('House 12, Mall Road');
    await main(page).getByRole('button', { name: 'Add photo' }).click();
    const sources = page.getByRole('dialog', { name: 'From where do you want to take the photo?' });
    await sources.waitFor();
    await shoot(phone, 'profile_tab_consultant_photo_source');
    // Listening keeps the browser from dismissing the chooser; the picture goes into the picker's own input.
    const chooser = page.waitForEvent('filechooser');
    await sources.getByRole('button', { name: 'Choose Photo' }).click();
    // Awaited only to make sure that the tap really opened a chooser; the chooser object itself is
    // not used.
    await chooser;
    const picture = await sharp({ create: { width: 800, height: 800, channels: 3, background: { r: 175, g: 67, b: 120 } } }).jpeg().toBuffer();
    await page.locator('input[type=file][data-image-picker="gallery"]').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await sources.waitFor({ state: 'detached' });
    // The preview has to show before "Save" is pressed, so that the new picture is part of what is
    // saved.
    await expect.poll(() => main(page).getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toMatch(/^blob:/);
    await main(page).getByRole('button', { name: 'Save', exact: true }).click();
    const done = snackbar(page, 'Profile edit successfully', 'success');
    await done.waitFor();
    await phone.screenshot('profile_tab_consultant_saved');
    // The notice lies over the tab bar while it shows; the checks wait for it to go.
    await done.waitFor({ state: 'detached' });
    await shoot(phone, 'profile_tab_consultant_after_save');

    // Read from the database through the consultant's own seeded session, so the check does not
    // depend on what the page shows. The image must be a web address, not the `blob:` one of the
    // preview.
    const stored = await maker.database.getMatchMaker(maker.uid);
    expect(stored).toMatchObject({ companyAddress: 'House 12, Mall Road', image: expect.stringMatching(/^https?:\/\//) });
    await phone.context.close();
  });

  it('a consultant opens a client from "My Clients" and edits their family through the section\'s edit action', async () => {
    const tag = nameTag();
    const client = `Hina${tag}`;
    const maker = await consultant(`Rubina${tag}`, client, 2, COMPLETE);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'Marriage Consultant', maker.email);
    // The button is sought inside the client's own card, and the card by full name: the tagged
    // first name followed by Khan.
    await main(page).getByRole('article', { name: `${client} Khan` }).getByRole('button', { name: `View ${client} Khan` }).click();
    const view = topRoute(page, 'matchmaker_profile_screen_route');
    // The phone number shows that the client's details have loaded, not just the empty view.
    await view.getByText('3001234567').waitFor();
    await shoot(phone, 'client_view');

    await view.getByRole('button', { name: 'Edit Family Information' }).click();
    const form = topRoute(page, 'user_form_screen_route');
    // Father Name sits on the form's fourth step. No "Next" comes before it, so the section's edit
    // action must open that step itself.
    await form.getByRole('textbox', { name: 'Father Name' }).fill('Khalid');
    await shoot(phone, 'client_view_edit_family');
    await saveForm(page);
    await snackbar(page, 'Profile edit successfully', 'success').waitFor();
    // The form and the client view beneath it close; the home tab's card shows the client again.
    await main(page).getByRole('article', { name: `${client} Khan` }).getByRole('button', { name: `View ${client} Khan` }).click();
    // `view` was defined before the edit, but a locator is looked up at each use, so here it finds
    // the newly opened view with the saved name.
    const father = view.getByText('Father Name: Khalid');
    await father.waitFor();
    await father.scrollIntoViewIfNeeded();
    await shoot(phone, 'client_view_saved');
    await phone.context.close();
  });
});
