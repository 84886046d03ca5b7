// The consultant's home list in Chromium at 360×720 with 5,000 client profiles against the
// same page with 50, both served by one local cloud in the same run: time from the list's answer arriving to the
// first cards drawn (decoding, the Data state and the first drawing), and the frames while scrolling through the
// first 2,000 cards with the CPU slowed 4× (the 50-card page goes down and up again for as many frames).
// Goals: first cards and the median frame within 1.5× of the 50-profile page, so the list's cost does not grow with
// its length; a median frame of at most 33 ms (30 frames a second) and no frame over 50 ms through 2,000 cards.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { FriendIdsModel } from '../src/model/friend_ids_model';
import { MatchMakerModel } from '../src/model/match_maker_model';
import { UserModel } from '../src/model/user_model';
import { DateTime } from '../src/model/date_time';
import { chromiumPath } from '../tests/chromium';
import { benchAccount, startBenchServer, storeDocuments, type BenchServer } from './bench_server';
import { fmt, percentile, report, tempDir } from './bench_util';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'password-123';
const GOAL_RATIO = 1.5;
const CPU_SLOWDOWN = 4;
const GOAL_MEDIAN_MS = 33;
const GOAL_LONGEST_MS = 50;
const SCROLLED_CARDS = 2000;
// About a screen a frame: a quick flick, so every frame draws cards it has not drawn before.
const STEP_PX = 600;

interface Figures {
  readonly toCardsMs: number;
  readonly medianFrameMs: number;
  readonly longestFrameMs: number;
  readonly frames: number;
}

/**
 * A verified consultant, with its record written as the app's helpers write it (they read the build's settings, so
 * are not used here); `clients` are its complete client records, to be stored while the server is stopped.
 */
async function seed(server: BenchServer, count: number): Promise<{ email: string; clients: [string, string, Record<string, unknown>][] }> {
  const email = `bench${count}x${Date.now().toString(36)}@example.com`;
  const account = await benchAccount(server.url, email, PASSWORD);
  const record = new MatchMakerModel({
    id: account.uid, name: 'Bench', email, code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: 'Bench', companyAddress: '', mobileNumber: '3001234567', image: '',
  });
  await account.docs.setDoc(`matchMakers/${account.uid}`, record.toJson());
  account.close();
  const base = UserModel.initial({ email: '', id: '', matchMakerId: account.uid }).copyWith({
    lName: 'Khan', dateOfBirth: DateTime.local(1994, 6, 1), education: 'Graduate', city: 'Lahore', maritalStatus: 'Single', userStatus: true, userRole: false, gender: 2,
  });
  const clients = Array.from({ length: count }, (_, i): [string, string, Record<string, unknown>] => ['user', `client${count}x${i}`, base.copyWith({ fName: `Client${i}` }).toJson(true)]);
  return { email, clients };
}

