/** The settings pages and the report, in a real browser at 360×720. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, expectUsableScreen, openPhone, openSignin, snackbar, topRoute, uniqueEmail, waitForLink, type Phone } from './harness';

const PASSWORD = 'settings secret 1';

afterAll(async () => {
  await closeBrowser();
});

async function shoot(phone: Phone, name: string): Promise<void> {
  await phone.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await phone.screenshot(name);
}

/**
 * Opens a route without an argument on the app's own navigator, as the screen that leads there would.
 * The navigator is found through the drawn tree, so the app exposes nothing for the tests.
 */
async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    interface Fiber {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps: { navigator?: { pushNamed(name: string): Promise<unknown> } } | null;
    }
    const root = document.getElementById('root') as unknown as Record<string, unknown> | null;
    const key = root ? Object.keys(root).find((candidate) => candidate.startsWith('__reactContainer$')) : undefined;
    const pending: Fiber[] = key ? [root![key] as Fiber] : [];
    while (pending.length > 0) {
      const fiber = pending.pop()!;
      const navigator = fiber.memoizedProps?.navigator;
      if (navigator && typeof navigator.pushNamed === 'function') {
        void navigator.pushNamed(route);
        return;
      }
      if (fiber.sibling) pending.push(fiber.sibling);
      if (fiber.child) pending.push(fiber.child);
    }
    throw new Error('e2e: no navigator drawn');
  }, name);
  await topRoute(page, name).waitFor();
}

async function signUpAndIn(page: Page, email: string): Promise<void> {
  await openSignin(page, 'User');
  await page.getByRole('button', { name: 'Create Account' }).click();
  const signup = topRoute(page, 'signup_screen_route');
  await signup.getByRole('textbox', { name: 'Enter Your Email' }).fill(email);
  await signup.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await signup.getByRole('button', { name: 'Sign UP' }).click();
  await snackbar(page, 'Signed-up successfully', 'success').waitFor();
  const link = await waitForLink(email, /\/auth\/verify/);
  expect((await page.request.get(link)).ok()).toBe(true);
  const signin = topRoute(page, 'signin_screen_route');
  await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await topRoute(page, 'user_form_screen_route').waitFor();
  await snackbar(page, 'Sign-in successfully', 'success').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('settings pages', () => {
  it.each([
    { route: 'term_and_condition_screen_route', title: 'Term & Conditions', shot: 'terms' },
    { route: 'about_screen_route', title: 'About', shot: 'about' },
  ])('$title shows the whole terms text under its bar and back returns', async ({ route, title, shot }) => {
    const phone = await openPhone();
    const { page } = phone;
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
    await openRoute(page, route);
    const screen = topRoute(page, route);
    await screen.getByRole('heading', { name: title, exact: true }).waitFor();
    await expect.poll(() => screen.getByText(/^Vemora \(“we”, “us”, “our”\)/).isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shoot(phone, `settings_${shot}`);
    await expectUsableScreen(page, title);
    await page.goBack();
    await topRoute(page, 'onboarding_screen_route').waitFor();
    await phone.context.close();
  });
});

describe('report', () => {
  it('refuses an empty report, stores a typed one and only then shows "Report Submitted"', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await signUpAndIn(page, uniqueEmail('reporter'));
    await openRoute(page, 'report_screen_route');
    const screen = topRoute(page, 'report_screen_route');
    await screen.getByRole('heading', { name: 'Report', exact: true }).waitFor();
    await shoot(phone, 'report_empty');
    await expectUsableScreen(page, 'Report');

    await screen.getByRole('button', { name: 'Report', exact: true }).click();
    await screen.getByText('Please Enter Report').waitFor();
    await shoot(phone, 'report_check');

    await screen.getByRole('textbox', { name: 'Report' }).fill('Asked me for money before we had met.');
    await screen.getByRole('button', { name: 'Report', exact: true }).click();
    await snackbar(page, 'Report Submitted', 'success').waitFor();
    await shoot(phone, 'report_submitted');
    // The screen stays with the text, for a second report if need be.
    expect(await screen.getByRole('textbox', { name: 'Report' }).inputValue()).toBe('Asked me for money before we had met.');
    await phone.context.close();
  });
});
