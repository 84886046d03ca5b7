/*
 * Runs the app in a real browser and checks that its content security policy lets the app work
 * while keeping other pages from framing it. Violations are gathered inside the page by a script
 * that must be installed before a document loads, so the first test reloads after installing it
 * and reads the list before moving on. The framing test uses a context of its own and takes the
 * browser's console message as proof of the refusal.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, cspViolations, launchBrowser, openPhone, type Phone } from './harness';

/** The policy violations the page itself saw, caught as events (the console report can lag behind). */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, but not in the one
  // already open. Every navigation therefore starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

describe('the app under its content security policy', () => {
  // Kept outside the test so that afterAll can close it after a failure; it stays null if the
  // phone never opened.
  let phone: Phone | null = null;

  afterAll(async () => {
    await phone?.context.close();
    await closeBrowser();
  });

  it('starts, installs its service worker and comes back from a reload with no violation', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    const violations = await recordViolations(page);
    await page.reload();
    await page.getByRole('button', { name: 'Skip' }).waitFor({ state: 'visible' });
    // the app registers its worker only in a production build; registering it here checks the policy lets it in
    expect(await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then((ready) => ready.active !== null))).toBe(true);
    // The worker is active by now, so this load checks the start with it in place.
    await page.reload();
    await page.getByRole('button', { name: 'Skip' }).waitFor({ state: 'visible' });
    // the styling library's inline styles apply: the button is drawn, not bare
    const font = await page.getByRole('button', { name: 'Skip' }).evaluate((node) => getComputedStyle(node).fontFamily);
    expect(font).toMatch(/Roboto|sans-serif/);
    expect(await violations()).toEqual([]);

    for (const path of ['/auth/reset?token=unknown', '/mail']) {
      await page.goto(path);
      await page.locator('h1').waitFor({ state: 'visible' });
      // Read inside the loop, because the next goto replaces the document and its list.
      expect(await violations()).toEqual([]);
    }
    expect(cspViolations()).toEqual([]);
  });

  it('cannot be framed by another page', async () => {
    const context = await (await launchBrowser()).newContext();
    try {
      const page = await context.newPage();
      // The listener is attached before the frame is created, so the message cannot be missed. If
      // none comes, the promise stays open and the test times out.
      const refused = new Promise<string>((resolve) =>
        page.on('console', (message) => {
          if (message.text().includes('frame-ancestors')) resolve(message.text());
        }),
      );
      await page.setContent(`<iframe src="${baseUrl()}/" width="360" height="600"></iframe>`);
      expect(await refused).toContain("frame-ancestors 'none'");
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // A refused frame may be absent or may reject the script; both end as false, the same as a
      // document without the app's root element.
      const framedApp = await frame?.evaluate(() => document.getElementById('root') !== null).catch(() => false);
      expect(framedApp ?? false).toBe(false);
    } finally {
      await context.close();
    }
  });
});
