/**
 * Renders the app's pictures from the SVG sources below into public/assets.
 * Run with `npm run assets`; the outputs are committed, so change a source here and run it again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

type Sharp = ReturnType<typeof sharp>;

/**
 * Written as '#' and six hex digits, the form that `shade` can parse and `rings` can turn into an
 * id. This value also becomes the manifest's `theme_color`, so changing it affects more than the
 * pictures.
 */
const PINK = '#ED2891';
const PINK_DEEP = '#C2186F';
const PINK_SOFT = '#FCE4EC';
const BLUE = '#4393AF';
const BLUE_DEEP = '#2C6F88';
const BLUE_SOFT = '#DDEEF4';

/**
 * Derived from the script's own location, so the working directory does not matter. It is `public`
 * rather than `public/assets` because the manifest is written at its top level.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// ---- shared shapes ----------------------------------------------------------

/** Two interlocking rings in a 300 × 220 box; the first ring passes over the second at the top crossing. */
function rings(first: string, second: string, stroke = 26): string {
  const r = 72;
  const dx = 46;
  const cy = 110;
  const lx = 150 - dx;
  const rx = 150 + dx;
  // The circles have radius 72 and centres 46 either side of x = 150, so they meet on that line at
  // 110 ± √(72² − 46²), about 55.4 away. The upper crossing is therefore at y ≈ 54.6.
  const crossY = cy - Math.sqrt(r * r - dx * dx);
  // The id carries the colours and the stroke so that differing ring pairs in one SVG would not
  // share a clip. The '#' is dropped because it starts the reference inside `url(#…)`.
  const id = `cross${first.replace('#', '')}${second.replace('#', '')}${stroke}`;
  // Drawing order makes the link: first ring, second ring over it, then the first ring again,
  // clipped to a small disc at the top crossing. The lower crossing keeps the second ring on top,
  // so the rings look threaded rather than stacked.
  return `
    <defs><clipPath id="${id}"><circle cx="150" cy="${crossY}" r="${stroke * 1.2}"/></clipPath></defs>
    <circle cx="${lx}" cy="${cy}" r="${r}" fill="none" stroke="${first}" stroke-width="${stroke}"/>
    <circle cx="${rx}" cy="${cy}" r="${r}" fill="none" stroke="${second}" stroke-width="${stroke}"/>
    <circle cx="${lx}" cy="${cy}" r="${r}" fill="none" stroke="${first}" stroke-width="${stroke}" clip-path="url(#${id})"/>
    <path d="M150 12 c-7-10-24-8-24 6 c0 12 16 20 24 28 c8-8 24-16 24-28 c0-14-17-16-24-6z" fill="${first}"/>`;
}

/** A heart centred on (0, 0), about 2 × size wide. */
function heart(size: number, fill: string, opacity = 1): string {
  // The outline reaches from -10 to 10 across, so this makes `size` the half width: 30 gives a
  // scale of 3 and a heart 60 wide. Downwards it runs from about -14.5 to 4, so most of the heart
  // lies above the point where it is placed.
  const s = size / 10;
  return `<path transform="scale(${s})" fill="${fill}" fill-opacity="${opacity}"
    d="M0 4 C-2 1-10-3-10-9 C-10-15-3-17 0-11 C3-17 10-15 10-9 C10-3 2 1 0 4Z"/>`;
}

/**
 * Each value has its own case in `person`; a new one without a case would draw a bald head.
 */
type Hair = 'short' | 'long' | 'hijab' | 'bun' | 'curly' | 'side';

/**
 * `skin`, `hair` and `scarf` go through `shade` and so must be six-digit hex colours. `hair`
 * matters even under a scarf, since it colours the eyebrows and the beard; `scarf` is read for the
 * 'hijab' style alone and falls back to `hair`.
 */
interface Person {
  readonly skin: string;
  readonly hair: string;
  readonly style: Hair;
  readonly shirt: string;
  readonly collar?: string;
  readonly beard?: boolean;
  readonly glasses?: boolean;
  readonly scarf?: string;
}

