/** The pages the server draws itself (mailbox, verification, reset) on a 360 px phone. */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PASSWORD_RULE } from '../../server/auth/auth_pages';
import { SESSION_HEADER } from '../../protocol/session';
import { baseUrl, closeBrowser, expectUsableScreen, openPhone, PHONE, uniqueEmail, waitForLink, type Phone } from './harness';

/** One unbreakable word longer than the phone is wide. */
const longAddress = () => uniqueEmail('averylongmailboxnamethatcannotfitonaphonescreenwithoutwrapping');

/**
 * Sends the session header only when a token is given. A status other than 200 fails the test with
 * the path in the message.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [SESSION_HEADER]: token } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** A new account at `address`, sent its verification and a reset: the mailbox then holds both, and this gives the reset link. */
async function resetLinkFor(address: string): Promise<string> {
  // The order matters: the verification is asked for under the session that sign-up returns, while
  // the reset needs just the address.
  const { token } = (await post('/auth/sign-up', { email: address, password: 'long address 42' })) as { token: string };
  await post('/auth/send-verification', {}, token);
  await post('/auth/send-reset', { email: address });
  // The mailbox holds two mails for this address, so the pattern picks the reset link and not the
  // verification link.
  return waitForLink(address, /\/auth\/reset/);
}

/** What makes a page fail the policy the server pages are held to: inline script, or a page wider than the phone. */
function pageFaults(page: Page) {
  // This runs inside the page, so it can return plain data only. Handler attributes are listed by
  // name, so a failure shows which one it was, such as "onclick". Content that overflows pushes
  // scrollWidth above the phone's 360.
  return page.evaluate(() => ({
    inlineScripts: document.querySelectorAll('script:not([src])').length,
    inlineHandlers: [...document.querySelectorAll('*')].flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith('on'))),
    width: document.documentElement.scrollWidth,
  }));
}

describe('server pages', () => {
  // Both lists are shared by the tests. Each phone is recorded as it opens, so afterAll closes it
  // even when its test fails partway.
  const phones: Phone[] = [];
  const refused: string[] = [];

  async function phoneAt(path: string): Promise<Phone> {
    const phone = await openPhone(path);
    phone.page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    phones.push(phone);
    return phone;
  }

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await closeBrowser();
  });

  it('the mailbox wraps a long address and fits the phone', async () => {
    const address = longAddress();
    // The link is not used here; the call is made for the two mails it leaves in the mailbox.
    await resetLinkFor(address);

    const { page, screenshot } = await phoneAt('/mail');
    const heading = page.getByRole('heading', { name: address, exact: true });
    await heading.waitFor();
    expect(await pageFaults(page)).toEqual({ inlineScripts: 0, inlineHandlers: [], width: PHONE.width });
    const box = await heading.boundingBox();
    // The heading's right edge must stay on the screen: starting at 16 and 328 wide, it would end
    // at 344, within 360.
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
    expect(box!.height).toBeGreaterThan(40); // the address took more than one line
    await screenshot('server_pages_mailbox');
    await expectUsableScreen(page, 'server_pages_mailbox');
  });

  it('the reset page shows and hides the password with a script of its own origin and says the sign-up rule', async () => {
    // A fresh account gives a reset link that is still valid, which the password form needs.
    const { page, screenshot } = await phoneAt(await resetLinkFor(longAddress()));
    const field = page.getByLabel('New password');
    await field.waitFor();
    await expect(page.getByText(PASSWORD_RULE, { exact: true }).isVisible()).resolves.toBe(true);
    expect(await pageFaults(page)).toEqual({ inlineScripts: 0, inlineHandlers: [], width: PHONE.width });

    await field.fill('my new secret');
    const show = page.getByRole('button', { name: 'Show password' });
    const box = await show.boundingBox();
    // The button must be at least 48 CSS pixels both ways, large enough for a finger.
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await show.click();
    // The field changing its type shows that the script was loaded and ran under the policy, not
    // merely that it is free of inline code.
    await expect(field.getAttribute('type')).resolves.toBe('text');
    await screenshot('server_pages_reset_shown');
    await expectUsableScreen(page, 'server_pages_reset');
    // The same button is found under its new name, so its label has to change along with the
    // field.
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await screenshot('server_pages_reset_hidden');

    // A made-up token still gets a drawn page with a message, and that page is held to the same
    // rules as the others.
    const verify = await phoneAt('/auth/verify?token=not-a-token');
    await verify.page.getByText('Link not valid').waitFor();
    expect(await pageFaults(verify.page)).toEqual({ inlineScripts: 0, inlineHandlers: [], width: PHONE.width });
    await verify.screenshot('server_pages_verify');
    await expectUsableScreen(verify.page, 'server_pages_verify');
    // Checked last, so it covers the messages gathered from every phone opened so far through
    // phoneAt, the mailbox's included.
    expect(refused).toEqual([]);
  });
});
