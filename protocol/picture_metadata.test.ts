/*
 * Runs `withoutPictureMetadata` on small pictures put together byte by byte and compares the
 * result with the exact segments or chunks that should remain, in their order. The JPEG parts come
 * from a shared fixture, while the PNG chunks are built in place. A last table holds input that
 * cannot be taken apart and has to come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withoutPictureMetadata } from './picture_metadata';
import { COMMENT, exifWithGps, ICC, JFIF, QUANTISATION, SCAN, text, u32be, u32le, XMP } from '../tests/gps_photo';

const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const holds = (haystack: Uint8Array, needle: number[]) => Buffer.from(haystack).includes(Buffer.from(needle));

describe('pictures lose their metadata', () => {
  it('drops Exif with its GPS position and camera, XMP and comments from a JPEG, keeping colour and the image', () => {
    const photo = bytes([0xff, 0xd8], JFIF, exifWithGps(), ICC, XMP, COMMENT, QUANTISATION, SCAN);
    // Shows the text is there to begin with; otherwise its absence after the call would prove
    // nothing.
    expect(holds(photo, text('Canon'))).toBe(true);

    const stored = withoutPictureMetadata(photo);

    expect([...stored]).toEqual([0xff, 0xd8, ...JFIF, ...ICC, ...QUANTISATION, ...SCAN]);
    expect(holds(stored, text('Canon'))).toBe(false);
    expect(holds(stored, [...u32le(51), ...u32le(1), ...u32le(30)])).toBe(false);
  });

  it('drops the eXIf, text and time chunks of a PNG', () => {
    // The four zeros fill the CRC's place: the code under test steps over a CRC without checking
    // it.
    const chunk = (type: string, data: number[]) => [...u32be(data.length), ...text(type), ...data, 0, 0, 0, 0];
    const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const header = chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
    const image = chunk('IDAT', [1, 2, 3]);
    const end = chunk('IEND', []);
    const png = bytes(head, header, chunk('eXIf', exifWithGps().slice(10)), chunk('tEXt', text('Location\0Lahore')), chunk('tIME', [7, 234, 12, 25, 0, 0, 0]), image, end);

    expect([...withoutPictureMetadata(png)]).toEqual([...head, ...header, ...image, ...end]);
  });

  // The JPEG's last segment claims 0x4000 (16384) bytes, and the PNG has 7 bytes after its
  // signature where a chunk needs at least 12.
  it.each([
    { name: 'a GIF', picture: bytes(text('GIF89a'), [1, 2, 3]) },
    { name: 'a JPEG cut off inside a segment', picture: bytes([0xff, 0xd8], JFIF, [0xff, 0xe1, 0x40, 0x00, 1, 2]) },
    { name: 'a PNG whose chunks do not read', picture: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0x10, 0, 1, 2, 3]) },
  ])('gives back $name as it is', ({ picture }) => {
    expect(withoutPictureMetadata(picture)).toEqual(picture);
  });
});
