/*
 * Checks that a live query with a limit stays correct as documents change, and that keeping it so
 * costs few reads. The first suite commits writes straight to the store, collects the changes a
 * subscriber gets, and compares the final window with a fresh query. The second opens raw sockets
 * up to the account's limits, sends writes over HTTP and counts the rows the store hands out
 * meanwhile. The cases of a suite share one server, so they keep apart by a random batch or by
 * waiting until earlier sockets are gone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DecodedQuery } from '../../protocol/value_order';
import type { ValueMap } from '../../protocol/wire';
import type { StoredDoc, WriteOp } from '../../server/documents/document_store';
import { MAX_LIVE_QUERY_LIMIT } from '../../server/documents/live_queries';
import type { QuerySpec } from '../../src/cloud/ports';
import { waitUntil } from '../wait_until';
import { openClient, quietLog, seedAccount, SnapshotQueue, startTestServer, testIndex, type TestAccount, type TestServer } from './cloud_fixtures';

/** A raw socket of one account, keeping every frame it gets. */
interface RawSocket {
  /**
   * Frames in order of arrival. `next` takes out the one it returns, so a later search of this
   * array sees just what nobody has taken.
   */
  readonly frames: Record<string, unknown>[];
  send(message: object): void;
  /** The first snapshot or refusal for this live query not taken yet. */
  next(id: string): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Signs in with the account's token and returns once auth_ok has arrived, so the caller can
 * subscribe at once.
 */
async function rawSocket(server: TestServer, account: TestAccount): Promise<RawSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the socket opens, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  const socket: RawSocket = {
    frames,
    send: (message) => ws.send(JSON.stringify(message)),
    next: (id) =>
      waitUntil(`an answer for ${id}`, () => {
        const at = frames.findIndex((frame) => (frame.type === 'snapshot' || frame.type === 'query_error') && frame.id === id);
        // Taking the frame out lets two calls for one id return two successive answers; undefined
        // keeps the wait going.
        return at < 0 ? undefined : (frames.splice(at, 1)[0] as Record<string, unknown>);
      }),
    close: () => ws.terminate(),
  };
  socket.send({ type: 'auth', token: account.token });
  await waitUntil('auth_ok', () => frames.some((frame) => frame.type === 'auth_ok'));
  return socket;
}