/**
 * Scales each colour channel by 1 + `amount`, so a negative amount darkens and a positive one
 * lightens. '#F1C7A5' with -0.12 turns 241, 199, 165 into 212, 175, 145, which is '#D4AF91'. Black
 * stays black whatever the amount, because the change is a factor.
 */
function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // The clamp keeps a lightened channel from passing 255 and spilling into its neighbour when the
  // three are joined again.
  const part = (shift: number) => Math.max(0, Math.min(255, Math.round(((n >> shift) & 255) * (1 + amount))));
  // Padding restores leading zeros: without it black would come out as '#0', which is no valid
  // colour.
  return `#${((part(16) << 16) | (part(8) << 8) | part(0)).toString(16).padStart(6, '0')}`;
}

/** A friendly flat portrait drawn in a 400 × 400 box, head and shoulders. */
function person(p: Person): string {
  const skinShade = shade(p.skin, -0.12);
  // Hair is split in two because SVG paints in document order: `back` goes behind the shoulders
  // and face, `front` over the forehead. Styles that do not fall behind the head fill `front`
  // alone.
  const back: string[] = [];
  const front: string[] = [];
  switch (p.style) {
    case 'long':
      back.push(`<path d="M118 190 C108 110 160 82 200 82 C246 82 292 110 282 190 L292 330 C260 345 140 345 108 330 Z" fill="${p.hair}"/>`);
      front.push(`<path d="M128 182 C124 118 168 92 204 94 C248 96 278 124 272 182 C258 150 238 128 206 124 C196 150 160 170 128 182 Z" fill="${p.hair}"/>`);
      break;
    case 'hijab':
      back.push(`<path d="M104 200 C100 112 150 78 200 78 C250 78 300 112 296 200 C296 260 330 300 340 400 L60 400 C70 300 104 260 104 200 Z" fill="${p.scarf ?? p.hair}"/>`);
      // Slightly darker than the part behind it, so that the edge around the face stays visible
      // against the same cloth.
      front.push(`<path d="M120 196 C118 120 160 96 200 96 C240 96 282 120 280 196 C276 150 250 118 200 116 C150 118 124 150 120 196 Z" fill="${shade(p.scarf ?? p.hair, -0.1)}"/>`);
      break;
    case 'bun':
      back.push(`<circle cx="200" cy="86" r="34" fill="${p.hair}"/>`);
      front.push(`<path d="M128 180 C120 112 164 92 202 92 C246 92 282 116 272 180 C262 140 236 124 200 124 C166 124 140 140 128 180 Z" fill="${p.hair}"/>`);
      break;
    case 'curly':
      // Overlapping circles of uneven size, given as x, y and radius, follow the top of the head
      // and merge into one curly outline.
      for (const [x, y, r] of [[140, 132, 30], [170, 108, 32], [205, 100, 34], [240, 112, 30], [264, 140, 28], [128, 165, 22], [274, 170, 22]] as const) {
        front.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${p.hair}"/>`);
      }
      break;
    case 'side':
      front.push(`<path d="M126 178 C118 106 170 84 210 88 C256 92 284 120 274 180 C268 150 250 130 226 126 C190 122 150 136 126 178 Z" fill="${p.hair}"/>`);
      // A lighter strand over the hair; being pushed second, it is painted on top of the main
      // shape.
      front.push(`<path d="M150 128 C180 104 230 100 262 128 C236 118 196 116 150 128 Z" fill="${shade(p.hair, 0.25)}"/>`);
      break;
    case 'short':
      front.push(`<path d="M128 176 C122 104 168 86 204 88 C252 90 284 118 272 176 C264 146 246 132 230 128 C200 138 160 140 128 176 Z" fill="${p.hair}"/>`);
      break;
  }
  const beard = p.beard
    ? `<path d="M132 196 C134 262 170 278 200 278 C230 278 266 262 268 196 C256 236 236 246 200 246 C164 246 144 236 132 196 Z" fill="${p.hair}"/>
       <path d="M180 232 Q200 224 220 232 Q200 240 180 232 Z" fill="${p.hair}"/>`
    : '';
  const glasses = p.glasses
    ? `<g fill="none" stroke="#2B2D42" stroke-width="5"><circle cx="172" cy="188" r="20"/><circle cx="228" cy="188" r="20"/><path d="M192 186 Q200 180 208 186"/></g>`
    : '';
  const collar = p.collar ? `<path d="M170 296 L200 340 L230 296 L214 290 L200 312 L186 290 Z" fill="${p.collar}"/>` : '';
  // The order of the parts is the stacking order. The neck covers the middle of the shirt, the
  // face covers the inner halves of the ears, the beard comes before the mouth so that the smile
  // stays visible, and the glasses come last, over the eyes.
  return `
    ${back.join('')}
    <path d="M64 400 C70 322 136 292 200 292 C264 292 330 322 336 400 Z" fill="${p.shirt}"/>
    ${collar}
    <path d="M176 236 h48 v52 c-10 14-38 14-48 0 z" fill="${skinShade}"/>
    <circle cx="130" cy="190" r="15" fill="${skinShade}"/>
    <circle cx="270" cy="190" r="15" fill="${skinShade}"/>
    <ellipse cx="200" cy="182" rx="70" ry="82" fill="${p.skin}"/>
    ${front.join('')}
    <g fill="#2B2D42"><ellipse cx="172" cy="188" rx="7" ry="8"/><ellipse cx="228" cy="188" rx="7" ry="8"/></g>
    <g fill="none" stroke="${shade(p.hair, -0.1)}" stroke-width="5" stroke-linecap="round">
      <path d="M158 166 Q172 158 186 164"/><path d="M214 164 Q228 158 242 166"/></g>
    <g fill="${PINK}" fill-opacity="0.22"><circle cx="156" cy="216" r="13"/><circle cx="244" cy="216" r="13"/></g>
    <path d="M200 196 q-6 16 2 18" fill="none" stroke="${skinShade}" stroke-width="4" stroke-linecap="round"/>
    ${beard}
    <path d="M180 228 Q200 244 220 228" fill="none" stroke="#B23A48" stroke-width="5" stroke-linecap="round"/>
    ${glasses}`;
}

