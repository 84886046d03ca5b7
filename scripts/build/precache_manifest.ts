import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Where the service worker's file list goes; the build replaces this line of sw.js. */
export const PRECACHE_MARKER = /^const PRECACHE = .*;$/m;

/** What the service worker stores at install: the page, the built code and styles, the app's own pictures. */
const PRECACHED = [/^index\.html$/, /^manifest\.webmanifest$/, /^assets\/[^/]+\.(?:js|css|woff2?)$/, /^assets\/(?:images|logo)\/[^/]+$/];

export interface PrecacheEntry {
  readonly url: string;
  readonly hash: string;
}

export interface Precache {
  /** Changes whenever any listed file changes, and with it the cache's name. */
  readonly version: string;
  readonly files: readonly PrecacheEntry[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function digest(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** The build's files to precache, each with the hash of its content. */
export function precacheOf(dir: string): Precache {
  const files = filesUnder(dir)
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter((name) => PRECACHED.some((pattern) => pattern.test(name)))
    .sort()
    .map((name) => ({ url: `/${name}`, hash: digest(readFileSync(join(dir, name))) }));
  return { version: digest(files.map((file) => `${file.url} ${file.hash}`).join('\n')), files };
}

/** Writes the list into the built sw.js, so a new build is a new worker (the browser compares its bytes). */
export function injectPrecache(dir: string): Precache {
  const precache = precacheOf(dir);
  const worker = join(dir, 'sw.js');
  if (!existsSync(worker)) return precache;
  const source = readFileSync(worker, 'utf8');
  if (!PRECACHE_MARKER.test(source)) throw new Error('build: sw.js has no "const PRECACHE = ...;" line to fill');
  writeFileSync(worker, source.replace(PRECACHE_MARKER, () => `const PRECACHE = ${JSON.stringify(precache)};`));
  return precache;
}