describe('a limited live query kept up to date', () => {
  let test: TestServer;
  let watcher: TestAccount;

  beforeAll(async () => {
    test = await startTestServer({ heartbeatMs: 60_000, extraIndexes: [testIndex('user', 'batch', 'rank'), testIndex('user', 'batch')] }, quietLog);
    watcher = await seedAccount(test.server, 'watcher');
  });
  afterAll(() => test?.dispose());

  /** Writes straight to the store, bypassing the rules: profiles are never deleted through the app, but documents may be. */
  const commit = (...commits: WriteOp[][]) => test.server.deps.documents.store.commitMany(commits.map((writes) => ({ writes })));

  // `step` gets its writers as arguments because document ids depend on the random batch, which is
  // known only when the case runs.
  interface Case {
    readonly name: string;
    /** Ranks of the documents "a", "b", ... stored before the live query starts; it shows the first three. */
    readonly ranks: readonly number[];
    /** The commits of one batch, as the writes of each. */
    readonly step: (set: (key: string, data: ValueMap) => WriteOp, remove: (key: string) => WriteOp) => WriteOp[][];
    /** The changes the subscriber gets, as "type:key", in any order. */
    readonly changes: readonly string[];
  }

  // No case stores rank -1, so both shapes have the same results and one list of expected changes
  // serves both.
  const shapes = [
    { name: 'read on through the index', where: [] },
    // a "!=" leaves documents in the index range that are not results, so the whole result is held instead
    { name: 'holding every result', where: [['rank', '!=', -1]] },
  ] as const;

  // With ranks [1, 2, 3, 4] the window is a, b, c, and d is the boundary row. Moving a to 9 leaves
  // b, c, d, which gives removed:a and added:d.
  const cases: Case[] = [
    { name: 'a member changes in place', ranks: [1, 2, 3, 4], step: (set) => [[set('b', { rank: 2, note: 'x' })]], changes: ['modified:b'] },
    { name: 'a member moves inside the window', ranks: [1, 2, 3, 4], step: (set) => [[set('a', { rank: 2.5 })]], changes: ['modified:a'] },
    { name: 'a document enters and the last member leaves', ranks: [1, 2, 3, 4], step: (set) => [[set('n', { rank: 0 })]], changes: ['added:n', 'removed:c'] },
    { name: 'a member moves out and the boundary row moves in', ranks: [1, 2, 3, 4], step: (set) => [[set('a', { rank: 9 })]], changes: ['removed:a', 'added:d'] },
    { name: 'a member is deleted', ranks: [1, 2, 3, 4, 5], step: (_, remove) => [[remove('b')]], changes: ['removed:b', 'added:d'] },
    { name: 'a member leaves the filter', ranks: [1, 2, 3, 4], step: (set) => [[set('c', { batch: 'elsewhere', rank: 3 })]], changes: ['removed:c', 'added:d'] },
    { name: 'a document past the window changes', ranks: [1, 2, 3, 4, 5], step: (set) => [[set('e', { rank: 4.5 })]], changes: [] },
    { name: 'the last member leaves with nothing to take its place', ranks: [1, 2, 3], step: (set) => [[set('c', { rank: 3, batch: 'elsewhere' })]], changes: ['removed:c'] },
    { name: 'a document enters a window below its limit', ranks: [1, 2], step: (set) => [[set('n', { rank: 1.5 })]], changes: ['added:n'] },
    {
      name: 'several changes in one commit',
      ranks: [1, 2, 3, 4, 5, 6],
      // Afterwards the order is e 0, c 3, d 4, f 6, a 10, so the window goes from a, b, c to e, c,
      // d, and c counts as modified for its note.
      step: (set, remove) => [[set('a', { rank: 10 }), remove('b'), set('e', { rank: 0 }), set('c', { rank: 3, note: 'x' })]],
      changes: ['removed:a', 'removed:b', 'added:e', 'modified:c', 'added:d'],
    },
    {
      name: 'several commits in one batch, one undoing another',
      ranks: [1, 2, 3, 4, 5],
      // Removing a and sending d to 20 leaves b 2, c 3 and e 5. n comes and goes within the batch,
      // and neither step may show: subscribers get the net result of a batch.
      step: (set, remove) => [[remove('a')], [set('d', { rank: 20 })], [set('n', { rank: 0 })], [remove('n')]],
      changes: ['removed:a', 'added:e'],
    },
    { name: 'the same document written twice in one commit', ranks: [1, 2, 3, 4], step: (set) => [[set('d', { rank: 0 }), set('d', { rank: 8 })]], changes: [] },
  ];

  it.each(shapes.flatMap((shape) => cases.map((item) => ({ ...item, shape: shape.name, where: shape.where }))))(
    '$shape: $name',
    async ({ ranks, step, changes, where }) => {
      const batch = `b${Math.random().toString(36).slice(2)}`;
      const id = (key: string) => `${batch}-${key}`;
      // `data` is spread last so that a case can override `batch` and take a document out of the
      // filter.
      const set = (key: string, data: ValueMap): WriteOp => ({ op: 'set', collection: 'user', id: id(key), data: { batch, key, ...data } });
      const remove = (key: string): WriteOp => ({ op: 'delete', collection: 'user', id: id(key) });
      // Character 97 is "a", so ranks [1, 2, 3] are stored as a, b and c, in one commit.
      commit(ranks.map((rank, at) => set(String.fromCharCode(97 + at), { rank })));

      const spec = { collection: 'user', where: [['batch', '==', batch], ...where], orderBy: [['rank', 'asc']], limit: 3 } as QuerySpec;
      const fresh = () => test.server.deps.documents.store.query({ ...spec, orderBy: spec.orderBy ?? [], where: spec.where ?? [] } as DecodedQuery);
      const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id);
      const client = openClient(test.server, watcher);
      const queue = new SnapshotQueue();
      // a second live query on the same socket: its snapshot after a later commit proves the first got all of its own
      const sentinel = new SnapshotQueue();
      // The sentinel filters on a batch that no case document has, so only its own commit can give
      // it a second snapshot.
      const stops = [
        client.documents.onSnapshot(spec, queue.onNext, queue.onError),
        client.documents.onSnapshot({ collection: 'user', where: [['batch', '==', `${batch}-sentinel`]] }, sentinel.onNext, sentinel.onError),
      ];
      try {
        expect(ids((await queue.until(1)).docs)).toEqual(ids(fresh()));
        await sentinel.until(1);
        const before: StoredDoc[] = fresh();

        commit(...step(set, remove));
        commit([{ op: 'set', collection: 'user', id: `${batch}-sentinel`, data: { batch: `${batch}-sentinel` } }]);
        await sentinel.until(2);

        // The first snapshot holds the starting rows and is skipped. Joining the rest makes the
        // check independent of how many snapshots the batch produced.
        const got = queue.snapshots.slice(1).flatMap((snapshot) => snapshot.docChanges().map((change) => `${change.type}:${String(change.doc.data().key)}`));
        expect(got.sort()).toEqual([...changes].sort());
        const after = fresh();
        // The right changes could still leave a wrong order, so the final window is compared row
        // by row with a fresh query.
        expect(queue.last?.docs.map((doc) => [doc.id, doc.data().rank])).toEqual(after.map((doc) => [doc.id, doc.data.rank]));
        // With no changes expected, the stored result itself must be the same as before; otherwise
        // silence would be a lost update.
        if (changes.length === 0) expect(ids(after)).toEqual(ids(before));
      } finally {
        for (const stop of stops) stop();
        client.close();
      }
    },
  );
});