async function measure(browser: Browser, server: BenchServer, email: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  await context.addInitScript(() => {
    const marks = { answerAt: 0, drawnAt: 0 };
    (window as unknown as { __home: typeof marks }).__home = marks;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const answer = await original(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/api/documents/query')) {
        await answer.clone().arrayBuffer();
        marks.answerAt = performance.now();
      }
      return answer;
    };
    new MutationObserver(() => {
      if (marks.drawnAt || !document.querySelector('[role="list"][aria-label="Clients"] [role="listitem"]')) return;
      requestAnimationFrame(() => (marks.drawnAt = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // Tapped, as on a phone: a mouse left resting over the list would have every frame hit-tested for hover.
  await page.getByRole('button', { name: 'Skip' }).tap({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Marriage Consultant', exact: true }).tap();
  await page.getByRole('button', { name: 'Accept' }).tap();
  await page.getByRole('textbox', { name: 'Enter Email' }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).tap();
  await page.locator('[role="list"][aria-label="Clients"] [role="listitem"]').first().waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/bench_home.png' });
    throw error;
  });
  await page.waitForFunction(() => (window as unknown as { __home: { drawnAt: number } }).__home.drawnAt > 0);
  const { answerAt, drawnAt } = await page.evaluate(() => (window as unknown as { __home: { answerAt: number; drawnAt: number } }).__home);
  // Only the scrolling is slowed, as a mid-range phone would scroll; the first cards are timed at full speed.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Scrolls down by a step a frame through the first `SCROLLED_CARDS` cards, turning back at either end until
  // that many cards' worth of frames are timed, so short and long lists give as many frames.
  const frames = await page.evaluate(
    ({ cards, step }) =>
      new Promise<number[]>((done) => {
        const list = document.querySelector<HTMLElement>('[data-testid="home-list"]')!;
        const row = list.querySelector<HTMLElement>('[role="listitem"]')!.offsetHeight;
        const steps = Math.ceil((cards * row) / step);
        const times: number[] = [];
        let last = performance.now();
        let direction = 1;
        const next = () => {
          const now = performance.now();
          // The first time is from the call to the first frame, not a frame.
          times.push(now - last);
          last = now;
          if (times.length > steps) return done(times.slice(1));
          const max = list.scrollHeight - list.clientHeight;
          if ((direction > 0 && list.scrollTop >= max - 1) || (direction < 0 && list.scrollTop <= 0)) direction = -direction;
          list.scrollTop += direction * step;
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    { cards: SCROLLED_CARDS, step: STEP_PX },
  );
  await context.close();
  return { toCardsMs: drawnAt - answerAt, medianFrameMs: percentile(frames, 50), longestFrameMs: Math.max(...frames), frames: frames.length };
}

if (!existsSync(resolve(ROOT, 'dist', 'index.html'))) {
  spawnSync(process.execPath, [resolve(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' });
}
const dir = tempDir('home');
const env = { VEMORA_STATIC_DIR: resolve(ROOT, 'dist') };
const seeding = await startBenchServer(env, dir.path);
const [few, many] = [await seed(seeding, 50), await seed(seeding, 5000)];
const [small, large] = [few.email, many.email];
await seeding.stop();
// 5,000 client records are far more than one consultant may write in a minute, so they are stored directly.
storeDocuments(dir.path, [...few.clients, ...many.clients]);
const server = await startBenchServer(env, dir.path);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  // A first sign-in warms the server and the browser's caches, so neither page pays for it.
  await measure(browser, server, small);
  const baseline = await measure(browser, server, small);
  const big = await measure(browser, server, large);
  const line = (name: string, figures: Figures) =>
    console.log(
      `home list, ${name}: answer to first cards ${fmt(figures.toCardsMs, 1)} ms; scrolling frames median ${fmt(figures.medianFrameMs, 1)} ms, longest ${fmt(figures.longestFrameMs, 1)} ms over ${figures.frames} frames (scrolling with the CPU ${CPU_SLOWDOWN}× slower)`,
    );
  line('50 profiles   ', baseline);
  line('5,000 profiles', big);
  const drawRatio = big.toCardsMs / Math.max(baseline.toCardsMs, 1);
  const medianRatio = big.medianFrameMs / Math.max(baseline.medianFrameMs, 1);
  report('home list first cards, 5,000 vs 50', drawRatio, `≤ ${GOAL_RATIO}`, drawRatio <= GOAL_RATIO);
  report('home list median scrolling frame, 5,000 vs 50', medianRatio, `≤ ${GOAL_RATIO}`, medianRatio <= GOAL_RATIO);
  console.log(`home list median scrolling frame at 5,000: ${fmt(big.medianFrameMs, 1)} ms (goal ≤ ${GOAL_MEDIAN_MS} ms) ${big.medianFrameMs <= GOAL_MEDIAN_MS ? 'MET' : 'NOT MET'}`);
  console.log(
    `home list longest frame through ${SCROLLED_CARDS.toLocaleString('en')} cards: ${fmt(big.longestFrameMs, 1)} ms (goal ≤ ${GOAL_LONGEST_MS} ms) ${big.longestFrameMs <= GOAL_LONGEST_MS ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
  await server.stop();
  dir.remove();
}
