/*
 * Checks the pure size arithmetic behind scaled pictures and thumbnails, without decoding or
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize, thumbnailCrop } from './image_picker';

describe('scaledSize', () => {
  type Case = { readonly width: number; readonly height: number; readonly scaled: { width: number; height: number } };
  // For 4000 × 3000 the factor is 1080 / 4000 = 0.27, giving 1080 × 810; for 20000 × 1 the height
  // 0.054 rounds to 0 and is held at 1.
  it.each([
    { width: 4000, height: 3000, scaled: { width: 1080, height: 810 } },
    { width: 3000, height: 4000, scaled: { width: 810, height: 1080 } },
    { width: 1080, height: 200, scaled: { width: 1080, height: 200 } },
    { width: 640, height: 480, scaled: { width: 640, height: 480 } },
    { width: 20000, height: 1, scaled: { width: 1080, height: 1 } },
  ] satisfies Case[])('draws $width × $height at its longest side 1080 at most', ({ width, height, scaled }) => {
    expect(scaledSize(width, height)).toEqual(scaled);
  });
});

describe('thumbnailCrop', () => {
  type Case = { readonly width: number; readonly height: number; readonly crop: ReturnType<typeof thumbnailCrop> };
  // For 1080 × 1350 the crop is the shorter side and y is (1350 - 1080) / 2 = 135; 200 × 120 keeps
  // side 120, as a crop is never enlarged.
  it.each([
    { width: 1080, height: 1350, crop: { x: 0, y: 135, crop: 1080, side: 270 } },
    { width: 1080, height: 810, crop: { x: 135, y: 0, crop: 810, side: 270 } },
    { width: 500, height: 500, crop: { x: 0, y: 0, crop: 500, side: 270 } },
    { width: 200, height: 120, crop: { x: 40, y: 0, crop: 120, side: 120 } },
  ] satisfies Case[])('cuts the middle square of $width × $height, as a cover-fit circle shows it', ({ width, height, crop }) => {
    expect(thumbnailCrop(width, height)).toEqual(crop);
  });
});