/** A portrait inside a circle with a soft disc behind it, in a 400 × 400 box. */
function avatar(p: Person, background: string, id: string): string {
  // `id` has to be unique within one picture, as a banner holds up to four avatars and ids are
  // shared by the whole SVG document. The white rim is 8 wide on a radius of 196, so its outer
  // edge at 200 just touches the box.
  return `
    <defs><clipPath id="${id}"><circle cx="200" cy="200" r="196"/></clipPath></defs>
    <g clip-path="url(#${id})"><rect width="400" height="400" fill="${background}"/>${person(p)}</g>
    <circle cx="200" cy="200" r="196" fill="none" stroke="#ffffff" stroke-width="8"/>`;
}

/**
 * The assertions keep `style` typed as `Hair`; otherwise it would be inferred as a plain string,
 * which the drawing functions do not accept.
 */
const PEOPLE = {
  amna: { skin: '#F1C7A5', hair: '#3B2A25', style: 'long', shirt: PINK } as Person,
  bilal: { skin: '#D9A47F', hair: '#2A211E', style: 'short', shirt: BLUE, collar: '#ffffff', beard: true } as Person,
  sana: { skin: '#E8B48F', hair: '#000000', style: 'hijab', shirt: '#8E4B9B', scarf: '#F48FB1' } as Person,
  omar: { skin: '#C68C64', hair: '#1F1A17', style: 'side', shirt: '#37474F', collar: '#E3F2FD', glasses: true } as Person,
  hira: { skin: '#F5D0B5', hair: '#6D3B2A', style: 'bun', shirt: BLUE_DEEP } as Person,
  zara: { skin: '#B97A57', hair: '#241815', style: 'curly', shirt: '#F06292' } as Person,
  father: { skin: '#D4A07D', hair: '#9E9E9E', style: 'short', shirt: '#546E7A', collar: '#ffffff', beard: true, glasses: true } as Person,
};