describe('the limited live-query attack', () => {
  /** Enough that the first `MAX_LIVE_QUERY_LIMIT` profiles are a small part of them. */
  const PROFILES = 500;
  // An even number matters to the case that alternates gender: the last write has i = 19, which
  // sets gender 1 and puts the profile back into the windows, where the final check looks for it.
  const WRITES = 20;
  let test: TestServer;
  let attacker: TestAccount;
  const sockets: RawSocket[] = [];

  beforeAll(async () => {
    test = await startTestServer({ heartbeatMs: 60_000 }, quietLog);
    attacker = await seedAccount(test.server, 'attacker');
    // "~" sorts after every id the server makes, so the attacker's own profile is among the first results
    const profiles: WriteOp[] = Array.from({ length: PROFILES }, (_, i) => {
      const id = `~p${String(i).padStart(5, '0')}`;
      // Role, status and gender fit the filters of `home`, so these profiles are results of both
      // queries tested below.
      return { op: 'set', collection: 'user', id, data: { id, user_role: true, user_status: true, gender: 1, f_name: `Name ${i}`, city: 'Lahore', about: 'x'.repeat(400) } };
    });
    const store = test.server.deps.documents.store;
    store.commit([...profiles, { op: 'set', collection: 'user', id: attacker.uid, data: { id: attacker.uid, user_role: true, user_status: true, gender: 1 } }]);
  });
  afterAll(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await test?.dispose();
  });

  it('refuses a live query whose limit is past the cap, with the code of a bad query', async () => {
    const socket = await rawSocket(test, attacker);
    sockets.push(socket);
    try {
      // One past the cap is refused and exactly the cap is accepted, which fixes the boundary from
      // both sides.
      socket.send({ type: 'subscribe', id: 'too-many', query: { collection: 'user', limit: MAX_LIVE_QUERY_LIMIT + 1 } });
      expect(await socket.next('too-many')).toMatchObject({ type: 'query_error', code: 'invalid-argument', message: expect.stringContaining(`${MAX_LIVE_QUERY_LIMIT}`) });
      socket.send({ type: 'subscribe', id: 'at-cap', query: { collection: 'user', limit: MAX_LIVE_QUERY_LIMIT } });
      expect(await socket.next('at-cap')).toMatchObject({ type: 'snapshot', initial: true });
    } finally {
      socket.close();
    }
  });

  const home = { collection: 'user', where: [['user_status', '==', true], ['user_role', '==', true], ['gender', '==', 1]], orderBy: [['id', 'asc']] };

  it.each([
    { name: 'updates its profile inside every window', query: { collection: 'user' }, update: (i: number) => ({ about: `write ${i}` }) },
    { name: 'moves its profile out of every window and back', query: home, update: (i: number) => ({ gender: i % 2 === 0 ? 2 : 1 }) },
  ])('reads at most one row per live query for each write when one account $name', async ({ query, update }) => {
    const { hub, documents } = test.server.deps;
    const limits = hub.limits;
    const limited = { ...query, limit: MAX_LIVE_QUERY_LIMIT };
    // An account may hold a limited number of sockets, and this case opens that many, so those of
    // the case before must be gone on the server first.
    await waitUntil('the sockets of the case before closed', () => [...hub.connections()].every((conn) => conn.account?.uid !== attacker.uid));
    const own = await Promise.all(Array.from({ length: limits.socketsPerAccount }, () => rawSocket(test, attacker)));
    sockets.push(...own);
    try {
      own[0]?.send({ type: 'subscribe', id: 'first', query: limited });
      const first = await (own[0] as RawSocket).next('first');
      const known = (first.changes as { id: string; version: number }[]).map((change) => [change.id, change.version]);
      expect(known).toHaveLength(MAX_LIVE_QUERY_LIMIT);
      // the rest resume with what the first got, so the server sends them nothing at the start
      const perSocket = limits.liveQueriesPerAccount / limits.socketsPerAccount;
      // Query q goes to socket floor(q / perSocket). With 4 per socket, q 1 to 3 would join
      // "first" on socket 0 and q 4 would start socket 1.
      for (let q = 1; q < limits.liveQueriesPerAccount; q++) own[Math.floor(q / perSocket)]?.send({ type: 'subscribe', id: `q${q}`, query: limited, known });
      // Waiting for each empty snapshot makes sure every query is in place before reads are
      // counted.
      for (let q = 1; q < limits.liveQueriesPerAccount; q++) expect(await (own[Math.floor(q / perSocket)] as RawSocket).next(`q${q}`)).toMatchObject({ type: 'snapshot', changes: [] });

      // every document the store reads for the live queries while the attacker writes
      const store = documents.store;
      // A spy still calls the real method, so the server works as usual while results are
      // recorded. Starting here leaves out the reads made for subscribing.
      const reads = [vi.spyOn(store, 'query'), vi.spyOn(store, 'queryAfter'), vi.spyOn(store, 'get')];
      let rows = 0;
      try {
        for (let i = 0; i < WRITES; i++) {
          const response = await fetch(`${test.url}/api/documents/doc/user/${attacker.uid}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', 'x-vemora-session': attacker.token },
            body: JSON.stringify({ data: update(i) }),
          });
          expect(response.status).toBe(200);
        }
        // A list counts its length, a single document one and null nothing. The spies do not tell
        // callers apart, so reads that a PATCH makes through these methods count too.
        for (const read of reads) for (const { value } of read.mock.results) rows += Array.isArray(value) ? value.length : value ? 1 : 0;
      } finally {
        for (const read of reads) read.mockRestore();
      }
      // at most the one row that moves into each window; reading every window again would be a hundred times that
      expect(rows).toBeLessThanOrEqual(WRITES * limits.liveQueriesPerAccount);
      // and every live query still follows the profile, up to the last write
      const { version } = (await (await fetch(`${test.url}/api/documents/doc/user/${attacker.uid}`, { headers: { 'x-vemora-session': attacker.token } })).json()) as { version: number };
      // The newest change to the profile among the frames this query was sent and `next` has not
      // taken, or undefined if there is none.
      const lastSeen = (socket: RawSocket, id: string) =>
        socket.frames
          .filter((frame) => frame.type === 'snapshot' && frame.id === id)
          .flatMap((frame) => frame.changes as { id: string; type: string; version: number }[])
          .filter((change) => change.id === attacker.uid)
          .pop();
      for (let q = 1; q < limits.liveQueriesPerAccount; q++) {
        const socket = own[Math.floor(q / perSocket)] as RawSocket;
        // Waits until the query has seen the stored version. Its type must not be a removal, since
        // the last write leaves the profile inside the window.
        expect(await waitUntil(`the last write in q${q}`, () => lastSeen(socket, `q${q}`)?.version === version && lastSeen(socket, `q${q}`))).toMatchObject({ type: expect.stringMatching(/^(added|modified)$/) });
      }
    } finally {
      for (const socket of own) socket.close();
    }
  });
});
