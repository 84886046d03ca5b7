import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntil } from './wait_until';

export interface ServerProcess {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** What the server printed so far (the latest 256 KiB). */
  output(): string;
  /** SIGTERM, then waits for the process to exit; the data folder stays. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder, unless the caller handed that folder in. */
  dispose(): Promise<void>;
}

export interface ServerProcessOptions {
  /** `node` runs server/main.ts as `npm start` does; `npm` runs `npm start` itself. */
  readonly via?: 'node' | 'npm';
  readonly env?: Readonly<Record<string, string>>;
  readonly healthTimeoutMs?: number;
  /** Start on this data folder (a restart, say); a fresh one otherwise. */
  readonly dataDir?: string;
}

const KEPT_OUTPUT = 256 * 1024;
/**
 * One push key for every server a test run starts. The key goes into the built app, so a server with a key of
 * its own would rebuild the shared dist/ for it, and the pages other servers serve would then send every push
 * with a key their server refuses.
 */
const TEST_PUSH_KEY = 'test-run-push-key';
/** The start-up line names the port the server bound, so a neighbour's server is never mistaken for it. */
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

/**
 * Starts the server in its own process with a fresh data folder. It binds port 0 and says which port
 * it got, so no other process can take the port between choosing and binding it.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vemora-server-'));
  const [command, args] = options.via === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  const server = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VEMORA_DATA_DIR: dataDir,
      VEMORA_SCRYPT_N: '1024',
      VEMORA_PUSH_KEY: TEST_PUSH_KEY,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let url: string | null = null;
  const take = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
    url ??= LISTENING.exec(output)?.[1] ?? null;
  };
  server.stdout?.on('data', take);
  server.stderr?.on('data', take);
  const exited = new Promise((r) => server.once('exit', r));
  const healthy = async () => {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`server process: the server exited with ${server.exitCode ?? server.signalCode}`);
    return url !== null && (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) && url;
  };
  let bound: string;
  try {
    bound = await waitUntil('the server answering /healthz', healthy, { timeoutMs: options.healthTimeoutMs ?? 180_000, everyMs: 100 });
  } catch (error) {
    server.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
  }
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
  };
  return {
    url: bound,
    dataDir,
    process: server,
    output: () => output,
    stop,
    async dispose() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
