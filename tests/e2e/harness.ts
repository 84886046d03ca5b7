import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { chromiumPath } from '../chromium';
import { CLOUD_WINDOW_MS, waitUntil } from '../wait_until';

export const PHONE = { width: 360, height: 720 } as const;
export const SCREENSHOTS = join(process.cwd(), 'tests', 'e2e', 'screenshots');
/** How long a phone's screen may take to show what a step waits for, on a machine whose cores are all busy. */
export const SCREEN_WINDOW_MS = 30_000;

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
  context.setDefaultTimeout(SCREEN_WINDOW_MS);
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

export interface MailWait {
  readonly timeoutMs?: number;
  /** The server whose mailbox is read; the shared one otherwise. */
  readonly base?: string;
}

/** Waits until a mail for `address` with a link matching `pattern` arrives, and gives the link. */
export async function waitForLink(address: string, pattern: RegExp, { timeoutMs = CLOUD_WINDOW_MS, base = baseUrl() }: MailWait = {}): Promise<string> {
  const linkIn = async () => {
    for (const mail of await mailsFor(address, base)) {
      const link = mail.links.find((candidate) => pattern.test(candidate));
      if (link) return link;
    }
    return null;
  };
  return waitUntil(`a mail for ${address} with a link like ${pattern}`, linkIn, { timeoutMs, everyMs: 200 });
}

/** Waits for page and dialog transitions to finish; endless animations (a spinner) never do, so they are left out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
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

/** Whether the two elements' drawn boxes share any area (false when either is not drawn). */
export async function overlapping(a: Locator, b: Locator): Promise<boolean> {
  const [first, second] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!first || !second) return false;
  const apart =
    first.x + first.width <= second.x || second.x + second.width <= first.x || first.y + first.height <= second.y || second.y + second.height <= first.y;
  return !apart;
}

const HOME_LIST = '[data-route="main_screen_route"]:not([aria-hidden="true"]) [data-testid="home-list"]';

/**
 * Scrolls the home tab's list from the top a screenful at a time, each one drawn before the next, until the card
 * named `wanted` is drawn or the list ends; gives the names of the cards passed. The list draws only the rows near
 * its view, and on the shared server it holds every journey's profiles, so a card may start far below the fold.
 */
async function walkHomeList(page: Page, wanted: string | null): Promise<{ names: string[]; found: boolean }> {
  const list = page.locator(HOME_LIST);
  await list.waitFor();
  await list.evaluate((element) => {
    element.scrollTop = 0;
    (window as unknown as { __homeWalk: string[] }).__homeWalk = [];
  });
  const walked = await page.waitForFunction(
    ([selector, name]) => {
      const element = document.querySelector<HTMLElement>(selector);
      const content = element?.firstElementChild;
      if (!element || !(content instanceof HTMLElement)) return false;
      const names = (window as unknown as { __homeWalk: string[] }).__homeWalk;
      for (const card of element.querySelectorAll('article')) {
        const label = card.getAttribute('aria-label') ?? '';
        if (!names.includes(label)) names.push(label);
      }
      if (name !== null && names.includes(name)) return { names, found: true };
      const top = element.scrollTop;
      const bottom = Math.min(top + element.clientHeight, content.offsetHeight);
      const rows = [...content.querySelectorAll<HTMLElement>('[role="listitem"]')];
      const drawn = (y: number) => rows.some((row) => row.offsetTop <= y && y < row.offsetTop + row.offsetHeight);
      // The rows follow the scroll a render later; the cards of this view are all counted once it is drawn.
      if (bottom > top && !(drawn(top) && drawn(bottom - 1))) return false;
      // At the end of what is read so far, with more on its way: wait for the next page.
      if (bottom >= content.offsetHeight - 1 && element.dataset.more === 'true') return false;
      if (bottom >= content.offsetHeight - 1) return { names, found: false };
      element.scrollTop = bottom;
      return false;
    },
    [HOME_LIST, wanted] as const,
    { polling: 'raf' },
  );
  return (await walked.jsonValue()) as { names: string[]; found: boolean };
}

/** The home tab's card named `name`, scrolled to, so that it is drawn. */
export async function homeCard(page: Page, name: string) {
  const { names, found } = await walkHomeList(page, name);
  if (!found) throw new Error(`e2e: no card "${name}" on the home tab, among ${names.length}: ${names.join(', ')}`);
  return topRoute(page, 'main_screen_route').getByRole('article', { name, exact: true });
}

/** The names of every card on the home tab's list, scrolled through from the top and back. */
export async function homeCardNames(page: Page): Promise<string[]> {
  const { names } = await walkHomeList(page, null);
  await page.locator(HOME_LIST).evaluate((element) => {
    element.scrollTop = 0;
  });
  return names;
}

/** From a fresh start through onboarding, the welcome screen and the rules alert to sign-in. */
export async function openSignin(page: Page, role: 'User' | 'Marriage Consultant'): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: role, exact: true }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await topRoute(page, 'signin_screen_route').getByRole('button', { name: 'Sign In' }).waitFor();
}

