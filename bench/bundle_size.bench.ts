// How much JavaScript a phone fetches before the first screen, from the production build, counted
// as the server sends it to a browser that accepts brotli: the build's .br copy when there is one,
// the file itself otherwise. Builds into a temporary folder (so a running server's dist/ is left
// alone), or reads an existing build with `--dist[=folder]`. Goal: at most 150 KiB sent for the first screen.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Divides the bytes sent in `measure`, so it is in KiB of 1024: 120 KiB sent is 122,880 / 153,600,
 * a ratio of 0.80, and exactly 150 KiB still meets the goal.
 */
const GOAL_KIB = 150;
const ROOT = resolve(import.meta.dirname, '..');
/**
 * These three are looked up as keys of the build manifest, so they must stay relative to `ROOT`
 * and follow a module that moves: `closure` passes over a key the manifest lacks, and its bytes
 * would drop out of the sum without an error.
 */
const SPLASH = 'src/view/splashScreen/splash_screen.tsx';
const LOCAL_CLOUD = 'src/cloud/local/local_cloud.ts';
const FIREBASE_CLOUD = 'src/cloud/firebase/firebase_cloud.ts';

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

type Manifest = Record<string, ManifestChunk>;

/**
 * Vite is imported here, not at the top, so a run with `--dist` does not load it. The `manifest`
 * option is needed because `measure` finds every chunk through that file.
 */
async function buildApp(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-bundle-'));
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, manifest: true } });
  return {
    dir,
    cleanup: () => {
      rmSync(dir, { recursive: true, force: true });
      // A sibling of the build folder, not inside it, so it needs its own removal; `force` lets
      // this pass when the folder does not exist.
      rmSync(`${dir}.maps`, { recursive: true, force: true });
    },
  };
}

/**
 * Null means a fresh build is wanted. A bare `--dist` gives `dist` under `ROOT`, `--dist=out`
 * gives `out` under `ROOT`, and an absolute path is kept as it is.
 */
function distArg(): string | null {
  const arg = process.argv.find((a) => a === '--dist' || a.startsWith('--dist='));
  if (!arg) return null;
  return resolve(ROOT, arg.includes('=') ? arg.slice('--dist='.length) : 'dist');
}

/** The chunk keys reached from `start` through static imports (and dynamic ones when asked). */
function closure(manifest: Manifest, start: readonly string[], dynamic: (key: string) => boolean = () => false): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    // The `seen` check ends the walk when chunks import each other in a circle.
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const chunk = manifest[key]!;
    for (const next of chunk.imports ?? []) visit(next);
    for (const next of chunk.dynamicImports ?? []) if (dynamic(next)) visit(next);
  };
  start.forEach(visit);
  return seen;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function line(label: string, value: string, detail = ''): void {
  console.log(`bundle: ${label.padEnd(38)} ${value.padStart(10)}${detail ? `  ${detail}` : ''}`);
}

function measure(dir: string): boolean {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sent = new Map<string, number>();
  let rawTotal = 0;
  const texts = new Map<string, string>();
  // Sums the JavaScript behind the keys, leaving other files out. Each file is read once and
  // remembered in `sent` and `texts`, so overlapping sets can be measured cheaply.
  const size = (keys: Iterable<string>) => {
    let total = 0;
    for (const key of keys) {
      const file = manifest[key]!.file;
      if (!file.endsWith('.js')) continue;
      if (!sent.has(file)) {
        const path = join(dir, file);
        texts.set(file, readFileSync(path, 'utf8'));
        sent.set(file, existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size);
      }
      total += sent.get(file)!;
    }
    return total;
  };

  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  const entry = closure(manifest, entries);
  // Start-up waits for the cloud adapter before the first frame, so it counts too.
  const cloud = [...closure(manifest, [LOCAL_CLOUD])].filter((key) => !entry.has(key));
  // Chunks already in the entry or the cloud adapter are left out, so the three parts do not
  // overlap and add up to the first-screen total.
  const splash = [...closure(manifest, [SPLASH])].filter((key) => !entry.has(key) && !cloud.includes(key));
  const firstScreen = new Set([...entry, ...cloud, ...splash]);
  const firstBytes = size(firstScreen);
  for (const key of firstScreen) if (manifest[key]!.file.endsWith('.js')) rawTotal += statSync(join(dir, manifest[key]!.file)).size;
  // Follows dynamic imports too, except into the Firebase adapter, which an app running on the
  // local cloud does not load.
  const localApp = closure(manifest, entries, (key) => key !== FIREBASE_CLOUD);
  const everything = Object.keys(manifest);

  const ratio = firstBytes / (GOAL_KIB * 1024);
  const met = ratio <= 1;
  line('first screen JS (sent, br)', kib(firstBytes), `entry ${kib(size(entry))} + cloud adapter ${kib(size(cloud))} + splash ${kib(size(splash))}`);
  line('first screen JS (uncompressed)', kib(rawTotal), `sent / uncompressed ${(firstBytes / rawTotal).toFixed(2)}`);
  line('first screen / goal', ratio.toFixed(2), `goal ${GOAL_KIB} KiB: ${met ? 'met' : 'MISSED'}`);
  line('whole app JS, local cloud (sent, br)', kib(size(localApp)), `${[...localApp].filter((k) => manifest[k]!.file.endsWith('.js')).length} chunks`);
  line('whole build JS (sent, br)', kib(size(everything)));
  line('first screen / whole app', (firstBytes / size(localApp)).toFixed(2));

  // Searches the uncompressed text that `size` stored. A file not yet measured reads as empty, so
  // `size(everything)` above has to run before the whole build is checked.
  const firebaseIn = (keys: Iterable<string>) => [...keys].some((key) => /@firebase|FirebaseError/.test(texts.get(manifest[key]!.file) ?? ''));
  const firebaseInFirst = firebaseIn(firstScreen);
  line('Firebase SDK in first screen', firebaseInFirst ? 'YES' : 'no');
  line('Firebase SDK anywhere in the build', firebaseIn(everything) ? 'yes' : 'no');
  // The Firebase SDK in the first screen fails the run even when the size is within the goal.
  return met && !firebaseInFirst;
}

const given = distArg();
const built = given ? null : await buildApp();
try {
  const ok = measure(given ?? built!.dir);
  // Sets the code rather than calling `process.exit`, which would end the process before the
  // `finally` block removes the temporary build.
  if (!ok) process.exitCode = 1;
} finally {
  built?.cleanup();
}
