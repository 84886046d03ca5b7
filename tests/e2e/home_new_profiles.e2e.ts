/** The home tab at 360×720 offers the profiles that arrive while it is open, and shows them at its top on a tap. */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, homeCard, openPhone, settled, shoot, topRoute } from './harness';
import { closeSeedClouds, endUser, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

const home = (page: Page) => topRoute(page, 'main_screen_route');
const hint = (page: Page) => home(page).getByRole('button', { name: 'New profiles' });

/** The name of the card drawn at the top of the list. */
const topCard = (page: Page) => home(page).getByRole('list', { name: 'Profiles' }).getByRole('article').first().getAttribute('aria-label');

describe('new-profiles hint', () => {
  it('appears when someone matching the chip signs up, and a tap shows them at the top of the list', async () => {
    const tag = Date.now().toString(36).slice(-4);
    // A caste of this run's own, so the "Cast" chip's list holds only this run's profiles.
    const cast = `Caste${tag}`;
    for (const name of ['Ayla', 'Bina', 'Dua', 'Esha', 'Fiza']) await endUser(`${name}${tag}`, { gender: 2, cast });
    const viewer = await endUser(`Viewer${tag}`, { gender: 1, partnerCast: cast });
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', viewer);
    await home(page).getByRole('button', { name: 'Cast', exact: true }).click();
    // Down the list, so the tap has somewhere to bring the person back from.
    await homeCard(page, `Fiza${tag} Khan`);

    await endUser(`Newcomer${tag}`, { gender: 2, cast });
    await hint(page).waitFor();
    await shoot(phone, 'home_new_profiles_hint');

    await hint(page).click();
    await expect.poll(() => topCard(page)).toBe(`Newcomer${tag} Khan`);
    await expect.poll(() => page.getByTestId('home-list').evaluate((element) => element.scrollTop)).toBe(0);
    await expect(hint(page).count()).resolves.toBe(0);
    await settled(page);
    await shoot(phone, 'home_new_profiles_shown');
  });
});
