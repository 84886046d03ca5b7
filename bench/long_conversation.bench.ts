// A consultant's conversation of 5,000 messages in Chromium at 360×720 with the CPU slowed 4×, against one of 60
// in the same run: the time from the tap on its row to the first messages drawn, the page's DOM nodes then, and the
// longest frame while a new message arrives and is drawn.
// Goals: opening within 2× of the short one, at most 3,000 DOM nodes, an incoming message's longest frame ≤ 50 ms.
// One more incoming message is traced apart (Chromium's timeline and a CPU profile), and its longest tasks and
// busiest functions printed, so that a frame over the goal says where its time went.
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

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly functionName?: string; readonly url?: string };
    readonly beginData?: { readonly dirtyObjects?: number; readonly totalObjects?: number };
    readonly elementCount?: number;
  };
}

/**
 * The longest tasks of the page's main thread in a Chromium trace, each with where its time went: the events
 * inside it by their own time (without what they called), the script entries named by function.
 */
function longestTasks(trace: Buffer, count: number): string[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}/${event.tid}`);
  const onMain = events.filter((event) => event.ph === 'X' && event.dur !== undefined && main.includes(`${event.pid}/${event.tid}`)).sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const tasks = onMain.filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask').sort((a, b) => (b.dur as number) - (a.dur as number));
  return tasks.slice(0, count).map((task) => {
    const end = task.ts + (task.dur as number);
    const inside = onMain.filter((event) => event !== task && event.pid === task.pid && event.tid === task.tid && event.ts >= task.ts && event.ts + (event.dur as number) <= end);
    const own = new Map<string, number>();
    const stack: { event: TraceEvent; children: number }[] = [];
    const close = (upTo: number) => {
      while (stack.length > 0 && (stack.at(-1)!.event.ts + (stack.at(-1)!.event.dur as number)) <= upTo) {
        const { event, children } = stack.pop()!;
        const fn = event.args?.data?.functionName;
        const name = event.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : event.name;
        own.set(name, (own.get(name) ?? 0) + (event.dur as number) - children);
        if (stack.length > 0) stack.at(-1)!.children += event.dur as number;
      }
    };
    for (const event of inside) {
      close(event.ts);
      stack.push({ event, children: 0 });
    }
    close(Infinity);
    const parts = [...own].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([name, us]) => `${name} ${fmt(us / 1000, 1)}`);
    const layouts = inside.filter((event) => event.name === 'Layout');
    const styles = inside.filter((event) => event.name === 'UpdateLayoutTree');
    const objects = layouts.map((event) => `${event.args?.beginData?.dirtyObjects ?? '?'}/${event.args?.beginData?.totalObjects ?? '?'}`).join(' ');
    const elements = styles.map((event) => event.args?.elementCount ?? '?').join(' ');
    return `task of ${fmt((task.dur as number) / 1000, 1)} ms: ${parts.join(', ')}; layouts (dirty/total objects) ${objects}; style recalcs (elements) ${elements}`;
  });
}

interface CpuProfile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number } }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The functions the sampled time was spent in (not counting what they called), by name and place. */
function busiestFunctions(profile: CpuProfile, count: number): string[] {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, number>();
  (profile.samples ?? []).forEach((id, at) => {
    const frame = frames.get(id);
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'}@${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas?.[at] ?? 0));
  });
  return [...own].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, us]) => `${name} ${fmt(us / 1000, 1)} ms`);
}

/**
 * Opens the conversation with `other` from the Message tab, then has `other` write once while the page watches its
 * frames; with `trace`, the page's main thread is traced meanwhile and its longest tasks printed.
 */
async function measure(page: Page, me: Consultant, other: Consultant, marker: string, trace = false): Promise<Figures> {
  const row = page.locator('[data-route="main_screen_route"]').getByRole('button', { name: new RegExp(`^${other.name}`) });
  await row.waitFor({ timeout: 60_000 });
  const started = await page.evaluate(() => performance.now());
  await row.click();
  const bubbles = page.locator('[data-route="message_detail_maker_screen_route"] [role="list"][aria-label="Messages"] [role="listitem"]');
  await bubbles.first().waitFor({ timeout: 120_000 });
  const drawn = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  // The page's opening slide and the first measuring of rows are over before the message is written, so that the
  // frames watched are the message's own.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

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
  const profiler = trace ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  if (trace) await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
  // Written as the app's database helper writes a message: the message and both summaries in one commit, the
  // summaries merged and the reader's unread count raised.
  const chatId = conversationId(me.account.uid, other.account.uid);
  const docs = other.account.docs;
  const message = Chat.withoutId({ chatId, senderId: other.account.uid, receiverId: me.account.uid, senderImageUrl: '', receiverImageUrl: '', senderName: other.name, receiverName: me.name, content: marker });
  const stored = message.toJson(docs.serverTimestamp());
  const id = newDocumentId();
  await docs.runTransaction(async (transaction) => {
    for (const [collection, docId, data] of messageWrites(id, stored, chatId, docs.increment(1))) {
      transaction.set(`${collection}/${docId}`, data, collection === 'chat' ? undefined : { merge: true });
    }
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
  if (trace) for (const line of longestTasks(await page.context().browser()!.stopTracing(), 3)) console.log(`  ${marker}: ${line}`);
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    console.log(`  ${marker}: script by own time: ${busiestFunctions(profile, 12).join(', ')}`);
    await profiler.detach();
  }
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
  // Traced apart, so that tracing costs no measured frame: where an incoming message's time goes.
  await measure(page, reader, peers[1]!, 'traced one', true);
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

