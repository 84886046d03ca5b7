/** A photo as a phone writes it, with its GPS position and camera in an Exif block, built byte by byte. */
export const text = (value: string) => [...value].map((c) => c.charCodeAt(0));
const u16le = (v: number) => [v & 0xff, v >> 8];
export const u32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
const u16be = (v: number) => [v >> 8, v & 0xff];
export const u32be = (v: number) => [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
export const segment = (marker: number, body: number[]) => [0xff, marker, ...u16be(body.length + 2), ...body];

/**
 * An Exif block as a phone writes it: the camera's make in IFD0 and a GPS IFD with the latitude 51° 30′ 12.34″ N.
 * Little-endian TIFF: header (8), IFD0 of two entries (30) at 8, "Canon\0" at 38, the GPS IFD of two entries at 44,
 * its three rationals at 74.
 */
export function exifWithGps(): number[] {
  const tiff = [
    ...text('II'), ...u16le(42), ...u32le(8),
    ...u16le(2),
    ...u16le(0x010f), ...u16le(2), ...u32le(6), ...u32le(38),
    ...u16le(0x8825), ...u16le(4), ...u32le(1), ...u32le(44),
    ...u32le(0),
    ...text('Canon'), 0,
    ...u16le(2),
    ...u16le(0x0001), ...u16le(2), ...u32le(2), ...text('N'), 0, 0, 0,
    ...u16le(0x0002), ...u16le(5), ...u32le(3), ...u32le(74),
    ...u32le(0),
    ...u32le(51), ...u32le(1), ...u32le(30), ...u32le(1), ...u32le(1234), ...u32le(100),
  ];
  return segment(0xe1, [...text('Exif'), 0, 0, ...tiff]);
}

export const JFIF = segment(0xe0, [...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
export const ICC = segment(0xe2, [...text('ICC_PROFILE'), 0, 1, 1, 0xaa, 0xbb]);
export const XMP = segment(0xe1, [...text('http://ns.adobe.com/xap/1.0/'), 0, ...text('<x:xmpmeta exif:GPSLatitude="51,30.2N"/>')]);
export const COMMENT = segment(0xfe, text('Taken at home'));
export const QUANTISATION = segment(0xdb, [0, ...Array.from({ length: 64 }, (_, i) => i + 1)]);
// the scan keeps whatever its entropy-coded data holds, "Exif" look-alikes included
export const SCAN = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, ...text('Exif'), 0xff, 0x00, 0x34, 0xff, 0xd9];


/** A whole JPEG carrying the Exif block with its GPS position, XMP and a comment. */
export function gpsPhoto(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, ...JFIF, ...exifWithGps(), ...ICC, ...XMP, ...COMMENT, ...QUANTISATION, ...SCAN]);
}

/** The latitude's degrees and minutes as the GPS block holds them. */
export const GPS_LATITUDE = [...u32le(51), ...u32le(1), ...u32le(30)];
