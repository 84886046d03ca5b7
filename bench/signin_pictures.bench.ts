// Bytes from the tap on Sign In to the home tab's pictures, on a mid-range phone's profile in Chromium (150 ms round
// trip, 1.6 Mbit/s down, CPU slowed 4×, 3 device pixels per pixel), over a page of candidates with photos of a
// phone camera's size (1080 × 1350, about 190 KB each). The candidates of one sex carry the small squares the app
// uploads beside a picture; those of the other are the same photos without them (as stored before), which is the
// baseline. Goal: at most 150 KB of pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/start_server';
import type { WriteOp } from '../server/documents/document_store';
import type { ValueMap } from '../protocol/wire';
import { SESSION_HEADER } from '../protocol/session';
import { DateTime } from '../src/model/date_time';
import { withThumbnail } from '../src/model/picture_address';
import { UserModel } from '../src/model/user_model';
import { cameraPhoto } from '../tests/camera_photo';
import { chromiumPath } from '../tests/chromium';
import { verifiedSignUp } from '../tests/verified_accounts';
import { fmt, report, tempDir } from './bench_util';

/**
 * The build runs from the repository root, one level above this folder, whatever directory the
 * bench is started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const GOAL_KB = 150;
const CANDIDATES = 20;
const PHOTOS = 10;
const PASSWORD = 'bench password 1';
/**
 * Chromium takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s becomes
 * 209,715 bytes a second, at which 150 KB of pictures needs about 0.73 s of transfer alone.
 */
const PHONE_PROFILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/**
 * Info and warnings from the server are dropped so that they don't mix with the figures; errors
 * still reach the console.
 */
const quiet = { info: () => {}, warn: () => {}, error: (m: string, c?: unknown) => console.error(m, c) };

/**
 * Sizes are bytes as received over the network, and `pictures` is a part of `total`. `ms` runs
 * from just before the tap until the last picture request has settled.
 */
interface Load {
  readonly pictures: number;
  readonly pictureCount: number;
  readonly total: number;
  readonly ms: number;
}

/**
 * Each call opens a browser context of its own, so the second sign-in finds no cached pictures and
 * no session left by the first. It walks through the first-run screens uncounted, then starts the
 * clock and the byte count at the tap.
 */
async function signInToHome(browser: Browser, url: string, email: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    // The finished event carries only a request id, so the address is remembered here when the
    // request is sent.
    const urls = new Map<string, string>();
    const pending = new Set<string>();
    let counting = false;
    let pictures = 0;
    let pictureCount = 0;
    let total = 0;
    devtools.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
      urls.set(event.requestId, event.request.url);
      if (new URL(event.request.url).pathname.startsWith('/files/')) pending.add(event.requestId);
    });
    // Deleting an id that was never pending does nothing, so requests for other things than
    // pictures can pass through here as well.
    const settle = (event: { requestId: string }) => pending.delete(event.requestId);
    devtools.on('Network.loadingFailed', settle);
    devtools.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      settle(event);
      // Traffic finished before the tap, such as the page and its scripts, is left out. A request
      // begun earlier but finished after the tap still counts.
      if (!counting) return;
      total += event.encodedDataLength;
      if (new URL(urls.get(event.requestId) ?? url).pathname.startsWith('/files/')) {
        pictures += event.encodedDataLength;
        pictureCount++;
      }
    });
    // The listeners are in place and the limits set before the page is opened, so no request goes
    // unseen and the first load is slowed too, which is why the clicks wait up to 60 s.
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_PROFILE });
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(url);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'User', exact: true }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Accept' }).click({ timeout: 60_000 });
    // The fields and the button are looked up inside this route's element, so a control of the
    // same name elsewhere in the document can't match.
    const signin = page.locator('[data-route="signin_screen_route"]');
    await signin.getByRole('textbox', { name: 'Enter Email' }).fill(email, { timeout: 60_000 });
    await signin.getByLabel('Enter Password', { exact: true }).fill(PASSWORD);
    // Set before the click, so that the sign-in request itself is part of both the bytes and the
    // time.
    counting = true;
    const started = performance.now();
    await signin.getByRole('button', { name: 'Sign In' }).click();
    // Done when every picture the home tab draws has arrived and none is still on its way.
    const home = '[data-route="main_screen_route"] img[src*="/files/"]';
    await page.waitForFunction(
      (selector) => {
        // `every` is true for an empty list, so the length check keeps the wait from ending before
        // the list is drawn. A picture that failed to load is also `complete`, but with a natural
        // width of 0, so it holds the wait until the 90 s timeout.
        const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
        return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      home,
      { timeout: 90_000, polling: 100 },
    );
    // An image can be drawn before its finished event arrives, and bytes are added only in that
    // event. Waiting for the set to empty keeps the last pictures in the sum, at the price of up
    // to about 50 ms more on the clock.
    while (pending.size > 0) await new Promise((done) => setTimeout(done, 50));
    return { pictures, pictureCount, total, ms: performance.now() - started };
  } finally {
    await context.close();
  }
}

