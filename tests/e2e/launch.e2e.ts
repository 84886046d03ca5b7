import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCE_PREFIX } from '../../src/device/preference_store';
import { closeBrowser, expectUsableScreen, openPhone, type Phone } from './harness';

const TIMEOUT = 10_000;

async function visible(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: TIMEOUT });
}

/** The browser's back button; the app turns it into a back request. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The back request is handled on the history's popstate, a task later.
  await page.waitForTimeout(300);
}

/** Counts the shared "logo" flights that start from now on. */
async function watchLogoFlights(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = { flights: 0 };
    (window as unknown as { __flights: typeof seen }).__flights = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.sharedFlight === 'logo') seen.flights += 1;
        }
      }
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __flights: { flights: number } }).__flights.flights);
}

describe('launch: splash, onboarding, welcome, sign-in', () => {
  let phone: Phone | null = null;
  let other: Phone | null = null;

  afterAll(async () => {
    await phone?.context.close();
    await other?.context.close();
    await closeBrowser();
  });

  it('a fresh start walks from the splash to sign-in, and back never leaves onboarding or welcome', async () => {
    phone = await openPhone('/');
    const { page } = phone;

    const splashLogo = page.locator('img[src="/assets/logo/vemora_logo.png"]');
    await visible(page, splashLogo);
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('img[src="/assets/logo/vemora_logo.png"]');
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: TIMEOUT },
    );
    const box = await splashLogo.boundingBox();
    expect(box).toMatchObject({ width: 310, height: 680 });
    await phone.screenshot('launch_1_splash');
    await expectUsableScreen(page, 'splash');

    // Onboarding, after the splash delay.
    const skip = page.getByRole('button', { name: 'Skip' });
    await visible(page, skip);
    await expect(splashLogo.count()).resolves.toBe(0);
    await visible(page, page.getByRole('heading', { name: 'WELCOME TO VEMORA APP' }));
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await page.waitForTimeout(400);
    await phone.screenshot('launch_2_onboarding_page1');
    await expectUsableScreen(page, 'onboarding_page1');

    await pressBack(page);
    await visible(page, page.getByRole('heading', { name: 'WELCOME TO VEMORA APP' }));

    await page.getByRole('button', { name: 'Next' }).click();
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));
    await visible(page, page.getByRole('button', { name: 'Back' }));
    await page.waitForTimeout(600);
    await phone.screenshot('launch_3_onboarding_page2');
    await expectUsableScreen(page, 'onboarding_page2');

    await page.getByRole('button', { name: 'Next' }).click();
    await visible(page, page.getByRole('button', { name: 'StartNow' }));
    await visible(page, page.getByRole('heading', { name: 'TALK TO MARRIAGE CONSULTANT EXPERT' }));
    await page.waitForTimeout(600);
    await phone.screenshot('launch_4_onboarding_page3');
    await expectUsableScreen(page, 'onboarding_page3');

    // A swipe back to the middle page makes it the current one.
    const pages = page.locator('[aria-roledescription="carousel"]');
    await pages.evaluate((element) => element.scrollTo({ left: element.clientWidth, behavior: 'smooth' }));
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));
    await visible(page, page.getByRole('button', { name: 'Next' }));

    await pressBack(page);
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));

    // "Skip" opens the welcome screen.
    await skip.click();
    const userButton = page.getByRole('button', { name: 'User', exact: true });
    await visible(page, userButton);
    await visible(page, page.getByRole('button', { name: 'Marriage Consultant' }));
    await page.waitForTimeout(600);
    await phone.screenshot('launch_5_welcome');
    await expectUsableScreen(page, 'welcome');

    await pressBack(page);
    await visible(page, userButton);
    await expect(skip.isVisible()).resolves.toBe(false);

    // "User" shows the rules alert, which back does not close.
    await userButton.click();
    const accept = page.getByRole('button', { name: 'Accept' });
    await visible(page, accept);
    await visible(page, page.getByText('1. All user should provide original information in their profiles.'));
    await page.waitForTimeout(400);
    await phone.screenshot('launch_6_rules_alert');
    await expectUsableScreen(page, 'rules_alert');
    await pressBack(page);
    await visible(page, accept);

    // "Accept" opens sign-in, the logo flying over from the welcome screen.
    const flights = await watchLogoFlights(page);
    await accept.click();
    await visible(page, page.getByRole('button', { name: 'Sign In' }));
    await expect(accept.count()).resolves.toBe(0);
    await page.waitForTimeout(700);
    expect(await flights()).toBe(1);
    await expect(page.locator('[data-shared-flight]').count()).resolves.toBe(0);
    await phone.screenshot('launch_7_signin');
    await expectUsableScreen(page, 'signin');

    // Back from sign-in returns to the welcome screen, whose logo flies back.
    await pressBack(page);
    await visible(page, userButton);
    await page.waitForTimeout(700);
    expect(await flights()).toBe(2);
  });

  it('a stored profile without a signed-in account leads to the welcome screen and is cleared', async () => {
    other = await openPhone('/');
    const { page } = other;
    const key = `${DEFAULT_PREFERENCE_PREFIX}SharedPreferenceHelper.user`;
    await page.evaluate((storedKey) => localStorage.setItem(storedKey, 'not json'), key);
    await page.reload();

    await visible(page, page.getByRole('button', { name: 'Marriage Consultant' }));
    await expect(page.evaluate((storedKey) => localStorage.getItem(storedKey), key)).resolves.toBeNull();
    await expect(page.getByRole('button', { name: 'Skip' }).count()).resolves.toBe(0);
  });
});
