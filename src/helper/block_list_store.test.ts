/*
 * Drives `BlockListStore` against a fake database whose reads stay open until the test settles
 * them, so that blocks, unblocks and a change of person can be placed before, during or after a
 * read. Reads are collected in call order and answered by index, and accepted writes are recorded
 * as text, 'me>b' for a block and 'me<b' for an unblock. The stores are constructed directly,
 * which leaves the shared singleton out of it.
 */
import { describe, expect, it } from 'vitest';
import { BlockListStore, type BlockDatabase } from './block_list_store';

/** A read the test answers itself, so that what happens while it is under way can be seen. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ([resolve, reject] = [yes, no]));
  return { promise, resolve, reject };
}

/** A database whose reads are answered by the test, in order; writes are recorded. */
function database() {
  const reads: { ownId: string; answer: ReturnType<typeof pending<ReadonlySet<string>>> }[] = [];
  const writes: string[] = [];
  let refuseWrites = false;
  const fake = {
    blockedIds: (ownId) => {
      const answer = pending<ReadonlySet<string>>();
      // `load` reaches this call before its first await, so `reads[0]` exists as soon as `load`
      // has been called, without awaiting it.
      reads.push({ ownId, answer });
      return answer.promise;
    },
    blockUser: async (ownId, otherId) => {
      if (refuseWrites) throw new Error('documents: permission-denied');
      writes.push(`${ownId}>${otherId}`);
    },
    unblockUser: async (ownId, otherId) => {
      if (refuseWrites) throw new Error('documents: permission-denied');
      writes.push(`${ownId}<${otherId}`);
    },
  } satisfies BlockDatabase;
  return { fake, reads, writes, refuse: () => void (refuseWrites = true) };
}

/**
 * Sorted because a set keeps insertion order, which depends on whether an id came from the read or
 * from a local block.
 */
const sorted = (ids: ReadonlySet<string>) => [...ids].sort();

describe('BlockListStore', () => {
  it('reads once for every caller, tells its subscribers, and adds the blocks made since without reading again', async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    let told = 0;
    store.subscribe(() => told++);
    const [first, second] = [store.load('me'), store.load('me')];
    expect(sorted(store.ids('me'))).toEqual([]);
    db.reads[0]?.answer.resolve(new Set(['a']));
    expect([sorted(await first), sorted(await second)]).toEqual([['a'], ['a']]);
    await store.block('me', 'b');
    expect([sorted(await store.load('me')), db.reads.length, db.writes]).toEqual([['a', 'b'], 1, ['me>b']]);
    // The store emits three times here: the empty list for 'me', the answered read and the added
    // block.
    expect(told).toBeGreaterThanOrEqual(3);
  });

  it('keeps a block made while the read is under way', async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    const loading = store.load('me');
    await store.block('me', 'b');
    expect(sorted(store.ids('me'))).toEqual(['b']);
    db.reads[0]?.answer.resolve(new Set(['a']));
    expect(sorted(await loading)).toEqual(['a', 'b']);
  });

  it('fails a load whose read fails, so callers show nobody rather than everybody, and the next load asks again', async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    // Blocking before any load makes 'me' the person held, with `read` still false. The load that
    // follows therefore does not start afresh, and 'b' outlives the failed read.
    await store.block('me', 'b');
    const failing = store.load('me');
    db.reads[0]?.answer.reject(new Error('documents: connection dropped'));
    await expect(failing).rejects.toThrow('connection dropped');
    expect([sorted(store.ids('me')), store.isRead('me')]).toEqual([['b'], false]);
    const again = store.load('me');
    expect(db.reads).toHaveLength(2);
    db.reads[1]?.answer.resolve(new Set(['a']));
    expect(sorted(await again)).toEqual(['a', 'b']);
  });

  it("starts afresh for another person, drops the first person's late answer, and never lists someone else's block", async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    const mine = store.load('me');
    const yours = store.load('you');
    // By now the store holds 'you', so this answer is dropped without an emit. The first load
    // still settles, with an empty set rather than an error.
    db.reads[0]?.answer.resolve(new Set(['a']));
    await mine;
    expect([sorted(store.ids('me')), sorted(store.ids('you'))]).toEqual([[], []]);
    db.reads[1]?.answer.resolve(new Set(['c']));
    expect(sorted(await yours)).toEqual(['c']);
    // The write reaches the database although 'you' is held; only the list in memory is left
    // alone.
    await store.block('me', 'd');
    expect([sorted(store.ids('you')), db.writes]).toEqual([['c'], ['me>d']]);
  });

  it('unblocks in the cloud and in the list, and a read answered after the unblock does not bring it back', async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    const loading = store.load('me');
    await store.block('me', 'b');
    await store.unblock('me', 'b');
    // The read began before the unblock, so its answer may still hold the block.
    db.reads[0]?.answer.resolve(new Set(['a', 'b']));
    // The answer {a, b} is filtered by the unblocked ids {b}, which leaves 'a'; without that
    // filter the stale read would restore 'b'.
    expect([sorted(await loading), store.isRead('me'), db.writes]).toEqual([['a'], true, ['me>b', 'me<b']]);
    await store.unblock('me', 'a');
    // This load reuses the read already answered, so the empty result comes from the local unblock
    // of 'a'.
    expect(sorted(await store.load('me'))).toEqual([]);
  });

  it('adds nothing when the block could not be stored, and keeps a block it could not remove', async () => {
    const db = database();
    const store = new BlockListStore(db.fake);
    const loading = store.load('me');
    db.reads[0]?.answer.resolve(new Set());
    await loading;
    db.refuse();
    await expect(store.block('me', 'b')).rejects.toThrow('permission-denied');
    expect(sorted(store.ids('me'))).toEqual([]);
    // The spread keeps the write functions that already refuse, while the replaced read answers at
    // once with 'c'. The refused unblock throws before the list is touched, so 'c' stays.
    const kept = new BlockListStore({ ...db.fake, blockedIds: async () => new Set(['c']) });
    await kept.load('me');
    await expect(kept.unblock('me', 'c')).rejects.toThrow('permission-denied');
    expect(sorted(kept.ids('me'))).toEqual(['c']);
  });
});
