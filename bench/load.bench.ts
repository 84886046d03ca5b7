// The cold first load on a mid-range phone's profile in Chromium (150 ms round trip, 1.6 Mbit/s down,
// CPU slowed 4×), against a tiny page served by the same server in the same run: first paint, largest
// contentful paint of the first screen, the welcome screen's buttons ready, bytes on the wire.
// Goal: the app's largest paint within 2.5 s (what counts as good).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/start_server';
import { chromiumPath } from '../tests/chromium';
import { fmt, percentile, report, tempDir } from './bench_util';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
const GOAL_LCP_MS = 2500;
/**
 * Chromium takes throughput in bytes per second, hence the division by 8: 209,715 down and 96,000
 * up. The latency is in milliseconds.
 */
const PHONE_PROFILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/**
 * Has a button named like one on the welcome screen, so the same lookup decides when either page
 * is ready.
 */
const TINY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>tiny</title></head>
<body><h1>Vemora</h1><button type="button">User</button> <button type="button">Marriage Consultant</button></body></html>`;
const quiet = { info: () => {}, warn: () => {}, error: (m: string, c?: unknown) => console.error(m, c) };

interface Load {
  /**
   * The three times are milliseconds since navigation start; `bytes` is the encoded size as
   * transferred, before decompression.
   */
  readonly firstPaint: number;
  readonly lcp: number;
  readonly buttonsReady: number;
  readonly bytes: number;
}

/** Time since navigation start, in the page's own clock. */
const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Loads one page in a fresh context and returns its figures. `app` chooses between the
 * splash-and-welcome path and the tiny page, which has no splash to pass.
 */
async function coldLoad(browser: Browser, url: string, app: boolean, compressed = true): Promise<Load> {
  // A new context each time: nothing cached, no service worker yet.
  const context = await browser.newContext({ viewport: { width: 360, height: 720 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // Runs before the page's own scripts, so the observer is in place from the start. The result is
  // kept on window, where later evaluate calls can read it.
  await context.addInitScript(() => {
    const seen = { lcp: 0 };
    (window as unknown as { __load: typeof seen }).__load = seen;
    new PerformanceObserver((list) => {
      // The browser adds an entry when a larger element is painted, so the last one seen is the
      // largest so far.
      for (const entry of list.getEntries()) seen.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  let bytes = 0;
  // The listener, the Network domain and the throttling are all set up before goto, so the first
  // request is already counted and slowed.
  devtools.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
  await devtools.send('Network.enable');
  await devtools.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_PROFILE });
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The same build as a server without compression would send it, for comparison.
  if (!compressed) await devtools.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });

  // Returns once the navigation is committed, without waiting for the load event; the waits below
  // decide when the page is ready.
  await page.goto(url, { waitUntil: 'commit' });
  let lcp: number;
  let buttonsReady: number;
  if (app) {
    // The first screen is the splash; its largest paint is read before the splash delay moves on.
    await page.waitForFunction(() => {
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // needed to know the logo arrived.
      const logo = document.querySelector<HTMLImageElement>('img[src="/assets/logo/vemoraLogo.png"]');
      return logo !== null && logo.complete && logo.naturalWidth > 0;
    }, undefined, { timeout: 60_000 });
    // Gives the observer time to receive the logo's paint. The value must be read before the click
    // on Skip, since Chromium stops reporting largest paints after user input.
    await page.waitForTimeout(300);
    lcp = await page.evaluate(() => (window as unknown as { __load: { lcp: number } }).__load.lcp);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Marriage Consultant' }).waitFor({ timeout: 60_000 });
    // Names match by substring unless `exact` is set, so a plain 'User' could also match a longer
    // name.
    await page.getByRole('button', { name: 'User', exact: true }).waitFor({ timeout: 60_000 });
    buttonsReady = await now(page);
  } else {
    await page.getByRole('button', { name: 'Marriage Consultant' }).waitFor({ timeout: 60_000 });
    // Here readiness is read before the 300 ms pause, which would otherwise be added to it.
    buttonsReady = await now(page);
    await page.waitForTimeout(300);
    lcp = await page.evaluate(() => (window as unknown as { __load: { lcp: number } }).__load.lcp);
  }
  // A missing paint entry becomes NaN rather than a misleading 0.
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
  await context.close();
  return { firstPaint, lcp, buttonsReady, bytes };
}

/**
 * Each measurement gets its own median, so the figures printed for one page may come from
 * different loads.
 */
function median(loads: readonly Load[], key: keyof Load): number {
  return percentile(
    loads.map((load) => load[key]),
    50,
  );
}

/**
 * Takes milliseconds or raw bytes and converts only for display: 51,200 bytes are shown as 50 KiB.
 * The ratio uses the unconverted values.
 */
function line(label: string, tiny: number, app: number, unit: 'ms' | 'KiB'): void {
  const show = (n: number) => (unit === 'KiB' ? `${fmt(n / 1024, 1)} KiB` : `${fmt(n, 0)} ms`);
  console.log(`load: ${label.padEnd(30)} tiny ${show(tiny).padStart(10)}   app ${show(app).padStart(10)}   app/tiny ${fmt(app / tiny, 2)}`);
}

/**
 * The build goes to a temporary folder, so the project's own output is left alone.
 */
const out = mkdtempSync(join(tmpdir(), 'vemora-load-'));
const data = tempDir('load');
const { build } = await import('vite');
await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir: out, emptyOutDir: true } });
// Written after the build, because emptyOutDir would have deleted it.
writeFileSync(join(out, 'tiny.html'), TINY_PAGE);
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: data.path, staticDir: out, scryptN: 1024 }, quiet);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const tiny: Load[] = [];
  const app: Load[] = [];
  const plain: Load[] = [];
  // The three kinds of load take turns, so a passing load on the machine does not fall on one kind
  // alone.
  for (let run = 0; run < RUNS; run++) {
    tiny.push(await coldLoad(browser, `${server.url}/tiny.html`, false));
    app.push(await coldLoad(browser, `${server.url}/`, true));
    plain.push(await coldLoad(browser, `${server.url}/`, true, false));
  }
  console.log(`load: ${RUNS} cold loads each, medians; ${PHONE_PROFILE.latency} ms latency, 1.6 Mbit/s down, CPU ${CPU_SLOWDOWN}x slower`);
  line('first paint', median(tiny, 'firstPaint'), median(app, 'firstPaint'), 'ms');
  line('largest contentful paint', median(tiny, 'lcp'), median(app, 'lcp'), 'ms');
  line('welcome buttons ready', median(tiny, 'buttonsReady'), median(app, 'buttonsReady'), 'ms');
  line('bytes on the wire', median(tiny, 'bytes'), median(app, 'bytes'), 'KiB');
  console.log(`load: the app sent uncompressed (Accept-Encoding: identity): largest paint ${fmt(median(plain, 'lcp'), 0)} ms, buttons ${fmt(median(plain, 'buttonsReady'), 0)} ms, ${fmt(median(plain, 'bytes') / 1024, 1)} KiB`);
  console.log('load: the app\'s buttons wait for the splash (2 s by design) and a tap on Skip; the bytes are the page\'s own requests, not the service worker\'s precache');
  const appLcp = median(app, 'lcp');
  // The verdict rests on the absolute goal of 2,500 ms; the ratio to the tiny page is only
  // reported beside it.
  report('load', appLcp / median(tiny, 'lcp'), `largest paint ≤ ${GOAL_LCP_MS} ms, now ${fmt(appLcp, 0)} ms; ratio app/tiny`, appLcp <= GOAL_LCP_MS);
  // Sets the exit code without exiting, so the cleanup below still runs.
  if (appLcp > GOAL_LCP_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  data.remove();
  rmSync(out, { recursive: true, force: true });
  // `force` lets this pass when no such folder exists beside the build.
  rmSync(`${out}.maps`, { recursive: true, force: true });
}
