// A consultant's conversation of 5,000 messages in Chromium at 360×720 with the CPU slowed 4×, against one of 60
// in the same run: the time from the tap on its row to the first messages drawn, the page's DOM nodes then, and the
// longest frame while a new message arrives and is drawn.
// Goals: opening within 2× of the short one, at most 3,000 DOM nodes, an incoming message's longest frame ≤ 50 ms.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { conversationId, newDocumentId } from '../protocol/ids';
import { Timestamp } from '../protocol/timestamp';
import { messageWrites } from '../src/helper/chat_summary';
import { Chat } from '../src/model/chat';
import { FriendIdsModel } from '../src/model/friend_ids_model';
import { MatchMakerModel } from '../src/model/match_maker_model';
import { chromiumPath } from '../tests/chromium';
import { benchAccount, benchClient, startBenchServer, storeDocuments, type BenchAccount, type BenchServer } from './bench_server';
import { fmt, report, tempDir } from './bench_util';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'password-123';
const CPU_SLOWDOWN = 4;
const SHORT = 60;
const LONG = 5_000;

interface Consultant {
  readonly account: BenchAccount;
  readonly email: string;
  readonly name: string;
}

async function consultant(server: BenchServer, name: string): Promise<Consultant> {
  const email = `${name.toLowerCase()}${Date.now().toString(36)}@example.com`;
  const account = await benchAccount(server.url, email, PASSWORD);
  const record = new MatchMakerModel({
    id: account.uid, name, email, code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: 'Bench', companyAddress: '', mobileNumber: '3001234567', image: '',
  });
  await account.docs.setDoc(`matchMakers/${account.uid}`, record.toJson());
  return { account, email, name };
}

/** `count` messages between the two, alternating, a minute apart, with both people's summaries of the newest. */
function conversation(one: Consultant, two: Consultant, count: number): [string, string, Record<string, unknown>][] {
  const chatId = conversationId(one.account.uid, two.account.uid);
  const start = Math.floor(Date.now() / 1000) - count * 60;
  const writes: [string, string, Record<string, unknown>][] = [];
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 2 === 0 ? [one, two] : [two, one];
    const chat = Chat.withoutId({
      chatId, senderId: from.account.uid, receiverId: to.account.uid, senderImageUrl: '', receiverImageUrl: '', senderName: from.name, receiverName: to.name,
      content: `Message ${i}: our families could meet after Friday prayers, if that suits yours.`,
    });
    const id = newDocumentId();
    const stored = messageWrites(id, chat.toJson(new Timestamp(start + i * 60, 0)), chatId);
    // Every message, but only the newest one's summaries.
    writes.push(...(i === count - 1 ? stored : stored.slice(0, 1)));
  }
  return writes;
}

async function signIn(browser: Browser, server: BenchServer, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Marriage Consultant', exact: true }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Message', exact: true }).click({ timeout: 60_000 });
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface Figures {
  readonly openMs: number;
  readonly domNodes: number;
  readonly incomingFrameMs: number;
}

/** Opens the conversation with `other` from the Message tab, then has `other` write once while the page watches its frames. */
async function measure(page: Page, me: Consultant, other: Consultant, marker: string): Promise<Figures> {
  const row = page.locator('[data-route="main_screen_route"]').getByRole('button', { name: new RegExp(`^${other.name}`) });
  await row.waitFor({ timeout: 60_000 });
  const started = await page.evaluate(() => performance.now());
  await row.click();
  const bubbles = page.locator('[data-route="message_detail_maker_screen_route"] [role="list"][aria-label="Messages"] [role="listitem"]');
  await bubbles.first().waitFor({ timeout: 120_000 });
  const drawn = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  await page.evaluate(() => {
    const watch = { longest: 0, last: performance.now(), running: true };
    (window as unknown as { __frames: typeof watch }).__frames = watch;
    const step = () => {
      const now = performance.now();
      watch.longest = Math.max(watch.longest, now - watch.last);
      watch.last = now;
      if (watch.running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // Written as the app's database helper writes a message: the message and both summaries in one commit.
  const chatId = conversationId(me.account.uid, other.account.uid);
  const docs = other.account.docs;
  const message = Chat.withoutId({ chatId, senderId: other.account.uid, receiverId: me.account.uid, senderImageUrl: '', receiverImageUrl: '', senderName: other.name, receiverName: me.name, content: marker });
  const stored = message.toJson(docs.serverTimestamp());
  const id = newDocumentId();
  await docs.runTransaction(async (transaction) => {
    for (const [collection, docId, data] of messageWrites(id, stored, chatId)) transaction.set(`${collection}/${docId}`, data);
  });
  await bubbles.getByText(marker, { exact: true }).waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/bench_conversation.png' });
    throw error;
  });
  const incomingFrameMs = await page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const watch = (window as unknown as { __frames: { longest: number; running: boolean } }).__frames;
          watch.running = false;
          done(watch.longest);
        }),
      ),
  );
  await page.getByRole('button', { name: 'Back' }).click();
  return { openMs: drawn - started, domNodes, incomingFrameMs };
}

if (!existsSync(resolve(ROOT, 'dist', 'index.html'))) {
  spawnSync(process.execPath, [resolve(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' });
}
const dir = tempDir('conversation');
const env = { VEMORA_STATIC_DIR: resolve(ROOT, 'dist') };
const seeding = await startBenchServer(env, dir.path);
const [reader, shortPeer, longPeer] = [await consultant(seeding, 'Reader'), await consultant(seeding, 'Shortpeer'), await consultant(seeding, 'Longpeer')];
for (const person of [reader, shortPeer, longPeer]) person.account.close();
await seeding.stop();
// 5,000 messages are far more than one account may write in a minute, so they are stored directly.
storeDocuments(dir.path, [...conversation(reader, shortPeer, SHORT), ...conversation(reader, longPeer, LONG)]);
const server = await startBenchServer(env, dir.path);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
// The peers write on the restarted server with the sessions they signed in with.
const peers = [shortPeer, longPeer].map((peer) => ({ ...peer, account: benchClient(server.url, peer.account.uid, peer.account.token) }));
try {
  const page = await signIn(browser, server, reader.email);
  // A first opening warms the caches, so neither measured one pays for them.
  await measure(page, reader, peers[0]!, 'warm-up');
  const short = await measure(page, reader, peers[0]!, 'short one');
  const long = await measure(page, reader, peers[1]!, 'long one');
  console.log(`conversation of ${SHORT}:    opened in ${fmt(short.openMs, 0)} ms, ${short.domNodes} DOM nodes, incoming message's longest frame ${fmt(short.incomingFrameMs, 1)} ms`);
  console.log(`conversation of ${LONG}: opened in ${fmt(long.openMs, 0)} ms, ${long.domNodes} DOM nodes, incoming message's longest frame ${fmt(long.incomingFrameMs, 1)} ms`);
  const ratio = long.openMs / Math.max(short.openMs, 1);
  report(`conversation opening, ${LONG} vs ${SHORT} messages`, ratio, '≤ 2', ratio <= 2);
  report(`DOM nodes with ${LONG} messages, per 3,000`, long.domNodes / 3000, '≤ 1', long.domNodes <= 3000);
  report(`incoming message's longest frame with ${LONG} messages, per 50 ms`, long.incomingFrameMs / 50, '≤ 1', long.incomingFrameMs <= 50);
} finally {
  for (const peer of peers) peer.account.close();
  await browser.close();
  await server.stop();
  dir.remove();
}

