import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedQuery } from '../../protocol/value_order';
import type { ValueMap } from '../../protocol/wire';
import type { StoredDoc, WriteOp } from '../../server/documents/document_store';
import type { QuerySpec } from '../../src/cloud/ports';
import { openClient, quietLog, seedAccount, SnapshotQueue, startTestServer, testIndex, type TestAccount, type TestServer } from './cloud_fixtures';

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

  interface Case {
    readonly name: string;
    /** Ranks of the documents "a", "b", ... stored before the live query starts; it shows the first three. */
    readonly ranks: readonly number[];
    /** The commits of one batch, as the writes of each. */
    readonly step: (set: (key: string, data: ValueMap) => WriteOp, remove: (key: string) => WriteOp) => WriteOp[][];
    /** The changes the subscriber gets, as "type:key", in any order. */
    readonly changes: readonly string[];
  }

  const shapes = [
    { name: 'read on through the index', where: [] },
    // a "!=" leaves documents in the index range that are not results, so the whole result is held instead
    { name: 'holding every result', where: [['rank', '!=', -1]] },
  ] as const;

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
      step: (set, remove) => [[set('a', { rank: 10 }), remove('b'), set('e', { rank: 0 }), set('c', { rank: 3, note: 'x' })]],
      changes: ['removed:a', 'removed:b', 'added:e', 'modified:c', 'added:d'],
    },
    {
      name: 'several commits in one batch, one undoing another',
      ranks: [1, 2, 3, 4, 5],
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
      const set = (key: string, data: ValueMap): WriteOp => ({ op: 'set', collection: 'user', id: id(key), data: { batch, key, ...data } });
      const remove = (key: string): WriteOp => ({ op: 'delete', collection: 'user', id: id(key) });
      commit(ranks.map((rank, at) => set(String.fromCharCode(97 + at), { rank })));

      const spec = { collection: 'user', where: [['batch', '==', batch], ...where], orderBy: [['rank', 'asc']], limit: 3 } as QuerySpec;
      const fresh = () => test.server.deps.documents.store.query({ ...spec, orderBy: spec.orderBy ?? [], where: spec.where ?? [] } as DecodedQuery);
      const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id);
      const client = openClient(test.server, watcher);
      const queue = new SnapshotQueue();
      // a second live query on the same socket: its snapshot after a later commit proves the first got all of its own
      const sentinel = new SnapshotQueue();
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

        const got = queue.snapshots.slice(1).flatMap((snapshot) => snapshot.docChanges().map((change) => `${change.type}:${String(change.doc.data().key)}`));
        expect(got.sort()).toEqual([...changes].sort());
        const after = fresh();
        expect(queue.last?.docs.map((doc) => [doc.id, doc.data().rank])).toEqual(after.map((doc) => [doc.id, doc.data.rank]));
        if (changes.length === 0) expect(ids(after)).toEqual(ids(before));
      } finally {
        for (const stop of stops) stop();
        client.close();
      }
    },
  );
});
