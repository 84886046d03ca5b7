/**
 * The Firebase build of the app, pointed at emulators this file starts, built into a folder of its own and served
 * from loopback as Hosting would (every page address gets index.html). Journeys drive it like the local build.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { startAuthEmulator, type AuthEmulator } from '../contract/auth_emulator';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../firebase_emulators';
import { FIREBASE_SETTINGS } from '../../scripts/build/required_settings';

/**
 * Two levels up from tests/e2e, so the build does not depend on the folder the tests were started
 * from.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/** Why the Firebase journeys cannot run here, or null. */
export const noFirebaseJourneys: string | null = noFirestoreEmulator;

export interface FirebaseSite {
  /** http://127.0.0.1:port, serving the build. */
  readonly url: string;
  /**
   * Both emulators are exposed so that a test can sign up people and write documents in the same
   * place the served pages read from.
   */
  readonly auth: AuthEmulator;
  readonly firestore: FirestoreEmulator;
  /** Follows the newest verification link the Authentication emulator made for the address, as its owner would. */
  verify(email: string): Promise<void>;
  /**
   * Resolves once the server and emulators have stopped and the build folder is deleted.
   */
  stop(): Promise<void>;
}

/**
 * Runs Vite in a child process and settles when it ends. The entries of `env` are spread last, so
 * they win over the runner's own variables, and Vite in turn prefers VITE_ variables from the
 * environment to those in .env files.
 */
function buildInto(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    // Vite does not empty an output folder outside its root unless told to, hence --emptyOutDir.
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'emulators', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      // the runner's NODE_ENV=test would make a development build
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams feed one tail of at most 8000 characters: 7900 held plus 300 new makes 8200,
    // and the oldest 200 go. Reading them also keeps a full pipe from blocking the build.
    child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    child.once('error', fail);
    // A build killed by a signal has the code null, so it fails as well.
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`firebase build: vite exited with ${code}\n${output}`))));
  });
}

/**
 * Browsers refuse module scripts without a JavaScript type, so the extension must map correctly.
 * An extension not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml' };

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The query goes before decoding: /a.js?v=2 becomes /a.js, while an encoded %3F stays part of
    // the name.
    const path = decodeURIComponent((request.url ?? '/').split('?', 1)[0] ?? '/');
    const file = normalize(join(dir, path));
    // A file is sent as itself only if it lies under `dir`, exists and has an extension. "/" ends
    // in a separator and /welcome has no extension, so both get index.html, as does the address of
    // a missing file.
    const inside = file.startsWith(dir + sep) && existsSync(file) && !file.endsWith(sep) && extname(file) !== '';
    const served = inside ? file : join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(served)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    response.end(readFileSync(served));
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export async function startFirebaseSite(): Promise<FirebaseSite> {
  // The emulators start before the build because their ports are compiled into it.
  const [auth, firestore]: [AuthEmulator, FirestoreEmulator] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
  const outDir = await mkdtemp(join(tmpdir(), 'vemora-firebase-site-'));
  let server: Server | null = null;
  // Also used when start-up fails, when `server` may still be null. `force` lets either folder be
  // absent.
  const stop = async () => {
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await Promise.all([auth.stop(), firestore.stop()]);
    await rm(outDir, { recursive: true, force: true });
    await rm(`${outDir}.maps`, { recursive: true, force: true });
  };
  try {
    const authPort = new URL(auth.url).port;
    // Every required setting first gets a filler value; the entries after the spread replace those
    // that need a particular one.
    await buildInto(outDir, {
      ...Object.fromEntries(FIREBASE_SETTINGS.map((name) => [name, 'demo'])),
      VITE_VEMORA_CLOUD: 'firebase',
      VITE_FIREBASE_API_KEY: 'fake-api-key',
      VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      VITE_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT}.appspot.com`,
      VITE_PUSH_KEY: 'journey-push-key',
      VITE_FIREBASE_EMULATORS: `auth=127.0.0.1:${authPort},firestore=${firestore.host}:${firestore.port}`,
    });
    server = await serve(outDir);
  } catch (error) {
    // The caller gets no site to stop when this throws, so the emulators and the folder are
    // cleared away here.
    await stop();
    throw error;
  }
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    auth,
    firestore,
    async verify(email) {
      const { oobCodes } = (await auth.admin('/oobCodes')) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
      // The last match is taken as the newest. Filtering by type leaves out codes made for other
      // purposes, such as a password reset.
      const code = oobCodes.filter((item) => item.email.toLowerCase() === email.toLowerCase() && item.requestType === 'VERIFY_EMAIL').at(-1);
      if (!code) throw new Error(`auth emulator: no verification link for ${email}`);
      // Opening the link is what marks the address as verified.
      const answer = await fetch(code.oobLink);
      if (!answer.ok) throw new Error(`auth emulator: the verification link answered HTTP ${answer.status}`);
    },
    stop,
  };
}