const AXE = join(process.cwd(), 'node_modules', 'axe-core', 'axe.min.js');
let axeSource: string | null = null;

/** Moderate by axe's measure, but content outside every landmark is lost to landmark navigation. */
const ALSO_BLOCKING = new Set(['region']);

interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the screen as it is now and fails on any serious or critical finding.
 * Waits for transitions first: a page sliding in is half transparent and its colours would be misjudged.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  await settled(page);
  // Evaluated rather than added as a script tag, which the app's content policy rightly refuses.
  axeSource ??= readFileSync(AXE, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }
    const { violations } = await axe.run(document);
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  const blocking: AxeFinding[] = findings.filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical' || ALSO_BLOCKING.has(finding.id),
  );
  // Soft, so that one run lists the findings of every screen a journey reaches.
  expect.soft(blocking, `${screenName}: axe-core findings`).toEqual([]);
}

/** The smallest hit area a finger can be trusted with, in CSS pixels. */
export const TOUCH_TARGET = 48;

export interface SmallTarget {
  readonly name: string;
  /** How far the hit area reaches across the element's centre, in CSS pixels (up to twice the target). */
  readonly width: number;
  readonly height: number;
  /** Whether a whole 48×48 square within that reach takes the tap (rounded corners may not). */
  readonly square: boolean;
}

/**
 * Every tappable element shown must take a tap anywhere in a 48×48 square around it. Probed with
 * elementFromPoint, so a hit area enlarged by padding or a pseudo-element counts, and one covered
 * by a neighbour's does not. Elements below the fold are scrolled to, then put back.
 */
export async function expectTouchTargets(page: Page, screenName: string): Promise<void> {
  const small = await page.evaluate((size) => {
    const selector = [
      'button, a[href], summary, select, textarea, input:not([type=hidden])',
      '[role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=combobox], [role=option], [role=menuitem]',
    ].join(', ');
    // A tap anywhere on a field's drawn box focuses it, and one on a choice's label row picks it.
    const owner = (element: Element) =>
      element.matches('input[type=radio], input[type=checkbox]')
        ? (element.closest('label') ?? element)
        : element.matches('input, textarea')
          ? (element.closest('.MuiInputBase-root') ?? element)
          : element;
    const scrolled = new Map<Element, { left: number; top: number }>();
    const remember = (element: Element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (!scrolled.has(node)) scrolled.set(node, { left: node.scrollLeft, top: node.scrollTop });
      }
    };
    const reaches = (element: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      const target = owner(element);
      return hit !== null && (hit === target || target.contains(hit));
    };
    // How far the hit area reaches from the centre in one direction, up to the whole target.
    const reach = (element: Element, cx: number, cy: number, dx: number, dy: number) => {
      let distance = 0;
      while (distance < size && reaches(element, cx + dx * (distance + 0.5), cy + dy * (distance + 0.5))) distance += 1;
      return distance;
    };
    const found: { name: string; width: number; height: number; square: boolean }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"]') || element.getClientRects().length === 0) continue;
      // Hidden, or never a target of taps (a field a picker of its own fills, opened from a visible control).
      if (getComputedStyle(element).visibility === 'hidden' || getComputedStyle(element).pointerEvents === 'none') continue;
      remember(element);
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = owner(element).getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const [left, right, up, down] = [
        reach(element, cx, cy, -1, 0),
        reach(element, cx, cy, 1, 0),
        reach(element, cx, cy, 0, -1),
        reach(element, cx, cy, 0, 1),
      ];
      // The 48×48 square nearest the centre within that reach; its corners must take the tap too.
      const x0 = Math.min(Math.max(cx - size / 2, cx - left), cx + right - size);
      const y0 = Math.min(Math.max(cy - size / 2, cy - up), cy + down - size);
      const square = [
        [x0 + 0.5, y0 + 0.5],
        [x0 + size - 0.5, y0 + 0.5],
        [x0 + 0.5, y0 + size - 0.5],
        [x0 + size - 0.5, y0 + size - 0.5],
      ].every(([x = 0, y = 0]) => reaches(element, x, y));
      const width = left + right;
      const height = up + down;
      if (!square || width < size || height < size) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        found.push({ name: name || element.tagName, width, height, square });
      }
    }
    for (const [node, { left, top }] of scrolled) {
      node.scrollLeft = left;
      node.scrollTop = top;
    }
    return found;
  }, TOUCH_TARGET);
  expect.soft(small satisfies SmallTarget[], `${screenName}: tappable elements under ${TOUCH_TARGET}×${TOUCH_TARGET}`).toEqual([]);
}

/** The checks every journey runs on each screen it reaches: hit areas, then axe-core. */
export async function expectUsableScreen(page: Page, screenName: string): Promise<void> {
  await expectTouchTargets(page, screenName);
  await expectAccessible(page, screenName);
}

/** Lets transitions finish, takes the screenshot `name`, then checks the screen's hit areas and accessibility. */
export async function shoot(phone: Phone, name: string): Promise<void> {
  await settled(phone.page);
  await phone.screenshot(name);
  await expectUsableScreen(phone.page, name);
}
