import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the built app was made from; a change of any of it means a new build. */
const INPUTS = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'scripts/build', 'package-lock.json'];
const STAMP = '.vemora-build.json';

interface BuildSettings {
  readonly staticDir: string;
  readonly pushKey: string;
  readonly root?: string;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function fingerprint(root: string, pushKey: string): string {
  const mtimes = INPUTS.map((input) => newestMtime(join(root, input)));
  // The push key travels inside the build, so a new key needs a new build; only its hash is kept.
  const keyHash = createHash('sha256').update(pushKey).digest('hex');
  return createHash('sha256').update(JSON.stringify({ mtimes, keyHash, mode: 'production' })).digest('hex');
}

function readStamp(staticDir: string): string | null {
  try {
    return (JSON.parse(readFileSync(join(staticDir, STAMP), 'utf8')) as { fingerprint?: string }).fingerprint ?? null;
  } catch {
    return null;
  }
}

/** Builds the app into `staticDir` when it is missing or older than its sources. */
export async function ensureAppBuilt(settings: BuildSettings, log: (line: string) => void = console.log): Promise<void> {
  const root = resolve(settings.root ?? process.cwd());
  const staticDir = resolve(root, settings.staticDir);
  const wanted = fingerprint(root, settings.pushKey);
  if (existsSync(join(staticDir, 'index.html')) && readStamp(staticDir) === wanted) return;

  log('build: the app is missing or stale, building it (this takes a moment)');
  process.env.VITE_PUSH_KEY = settings.pushKey;
  // Vite takes import.meta.env.PROD from NODE_ENV, and a test runner sets it to "test": such a build
  // would leave out what only production does (registering the service worker).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(join(staticDir, STAMP), JSON.stringify({ fingerprint: wanted }));
  log('build: done');
}
