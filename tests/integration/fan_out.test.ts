/*
 * Runs a server with small caps and checks that the one socket or live query too many is refused,
 * and that sockets which stop reading are dropped, while others keep getting their updates.
 * Clients all connect from this machine, so the per-address caps count them together. Each client
 * stores incoming frames in a list, and next takes the first match out of it, leaving the rest for
 * later calls. Opened clients are also kept in a shared list: after each test they are cut off and
 * the hub must be empty again, or leftovers would count against the next test's caps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketLimits } from '../../server/ws/socket_hub';
import { quietLog, seedAccount, startTestServer, until, type TestAccount, type TestServer } from './cloud_fixtures';

/**
 * The caps are staggered so that each case can reach its own one first: 4 live queries per socket,
 * 6 per account, 8 per address. The total for unsent data is below the cap for a single socket, so
 * several stalled sockets can pass the total while each stays under its own.
 */
const LIMITS: SocketLimits = {
  socketsPerAccount: 3,
  socketsPerAddress: 5,
  liveQueriesPerSocket: 4,
  liveQueriesPerAccount: 6,
  liveQueriesPerAddress: 8,
  bufferedPerSocket: 32 * 1024 * 1024,
  bufferedTotal: 24 * 1024 * 1024,
};

let server: TestServer;
const opened: Client[] = [];

beforeAll(async () => {
  server = await startTestServer({ socketLimits: LIMITS, heartbeatMs: 60_000 }, quietLog);
});
afterEach(async () => {
  // terminate drops the connection without a closing handshake, which a paused socket would not
  // answer.
  for (const client of opened.splice(0)) client.ws.terminate();
  // The hub learns of the dropped sockets a little later; the callback returns undefined for as
  // long as the wait has to go on.
  await until(() => (server.server.deps.hub.connections().size === 0 ? true : undefined));
});
afterAll(() => server?.dispose());

interface Client {
  readonly ws: WebSocket;
  readonly frames: Record<string, unknown>[];
  /** The next frame of this type (and subscription id, when given) not taken yet. */
  next(type: string, id?: string): Promise<Record<string, unknown>>;
  send(message: object): void;
  closed: boolean;
}

async function connect(account: TestAccount | null): Promise<Client> {
  // uncompressed, so that what waits unsent is what the network carries: the large documents here are one letter repeated
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { perMessageDeflate: false });
  // An error event without a listener would be thrown and end the test run.
  ws.on('error', () => undefined);
  const frames: Record<string, unknown>[] = [];
  const client: Client = {
    ws,
    frames,
    closed: false,
    send: (message) => ws.send(JSON.stringify(message)),
    next: (type, id) =>
      until(() => {
        // Frames are matched in order of arrival, so waiting for the snapshot of "b2" leaves those
        // of "b0" and "b1" in the list.
        const index = frames.findIndex((frame) => frame.type === type && (id === undefined || frame.id === id));
        return index < 0 ? undefined : (frames.splice(index, 1)[0] as Record<string, unknown>);
      }),
  };
  // Attached before waiting for the open event, so that a frame sent right after opening is not
  // lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on('close', () => (client.closed = true));
  opened.push(client);
  await new Promise((resolve) => ws.once('open', resolve));
  if (account) {
    client.send({ type: 'auth', token: account.token });
    // This only looks at the frames and leaves them in the list, so a caller can still read the
    // refusal of a socket past its cap. Without an account nothing is awaited after opening.
    await until(() => (frames.some((frame) => frame.type === 'auth_ok' || frame.type === 'error') ? true : undefined));
  }
  return client;
}

/** A live query on the account's own profile. */
const own = (account: TestAccount) => ({ collection: 'user', where: [['id', '==', account.uid]] });

async function profileOf(name: string, extra: Record<string, unknown> = {}): Promise<TestAccount> {
  const account = await seedAccount(server.server, name);
  const me = server.server.deps.sessions.verify(account.token);
  // The profile has to exist before the test subscribes: it is the document the live query finds
  // and the one stillDelivers updates. It starts with n at 0, so any later positive n is a real
  // change.
  await server.server.deps.documents.commitSoon(me, [{ op: 'set', collection: 'user', id: account.uid, data: { id: account.uid, user_role: true, n: 0, ...extra } }]);
  return account;
}

/** The first ones keep working: a write to the profile reaches their live query. */
async function stillDelivers(writer: TestAccount, client: Client, id: string, n: number): Promise<void> {
  const me = server.server.deps.sessions.verify(writer.token);
  await server.server.deps.documents.commitSoon(me, [{ op: 'update', collection: 'user', id: writer.uid, fields: { n } }]);
  let snapshot = await client.next('snapshot', id);
  // The first snapshot of a subscription may still be in the list untaken; it is skipped, because
  // only a later one shows that the new write was delivered.
  while (snapshot.initial) snapshot = await client.next('snapshot', id);
  expect(snapshot.changes).toMatchObject([{ type: 'modified', data: { n } }]);
}

interface Case {
  readonly name: string;
  /** Opens what the caps allow and tries one more; returns a client that must still work, with its live query id. */
  readonly run: () => Promise<{ refusal: Record<string, unknown>; working: Client; id: string; writer: TestAccount; refusedClosed?: Client }>;
}

