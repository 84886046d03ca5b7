import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PHONE = { width: 360, height: 720 } as const;
export const SCREENSHOTS = join(process.cwd(), 'tests', 'e2e', 'screenshots');

/** Debian's chromium on PATH, or CHROMIUM_PATH; a browser is never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('e2e: no chromium on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH)');
}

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

/** A fresh phone (its own storage) showing the app at 360×720. */
export async function openPhone(path = '/'): Promise<Phone> {
  const context = await (await launchBrowser()).newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: baseUrl(),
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
export async function mailsFor(address: string): Promise<Mail[]> {
  const response = await fetch(`${baseUrl()}/mail?format=json`);
  if (!response.ok) throw new Error(`e2e: mailbox answered ${response.status}`);
  const body = (await response.json()) as { mails?: Mail[]; messages?: Mail[] } | Mail[];
  const mails = Array.isArray(body) ? body : (body.messages ?? body.mails ?? []);
  return mails.filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
}

/** Polls the mailbox until a mail with a link matching `pattern` arrives. */
export async function waitForLink(address: string, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const mail of await mailsFor(address)) {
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
