import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { precompress } from './precompress.ts';
import { injectPrecache } from './precache_manifest.ts';

/** Moves the source maps out of the served folder into `<outDir>.maps`, kept for reading stack traces. */
function moveSourceMaps(outDir: string): void {
  const mapsDir = `${outDir}.maps`;
  rmSync(mapsDir, { recursive: true, force: true });
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith('.map')) {
        const target = join(mapsDir, relative(outDir, path));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(path, target);
      }
    }
  };
  visit(outDir);
}

/**
 * Finishes a production build for serving: the source maps moved out of the served folder, the service worker's
 * precache list written into sw.js, then a brotli and a gzip copy of every text file (sw.js included,
 * so this runs last).
 */
export function appOutput(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vemora-app-output',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        moveSourceMaps(outDir);
        const precache = injectPrecache(outDir);
        const sizes = precompress(outDir);
        config.logger.info(
          `build: ${precache.files.length} files precached (version ${precache.version}); ${sizes.files} files compressed, ${sizes.rawBytes} bytes to ${sizes.brotliBytes} with brotli`,
        );
      },
    },
  };
}
