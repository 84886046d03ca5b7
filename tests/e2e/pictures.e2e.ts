/** The home tab's circles draw a picture's small square, and the full picture where one was stored without it. */
import { afterAll, describe, expect, it } from 'vitest';
import { pictureAddress, thumbnailAddress, withThumbnail } from '../../src/model/picture_address';
import { drawnPortrait } from '../camera_photo';
import { closeBrowser, homeCard, openPhone, shoot } from './harness';
import { account, closeSeedClouds, COMPLETE, profile, signIn } from './seed';

afterAll(async () => {
  closeSeedClouds();
  await closeBrowser();
});

/** An end user whose picture was uploaded from their own device, with its small square beside it or, as before, alone. */
async function candidate(fName: string, hue: number, withSquare: boolean): Promise<string> {
  const person = await account(fName.toLowerCase());
  const { full, small } = await drawnPortrait(hue);
  const upload = async (name: string, bytes: Buffer) => {
    const path = `user_images/${person.uid}-${name}`;
    await person.cloud.storage.uploadBytes(path, new Uint8Array(bytes)).done;
    return person.cloud.storage.getDownloadURL(path);
  };
  const address = await upload('me.jpg', full);
  const image = withSquare ? withThumbnail(address, await upload('me_thumb.webp', small)) : address;
  await person.database.addUser(profile({ ...COMPLETE, fName, gender: 2, id: person.uid, email: person.email, userRole: true, image }), person.uid);
  return image;
}

describe('pictures on the home tab', () => {
  it('draws the small square of a new picture and the full one of an older profile', { timeout: 120_000 }, async () => {
    const tag = Date.now().toString(36).slice(-4);
    const square = await candidate(`Square${tag}`, 330, true);
    const older = await candidate(`Older${tag}`, 200, false);
    const viewer = await account(`viewer${tag}`);
    await viewer.database.addUser(profile({ ...COMPLETE, fName: `Viewer${tag}`, gender: 1, id: viewer.uid, email: viewer.email, userRole: true }), viewer.uid);
    const phone = await openPhone();
    const { page } = phone;
    await signIn(phone, 'User', viewer.email);

    type Case = { readonly name: string; readonly drawn: string; readonly width: number };
    const cases = [
      { name: `Square${tag} Khan`, drawn: thumbnailAddress(square), width: 270 },
      { name: `Older${tag} Khan`, drawn: pictureAddress(older), width: 1080 },
    ] satisfies Case[];
    for (const { name, drawn, width } of cases) {
      // Found again on each look: the windowed list may have let the card go since the last walk.
      const drawnPicture = async () => {
        const picture = (await homeCard(page, name)).locator('img');
        const [loaded, src] = await Promise.all([
          picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0), undefined, { timeout: 5_000 }),
          picture.getAttribute('src', { timeout: 5_000 }),
        ]).catch(() => [0, null] as const);
        return { loaded, src };
      };
      await expect.poll(drawnPicture, { timeout: 60_000 }).toEqual({ loaded: width, src: drawn });
    }
    await homeCard(page, `Square${tag} Khan`);
    await shoot(phone, 'home_cards_small_pictures');
    await phone.context.close();
  });
});