/**
 * Width and height match the viewBox, so one unit in `body` is one pixel of the picture. The
 * result is a Buffer because sharp would take a string for a file path. `body` goes in unescaped
 * and must already be valid SVG.
 */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/**
 * The scale applies before the shift, so a point (a, b) of `body` lands at (x + scale × a, y +
 * scale × b), and `x` and `y` stay in the units of the surrounding picture.
 */
function place(x: number, y: number, scale: number, body: string): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">${body}</g>`;
}

/** Deterministic scatter, so a rerun gives the same picture. */
function scatter(count: number, seed: number): [number, number, number][] {
  // A linear congruential generator whose values lie from 0 up to, but not including, 1. Seed 7
  // starts with 1282168116 / 2147483648, about 0.597. The product can exceed 2^53 and gets
  // rounded, so computing it in exact integers would change the pictures.
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // Each entry takes three draws in a row, so raising `count` adds entries at the end and leaves
  // the earlier ones where they were.
  return Array.from({ length: count }, () => [next(), next(), next()]);
}

// ---- the pictures ------------------------------------------------------------

/** Flat, light shapes: they keep text readable and compress without banding. */
function background(): Buffer {
  const w = 1080;
  const h = 1920;
  // The third number of each entry sets both the size, from 16 to 42, and the tilt, from -20 to 20
  // degrees. Positions stay within x 80 to 1000 and y 300 to 1500; the first heart lands at x = 80
  // + 0.597 × 920, about 629. Every third heart is blue.
  const hearts = scatter(12, 7)
    .map(([x, y, s], i) =>
      place(80 + x * 920, 300 + y * 1200, 1, `<g transform="rotate(${((s - 0.5) * 40).toFixed(1)})">${heart(16 + s * 26, i % 3 ? '#FBDDEB' : '#DDEEF5')}</g>`),
    )
    .join('');
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#FFFFFF"/>
    <circle cx="1010" cy="90" r="360" fill="#FDEFF5"/>
    <circle cx="1040" cy="60" r="220" fill="#FBE2EE"/>
    <circle cx="-40" cy="1020" r="300" fill="#EEF6FA"/>
    <path d="M0 0 L560 0 C470 120 300 190 0 170 Z" fill="#EEF6FA"/>
    <path d="M0 1540 C240 1470 460 1610 720 1560 C880 1530 990 1470 1080 1480 L1080 1920 L0 1920 Z" fill="#FDEFF5"/>
    <path d="M0 1660 C300 1600 520 1740 780 1690 C920 1662 1010 1620 1080 1630 L1080 1920 L0 1920 Z" fill="#F9DDEA"/>
    <path d="M0 1790 C280 1740 560 1840 820 1800 C940 1782 1020 1760 1080 1762 L1080 1920 L0 1920 Z" fill="#E3F0F6"/>
    ${hearts}`,
  );
}

function intro(): Buffer {
  const w = 1080;
  const h = 1920;
  // Dots whose centre lies within 240 of the moon's centre at (790, 330) are dropped, so the moon
  // stays clear. The same scaling of x and y appears in the filter and in the drawing and must
  // change in both. Colours go by the index after filtering, so moving the moon can recolour the
  // remaining dots.
  const bokeh = scatter(46, 3)
    .filter(([x, y]) => Math.hypot(x * w - 790, 80 + y * 1100 - 330) > 240)
    .map(([x, y, s], i) => {
      const colour = i % 4 === 0 ? '#8FD3EA' : i % 2 ? '#FFB3D6' : '#FFE7A8';
      return `<circle cx="${(x * w).toFixed(0)}" cy="${(80 + y * 1100).toFixed(0)}" r="${(6 + s * 38).toFixed(0)}" fill="${colour}" fill-opacity="${(0.12 + s * 0.25).toFixed(2)}"/>`;
    })
    .join('');
  const stars = scatter(70, 11)
    .map(([x, y, s]) => `<circle cx="${(x * w).toFixed(0)}" cy="${(y * 800).toFixed(0)}" r="${(1.5 + s * 2.5).toFixed(1)}" fill="#ffffff" fill-opacity="${(0.35 + s * 0.5).toFixed(2)}"/>`)
    .join('');
  // Fairy lights along the arch's curve.
  const lights = Array.from({ length: 13 }, (_, i) => {
    // Runs from 0.04 to 0.96, which keeps the first and last light a little inside the ends of the
    // curve.
    const t = 0.04 + (i / 12) * 0.92;
    const u = 1 - t;
    // The cubic Bézier formula with the control points of the arch path below: (140, 1000), (140,
    // 700), (940, 700) and (940, 1000). The middle light has t = 0.5 and sits at (540, 775), the
    // top of the arch. If the path changes, these numbers have to follow.
    const x = u * u * u * 140 + 3 * u * u * t * 140 + 3 * u * t * t * 940 + t * t * t * 940;
    const y = u * u * u * 1000 + 3 * u * u * t * 700 + 3 * u * t * t * 700 + t * t * t * 1000;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="24" fill="#FFE08A" fill-opacity="0.22"/><circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="9" fill="#FFE8A3"/>`;
  }).join('');
  // Painted from far to near: sky, stars, moon, dots, hills, arch with its lights, ground and the
  // couple. The half-transparent strip at the end darkens the lowest 320 pixels over everything
  // before it.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1B1A3C"/><stop offset="0.45" stop-color="#4A1A4F"/>
        <stop offset="0.72" stop-color="#8E1F5E"/><stop offset="1" stop-color="#3A0F2F"/></linearGradient>
      <radialGradient id="moonGlow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#FFE9F3" stop-opacity="0.55"/><stop offset="1" stop-color="#FFE9F3" stop-opacity="0"/></radialGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2A0D25"/><stop offset="1" stop-color="#12060F"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${stars}
    <circle cx="790" cy="330" r="260" fill="url(#moonGlow)"/>
    <circle cx="790" cy="330" r="96" fill="#FFF1F7"/>
    ${bokeh}
    <path d="M0 1330 C220 1270 380 1330 560 1300 C760 1266 900 1300 1080 1270 L1080 1920 L0 1920 Z" fill="#5C1747" fill-opacity="0.8"/>
    <path d="M140 1560 L140 1000 C140 700 940 700 940 1000 L940 1560" fill="none" stroke="#F8BBD9" stroke-opacity="0.85" stroke-width="26" stroke-linecap="round"/>
    <path d="M140 1560 L140 1000 C140 700 940 700 940 1000 L940 1560" fill="none" stroke="${PINK}" stroke-opacity="0.5" stroke-width="8" stroke-dasharray="2 34" stroke-linecap="round"/>
    ${lights}
    <path d="M0 1520 C260 1470 820 1470 1080 1520 L1080 1920 L0 1920 Z" fill="url(#ground)"/>
    <g fill="#160812">
      <!-- the bride, with a dupatta over her head and back -->
      <circle cx="452" cy="1182" r="42"/>
      <rect x="438" y="1214" width="28" height="30" rx="8"/>
      <path d="M420 1236 C400 1240 392 1262 390 1290 L384 1380 C352 1460 334 1520 322 1560 L592 1560 C578 1500 552 1440 522 1380 L514 1290 C512 1262 504 1240 484 1236 Z"/>
      <path d="M446 1132 C408 1136 396 1180 398 1230 C390 1330 350 1450 300 1556 L336 1560 C380 1460 410 1350 420 1250 C430 1200 430 1160 460 1136 Z" fill="#2A0F24"/>
      <!-- the groom -->
      <circle cx="628" cy="1148" r="44"/>
      <rect x="614" y="1182" width="30" height="30" rx="8"/>
      <path d="M588 1206 C566 1212 556 1236 554 1270 L560 1420 L590 1424 L594 1560 L628 1560 L632 1440 L638 1560 L672 1560 L676 1424 L700 1420 L704 1270 C702 1236 692 1212 672 1206 Z"/>
      <!-- holding hands -->
      <path d="M506 1300 C530 1326 556 1330 574 1318 L566 1296 C548 1304 530 1300 516 1284 Z"/>
    </g>
    ${place(540, 1060, 1.6, heart(30, PINK, 0.95))}
    <rect y="1600" width="${w}" height="320" fill="#12060F" fill-opacity="0.5"/>`,
  );
}

/**
 * A neutral head and shoulders in a single grey; the shoulders run to the bottom edge, so the
 * picture shows no gap there.
 */
function placeholder(): Buffer {
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="#E6EBEF"/>
     <circle cx="150" cy="118" r="56" fill="#B7C2CB"/>
     <path d="M42 300 C48 214 100 188 150 188 C200 188 252 214 258 300 Z" fill="#B7C2CB"/>`,
  );
}

