/*
 * Runs a real server on a free port with a temporary data directory and talks to it over a raw
 * WebSocket, to check the cap on live queries per socket. One account is signed up beforehand and
 * its token authenticates the socket before any subscribe is sent. The steps share that socket and
 * build on each other: fill it, overflow it, replace one query, end one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../start_server';
import { verifiedSignUp } from '../../tests/verified_accounts';
import { MAX_SUBSCRIPTIONS_PER_SOCKET } from './live_queries';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;
let token: string;

/** A raw socket that keeps every message it gets. */
async function openSocket(): Promise<{ ws: WebSocket; got: Record<string, unknown>[]; next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  const got: Record<string, unknown>[] = [];
  const waiting: { match: (m: Record<string, unknown>) => boolean; done: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    got.push(message);
    // Taking the whole list out first lets unmatched waits be pushed back without this loop
    // visiting them again.
    for (const wait of waiting.splice(0)) {
      if (wait.match(message)) wait.done(message);
      else waiting.push(wait);
    }
  });
  await new Promise((done) => ws.once('open', done));
  return {
    ws,
    got,
    next: (match) =>
      new Promise((done) => {
        // The answer may have arrived before anyone asked for it, so past messages are searched
        // first.
        const seen = got.find(match);
        if (seen) done(seen);
        else waiting.push({ match, done });
      }),
  };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-live-'));
  // "n" is a field of this test's own, so its index is kept beside the project's
  const extraIndexes = [{ collection: 'user', fields: [{ path: 'n', desc: false }] }];
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none'), extraIndexes }, quiet);
  token = (await verifiedSignUp(server, 'live@example.com', 'password-123', '127.0.0.2')).token;
});

afterAll(async () => {
  // The server goes first, as its data lives in the directory removed next.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('live queries per socket', () => {
  it('holds a bounded number; replacing one or ending one makes room, and the refused one gets a clear error', async () => {
    const socket = await openSocket();
    socket.ws.send(JSON.stringify({ type: 'auth', token }));
    // Each query filters on its own id, and even an empty first result is sent as a snapshot, so
    // every accepted subscribe gets an answer.
    const subscribe = (id: string) => socket.ws.send(JSON.stringify({ type: 'subscribe', id, query: { collection: 'user', where: [['n', '==', id]] } }));
    const answer = (id: string) => socket.next((m) => m.id === id && (m.type === 'snapshot' || m.type === 'query_error'));
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_SOCKET; i++) subscribe(`q${i}`);
    // Answers come in the order of the requests, so the last one means all the others are in.
    await answer(`q${MAX_SUBSCRIPTIONS_PER_SOCKET - 1}`);
    expect(socket.got.filter((m) => m.type === 'snapshot')).toHaveLength(MAX_SUBSCRIPTIONS_PER_SOCKET);

    subscribe('one-too-many');
    expect(await answer('one-too-many')).toMatchObject({ type: 'query_error', code: 'resource-exhausted' });

    // the same id again replaces, it does not add
    socket.got.length = 0;
    // The log was emptied because the first q0 snapshot would otherwise match at once. The old q0
    // is dropped before counting, so a full socket still accepts it.
    subscribe('q0');
    expect(await answer('q0')).toMatchObject({ type: 'snapshot' });

    // Ending a query sends no reply to wait for; the next subscribe is simply handled after it.
    socket.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'q1' }));
    subscribe('after-room');
    expect(await answer('after-room')).toMatchObject({ type: 'snapshot' });
    socket.ws.close();
  });
});
