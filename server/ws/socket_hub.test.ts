/*
 * Runs a whole server and talks to its WebSocket endpoint with the `ws` client, to check two
 * things about outgoing frames: a client that stops reading gets dropped, and large answers travel
 * compressed when the client offers it. Both groups of tests share one server and one temporary
 * directory, so each signs up its own account. Sizes are measured at the client's TCP socket,
 * below decompression, because the messages themselves look alike either way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../start_server';
import { verifiedSignUp } from '../../tests/verified_accounts';
import { COMPRESS_FRAMES_FROM_BYTES, MAX_BUFFERED_BYTES } from './socket_hub';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-hub-'));
  // Port 0 lets the operating system pick a free port; the tests take the address from server.url.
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
    // The profile's text alone is 900 * 1024 = 921,600 characters, so a few answers carrying it
    // soon add up.
    await server.deps.documents.commitSoon(me, [{ op: 'set', collection: 'user', id: account.uid, data: { user_role: true, bio: 'x'.repeat(900 * 1024) } }]);

    // uncompressed, so that what waits is what the network would carry: a repeated letter compresses to nothing
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
    await new Promise((done) => ws.once('open', done));
    // An 'error' event without a listener is thrown by Node, and the server is about to cut this
    // connection.
    ws.on('error', () => {});
    // Waits until the hub counts the socket. Otherwise the later wait for zero could succeed
    // before the connection was ever registered.
    await expect.poll(() => server.deps.hub.connections().size).toBe(1);
    // the client reads nothing more; each subscription answers with the ~1 MiB document again
    ws.pause();
    ws.send(JSON.stringify({ type: 'auth', token }));
    // Enough answers to exceed the limit by half, since some bytes leave for the network's own
    // buffers and do not wait in the server. Were the limit 8 MiB, this would be 14 rounds.
    const rounds = Math.ceil((MAX_BUFFERED_BYTES * 1.5) / (900 * 1024));
    for (let i = 0; i < rounds; i++) ws.send(JSON.stringify({ type: 'subscribe', id: 'same', query: { collection: 'user' } }));

    // The paused client may not notice the cut itself, so the server's own count of connections is
    // what is watched.
    await expect.poll(() => server.deps.hub.connections().size, { timeout: 20_000 }).toBe(0);
    ws.terminate();
  }, 30_000);
});

interface Snapshot {
  readonly type: 'snapshot';
  readonly id: string;
  readonly changes: readonly { readonly id: string; readonly version: number; readonly data?: unknown }[];
}

/** A socket of the `ws` client, signed in, with the bytes its connection read off the network. */
async function openSocket(token: string, compress: boolean): Promise<{ ws: WebSocket; read(): number; snapshot(id: string, query: unknown): Promise<{ message: Snapshot; text: string }> }> {
  let tcp: Socket | null = null;
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: compress });
  // The listener must be in place before 'open', as the upgrade response comes first and is where
  // the raw TCP socket can be had.
  ws.once('upgrade', (response) => (tcp = response.socket));
  await new Promise((done) => ws.once('open', done));
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
  ws.send(JSON.stringify({ type: 'auth', token }));
  return {
    ws,
    // bytesRead counts what arrived on the connection, still compressed and with frame headers.
    read: () => tcp?.bytesRead ?? 0,
    snapshot: async (id, query) => {
      ws.send(JSON.stringify({ type: 'subscribe', id, query }));
      let found: { message: Snapshot; text: string } | undefined;
      // The assignment inside the poll keeps the match for the return below. It finds the first
      // snapshot with this id, so a second call on the same socket needs a new id.
      await expect.poll(() => (found = texts.map((text) => ({ text, message: JSON.parse(text) as Snapshot })).find(({ message }) => message.type === 'snapshot' && message.id === id)), { timeout: 20_000 }).toBeDefined();
      return found as { message: Snapshot; text: string };
    },
  };
}

describe('compressed frames', () => {
  it('sends a live query\'s answer compressed to a client that offers it, with the same documents as uncompressed', async () => {
    const { token } = await verifiedSignUp(server, 'reader@example.com', 'password-123', '127.0.0.4');
    // many profiles of a kilobyte or so; the first is past the size at which a document travels as shared bytes,
    // so the message begins with a short fragment
    const profiles = Array.from({ length: 60 }, (_, i) => ({ op: 'set' as const, collection: 'user', id: `p${i}`, data: { user_role: true, f_name: `Name${i}`, city: 'Lahore', bio: `About person ${i}. `.repeat(i === 0 ? 2000 : 40) } }));
    // The first profile's bio is 16 characters repeated 2000 times, 32,000 in all; the others have
    // 640 or 680.
    server.deps.documents.store.commit(profiles);
    const query = { collection: 'user', where: [['city', '==', 'Lahore']] };

    const packed = await openSocket(token, true);
    const plain = await openSocket(token, false);
    // Checks what was negotiated before measuring: an empty string means no extension, so the two
    // sockets really differ.
    expect([packed.ws.extensions, plain.ws.extensions]).toEqual([expect.stringContaining('permessage-deflate'), '']);
    // Baselines, so that the handshake and whatever else was read earlier do not count towards the
    // answer.
    const readBefore = [packed.read(), plain.read()];
    const [a, b] = [await packed.snapshot('profiles', query), await plain.snapshot('profiles', query)];
    expect(a.message.changes).toHaveLength(60);
    expect(a.message.changes).toEqual(b.message.changes);
    // An answer below the threshold would say nothing about compression, so its size is checked
    // first.
    expect(a.text.length).toBeGreaterThan(COMPRESS_FRAMES_FROM_BYTES);
    // the compressed socket read a fraction of the answer's bytes off the network, the plain one all of them
    expect(packed.read() - (readBefore[0] ?? 0)).toBeLessThan(a.text.length / 4);
    // Frame headers come on top of the payload, so an uncompressed answer costs more bytes than
    // its text has characters.
    expect(plain.read() - (readBefore[1] ?? 0)).toBeGreaterThan(b.text.length);
    packed.ws.terminate();
    plain.ws.terminate();
  }, 30_000);
});
