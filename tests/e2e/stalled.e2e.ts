/** A server that stops answering mid-operation: every account operation gives way to the network dialog, and "Try Again" finishes it. */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, closeBrowser, expectAccessible, expectUsableScreen, openPhone, openSignin, settled, snackbar, topRoute, uniqueEmail, waitForLink, type Phone } from './harness';
import { closeSeedClouds, PASSWORD, signedUpUser } from './seed';
import { startServerProcess, type ServerProcess } from '../server_process';

/**
 * The app gives up after its 15 s limit; a machine whose cores are all busy may take long past that to draw the
 * dialog, so this window only catches a dialog that never comes.
 */
const DIALOG_WINDOW_MS = 60_000;
/** Each journey waits out the app's limit once, on top of its own steps. */
const JOURNEY_MS = 150_000;

let server: ServerProcess;
const phones: Phone[] = [];

beforeAll(async () => {
  // The shared server of the run has built the app already.
  server = await startServerProcess({ env: { VEMORA_SKIP_BUILD: '1' } });
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  closeSeedClouds();
  await closeBrowser();
  server?.process.kill('SIGCONT');
  await server?.dispose();
});

/** A fresh phone on this journey's server, showing sign-in. */
async function signinPhone(): Promise<Page> {
  const phone = await openPhone('/', server.url);
  phones.push(phone);
  await openSignin(phone.page, 'User');
  return phone.page;
}

/** Runs `press` with the server frozen; the network dialog must come once the app's time limit is out. */
async function pressWhileStalled(page: Page, press: () => Promise<void>, progress: string, shots?: string): Promise<void> {
  // Frozen, the server still takes connections but answers nothing.
  server.process.kill('SIGSTOP');
  try {
    await press();
    await page.getByRole('dialog').getByText(progress).waitFor();
    if (shots) {
      // The progress lasts the time limit; the screenshot and the accessibility check fit well inside it.
      await settled(page);
      await page.screenshot({ path: join(SCREENSHOTS, `${shots}_progress.png`) });
      await expectAccessible(page, `${shots} progress`);
      expect(await page.getByRole('dialog').getByText(progress).count()).toBe(1);
    }
    const dialog = page.getByRole('dialog').filter({ hasText: 'Limited Network Connection' });
    await dialog.waitFor({ timeout: DIALOG_WINDOW_MS });
    if (shots) {
      await settled(page);
      await page.screenshot({ path: join(SCREENSHOTS, `${shots}_network_dialog.png`) });
      await expectUsableScreen(page, `${shots} network dialog`);
    }
  } finally {
    server.process.kill('SIGCONT');
  }
  await page.getByRole('dialog').getByRole('button', { name: 'Try Again' }).click();
}

describe('with the server stalled', () => {
  it('sign-up shows the network dialog, and Try Again makes the account', { timeout: JOURNEY_MS }, async () => {
    const page = await signinPhone();
    const email = uniqueEmail('stalled');
    await page.getByRole('button', { name: 'Create Account' }).click();
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);

    await pressWhileStalled(page, () => signup.getByRole('button', { name: 'Sign UP' }).click(), 'Signing Up...', 'stalled_signup');
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    await topRoute(page, 'signin_screen_route').waitFor();
    await waitForLink(email, /\/auth\/verify/, { base: server.url });
  });

  it('sign-in shows the network dialog, and Try Again signs in', { timeout: JOURNEY_MS }, async () => {
    const { email } = await signedUpUser('stalled', server.url);
    const page = await signinPhone();
    const signin = topRoute(page, 'signin_screen_route');
    await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
    await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);

    await pressWhileStalled(page, () => signin.getByRole('button', { name: 'Sign In' }).click(), 'Signing in...');
    await snackbar(page, 'Sign-in successfully', 'success').waitFor();
    await topRoute(page, 'user_form_screen_route').waitFor();
  });

  it('password reset shows the network dialog, and Try Again sends the mail', { timeout: JOURNEY_MS }, async () => {
    const { email } = await signedUpUser('stalled', server.url);
    const page = await signinPhone();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = topRoute(page, 'forgot_password_screen_route');
    await reset.getByRole('textbox', { name: 'Enter Email' }).fill(email);

    await pressWhileStalled(page, () => reset.getByRole('button', { name: 'Forgot Password' }).click(), 'Forgoting...');
    await snackbar(page, 'Forgot Password Check to your provided email', 'success').waitFor();
    await waitForLink(email, /\/auth\/reset/, { base: server.url });
  });
});
