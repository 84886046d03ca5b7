/** The home tab stays fresh at 360×720: a profile added while it is open shows after a pull, and after coming back to the tab. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, homeCard, homeCardNames, openPhone, settled, shoot, topRoute } from './harness';
import { closeSeedClouds, endUser, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const tab = (page: Page, name: string) => home(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

/** A finger pulling the list down from its top by `distance` pixels and letting go. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const list = page.getByTestId('home-list');
  // A pull starts at the top of the list, where walking to a card may not have left it.
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  const box = await list.boundingBox();
  if (!box) throw new Error('e2e: the home list is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const step of [0.25, 0.5, 0.75, 1]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + distance * step }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('home tab freshness', () => {
  it('shows a profile added meanwhile after a pull down, and another after returning to the tab', async () => {
    const tag = Date.now().toString(36).slice(-4);
    await endUser(`First${tag}`, { gender: 2 });
    const viewer = await endUser(`Fresh${tag}`, { gender: 1 });
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', viewer);
    await homeCard(page, `First${tag} Khan`);

    await endUser(`Pulled${tag}`, { gender: 2 });
    await pullDown(page, 120);
    // The cards stay while the list is read anew, so the walk is repeated until the new one is there.
    await expect.poll(async () => (await homeCardNames(page)).includes(`Pulled${tag} Khan`)).toBe(true);
    await homeCard(page, `Pulled${tag} Khan`);
    await shoot(phone, 'home_after_pull');

    await endUser(`Back${tag}`, { gender: 2 });
    await tab(page, 'Setting').click();
    await tab(page, 'Home').click();
    await expect.poll(async () => (await homeCardNames(page)).includes(`Back${tag} Khan`)).toBe(true);
    await settled(page);
  });
});