describe('caps on sockets and live queries', () => {
  // Shared by the cases and raised before each use, so the first one writes 1 and the fifth writes
  // 5.
  let n = 0;
  it.each([
    {
      name: "an account's socket past its cap",
      run: async () => {
        const me = await profileOf('devices');
        // Opened one after another, so that it is certain which socket is the fourth and has to be
        // refused.
        const sockets = [await connect(me), await connect(me), await connect(me)];
        const extra = await connect(me);
        sockets[0]!.send({ type: 'subscribe', id: 'mine', query: own(me) });
        // The live query has to be in place before the write that it is meant to report.
        await sockets[0]!.next('snapshot', 'mine');
        return { refusal: extra.frames.find((frame) => frame.type === 'error')!, working: sockets[0]!, id: 'mine', writer: me, refusedClosed: extra };
      },
    },
    {
      name: "an address's socket past its cap",
      run: async () => {
        const people = [await profileOf('home-a'), await profileOf('home-b')];
        // Two sockets for each account stay under the account cap of 3; the one without an account
        // brings the address to its 5.
        const sockets = [await connect(people[0]!), await connect(people[0]!), await connect(people[1]!), await connect(people[1]!), await connect(null)];
        const extra = await connect(null);
        sockets[2]!.send({ type: 'subscribe', id: 'mine', query: own(people[1]!) });
        await sockets[2]!.next('snapshot', 'mine');
        // connect does not wait for any frame when there is no account, so the refusal has to be
        // awaited here.
        await until(() => (extra.frames.length > 0 ? true : undefined));
        return { refusal: extra.frames[0]!, working: sockets[2]!, id: 'mine', writer: people[1]!, refusedClosed: extra };
      },
    },
    {
      name: "a socket's live query past its cap",
      run: async () => {
        const me = await profileOf('tabs');
        const socket = await connect(me);
        for (let i = 0; i < LIMITS.liveQueriesPerSocket; i++) socket.send({ type: 'subscribe', id: `q${i}`, query: own(me) });
        // Frames on one socket arrive in the order sent, so this is the fifth subscription and the
        // four before it have filled the cap.
        socket.send({ type: 'subscribe', id: 'one-more', query: own(me) });
        await socket.next('snapshot', 'q0');
        return { refusal: await socket.next('query_error', 'one-more'), working: socket, id: 'q0', writer: me };
      },
    },
    {
      name: "an account's live query past its cap, over several sockets",
      run: async () => {
        const me = await profileOf('spread');
        const [a, b] = [await connect(me), await connect(me)];
        for (let i = 0; i < 3; i++) a.send({ type: 'subscribe', id: `a${i}`, query: own(me) });
        for (let i = 0; i < 3; i++) b.send({ type: 'subscribe', id: `b${i}`, query: own(me) });
        await b.next('snapshot', 'b2');
        // Socket b holds just three live queries, so its own cap of 4 cannot be the cause; this
        // one would be the account's seventh.
        b.send({ type: 'subscribe', id: 'one-more', query: own(me) });
        return { refusal: await b.next('query_error', 'one-more'), working: a, id: 'a0', writer: me };
      },
    },
    {
      name: "an address's live query past its cap, over several accounts",
      run: async () => {
        const people = [await profileOf('flat-a'), await profileOf('flat-b')];
        const [a, b] = [await connect(people[0]!), await connect(people[1]!)];
        for (let i = 0; i < 4; i++) a.send({ type: 'subscribe', id: `a${i}`, query: own(people[0]!) });
        for (let i = 0; i < 4; i++) b.send({ type: 'subscribe', id: `b${i}`, query: own(people[1]!) });
        await b.next('snapshot', 'b3');
        await a.next('snapshot', 'a3');
        // A fresh socket of an account with 4 live queries has room under both the socket and the
        // account cap. Only the address is full, with 4 + 4 = 8.
        const c = await connect(people[0]!);
        c.send({ type: 'subscribe', id: 'one-more', query: own(people[0]!) });
        return { refusal: await c.next('query_error', 'one-more'), working: b, id: 'b0', writer: people[1]! };
      },
    },
  ] satisfies Case[])('refuse $name with a clear error, while the first ones keep working', async ({ run }) => {
    const { refusal, working, id, writer, refusedClosed }: Awaited<ReturnType<Case['run']>> = await run();
    expect(refusal).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/at most \d+/) });
    // Only a refused socket is expected to be closed; a refused live query leaves its socket open
    // and in use.
    if (refusedClosed) await until(() => (refusedClosed.closed ? true : undefined));
    await stillDelivers(writer, working, id, ++n);
  });
});

describe('unsent data across all sockets', () => {
  it('drops the sockets furthest behind once the total is used up, and keeps a socket that reads', async () => {
    const big = await profileOf('big', { bio: 'x'.repeat(900 * 1024) });
    const slow = [await connect(await profileOf('slow-a')), await connect(await profileOf('slow-b')), await connect(await profileOf('slow-c'))];
    const reader = await connect(await profileOf('reader'));
    reader.send({ type: 'subscribe', id: 'big', query: own(big) });
    await reader.next('snapshot', 'big');
    // each stalled socket stays under its own cap, but together they pass the total
    for (const client of slow) {
      // A paused client stops reading, so whatever the server sends it piles up on the server's
      // side.
      client.ws.pause();
      // Twenty snapshots of about 900 KiB come to roughly 17.6 MiB per socket, below its cap of 32
      // MiB, while three sockets reach about 52.7 MiB against a total of 24 MiB. One id is reused
      // because twenty different ones would run into the cap of 4 live queries.
      for (let i = 0; i < 20; i++) client.send({ type: 'subscribe', id: 'same', query: own(big) });
    }
    const hub = server.server.deps.hub;
    // Four sockets were open, the three slow ones and the reader; fewer than that means at least
    // one has been dropped.
    await until(() => (hub.connections().size < slow.length + 1 ? true : undefined), 10_000);
    expect([...hub.connections()].filter((conn) => conn.pending > 0).length).toBeLessThan(slow.length);
    expect(reader.closed).toBe(false);
    await stillDelivers(big, reader, 'big', 1);
  });
});
