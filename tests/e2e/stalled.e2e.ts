/** A server that stops answering mid-operation: every account operation gives way to the network dialog in time, and "Try Again" finishes it. */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, closeBrowser, expectAccessible, expectUsableScreen, openPhone, openSignin, settled, snackbar, topRoute, uniqueEmail, waitForLink, type Phone } from './harness';
import { startServerProcess, type ServerProcess } from '../server_process';

const PASSWORD = 'first secret 1';
// The app's time limit (15 s), plus what the browser needs to draw the dialog.
const DIALOG_WITHIN_MS = 18_000;

let server: ServerProcess;
let phone: Phone;
const email = uniqueEmail('stalled');

beforeAll(async () => {
  // The shared server of the run has built the app already.
  server = await startServerProcess({ env: { VEMORA_SKIP_BUILD: '1' } });
  phone = await openPhone('/', server.url);
  await openSignin(phone.page, 'User');
});

afterAll(async () => {
  await phone?.context.close();
  await closeBrowser();
  server?.process.kill('SIGCONT');
  await server?.dispose();
});

/** Runs `press` with the server frozen; the network dialog must come within the time limit. */
async function pressWhileStalled(page: Page, press: () => Promise<void>, progress: string, shots?: string): Promise<void> {
  // Frozen, the server still takes connections but answers nothing.
  server.process.kill('SIGSTOP');
  try {
    const pressed = Date.now();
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
    await dialog.waitFor({ timeout: DIALOG_WITHIN_MS });
    expect(Date.now() - pressed).toBeLessThan(DIALOG_WITHIN_MS);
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
  it('sign-up shows the network dialog in time, and Try Again makes the account', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Create Account' }).click();
    const signup = topRoute(page, 'signup_screen_route');
    await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
    await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);

    await pressWhileStalled(page, () => signup.getByRole('button', { name: 'Sign UP' }).click(), 'Signing Up...', 'stalled_signup');
    await snackbar(page, 'Signed-up successfully', 'success').waitFor();
    await topRoute(page, 'signin_screen_route').waitFor();
  });

  it('sign-in shows the network dialog in time, and Try Again signs in', async () => {
    const { page } = phone;
    const verify = await page.request.get(await waitForLink(email, /\/auth\/verify/, { base: server.url }));
    expect(verify.ok()).toBe(true);
    const signin = topRoute(page, 'signin_screen_route');
    await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
    await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);

    await pressWhileStalled(page, () => signin.getByRole('button', { name: 'Sign In' }).click(), 'Signing in...');
    await snackbar(page, 'Sign-in successfully', 'success').waitFor();
    await topRoute(page, 'user_form_screen_route').waitFor();
  });

  it('password reset shows the network dialog in time, and Try Again sends the mail', async () => {
    const other = await openPhone('/', server.url);
    const { page } = other;
    await openSignin(page, 'User');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = topRoute(page, 'forgot_password_screen_route');
    await reset.getByRole('textbox', { name: 'Enter Email' }).fill(email);

    await pressWhileStalled(page, () => reset.getByRole('button', { name: 'Forgot Password' }).click(), 'Forgoting...');
    await snackbar(page, 'Forgot Password Check to your provided email', 'success').waitFor();
    await waitForLink(email, /\/auth\/reset/, { base: server.url });
    await other.context.close();
  });
});
