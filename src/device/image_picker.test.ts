import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_picker';

describe('scaledSize', () => {
  type Case = { readonly width: number; readonly height: number; readonly scaled: { width: number; height: number } };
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
