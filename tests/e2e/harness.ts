import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from '../chromium';

export const PHONE = { width: 360, height: 720 } as const;
export const SCREENSHOTS = join(process.cwd(), 'tests', 'e2e', 'screenshots');

let browser: Browser | null = null;
const cspReports: string[] = [];

/** Every content-policy violation the browser reported on a phone's page so far. */
export function cspViolations(): readonly string[] {
  return cspReports;
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  screenshot(name: string): Promise<string>;
}

/** A fresh phone (its own storage) showing the app at 360×720, from the shared server or the one at `base`. */
export async function openPhone(path = '/', base = baseUrl()): Promise<Phone> {
  const context = await (await launchBrowser()).newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: base,
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspReports.push(`${page.url()}: ${message.text()}`);
  });
  await page.goto(path);
  return {
    context,
    page,
    async screenshot(name: string) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const file = join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
}

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly links: readonly string[];
}

/** The newest mails of the local mailbox for one address, newest first. */
export async function mailsFor(address: string, base = baseUrl()): Promise<Mail[]> {
  const response = await fetch(`${base}/mail?format=json`);
  if (!response.ok) throw new Error(`e2e: mailbox answered ${response.status}`);
  const body = (await response.json()) as { mails?: Mail[]; messages?: Mail[] } | Mail[];
  const mails = Array.isArray(body) ? body : (body.messages ?? body.mails ?? []);
  return mails.filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
}

/** Polls the mailbox until a mail with a link matching `pattern` arrives. */
export async function waitForLink(address: string, pattern: RegExp, timeoutMs = 10_000, base = baseUrl()): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const mail of await mailsFor(address, base)) {
      const link = mail.links.find((candidate) => pattern.test(candidate));
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`e2e: no mail for ${address} with a link like ${pattern}`);
}

let counter = 0;
/** A unique address per run, so journeys never collide. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@example.com`;
}

/** The page of the route now on top of the stack. */
export function topRoute(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);
}

/** The snackbar strip with this text, in the success or the failure look. */
export function snackbar(page: Page, text: string, look: 'success' | 'failure') {
  return page.locator(`[data-snackbar="${look}"]`).getByText(text, { exact: true });
}

/** From a fresh start through onboarding, the welcome screen and the rules alert to sign-in. */
export async function openSignin(page: Page, role: 'User' | 'Marriage Consultant'): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: role, exact: true }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await topRoute(page, 'signin_screen_route').getByRole('button', { name: 'Sign In' }).waitFor();
}
