import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, settled, snackbar, topRoute, type Phone } from './harness';
import { startServerProcess, type ServerProcess } from '../server_process';

interface Precache {
  readonly version: string;
  readonly files: readonly { readonly url: string; readonly hash: string }[];
}

/** The list the build wrote into the service worker. */
async function precacheOf(url: string): Promise<Precache> {
  const source = await (await fetch(`${url}/sw.js`)).text();
  const line = /^const PRECACHE = (.*);$/m.exec(source);
  if (!line?.[1]) throw new Error('e2e: sw.js holds no precache list');
  return JSON.parse(line[1]) as Precache;
}

/** Every stored address, by cache name. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return all;
  });
}

/** Loads `src` afresh in the page and gives its decoded width (0 when it did not load). */
function loadedWidth(page: Page, src: string): Promise<number> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    try {
      await image.decode();
    } catch {
      return 0;
    }
    return image.naturalWidth;
  }, src);
}

describe('offline: the app opens from the service worker with the server stopped', () => {
  let server: ServerProcess;
  let phone: Phone | null = null;

  beforeAll(async () => {
    // Its own server, as this journey stops it; the shared one stays up for the others.
    server = await startServerProcess();
  });

  afterAll(async () => {
    await phone?.context.close();
    await closeBrowser();
    await server?.dispose();
  });

  it('after a first visit, a reload shows welcome with its pictures and sign-in opens', async () => {
    const precache = await precacheOf(server.url);
    const listed = precache.files.map((file) => file.url);
    expect(listed).toEqual(expect.arrayContaining(['/index.html', '/assets/logo/vemoraLogo.png', '/assets/images/background.png']));
    // One logo file: the splash and the welcome screens share it, so it is stored once.
    expect(listed.filter((url) => url.startsWith('/assets/logo/vemora'))).toEqual(['/assets/logo/vemoraLogo.png']);
    expect(listed.some((url) => /^\/assets\/signin_screen-[\w-]+\.js$/.test(url))).toBe(true);

    phone = await openPhone('/', server.url);
    const { page } = phone;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000, polling: 250 });
    await page.getByRole('button', { name: 'Skip' }).waitFor();

    // The whole list is stored under this build's version, and nothing the cloud answered.
    const stored = await cachedPaths(page);
    expect(Object.keys(stored)).toEqual([`vemora-${precache.version}`]);
    expect(stored[`vemora-${precache.version}`]).toEqual([...listed].sort());

    await server.stop();
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    // With the browser's own cache emptied, whatever still loads came from the service worker's.
    const devtools = await phone.context.newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await devtools.detach();

    await page.reload();
    await page.getByRole('img', { name: 'Vemora' }).first().waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Marriage Consultant' }).waitFor();
    await settled(page);

    // The drawn logo, and the background the welcome screen paints behind it.
    const logo = page.locator('img[src="/assets/logo/vemoraLogo.png"]').first();
    await expect(logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);
    const backgrounds = await page.evaluate(() => {
      const found = new Set<string>();
      for (const element of document.querySelectorAll<HTMLElement>('body *')) {
        const match = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage);
        if (match?.[1]) found.add(new URL(match[1], location.href).pathname);
      }
      return [...found];
    });
    expect(backgrounds).toContain('/assets/images/background.png');
    for (const background of backgrounds) expect(await loadedWidth(page, background), background).toBeGreaterThan(0);
    await phone.screenshot('offline_1_welcome');

    await page.getByRole('button', { name: 'User', exact: true }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expect(page.getByText('This page could not be opened.').count()).resolves.toBe(0);
    // The logo's flight starts as the page comes in, and is no animation of the page's own.
    await settled(page);
    await expect.poll(() => page.locator('[data-shared-flight]').count()).toBe(0);
    await phone.screenshot('offline_2_signin');

    // Offline, the address check cannot be made: that is a network failure, not an unknown address.
    const signin = topRoute(page, 'signin_screen_route');
    await signin.getByRole('textbox', { name: 'Enter Email' }).fill('someone@example.com');
    await signin.getByLabel('Enter Password', { exact: true }).fill('first secret 1');
    await signin.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Limited Network Connection' }).waitFor();
    expect(await snackbar(page, 'Email Not Exits', 'failure').count()).toBe(0);
  });
});
