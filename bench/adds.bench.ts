import Database from 'better-sqlite3';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient, type WebSocketConstructor } from '../src/cloud/local/socket_client';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fmt, report, tempDir } from './bench_util';

/** (c) Acknowledged single-document adds (HTTP, rules, index, fsync) against raw better-sqlite3 inserts with the same sync setting. */
const SECONDS = 3;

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

/** The server in its own process, as it runs for real; the clients stay in this one. */
async function ours(concurrency: number): Promise<number> {
  const dir = tempDir('adds');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), VEMORA_DATA_DIR: dir.path, VEMORA_SKIP_BUILD: '1', VEMORA_SCRYPT_N: '1024' },
    stdio: 'ignore',
  });
  try {
    for (let tries = 0; ; tries++) {
      if (tries > 200) throw new Error('bench: the server did not start');
      if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const signUp = await fetch(`${url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench${concurrency}@example.com`, password: 'password-123' }),
    });
    const { token, user: account } = (await signUp.json()) as { token: string; user: { uid: string } };
    const socket = new SocketClient({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const docs = new LocalDocuments({ baseUrl: url, fetch: (i, o) => fetch(i, o), sessionToken: () => token, socket });
    let count = 0;
    const deadline = performance.now() + SECONDS * 1000;
    const worker = async (): Promise<void> => {
      while (performance.now() < deadline) {
        await docs.addDoc('chat', { senderId: account.uid, receiverId: 'r', content: `message ${count}`, chat_id: 'bench', time_stamp: docs.serverTimestamp() });
        count++;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    return count / SECONDS;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    dir.remove();
  }
}

function raw(): number {
  const dir = tempDir('raw');
  const db = new Database(join(dir.path, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (id, data) VALUES (?, ?)');
  let count = 0;
  const deadline = performance.now() + SECONDS * 1000;
  while (performance.now() < deadline) {
    insert.run(`id${count}`, JSON.stringify({ senderId: 'u', receiverId: 'r', content: `message ${count}`, chat_id: 'bench' }));
    count++;
  }
  db.close();
  dir.remove();
  return count / SECONDS;
}

const baseline = raw();
console.log(`raw better-sqlite3 inserts (WAL, synchronous=FULL, one per transaction): ${fmt(baseline, 0)}/s`);
for (const concurrency of [1, 32]) {
  const rate = await ours(concurrency);
  console.log(`acknowledged adds over HTTP, ${concurrency} in flight: ${fmt(rate, 0)}/s`);
  if (concurrency === 32) report('adds / raw inserts', rate / baseline, '>= 0.30', rate / baseline >= 0.3);
}
