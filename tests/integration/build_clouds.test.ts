/**
 * Both builds of the app, each into a folder of its own (a running server's dist/ is left alone): the local one
 * holds no Firebase code in any chunk, and the Firebase one builds and keeps the SDK out of its entry.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIREBASE_SETTINGS } from '../../scripts/build/required_settings';

/**
 * The repository root, found from this folder and not from the working directory, so the tests can
 * be started from anywhere.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/** Texts only the Firebase SDK carries: its service addresses and its error class. */
const FIREBASE_MARKS = ['identitytoolkit.googleapis.com', 'firestore.googleapis.com', 'firebasestorage.googleapis.com', 'fcmregistrations', 'FirebaseError', '@firebase/'];

/** A Firebase build's settings, none of them real. */
const FIREBASE_BUILD = {
  VITE_VEMORA_CLOUD: 'firebase',
  VITE_PUSH_KEY: 'build-test-key',
  ...Object.fromEntries(FIREBASE_SETTINGS.map((name) => [name, 'demo-vemora'])),
};

/** Hosting's Content-Security-Policy from firebase.json, by directive. */
function hostingPolicy(): Map<string, string[]> {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } };
  // If the rule or the header is absent, the policy becomes an empty text and each directive
  // looked up is undefined, which fails the checks that use it.
  const policy = config.hosting.headers.find((rule) => rule.source === '**')?.headers.find((header) => header.key === 'Content-Security-Policy')?.value ?? '';
  // For example, "script-src 'self'; frame-ancestors 'none'" gives script-src → ["'self'"] and
  // frame-ancestors → ["'none'"]. The quotes belong to the source and are kept.
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]));
}

/** Whether a policy source ("https://*.googleapis.com") lets the page reach `host` over https. */
const allows = (source: string, host: string): boolean =>
  source === `https://${host}` || (source.startsWith('https://*.') && host.endsWith(source.slice('https://*'.length)));

const folders: string[] = [];
afterAll(async () => {
  for (const dir of folders) {
    await rm(dir, { recursive: true, force: true });
    // Also clears a sibling folder named after the build folder with .maps added. With force set,
    // a folder that does not exist is no error.
    await rm(`${dir}.maps`, { recursive: true, force: true });
  }
});

/**
 * The part of Vite's manifest used here. Its imports are the static ones; chunks loaded by a
 * dynamic import are listed elsewhere and are left out on purpose.
 */
interface Manifest {
  readonly [key: string]: { readonly file: string; readonly isEntry?: boolean; readonly imports?: readonly string[] };
}

/**
 * Runs one real build with the given settings and returns the text of each script, along with the
 * files that load together with the entry. It changes process.env while it runs, so two builds
 * must not overlap.
 */
async function build(env: Record<string, string>): Promise<{ chunks: Map<string, string>; entryFiles: Set<string> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-build-'));
  folders.push(dir);
  // Remembers the old values, with undefined for names that were not set.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    const { build: viteBuild } = await import('vite');
    await viteBuild({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, manifest: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Has to be a delete: assigning undefined to process.env would store the text "undefined",
      // and the next build would take that for a setting.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const assets = join(dir, 'assets');
  const chunks = new Map<string, string>();
  // Keys carry the assets/ prefix so that they match the file names in the manifest, which
  // marked() compares them with.
  for (const file of await readdir(assets)) if (file.endsWith('.js')) chunks.set(`assets/${file}`, await readFile(join(assets, file), 'utf8'));
  const manifest = JSON.parse(await readFile(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entryFiles = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // Stops at a file already visited, so shared chunks are taken once and circular imports come
    // to an end.
    if (!chunk || entryFiles.has(chunk.file)) return;
    entryFiles.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  Object.keys(manifest).filter((key) => manifest[key]?.isEntry).forEach(visit);
  return { chunks, entryFiles };
}

/**
 * Names the chunks that contain at least one Firebase mark, looking only at the given files if
 * there are any.
 */
const marked = (chunks: Map<string, string>, files?: Set<string>) =>
  [...chunks].filter(([file, text]) => (!files || files.has(file)) && FIREBASE_MARKS.some((mark) => text.includes(mark))).map(([file]) => file);

describe('the builds', () => {
  it('leave every Firebase mark out of the local build', async () => {
    const { chunks } = await build({ VITE_VEMORA_CLOUD: 'local' });
    // Keeps the next check from passing merely because no scripts were found.
    expect(chunks.size).toBeGreaterThan(5);
    expect(marked(chunks)).toEqual([]);
  }, 120_000);

  it('build for Firebase, with the SDK in a chunk loaded at start-up only, never in the entry', async () => {
    const { chunks, entryFiles } = await build(FIREBASE_BUILD);
    const withSdk = marked(chunks);
    expect(withSdk).toHaveLength(1);
    expect(withSdk[0]).toMatch(/firebase_cloud-/);
    expect(marked(chunks, entryFiles)).toEqual([]);

    // Every Google service address the SDK calls is one Hosting's content policy lets the page reach.
    const called = new Set([...(withSdk[0] ? (chunks.get(withSdk[0]) ?? '') : '').matchAll(/\b([a-z0-9-]+\.googleapis\.com)\b/g)].map((match) => match[1] ?? ''));
    // Guards the comparison below, which would pass on an empty set if the addresses were no
    // longer found in the chunk.
    expect(called.size).toBeGreaterThan(3);
    const connect = hostingPolicy().get('connect-src') ?? [];
    expect([...called].filter((host) => !connect.some((source) => allows(source, host)))).toEqual([]);
  }, 120_000);

  it('refuse to finish a Firebase build without a required setting, naming it', async () => {
    // The empty texts come after the spread and so override the demo values. An empty setting has
    // to count as missing, and both names must appear in one message.
    await expect(build({ ...FIREBASE_BUILD, VITE_FIREBASE_PROJECT_ID: '', VITE_PUSH_KEY: '' })).rejects.toThrow(
      'build: required settings missing: VITE_FIREBASE_PROJECT_ID, VITE_PUSH_KEY',
    );
  }, 120_000);

  it('send from Hosting the headers the local cloud sends, uploading no compressed copies', () => {
    const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: { ignore: string[]; headers: { source: string; headers: { key: string; value: string }[] }[] } };
    // Header names are case-insensitive in HTTP, so they are lowered here and the lookups below
    // use lower case.
    const all = new Map(config.hosting.headers.find((rule) => rule.source === '**')?.headers.map(({ key, value }) => [key.toLowerCase(), value]));
    expect(hostingPolicy().get('frame-ancestors')).toEqual(["'none'"]);
    expect(hostingPolicy().get('script-src')).toEqual(["'self'"]);
    expect(all.get('x-content-type-options')).toBe('nosniff');
    expect(all.get('referrer-policy')).toEqual(expect.any(String));
    // Other ignore patterns may stand beside these two, in any order.
    expect(config.hosting.ignore).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']));
  });
});