/** Banners for the five profile-form steps: wide, with the motif kept in the middle band that survives cropping. */
function banner(step: number): Buffer {
  // `step` must be 1 to 5, the keys of `motifs`; another number would put the text "undefined"
  // into the SVG.
  const w = 1200;
  const h = 300;
  // Centres an avatar of `size` pixels on (x, 150), the middle of the banner's height. With x =
  // 470 and size 170 the 400-unit box shrinks by 0.425 and covers x 385 to 555 and y 65 to 235.
  const a = (p: Person, bg: string, x: number, size: number, id: string) =>
    place(x - size / 2, 150 - size / 2, size / 400, avatar(p, bg, id));
  const motifs: Record<number, string> = {
    1: `${a(PEOPLE.amna, PINK_SOFT, 470, 170, 'b1a')}
        <g transform="translate(590 98)"><rect width="250" height="104" rx="18" fill="#ffffff" fill-opacity="0.9"/>
        <rect x="22" y="24" width="150" height="16" rx="8" fill="${PINK}"/><rect x="22" y="52" width="200" height="12" rx="6" fill="${BLUE}" fill-opacity="0.6"/>
        <rect x="22" y="74" width="120" height="12" rx="6" fill="${BLUE}" fill-opacity="0.4"/></g>`,
    2: `<g transform="translate(430 70)">
          <path d="M20 80 L120 10 L220 80 Z" fill="${PINK}"/><rect x="40" y="78" width="160" height="88" fill="#ffffff"/>
          <rect x="102" y="110" width="36" height="56" fill="${BLUE}"/><rect x="56" y="96" width="30" height="28" fill="${BLUE_SOFT}" stroke="${BLUE}" stroke-width="4"/>
          <rect x="156" y="96" width="30" height="28" fill="${BLUE_SOFT}" stroke="${BLUE}" stroke-width="4"/></g>
        <g transform="translate(700 70)"><path d="M50 160 C10 100 0 80 0 50 A50 50 0 0 1 100 50 C100 80 90 100 50 160 Z" fill="${BLUE}"/>
          <circle cx="50" cy="50" r="20" fill="#ffffff"/></g>`,
    3: `<g transform="translate(420 86)"><path d="M0 40 L110 0 L220 40 L110 80 Z" fill="${PINK}"/>
          <path d="M50 60 v40 c30 22 90 22 120 0 v-40 l-60 22 z" fill="${PINK_DEEP}"/>
          <path d="M204 44 v56" stroke="${BLUE}" stroke-width="6"/><circle cx="204" cy="104" r="9" fill="${BLUE}"/></g>
        <g transform="translate(690 84)"><rect y="30" width="170" height="110" rx="16" fill="${BLUE}"/>
          <rect x="55" y="6" width="60" height="30" rx="10" fill="none" stroke="${BLUE_DEEP}" stroke-width="10"/>
          <rect y="72" width="170" height="10" fill="${BLUE_DEEP}"/><rect x="72" y="64" width="26" height="26" rx="5" fill="#ffffff"/></g>`,
    4: `${a(PEOPLE.father, BLUE_SOFT, 420, 150, 'b4f')}${a(PEOPLE.sana, PINK_SOFT, 560, 150, 'b4m')}
        ${a(PEOPLE.zara, '#FFF3E0', 690, 118, 'b4s')}${a(PEOPLE.omar, BLUE_SOFT, 800, 118, 'b4b')}`,
    5: `${a(PEOPLE.bilal, BLUE_SOFT, 470, 170, 'b5a')}${a(PEOPLE.hira, PINK_SOFT, 730, 170, 'b5b')}
        ${place(600, 150, 2.4, heart(20, PINK))}`,
  };
  // Odd steps lean pink and even ones blue, and the gradient below swaps its ends in the same way,
  // so neighbouring steps differ.
  const tint = step % 2 ? PINK : BLUE;
  return svg(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${step % 2 ? PINK_SOFT : BLUE_SOFT}"/><stop offset="0.5" stop-color="#FFFFFF"/>
        <stop offset="1" stop-color="${step % 2 ? BLUE_SOFT : PINK_SOFT}"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     <path d="M0 220 C200 170 360 260 600 220 C820 184 1000 250 1200 210 L1200 300 L0 300 Z" fill="${tint}" fill-opacity="0.12"/>
     <path d="M0 80 C240 120 420 40 640 80 C860 118 1020 60 1200 90 L1200 0 L0 0 Z" fill="${tint}" fill-opacity="0.08"/>
     ${place(140, 150, 1.6, heart(20, PINK, 0.18))}${place(1060, 150, 1.6, heart(20, BLUE, 0.18))}
     ${place(250, 110, 0.9, heart(20, BLUE, 0.14))}${place(960, 190, 0.9, heart(20, PINK, 0.14))}
     ${motifs[step]}`,
  );
}

function profilePicture(p: Person, top: string, bottom: string, seed: number): Buffer {
  const bokeh = scatter(16, seed)
    .map(([x, y, s]) => `<circle cx="${(x * 600).toFixed(0)}" cy="${(y * 420).toFixed(0)}" r="${(14 + s * 40).toFixed(0)}" fill="#ffffff" fill-opacity="${(0.1 + s * 0.2).toFixed(2)}"/>`)
    .join('');
  // The portrait's 400-unit box, scaled by 1.3 from (40, 80), ends at 80 + 520 = 600, so the
  // shoulders meet the bottom edge exactly. A different scale needs a different offset.
  return svg(
    600,
    600,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="600" height="600" fill="url(#bg)"/>${bokeh}
     ${place(40, 80, 1.3, person(p))}`,
  );
}

