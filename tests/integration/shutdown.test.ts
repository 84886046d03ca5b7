import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_FILE } from '../../server/kernel/db';
import { startServerProcess, type ServerProcess } from '../server_process';
import { waitUntil } from '../wait_until';
import { PASSWORD } from './cloud_fixtures';

let server: ServerProcess | null = null;

afterAll(async () => {
  // A failed run must not leave its orphans behind: they are found by their data folder.
  if (server) for (const pid of processesOf(server.dataDir)) process.kill(pid, 'SIGKILL');
  await server?.dispose();
});

/** Every process whose environment names this data folder: the server and anything it started. */
function processesOf(dataDir: string): number[] {
  const marker = `VEMORA_DATA_DIR=${dataDir}\0`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker);
      } catch {
        return false; // gone meanwhile, or not ours to read
      }
    })
    .map(Number);
}

it('a SIGTERM to `npm start` ends every server process and closes the socket and the database', async () => {
  server = await startServerProcess({ via: 'npm', env: { VEMORA_SKIP_BUILD: '1', VEMORA_STATIC_DIR: '/nonexistent' }, healthTimeoutMs: 60_000 });
  const { url, dataDir } = server;
  expect(processesOf(dataDir).length).toBeGreaterThan(1);

  const signUp = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'shutdown@example.com', password: PASSWORD }),
  });
  expect(signUp.status).toBe(200);
  const socket = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
  let socketClosed = false;
  socket.once('close', () => (socketClosed = true));
  const wal = join(dataDir, `${DATABASE_FILE}-wal`);
  expect(statSync(wal).size).toBeGreaterThan(0);

  // The signal goes to npm itself, as `kill -TERM <pid of npm start>` would.
  await server.stop();
  await waitUntil('every server process gone and the socket closed', () => processesOf(dataDir).length === 0 && socketClosed);

  expect(server.output()).toContain('vemora: SIGTERM, shutting down');
  expect(processesOf(dataDir)).toEqual([]);
  expect(socketClosed).toBe(true);
  await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  // A clean close checkpoints the log into the database and removes it.
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
}, 90_000);
