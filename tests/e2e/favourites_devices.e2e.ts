/** Favourites kept from two phones of one account at 360×720: neither phone's older list undoes the other's. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, homeCard, homeCardNames, openPhone, settled, shoot, topRoute } from './harness';
import { closeSeedClouds, endUser, nameTag, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const chip = (page: Page, name: string) => home(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name, exact: true });

/** The card's Favourite button, found again on each call: the windowed list may have let the card go since. */
async function favourite(page: Page, name: string) {
  return (await homeCard(page, name)).getByRole('button', { name: 'Favourite' });
}

async function toggleFavourite(page: Page, name: string, pressed: 'true' | 'false'): Promise<void> {
  const clicked = async () => (await favourite(page, name)).click({ timeout: 5_000 }).then(() => true, () => false);
  await expect.poll(clicked, { timeout: 60_000 }).toBe(true);
  const state = async () => (await favourite(page, name)).getAttribute('aria-pressed', { timeout: 5_000 }).catch(() => null);
  await expect.poll(state, { timeout: 60_000 }).toBe(pressed);
}

describe('favourites on two phones', () => {
  it('keeps a favourite made on one phone when the other, holding an older list, toggles another', async () => {
    const tag = nameTag();
    const [hina, sana] = [`Hina${tag} Khan`, `Sana${tag} Khan`];
    await endUser(`Hina${tag}`, { gender: 2 });
    await endUser(`Sana${tag}`, { gender: 2 });
    const viewer = await endUser(`Faiz${tag}`, { gender: 1 });
    const first = await openPhone();
    const second = await openPhone();
    await signIn(first, 'User', viewer);
    await signIn(second, 'User', viewer);
    await homeCard(first.page, sana);

    await toggleFavourite(second.page, hina, 'true');
    // The first phone still holds the list read before that, and toggles another profile off and on.
    await toggleFavourite(first.page, sana, 'true');
    await toggleFavourite(first.page, sana, 'false');
    await toggleFavourite(first.page, sana, 'true');

    for (const phone of [first, second]) {
      await phone.page.reload();
      await chip(phone.page, 'Favourite').click();
      await expect.poll(async () => (await homeCardNames(phone.page)).sort()).toEqual([hina, sana].sort());
    }
    await settled(first.page);
    await shoot(first, 'favourites_two_phones');
    await first.context.close();
    await second.context.close();
  });
});
