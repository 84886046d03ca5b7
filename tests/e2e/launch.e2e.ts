import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCE_PREFIX } from '../../src/device/preference_store';
import { closeBrowser, expectUsableScreen, openPhone, settled, type Phone } from './harness';

async function visible(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.waitFor({ state: 'visible' });
}

/**
 * The browser's back button; the app turns it into a back request on the history's popstate. Returns once the
 * app has answered it: its listener runs before this one, and whatever it started has been drawn and has ended.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => requestAnimationFrame(() => resolve()), { once: true });
        history.back();
      }),
  );
  await settled(page);
}

/** Waits for the onboarding pages to come to rest on page `index` (a smooth scroll, which is no animation). */
async function restingOnPage(page: Page, index: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    const pages = document.querySelector('[aria-roledescription="carousel"]');
    return pages !== null && Math.abs(pages.scrollLeft - wanted * pages.clientWidth) < 1;
  }, index);
  await settled(page);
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

/**
 * Waits for `at least` flights to have started, the last to have landed and the page to have settled, and gives
 * the count then: a flight starts only as a page appears, so none can follow once the transition is over.
 */
async function flightsLanded(page: Page, flights: () => Promise<number>, atLeast: number): Promise<number> {
  await expect.poll(flights).toBeGreaterThanOrEqual(atLeast);
  await expect.poll(() => page.locator('[data-shared-flight]').count()).toBe(0);
  await settled(page);
  return flights();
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

    const splashLogo = page.locator('img[src="/assets/logo/vemoraLogo.png"]');
    await visible(page, splashLogo);
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('img[src="/assets/logo/vemoraLogo.png"]');
        return img !== null && img.complete && img.naturalWidth > 0;
      },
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
    await restingOnPage(page, 0);
    await phone.screenshot('launch_2_onboarding_page1');
    await expectUsableScreen(page, 'onboarding_page1');

    await pressBack(page);
    await restingOnPage(page, 0);
    await visible(page, page.getByRole('heading', { name: 'WELCOME TO VEMORA APP' }));

    await page.getByRole('button', { name: 'Next' }).click();
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));
    await visible(page, page.getByRole('button', { name: 'Back' }));
    await restingOnPage(page, 1);
    await phone.screenshot('launch_3_onboarding_page2');
    await expectUsableScreen(page, 'onboarding_page2');

    await page.getByRole('button', { name: 'Next' }).click();
    await visible(page, page.getByRole('button', { name: 'StartNow' }));
    await visible(page, page.getByRole('heading', { name: 'TALK TO MARRIAGE CONSULTANT EXPERT' }));
    await restingOnPage(page, 2);
    await phone.screenshot('launch_4_onboarding_page3');
    await expectUsableScreen(page, 'onboarding_page3');

    // A swipe back to the middle page makes it the current one.
    const pages = page.locator('[aria-roledescription="carousel"]');
    await pages.evaluate((element) => element.scrollTo({ left: element.clientWidth, behavior: 'smooth' }));
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));
    await visible(page, page.getByRole('button', { name: 'Next' }));
    await restingOnPage(page, 1);

    await pressBack(page);
    await restingOnPage(page, 1);
    await visible(page, page.getByRole('heading', { name: 'GET PROPOSALS' }));

    // "Skip" opens the welcome screen.
    await skip.click();
    const userButton = page.getByRole('button', { name: 'User', exact: true });
    await visible(page, userButton);
    await visible(page, page.getByRole('button', { name: 'Marriage Consultant' }));
    await settled(page);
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
    await settled(page);
    await phone.screenshot('launch_6_rules_alert');
    await expectUsableScreen(page, 'rules_alert');
    await pressBack(page);
    await visible(page, accept);

    // "Accept" opens sign-in, the logo flying over from the welcome screen.
    const flights = await watchLogoFlights(page);
    await accept.click();
    await visible(page, page.getByRole('button', { name: 'Sign In' }));
    await expect(accept.count()).resolves.toBe(0);
    expect(await flightsLanded(page, flights, 1)).toBe(1);
    await phone.screenshot('launch_7_signin');
    await expectUsableScreen(page, 'signin');

    // Back from sign-in returns to the welcome screen, whose logo flies back.
    await pressBack(page);
    await visible(page, userButton);
    expect(await flightsLanded(page, flights, 2)).toBe(2);

    // A third flight, forward again, shows the way back made only the one.
    await userButton.click();
    await accept.click();
    await visible(page, page.getByRole('button', { name: 'Sign In' }));
    expect(await flightsLanded(page, flights, 3)).toBe(3);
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
