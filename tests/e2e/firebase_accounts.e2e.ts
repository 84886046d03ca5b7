/** The Firebase build's account screens in a real browser at 360×720, against the Authentication and Firestore emulators. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone, openSignin, shoot, snackbar, topRoute, uniqueEmail } from './harness';
import { noFirebaseJourneys, startFirebaseSite, type FirebaseSite } from './firebase_build';

/**
 * Sign-up, its confirmation field and every sign-in here share this password, so signIn below
 * needs only the address.
 */
const PASSWORD = 'first secret 1';

// Runs as the file loads. A null reason means the journeys can run, and then nothing is printed.
if (noFirebaseJourneys) console.info(`e2e: the Firebase journeys ${noFirebaseJourneys}`);

/**
 * Null until beforeAll has built the site, and for the whole run when the journeys are skipped,
 * hence the `?.` at each use.
 */
let site: FirebaseSite | null = null;

beforeAll(async () => {
  // The long limit on this hook covers two emulators starting and a full Vite build, which
  // startFirebaseSite waits for before it returns.
  if (!noFirebaseJourneys) site = await startFirebaseSite();
}, 240_000);

afterAll(async () => {
  // The browser goes first: site.stop waits for the HTTP server to close, and that calls back only
  // once open connections have ended, those held by pages included.
  await closeBrowser();
  await site?.stop();
});

/**
 * Needs the sign-in screen on top, and returns right after the press without waiting for an
 * outcome. That lets the same steps serve the refused, the accepted and the unknown address; each
 * caller waits for its own notice.
 */
