import sharp from 'sharp';

/**
 * A photo of a phone camera's size (1080 × 1350, about 190 KB as a JPEG): soft colour patches under a fine grain,
 * which compresses as a photo does. `seed` varies the colours. With it, the small square the app's device makes
 * of it (the middle square, 270 pixels, WebP at quality 0.8), for seeding profiles without a browser.
 */
export async function cameraPhoto(seed = 0): Promise<{ full: Buffer; small: Buffer }> {
  const width = 1080;
  const height = 1350;
  const patches = await sharp({ create: { width: 40, height: 50, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 118 + seed, sigma: 60 } } })
    .resize(width, height, { kernel: 'cubic' })
    .png()
    .toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 4 } } }).greyscale().png().toBuffer();
  const full = await sharp(patches).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 85 }).toBuffer();
  const small = await sharp(full).resize(270, 270, { fit: 'cover' }).webp({ quality: 80 }).toBuffer();
  return { full, small };
}

/**
 * A drawn portrait of the same size, with sharp edges and fine lines, so a screenshot shows whether the circles
 * stay sharp; `hue` tells two people apart.
 */
export async function drawnPortrait(hue: number): Promise<{ full: Buffer; small: Buffer }> {
  const stripes = Array.from({ length: 30 }, (_, i) => `<line x1="0" y1="${900 + i * 15}" x2="1080" y2="${860 + i * 15}" stroke="hsl(${hue},40%,35%)" stroke-width="3"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1350">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,85%)"/><stop offset="1" stop-color="hsl(${hue + 40},50%,60%)"/></linearGradient></defs>
    <rect width="1080" height="1350" fill="url(#sky)"/>
    <ellipse cx="540" cy="1350" rx="430" ry="460" fill="hsl(${hue},45%,45%)"/>${stripes}
    <circle cx="540" cy="560" r="250" fill="#e0ac8a"/>
    <path d="M290 540 Q300 270 540 280 Q780 270 790 540 Q720 380 540 390 Q360 380 290 540Z" fill="#2b1d14"/>
    <circle cx="450" cy="570" r="26" fill="#2b1d14"/><circle cx="630" cy="570" r="26" fill="#2b1d14"/>
    <path d="M455 680 Q540 740 625 680" stroke="#8a3b2e" stroke-width="14" fill="none" stroke-linecap="round"/>
  </svg>`;
  const full = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  const small = await sharp(full).resize(270, 270, { fit: 'cover' }).webp({ quality: 80 }).toBuffer();
  return { full, small };
}
