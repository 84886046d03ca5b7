/**
 * Pictures are stored without what a camera writes beside the image: the place it was taken (GPS), the camera
 * and its serial number, the time, comments. The app's picker re-encodes what it picks, which drops all of it;
 * this is for the bytes that reach an upload some other way, on the device before the upload and on the local
 * cloud as it stores them.
 *
 * JPEG keeps SOI, JFIF (APP0), the ICC colour profile (APP2) and Adobe's colour transform (APP14), which decoders
 * need, and every segment from the first scan on; it loses Exif and XMP (APP1), the other APPn and comments.
 * PNG loses its eXIf, text and time chunks. Bytes that are neither, or whose structure does not read, are given
 * back as they are: no decoder shows them either.
 */

const KEPT_JPEG_APPS = new Set([0xe0, 0xe2, 0xee]);
const DROPPED_PNG_CHUNKS = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function jpegWithoutMetadata(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    // padding fill bytes before a marker
    if (marker === 0xff) {
      at++;
      continue;
    }
    // from the first scan on (or at an end without one) the rest is image data, kept whole
    if (marker === 0xda || marker === 0xd9) {
      parts.push(bytes.subarray(at));
      return concat(parts);
    }
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const dropped = (isApp && !KEPT_JPEG_APPS.has(marker)) || marker === 0xfe;
    if (!dropped) parts.push(bytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
}

function pngWithoutMetadata(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) return null;
    const length = (((bytes[at] as number) << 24) | ((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number)) >>> 0;
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!DROPPED_PNG_CHUNKS.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return concat(parts);
}

/** The picture's bytes without location, camera or other metadata; see above for what each type keeps. */
export function withoutPictureMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegWithoutMetadata(bytes) ?? bytes;
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return pngWithoutMetadata(bytes) ?? bytes;
  return bytes;
}
