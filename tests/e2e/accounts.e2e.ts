/** Sign-up, verification, sign-in and password reset for both roles, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, expectUsableScreen, mailsFor, openPhone, openSignin, shoot, snackbar, topRoute, uniqueEmail, waitForLink } from './harness';
import { CLOUD_WINDOW_MS } from '../wait_until';

/**
 * The password for each sign-up in this file. The reset test later replaces it, for its own
 * account, with "second secret 2".
 */
const PASSWORD = 'first secret 1';

afterAll(async () => {
  await closeBrowser();
});

/**
 * Expects the sign-in screen on top and returns right after the click. It doesn't wait for a
 * result, because callers expect different ones: a refusal, a success message or straight away the
 * main screen. Each caller has to wait for its own.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const screen = topRoute(page, 'signin_screen_route');
  await screen.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  // Found by label because a password input has no textbox role, unlike the email field above.
  await screen.getByLabel('Enter Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Follows the mailed link with a request of the page's context instead of navigating. The app
 * therefore stays on its screen with whatever was typed there, which the end-user test relies on
 * when it presses "Sign In" again without filling in anything.
 */
async function verify(page: Page, email: string): Promise<void> {
  const link = await waitForLink(email, /\/auth\/verify\?/);
  const answer = await page.request.get(link);
  expect(answer.ok()).toBe(true);
}

