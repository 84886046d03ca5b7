/**
 * The image picker: in a browser a file input, with camera capture for "camera"; a native shell swaps this
 * module. A picked picture is scaled down on the device before it is handed on, so uploads stay small.
 */
export type ImageSource = 'gallery' | 'camera';

/** The longest side of a picked picture after scaling, in pixels. */
export const MAX_PICTURE_SIDE = 1080;
const JPEG_QUALITY = 0.85;

/** The size a picture of `width` × `height` is drawn at so that its longest side is at most `max`. */
export function scaledSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const factor = max / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'picture'}.jpg`;
}

/**
 * The picture as a JPEG whose longest side is at most `MAX_PICTURE_SIDE`. A picture this device cannot decode
 * is handed on as it is: the store still takes it, only larger.
 */
export async function scaleDown(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: a transparent picture is laid on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return blob ? new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified }) : file;
  } finally {
    bitmap.close();
  }
}

/**
 * The side of a picture's small variant, square and cut from its middle as the circles and cards draw it (they
 * cover a square box): the largest of them, 90 pixels, stays as sharp as the full picture on a phone of 3 device
 * pixels per pixel.
 */
export const THUMBNAIL_SIDE = 270;
const THUMBNAIL_QUALITY = 0.8;

/** The square part of a `width` × `height` picture a cover-fit square box shows, and the side it is drawn at. */
export function thumbnailCrop(width: number, height: number, side = THUMBNAIL_SIDE): { x: number; y: number; crop: number; side: number } {
  const crop = Math.min(width, height);
  return { x: Math.floor((width - crop) / 2), y: Math.floor((height - crop) / 2), crop, side: Math.max(1, Math.min(side, crop)) };
}

const encoded = (canvas: HTMLCanvasElement, type: string): Promise<Blob | null> =>
  new Promise((resolve) => canvas.toBlob(resolve, type, THUMBNAIL_QUALITY));

/**
 * The picture's small variant, a WebP (a JPEG where this browser cannot write WebP), or null where this device
 * cannot decode the picture: the circles then draw the full one.
 */
export async function makeThumbnail(picture: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { x, y, crop, side } = thumbnailCrop(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, side, side);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, x, y, crop, crop, 0, 0, side, side);
    // A browser that cannot write WebP hands back a PNG instead, many times larger.
    const webp = await encoded(canvas, 'image/webp');
    return webp?.type === 'image/webp' ? webp : await encoded(canvas, 'image/jpeg');
  } finally {
    bitmap.close();
  }
}

/**
 * Opens the gallery or the camera; resolves with the scaled picture, or null when the person cancelled.
 * Must be called from a tap, as browsers open file choosers only then.
 */
export function pickImage(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.hidden = true;
    input.dataset['imagePicker'] = source;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      scaleDown(file).then(resolve, () => resolve(file));
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
