/** The Firebase Authentication emulator, started for one test file on free loopback ports and stopped after it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartFailure, startOnOpenPorts } from '../child_ports';
import { EMULATOR_PROJECT } from '../firebase_emulators';
import { waitUntil } from '../wait_until';

/**
 * Resolved from this module's own location, so the tests find the project's CLI whatever the
 * working directory is.
 */
const FIREBASE_CLI = fileURLToPath(new URL('../../node_modules/firebase-tools/lib/bin/firebase.js', import.meta.url));
const READY_WITHIN_MS = 60_000;

export interface AuthEmulator {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly projectId: string;
  /** The emulator's own REST calls: `/emulator/v1/projects/<project>/...`. */
  admin(path: string, init?: RequestInit): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The exit event fires once, so waiting for it after the process has ended would hang; both fields
 * are checked first. A process ended by a signal has a null exitCode and its signal in signalCode.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The hub and logging ports are requested as well, because the emulator suite has fixed defaults
 * for them and two test files running at once would collide there.
 */
export function startAuthEmulator(): Promise<AuthEmulator> {
  return startOnOpenPorts(['auth', 'hub', 'logging'], ({ auth, hub, logging }) => startAuthEmulatorOn(auth, hub, logging));
}

async function startAuthEmulatorOn(auth: number, hub: number, logging: number): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-auth-emulator-'));
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host: '127.0.0.1', port: auth }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false } } }),
  );
  // Node runs the CLI script directly with no shell between, so the signals sent in stop reach the
  // CLI process itself.
  const child = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    // Its own config folder, so the CLI's update check and login state stay out of the tester's home.
    env: { ...process.env, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which serves twice: the readiness check searches it, and the
  // errors quote it.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${auth}`;

  // Can be called again after the process has ended: the signals are then skipped, and force lets
  // the removal pass when the folder is already gone.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      // SIGINT gives the CLI ten seconds to shut down in its own way before it is killed. The
      // timer is cleared after the exit so that it does not keep the test process alive.
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(killer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    // Its own line, not an answer on the port: a neighbour's emulator could hold the port and answer.
    await waitUntil(
      'the Authentication emulator saying it is ready',
      () => {
        // The output decides whether startOnOpenPorts tries again: text with EADDRINUSE gives
        // taken as true and leads to new ports, while a bad configuration gives false and fails at
        // the first attempt.
        if (child.exitCode !== null) throw new StartFailure(`auth emulator: exited before it was ready\n${output}`, /is not open|already in use|EADDRINUSE/i.test(output));
        return /All emulators ready/.test(output);
      },
      { timeoutMs: READY_WITHIN_MS, everyMs: 100 },
    );
  } catch (error) {
    // Runs before the error leaves, since a further attempt makes a new folder and process and
    // nobody else holds these.
    await stop();
    // A StartFailure passes through unchanged, because wrapping it would hide its taken flag and
    // end the retries.
    throw error instanceof StartFailure ? error : new Error(`auth emulator: not ready after ${READY_WITHIN_MS} ms\n${output}`, { cause: error });
  }

  return {
    url,
    projectId: EMULATOR_PROJECT,
    async admin(path, init) {
      const response = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT}${path}`, {
        ...init,
        headers: { 'content-type': 'application/json', ...init?.headers },
      });
      // fetch resolves on error statuses too, so without this check a refused call would pass for
      // data.
      if (!response.ok) throw new Error(`auth emulator: ${path} answered ${response.status}`);
      return response.json();
    },
    stop,
  };
}
