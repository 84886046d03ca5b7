import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../start_server';
import { verifiedSignUp } from '../../tests/verified_accounts';
import { MAX_BUFFERED_BYTES } from './socket_hub';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-hub-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a client that stops reading', () => {
  it('is dropped once too much waits for it, instead of growing the server without bound', async () => {
    const { token, account } = await verifiedSignUp(server, 'slow@example.com', 'password-123', '127.0.0.2');
    const me = server.deps.sessions.verify(token);
    await server.deps.documents.commitSoon(me, [{ op: 'set', collection: 'user', id: account.uid, data: { user_role: true, bio: 'x'.repeat(900 * 1024) } }]);

    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    await new Promise((done) => ws.once('open', done));
    ws.on('error', () => {});
    await expect.poll(() => server.deps.hub.connections().size).toBe(1);
    // the client reads nothing more; each subscription answers with the ~1 MiB document again
    ws.pause();
    ws.send(JSON.stringify({ type: 'auth', token }));
    const rounds = Math.ceil((MAX_BUFFERED_BYTES * 1.5) / (900 * 1024));
    for (let i = 0; i < rounds; i++) ws.send(JSON.stringify({ type: 'subscribe', id: 'same', query: { collection: 'user' } }));

    await expect.poll(() => server.deps.hub.connections().size, { timeout: 20_000 }).toBe(0);
    ws.terminate();
  }, 30_000);
});
