import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text that shrinks well; pictures are compressed already and are sent as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its extra round of headers. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  // Dot folders (Vite's .vite/ manifest) are build records, never served.
  return readdirSync(dir).filter((name) => !name.startsWith('.')).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir`; source maps are left out. */
export function precompress(dir: string): { files: number; rawBytes: number; brotliBytes: number } {
  let files = 0;
  let rawBytes = 0;
  let brotliBytes = 0;
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gzip = gzipSync(raw, { level: 9 });
    // A copy that is not smaller is not worth choosing over the original.
    if (brotli.length < raw.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < raw.length) writeFileSync(`${path}.gz`, gzip);
    files++;
    rawBytes += raw.length;
    brotliBytes += Math.min(brotli.length, raw.length);
  }
  return { files, rawBytes, brotliBytes };
}
