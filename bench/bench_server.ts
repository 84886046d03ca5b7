import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient, type WebSocketConstructor } from '../src/cloud/local/socket_client';
import { tempDir } from './bench_util';

export interface BenchServer {
  readonly url: string;
  readonly dataDir: string;
  /** The server process's id, to read its memory. */
  readonly pid: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The local cloud in its own process, as it runs for real, on a fresh data folder (or `dataDir`). */
export async function startBenchServer(env: Record<string, string> = {}, dataDir?: string): Promise<BenchServer> {
  const dir = dataDir ? null : tempDir('server');
  const path = dataDir ?? (dir as { path: string }).path;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), VEMORA_DATA_DIR: path, VEMORA_SKIP_BUILD: '1', VEMORA_SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    dir?.remove();
  };
  for (let tries = 0; ; tries++) {
    if (tries > 600) {
      await stop();
      throw new Error('bench: the server did not start');
    }
    if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir: path, pid: child.pid as number, stop };
}

export interface BenchAccount {
  readonly uid: string;
  readonly token: string;
  readonly docs: LocalDocuments;
  close(): void;
}

/** A new account and the app's documents adapter signed in with it. */
export async function benchAccount(url: string, email: string, password = 'password-123'): Promise<BenchAccount> {
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`bench: sign-up failed with HTTP ${response.status}`);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  const socket = new SocketClient({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  const docs = new LocalDocuments({ baseUrl: url, fetch: (input, init) => fetch(input, init), sessionToken: () => token, socket });
  return { uid: user.uid, token, docs, close: () => socket.close() };
}
