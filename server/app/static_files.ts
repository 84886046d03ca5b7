import { existsSync } from 'node:fs';
import { basename, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's hashed build output ("index-B4x9_zQe.js"); pictures copied from public/ live in sub-folders and carry no hash. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
/** The build's compressed copies ("x.js.br"), served under the original's name only. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;
/** Source maps show the app's source: never served, even from an older build that left some behind. */
const SOURCE_MAP = /\.map$/;

/**
 * The logo once shipped as two identical files under two names; the app now asks for one, and the other name still
 * answers for pages and caches that kept it.
 */
export const LOGO = '/assets/logo/vemoraLogo.png';
export const LOGO_ALIAS = '/assets/logo/vemora_logo.png';

/** The cache header of a built file, decided on its uncompressed name. */
export function cacheControlOf(inside: string): string {
  if (NO_CACHE.has(basename(inside))) return 'no-cache';
  if (HASHED_ASSET.test(inside)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** A path that names a file which may not be served, so the app's page must not stand in for it either. */
export function isRefusedFile(path: string): boolean {
  return SOURCE_MAP.test(path) || COMPRESSED_COPY.test(path);
}

/**
 * Serves the built app from `staticDir`: the brotli or gzip copy made at build time when the client
 * accepts it (with `Vary: Accept-Encoding`, as the answer depends on it), the file itself otherwise.
 * False when there is no build to serve.
 */
export function registerStaticFiles(app: FastifyInstance, staticDir: string): boolean {
  const root = resolve(staticDir);
  if (!existsSync(resolve(root, 'index.html'))) return false;
  void app.register(fastifyStatic, {
    root,
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathname) => !isRefusedFile(pathname),
    setHeaders: (res, filePath) => {
      const inside = relative(root, filePath).split(sep).join('/').replace(COMPRESSED_COPY, '');
      res.setHeader('cache-control', cacheControlOf(inside));
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  app.get(LOGO_ALIAS, (_request, reply) => reply.redirect(LOGO, 301));
  return true;
}