async function signIn(page: Page, email: string): Promise<void> {
  const screen = topRoute(page, 'signin_screen_route');
  await screen.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await screen.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

// A reason skips the whole suite and is also added to its title, so the test report shows why
// nothing ran.
describe.skipIf(noFirebaseJourneys !== null)(`accounts on the Firebase build${noFirebaseJourneys ? `: ${noFirebaseJourneys}` : ''}`, () => {
  // Sign-up, verification and the five steps: on a busy machine that outlasts the project's minute.
  it('an end user signs up with capitals in the address, verifies, signs in typing it in lower case and fills the profile form', { timeout: 120_000 }, async () => {
    const phone = await openPhone('/', site?.url);
    const { page } = phone;
    const email = uniqueEmail('FireUser').replace('@example.com', '@Example.COM');
    await openSignin(page, 'User');
    await page.getByRole('button', { name: 'Create Account' }).click();
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    // Label lookups match part of a label and ignore case unless `exact` is set; here each
    // password field is found by its full label.
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await signup.getByRole('button', { name: 'Sign UP' }).click();
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    await topRoute(page, 'signin_screen_route').waitFor();

    // The address now differs in case from the one signed up. Being told it is not verified,
    // rather than that it does not exist, shows that the account was still found.
    await signIn(page, email.toLowerCase());
    await snackbar(page, 'Email Not Verified', 'failure').waitFor();

    // The mixed-case form is fine here, since verify compares addresses in lower case.
    await site?.verify(email);
    // Only the button is pressed again: the fields still hold the address and password of the
    // refused attempt.
    await topRoute(page, 'signin_screen_route').getByRole('button', { name: 'Sign In' }).click();
    await snackbar(page, 'Sign-in successfully', 'success').waitFor();
    await topRoute(page, 'user_form_screen_route').getByRole('heading', { name: 'User Create Profile' }).waitFor();
    // The sign-in notice covers the foot of the screen, "Next" with it, until it goes.
    await snackbar(page, 'Sign-in successfully', 'success').waitFor({ state: 'detached' });
    // Besides the picture, shoot probes every tappable element with elementFromPoint, so a button
    // still under the notice would be reported as too small.
    await shoot(phone, 'firebase_accounts_user_form');

    // The five steps without a picture (the Storage emulator is not needed), saved to Firestore.
    const form = topRoute(page, 'user_form_screen_route');
    await form.getByRole('textbox', { name: 'First Name' }).fill('Sana');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Malik');
    await form.getByRole('radio', { name: 'Female' }).check();
    await form.getByRole('textbox', { name: 'Contact Number' }).fill('3001234567');
    await form.getByRole('button', { name: 'Next' }).click();
    await form.getByText('Nationality').waitFor();
    await form.getByRole('combobox', { name: 'City', exact: true }).click();
    await page.getByRole('listbox').getByRole('option', { name: 'Karachi', exact: true }).click();
    // The next press waits until the city list has left the page, so that it lands on the form.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Next' }).click();
    // "Next" exists on this step and on the one before. Waiting for a text of this step keeps the
    // press below from being spent on the earlier one; nothing is filled in here.
    await form.getByText('Education Level').waitFor();
    await form.getByRole('button', { name: 'Next' }).click();
    await form.getByRole('textbox', { name: 'Father Name' }).fill('Tariq');
    await form.getByRole('textbox', { name: 'Mother Name' }).fill('Amna');
    await form.getByRole('textbox', { name: 'Siblings Detail' }).fill('2');
    await form.getByRole('button', { name: 'Next' }).click();
    await form.getByRole('textbox', { name: 'Age' }).fill('30');
    await form.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Uploading form successfully', 'success').waitFor();
    await topRoute(page, 'main_screen_route').waitFor();
    // As on the form, the notice has to go before shoot measures what lies beneath it.
    await snackbar(page, 'Uploading form successfully', 'success').waitFor({ state: 'detached' });
    await shoot(phone, 'firebase_profile_form_saved');

    // The app asks for leave to notify only on its own taps; nothing asked on the way here.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // Closes this phone alone; the browser is shared by the file's journeys and stays open until
    // afterAll.
    await phone.context.close();
  });

  it('a consultant signs up, verifies, signs in and lands on the main screen, asked nothing about notifications', async () => {
    const phone = await openPhone('/', site?.url);
    const { page } = phone;
    const email = uniqueEmail('fireconsultant');
    // The role picked here decides which sign-up form follows: this one also asks for a name,
    // company, company address and contact number.
    await openSignin(page, 'Marriage Consultant');
    await page.getByRole('button', { name: 'Create Account' }).click();
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Your Name' }).fill('Ayesha Malik');
    await signup.getByRole('textbox', { name: 'Company Name' }).fill('Malik Rishta Services');
    await signup.getByRole('textbox', { name: 'Company Address' }).fill('12-B Gulberg III, Lahore');
    await signup.getByRole('textbox', { name: 'Contact Number' }).fill('3001234567');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await signup.getByRole('button', { name: 'Sign UP' }).click();
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    // Verified before the first sign-in, so this journey never meets the refusal. verify reads the
    // emulator's list once without retrying, so it must come after the sign-up notice.
    await site?.verify(email);

    await signIn(page, email);
    // A consultant lands here directly, with no profile form in between, and this text stands
    // where the cards would be.
    await topRoute(page, 'main_screen_route').getByText('It seems like no user found right now. When we find it\'ll appear here.').waitFor();
    // The sign-up notice covers the navigation bar until it goes.
    await snackbar(page, 'Signed-up successfully', 'success').waitFor({ state: 'detached' });
    await shoot(phone, 'firebase_accounts_main');
    // The main screen asks the push service for a token; on Firebase that must not prompt either.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await phone.context.close();
  });

  it('an unknown address gets "Email Not Exits" without reaching the account service', async () => {
    const phone = await openPhone('/', site?.url);
    await openSignin(phone.page, 'User');
    // uniqueEmail makes a new address on each call and this one is never signed up, so no other
    // journey can have created an account for it.
    await signIn(phone.page, uniqueEmail('nobody'));
    await snackbar(phone.page, 'Email Not Exits', 'failure').waitFor();
    await phone.context.close();
  });
});