describe('accounts', () => {
  it('an end user signs up, verifies the address, signs in and lands on the profile form', async () => {
    const phone = await openPhone();
    const { page } = phone;
    // A fresh address per test starts with an empty mailbox, which the exact mail counts below
    // depend on.
    const email = uniqueEmail('enduser');
    await openSignin(phone.page, 'User');
    await shoot(phone, 'accounts_signin');

    // Checks run only on the button.
    await topRoute(page, 'signin_screen_route').getByRole('textbox', { name: 'Enter Email' }).fill('not-an-address');
    await expect.poll(() => page.getByText('Please enter a valid email address').count()).toBe(0);
    // One press reports both fields: "not-an-address" is no valid address, and the password is
    // still empty.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
    await page.getByText('Please Enter a Password').waitFor();
    await shoot(phone, 'accounts_signin_checks');

    await page.getByRole('button', { name: 'Create Account' }).click();
    // Fields are looked up inside this route because the sign-in form has an "Enter Password"
    // field too, and Playwright refuses to act on a locator that matches two elements.
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    // Pressed before the screenshot, so the picture shows the form with a password made readable.
    await signup.getByRole('button', { name: 'Show password' }).click();
    await shoot(phone, 'accounts_signup_user');
    await signup.getByRole('button', { name: 'Sign UP' }).click();

    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    await topRoute(page, 'signin_screen_route').waitFor();
    // The new sign-in page has nothing below it.
    expect(await page.locator('[data-route]').count()).toBe(1);

    await signIn(page, email, PASSWORD);
    // Address and password are both right here; the missing verification is the one reason for the
    // refusal.
    await snackbar(page, 'Email Not Verified', 'failure').waitFor();
    // The refusal must not empty the form: the later sign-in presses the button with these same
    // values.
    expect(await topRoute(page, 'signin_screen_route').getByRole('textbox', { name: 'Enter Email' }).inputValue()).toBe(email);
    // The mail may be lost or old: the screen sends it again, once a minute at most.
    const again = topRoute(page, 'signin_screen_route').getByRole('button', { name: 'Send Verification Mail Again' });
    await shoot(phone, 'accounts_signin_unverified');
    await again.click();
    await snackbar(page, 'Verification mail sent again', 'success').waitFor();
    // Two mails: one from the sign-up and one from the button. Polled because the mail may turn up
    // after the message on the screen.
    await expect.poll(async () => (await mailsFor(email)).length, { timeout: CLOUD_WINDOW_MS }).toBe(2);
    // Pressed again within the minute, so this one must be refused. The count is read after the
    // refusal has shown and has to stay at 2.
    await again.click();
    await snackbar(page, 'Please wait a minute before sending it again', 'failure').waitFor();
    expect((await mailsFor(email)).length).toBe(2);

    await verify(page, email);
    // No field is filled again; the form still holds what signIn typed before the address was
    // verified.
    await topRoute(page, 'signin_screen_route').getByRole('button', { name: 'Sign In' }).click();
    // This dialog shows only while the sign-in runs, so it has to be awaited directly after the
    // click and before the success message.
    await page.getByRole('dialog').getByText('Signing in...').waitFor();
    await snackbar(page, 'Sign-in successfully', 'success').waitFor();
    // This user has no profile yet, so the sign-in leads to the form and not to the main screen.
    await topRoute(page, 'user_form_screen_route').waitFor();
    // A single route means that the sign-in page was replaced, so there is nothing to go back to.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await expectUsableScreen(page, 'accounts_user_form');
    await phone.context.close();
  });

  it('a consultant signs up with a chosen country, verifies, signs in and lands on the main screen', async () => {
    const phone = await openPhone();
    const { page } = phone;
    const email = uniqueEmail('consultant');
    await openSignin(phone.page, 'Marriage Consultant');
    await page.getByRole('button', { name: 'Create Account' }).click();

    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Your Name' }).fill('Ayesha Malik');
    await signup.getByRole('textbox', { name: 'Company Name' }).fill('Malik Rishta Services');
    await signup.getByRole('textbox', { name: 'Company Address' }).fill('12-B Gulberg III, Lahore');
    // Typed without a country code; the code is chosen separately through its own button below.
    await signup.getByRole('textbox', { name: 'Contact Number' }).fill('3001234567');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await shoot(phone, 'accounts_signup_consultant');

    // The click also checks the preset: it finds the button only if its name carries PK and +92
    // before anything was chosen.
    await signup.getByRole('button', { name: /Country code PK \+92 Pakistan/ }).click();
    // The picker is a route of its own above the sign-up form, so it is looked up through topRoute
    // like a screen.
    const picker = topRoute(page, 'country_code_picker');
    await picker.getByRole('heading', { name: 'Select country' }).waitFor();
    await shoot(phone, 'accounts_country_picker');
    // Lower case and from the middle of the name: "emir" has to find "United Arab Emirates".
    await picker.getByRole('textbox', { name: 'Search country' }).fill('emir');
    await shoot(phone, 'accounts_country_picker_search');
    await picker.getByText('United Arab Emirates').click();
    // The new name of the button shows that the choice came back to the form, and that the form is
    // on top again before "Sign UP" is pressed.
    await signup.getByRole('button', { name: /Country code AE \+971/ }).waitFor();

    await signup.getByRole('button', { name: 'Sign UP' }).click();
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    // Verified before the first sign-in, so this test doesn't meet the "Email Not Verified"
    // refusal.
    await verify(page, email);

    await signIn(page, email, PASSWORD);
    // The main screen is awaited first; counting messages before it has arrived would give 0
    // whatever happens later.
    await topRoute(page, 'main_screen_route').waitFor();
    // Unlike an end user, a consultant gets no success message on signing in.
    expect(await snackbar(page, 'Sign-in successfully', 'success').count()).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(1);
    await expectUsableScreen(page, 'accounts_main');
    await phone.context.close();
  });

  it('a wrong password shows "Invalid password" and a reset link sets a new password that signs in', async () => {
    const phone = await openPhone();
    const { page } = phone;
    const email = uniqueEmail('forgetful');
    await openSignin(phone.page, 'User');
    await page.getByRole('button', { name: 'Create Account' }).click();
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await signup.getByRole('button', { name: 'Sign UP' }).click();
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    // Verified first, so that the refusal below can come only from the wrong password.
    await verify(page, email);

    await signIn(page, email, 'not my password');
    await snackbar(page, 'Invalid password', 'failure').waitFor();
    await shoot(phone, 'accounts_signin_invalid_password');

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = topRoute(page, 'forgot_password_screen_route');
    // The upper-case form of a registered address counts as unknown here, so this lookup tells
    // upper and lower case apart. The form stays open, and the exact spelling is then accepted.
    await reset.getByRole('textbox', { name: 'Enter Email' }).fill(email.toUpperCase());
    await reset.getByRole('button', { name: 'Forgot Password' }).click();
    await snackbar(page, 'Email Not Exits', 'failure').waitFor();
    await reset.getByRole('textbox', { name: 'Enter Email' }).fill(email);
    await shoot(phone, 'accounts_forgot_password');
    // Enter on the form's last field presses its main button.
    await reset.getByRole('textbox', { name: 'Enter Email' }).press('Enter');
    await snackbar(page, 'Forgot Password Check to your provided email', 'success').waitFor();
    await topRoute(page, 'signin_screen_route').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);

    // The verification mail went to the same address, so the pattern is needed to pick the reset
    // link.
    const link = await waitForLink(email, /\/auth\/reset\?/);
    // Opened as a second page of the same context, which leaves the app on its sign-in screen for
    // the last step.
    const mailPage = await phone.context.newPage();
    await mailPage.goto(link);
    await mailPage.getByLabel(/New password/).fill('second secret 2');
    await mailPage.getByRole('button', { name: 'Save password' }).click();
    // Waits for the confirmation before closing the page; closing it right after the click could
    // cut off the request that saves the password.
    await mailPage.getByText('Password changed').waitFor();
    await mailPage.close();

    // fill replaces the old content of both fields, so nothing of the earlier attempts is left in
    // the form.
    await signIn(page, email, 'second secret 2');
    await snackbar(page, 'Sign-in successfully', 'success').waitFor();
    await topRoute(page, 'user_form_screen_route').waitFor();
    await phone.context.close();
  });
});