const out = mkdtempSync(join(tmpdir(), 'vemora-signin-pictures-'));
const data = tempDir('signin-pictures');
const { build } = await import('vite');
await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir: out, emptyOutDir: true } });
/**
 * Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: data.path, staticDir: out, scryptN: 1024 }, quiet);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const uploader = await verifiedSignUp(server, 'uploader@example.com', PASSWORD, '127.0.0.2');
  const upload = async (name: string, bytes: Buffer): Promise<string> => {
    const response = await fetch(`${server.url}/api/storage/upload?path=${encodeURIComponent(`user_images/${name}`)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', [SESSION_HEADER]: uploader.token },
      body: new Uint8Array(bytes),
    });
    // A refused upload ends the run here, since a profile without a working picture would spoil
    // the comparison.
    if (!response.ok) throw new Error(`bench: upload answered HTTP ${response.status}`);
    return ((await response.json()) as { url: string }).url;
  };
  const addresses: { full: string; small: string }[] = [];
  let fullBytes = 0;
  let smallBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const made = await cameraPhoto(i);
    fullBytes += made.full.length;
    smallBytes += made.small.length;
    addresses.push({ full: await upload(`photo${i}.jpg`, made.full), small: await upload(`photo${i}_thumb.webp`, made.small) });
  }
  console.log(`signin pictures: ${PHOTOS} photos 1080×1350, ${fmt(fullBytes / PHOTOS / 1024, 1)} KB each; small squares ${fmt(smallBytes / PHOTOS / 1024, 1)} KB each`);

  const profile = (id: string, gender: number, image: string, fName: string) =>
    UserModel.initial({ email: `${id}@example.com`, id, matchMakerId: '' }).copyWith({
      fName, lName: 'Khan', gender, userStatus: true, userRole: true, image, dateOfBirth: DateTime.local(1994, 6, 1),
      hight: '5\u20196\u201D', education: 'Masters', country: 'Pakistan', city: 'Lahore', maritalStatus: 'Single',
    });
  const writes: WriteOp[] = [];
  for (let i = 0; i < CANDIDATES; i++) {
    // Twenty candidates share ten photos: candidates 3 and 13 both get photo 3. The index stays
    // within 0 to 9, so the entry exists.
    const { full, small } = addresses[i % PHOTOS]!;
    // Men with the small squares beside their pictures, women with the same photos as stored before.
    writes.push({ op: 'set', collection: 'user', id: `man${String(i).padStart(3, '0')}`, data: profile(`man${i}`, 1, withThumbnail(full, small), `Man${i}`).toJson(true) as ValueMap });
    writes.push({ op: 'set', collection: 'user', id: `woman${String(i).padStart(3, '0')}`, data: profile(`woman${i}`, 2, full, `Woman${i}`).toJson(true) as ValueMap });
  }
  const viewer = async (email: string, gender: number, client: string) => {
    const { account } = await verifiedSignUp(server, email, PASSWORD, client);
    // `profile` derives an address from the id, so the one the account signed up with is put back.
    // The write only joins the queue; it takes effect with the commit below.
    writes.push({ op: 'set', collection: 'user', id: account.uid, data: profile(account.uid, gender, '', 'Viewer').copyWith({ email }).toJson(true) as ValueMap });
    return email;
  };
  // A woman sees the men (small squares); a man sees the women (full pictures).
  const seesSmall = await viewer('seessmall@example.com', 2, '127.0.0.3');
  const seesFull = await viewer('seesfull@example.com', 1, '127.0.0.4');
  // One commit stores the 40 candidates and both viewers, straight into the server's store in this
  // process, before either sign-in begins.
  server.deps.documents.store.commit(writes);

  // The sign-ins run one after the other, so they don't compete for the processor while being
  // timed.
  const baseline = await signInToHome(browser, server.url, seesFull);
  const small = await signInToHome(browser, server.url, seesSmall);
  const line = (label: string, load: Load) =>
    console.log(`signin pictures: ${label.padEnd(30)} ${load.pictureCount} pictures ${fmt(load.pictures / 1024, 1).padStart(7)} KB of ${fmt(load.total / 1024, 1).padStart(7)} KB, ${fmt(load.ms / 1000, 1)} s from Sign In`);
  console.log(`signin pictures: ${PHONE_PROFILE.latency} ms latency, 1.6 Mbit/s down, CPU ${CPU_SLOWDOWN}x slower, one sign-in each`);
  line('full pictures (baseline)', baseline);
  line('small squares', small);
  console.log(`signin pictures: time to the pictures, small / full: ${fmt(small.ms / baseline.ms, 2)}`);
  // The ratio to the baseline is shown for comparison; pass or fail depends only on the small
  // squares' own size, at most 150 × 1024 = 153,600 bytes.
  report(`signin pictures bytes, small / full (small ${fmt(small.pictures / 1024, 1)} KB)`, small.pictures / baseline.pictures, `pictures ≤ ${GOAL_KB} KB`, small.pictures <= GOAL_KB * 1024);
  // Setting the exit code instead of exiting at once lets the `finally` block still clean up.
  if (small.pictures > GOAL_KB * 1024) process.exitCode = 1;
} finally {
  // The browser goes first and the server next, so nothing is using the data and build folders
  // when they are removed.
  await browser.close();
  await server.close();
  data.remove();
  rmSync(out, { recursive: true, force: true });
  rmSync(`${out}.maps`, { recursive: true, force: true });
}
