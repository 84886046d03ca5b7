// One chat message between two end users, each in a Chromium page of their own at 360×720, on one local cloud on
// loopback: from pressing send on one phone to the message drawn on the other, 100 messages one after another,
// against the raw round trip of the local cloud's WebSocket (a ping answered by a pong) from the same page.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DateTime } from '../src/model/date_time';
import { UserModel } from '../src/model/user_model';
import { chromiumPath } from '../tests/chromium';
import { benchAccount, startBenchServer, type BenchServer } from './bench_server';
import { fmt, percentile, report } from './bench_util';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'password-123';
const MESSAGES = 100;
const ROUND_TRIPS = 100;
/** Sending is an HTTP write, a commit and a live-query delivery, then a redraw: a few raw round trips' worth plus the drawing. */
const GOAL_P95_MS = 100;

/** A verified end user with a complete profile of the given sex. */
async function seed(server: BenchServer, fName: string, gender: number): Promise<string> {
  const email = `${fName.toLowerCase()}${Date.now().toString(36)}@example.com`;
  const account = await benchAccount(server.url, email, PASSWORD);
  const profile = UserModel.initial({ email, id: account.uid, matchMakerId: '' }).copyWith({
    fName, lName: 'Khan', gender, dateOfBirth: DateTime.local(1994, 6, 1), education: 'Graduate', city: 'Lahore', maritalStatus: 'Single', userStatus: true,
  });
  await account.docs.setDoc(`user/${account.uid}`, profile.toJson(true));
  account.close();
  return email;
}

/** Signs in on a fresh page and opens the conversation with `other` from their home card. */
async function openConversation(browser: Browser, server: BenchServer, email: string, other: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'User', exact: true }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: `${other} Khan` }).getByRole('button', { name: 'Chat Now' }).click({ timeout: 30_000 });
  await page.getByRole('list', { name: 'Messages' }).waitFor({ timeout: 30_000 });
  return page;
}

/** Records, on the receiving page, the wall-clock time of the frame that first shows each message text. */
async function watchDrawn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
    const list = document.querySelector('[role="list"][aria-label="Messages"]')!;
    new MutationObserver(() => {
      for (const item of list.querySelectorAll('[role="listitem"]')) {
        const text = item.textContent ?? '';
        const match = /bench-\d+/.exec(text);
        if (!match || drawn[match[0]] !== undefined) continue;
        drawn[match[0]] = 0;
        requestAnimationFrame(() => (drawn[match[0]] = performance.timeOrigin + performance.now()));
      }
    }).observe(list, { childList: true, subtree: true });
  });
}

/** Types `text` and presses send, as a finger would; gives the wall-clock time of the press. */
function press(page: Page, text: string): Promise<number> {
  return page.evaluate((content) => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Type a message"]')!;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, content);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!.click();
    return at;
  }, text);
}

async function sendToDraw(sender: Page, receiver: Page): Promise<number[]> {
  await watchDrawn(receiver);
  const latencies: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `bench-${i}`;
    const sentAt = await press(sender, text);
    const handle = await receiver.waitForFunction((key) => (window as unknown as { __drawn: Record<string, number> }).__drawn[key] || null, text, { polling: 'raf' });
    latencies.push(Number(await handle.jsonValue()) - sentAt);
  }
  return latencies;
}

/** Ping → pong over a socket of the page's own to the local cloud's /ws, one at a time. */
function rawRoundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        socket.onmessage = (event) => {
          if (JSON.parse(String(event.data)).type === 'pong') resolve();
        };
        socket.send(JSON.stringify({ type: 'ping' }));
      });
      times.push(performance.now() - started);
    }
    socket.close();
    return times;
  }, ROUND_TRIPS);
}

if (!existsSync(resolve(ROOT, 'dist', 'index.html'))) {
  spawnSync(process.execPath, [resolve(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' });
}
const server = await startBenchServer({ VEMORA_STATIC_DIR: resolve(ROOT, 'dist') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const [annEmail, omarEmail] = [await seed(server, 'Ann', 2), await seed(server, 'Omar', 1)];
  const ann = await openConversation(browser, server, annEmail, 'Omar');
  const omar = await openConversation(browser, server, omarEmail, 'Ann');
  const raw = await rawRoundTrips(omar);
  const delivered = await sendToDraw(ann, omar);
  const line = (name: string, values: number[]) =>
    console.log(`${name}: p50 ${fmt(percentile(values, 50), 2)} ms, p95 ${fmt(percentile(values, 95), 2)} ms (${values.length})`);
  line('raw WebSocket round trip to the local cloud, ping → pong', raw);
  line('message, send pressed on one phone → drawn on the other', delivered);
  const p95 = percentile(delivered, 95);
  console.log(`message p50 / raw round trip p50: ratio ${fmt(percentile(delivered, 50) / percentile(raw, 50), 2)}`);
  report('message p95 / raw round trip p95', p95 / percentile(raw, 95), `p95 ≤ ${GOAL_P95_MS} ms`, p95 <= GOAL_P95_MS);
} finally {
  await browser.close();
  await server.stop();
}