function iconSvg(maskable: boolean): Buffer {
  // A maskable icon is cut to shape by the platform, so it fills the square to the corners and
  // keeps its motif smaller. The rings reach 130 units to either side of their middle: 136.5
  // pixels at scale 1.05, against 182 at 1.4 for the plain icon, which brings its own rounded,
  // transparent corners.
  const corner = maskable ? 0 : 112;
  const scale = maskable ? 1.05 : 1.4;
  return svg(
    512,
    512,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PINK}"/><stop offset="1" stop-color="${PINK_DEEP}"/></linearGradient></defs>
     <rect width="512" height="512" rx="${corner}" fill="url(#bg)"/>
     <circle cx="256" cy="256" r="${maskable ? 180 : 210}" fill="#ffffff" fill-opacity="0.08"/>
     ${place(256 - 150 * scale, 262 - 110 * scale, scale, rings('#FFFFFF', '#BDE3F0', 24))}`,
  );
}

/** Drawn loose on a wide canvas; the writer trims it and centres it, whatever width the font gives the word. */
function wordmark(): Buffer {
  // The rings' box ends at x = 20 + 1.2 × 300 = 380, just before the text at 410. The rest of the
  // width is spare room, since `sans-serif` resolves to whichever font the machine has.
  return svg(
    1600,
    400,
    `${place(20, 60, 1.2, rings(PINK, BLUE, 26))}
     <text x="410" y="268" font-family="sans-serif" font-weight="700" font-size="170" letter-spacing="4" fill="${PINK}">Vemora</text>`,
  );
}

/**
 * Trims the empty border, fits the rest into the area inside the padding and adds the padding
 * back, so the output is exactly `width` × `height`. For 1200 × 400 with padding 40 and 60 the
 * drawing gets 1120 × 280. Twice the padding must stay below the size.
 */
async function centred(source: Buffer, width: number, height: number, padX: number, padY: number): Promise<Sharp> {
  const trimmed = await sharp(source).png().trim().toBuffer();
  // Passed explicitly because sharp fills with opaque black by default, which would put bars
  // around the word.
  const clear = { r: 0, g: 0, b: 0, alpha: 0 };
  const fitted = await sharp(trimmed)
    .resize(width - 2 * padX, height - 2 * padY, { fit: 'contain', background: clear })
    .extend({ top: padY, bottom: padY, left: padX, right: padX, background: clear })
    .toBuffer();
  return sharp(fitted).png({ compressionLevel: 9, palette: true, quality: 90 });
}

// ---- output -----------------------------------------------------------------

async function write(path: string, image: Sharp): Promise<void> {
  const file = join(ROOT, path);
  await mkdir(dirname(file), { recursive: true });
  const info = await image.toFile(file);
  console.log(`assets: ${path} ${info.width}×${info.height} ${(info.size / 1024).toFixed(0)} KiB`);
}

/**
 * A palette keeps the files small at the cost of colours, and dithering softens the steps this
 * leaves in gradients.
 */
const png = (source: Buffer) => sharp(source).png({ compressionLevel: 9, palette: true, quality: 90, dither: 1 });
/**
 * JPEG has no transparency, so any clear area is first laid on white.
 */
const jpeg = (source: Buffer, quality = 82) => sharp(source).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true });

/**
 * The files are written one after another, and the first failure stops the run: files already
 * written are new, the later ones and the manifest remain as they were.
 */
async function main(): Promise<void> {
  await write('assets/images/background.png', png(background()));
  await write('assets/images/intro_backgroung1.jpeg', jpeg(intro(), 78));
  await write('assets/images/dummmy.jpg', jpeg(placeholder(), 88));
  for (const step of [1, 2, 3, 4, 5]) await write(`assets/images/p${step}.png`, png(banner(step)));
  await write('assets/images/profile_image1.jpg', jpeg(profilePicture(PEOPLE.hira, '#F8BBD0', '#FCE4EC', 5)));
  await write('assets/images/profile_image6.jpeg', jpeg(profilePicture(PEOPLE.bilal, '#B3DCEB', '#E8F4F8', 9)));
  await write('assets/logo/icon.png', png(iconSvg(false)));
  // The resize takes effect before the encoding although it is chained after `png`, because sharp
  // treats the format as an output setting.
  await write('assets/logo/icon-192.png', png(iconSvg(false)).resize(192, 192));
  await write('assets/logo/icon-maskable.png', png(iconSvg(true)));
  await write('assets/logo/vemoraLogo.png', await centred(wordmark(), 1200, 400, 40, 60));
  await writeFile(join(ROOT, 'manifest.webmanifest'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  console.log('assets: manifest.webmanifest');
}

/**
 * The icon paths start at the web root, where the contents of `public` are expected. Each `src`
 * and `sizes` must match a file and a size that `main` writes.
 */
const MANIFEST = {
  name: 'Vemora App',
  short_name: 'Vemora App',
  start_url: '/',
  display: 'standalone',
  theme_color: PINK,
  background_color: '#ffffff',
  icons: [
    { src: '/assets/logo/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/assets/logo/icon.png', sizes: '512x512', type: 'image/png' },
    { src: '/assets/logo/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// Has to stay below `MANIFEST`: `main` reads that constant, and calling it before the declaration
// has run could end in a ReferenceError. A rejection here makes the process exit with an error
// code.
await main();
