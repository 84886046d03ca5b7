/*
 * Checks that two picture addresses packed into one string come apart again unchanged, and that
 * strings without a usable small address fall back to the full one.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress, thumbnailAddress, withThumbnail } from './picture_address';

const FULL = 'http://127.0.0.1:8080/files/user_images/a1.jpg?token=t1';
const SMALL = 'http://127.0.0.1:8080/files/user_images/a1_thumb.webp?token=t2';
/**
 * The path already holds `%2F`. Packing encodes it to `%252F`, and a single decode gives `%2F`
 * back; decoding twice would yield a plain slash and a different address.
 */
const FIREBASE_FULL = 'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/user_images%2Fa1.jpg?alt=media&token=t1';
const FIREBASE_SMALL = 'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/user_images%2Fa1_thumb.webp?alt=media&token=t2';

describe('picture addresses', () => {
  type Case = { readonly label: string; readonly image: string; readonly full: string; readonly small: string };
  // In the last row `%E0%A4%A` ends in a cut-off escape, so `decodeURIComponent` throws and the
  // full address is returned instead.
  it.each([
    { label: 'a local picture with its small variant', image: withThumbnail(FULL, SMALL), full: FULL, small: SMALL },
    { label: 'a Firebase picture with its small variant', image: withThumbnail(FIREBASE_FULL, FIREBASE_SMALL), full: FIREBASE_FULL, small: FIREBASE_SMALL },
    { label: 'a picture stored before small variants', image: FULL, full: FULL, small: FULL },
    { label: 'no picture', image: '', full: '', small: '' },
    { label: 'a mark without an address', image: `${FULL}#thumbnail=`, full: FULL, small: FULL },
    { label: 'a small address that does not decode', image: `${FULL}#thumbnail=%E0%A4%A`, full: FULL, small: FULL },
  ] satisfies Case[])('reads $label', ({ image, full, small }) => {
    expect(pictureAddress(image)).toBe(full);
    expect(thumbnailAddress(image)).toBe(small);
  });

  it('keeps the full address loading the full picture: the small one rides in the fragment only', () => {
    const image = new URL(withThumbnail(FIREBASE_FULL, FIREBASE_SMALL));
    expect(`${image.origin}${image.pathname}${image.search}`).toBe(FIREBASE_FULL);
    expect(image.hash.startsWith('#thumbnail=')).toBe(true);
  });

  it('attaches a new small variant in place of an older one', () => {
    // Without stripping the old fragment first, the result would hold two marks, and reading from
    // the first one would give "old" plus the rest.
    expect(withThumbnail(withThumbnail(FULL, 'old'), SMALL)).toBe(withThumbnail(FULL, SMALL));
  });
});
