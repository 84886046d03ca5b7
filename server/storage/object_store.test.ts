/*
 * Table-driven checks of the two functions that decide what an upload may be: its type, read from
 * hand-built bytes, and its name, read from a path. Each row pairs an input with the answer
 * expected, null meaning refused. No store is constructed, so neither a database nor a directory
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from './image_type';
import { objectName } from './object_store';

/**
 * Joins number arrays and text, one byte per character: bytes([0x89], 'PNG') gives 89 50 4e 47.
 * Text must keep to character codes below 256, because Uint8Array drops the higher bits.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('detectImageType', () => {
  interface Case {
    name: string;
    input: Uint8Array;
    type: string | null;
  }
  it.each([
    { name: 'JPEG', input: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0]), type: 'image/jpeg' },
    { name: 'PNG', input: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), type: 'image/png' },
    { name: 'GIF89a', input: bytes('GIF89a', [1, 0]), type: 'image/gif' },
    { name: 'GIF87a', input: bytes('GIF87a'), type: 'image/gif' },
    { name: 'WebP', input: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), type: 'image/webp' },
    { name: 'HEIC', input: bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), type: 'image/heic' },
    { name: 'AVIF', input: bytes([0, 0, 0, 28], 'ftypavif'), type: 'image/avif' },
    { name: 'a WAV is RIFF but no picture', input: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), type: null },
    { name: 'an MP4 has ftyp but another brand', input: bytes([0, 0, 0, 24], 'ftypisom'), type: null },
    { name: 'a truncated PNG signature', input: bytes([0x89], 'PNG'), type: null },
    { name: 'HTML claiming nothing', input: bytes('<html><script>'), type: null },
    { name: 'empty', input: bytes(), type: null },
  ] satisfies Case[])('$name', ({ input, type }) => {
    expect(detectImageType(input)).toBe(type);
  });
});

describe('objectName', () => {
  // A name may have 128 characters, so 129 are refused. Nothing is decoded: 'a%2Fb' fails on its
  // percent sign, and the invisible direction marks fail because the pattern admits ASCII only.
  it.each([
    ['user_images/5f0c-11ee.jpeg', '5f0c-11ee.jpeg'],
    ['user_images/a', 'a'],
    ['user_images/../x', null],
    ['user_images/a..b', null],
    ['user_images/.hidden', null],
    ['user_images/', null],
    ['user_images/a/b', null],
    ['user_images/a\\b', null],
    ['user_images/a%2Fb', null],
    ['other/x', null],
    ['/user_images/x', null],
    ['user_images', null],
    ['', null],
    [`user_images/${'a'.repeat(129)}`, null],
    ['user_images/photo\u202egnp.exe', null],
    ['user_images/\u2066a.png', null],
  ] as const)('%s → %s', (path, name) => {
    expect(objectName(path)).toBe(name);
  });
});
