/*
 * Runs random commits through an in-memory store and checks that a limited live result, patched
 * change by change, equals a fresh query after each batch. The store's commit callback feeds the
 * window; once the batch is in, `settle` may read further rows and returns changes, which a
 * subscriber applies while asserting that each fits what it holds. The held versions are tracked
 * twice, by `settle` and by the subscriber, and both must agree with the store. Seeds are fixed,
 * so a failure repeats.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { documentComparator, type DecodedQuery } from '../../protocol/value_order';
import type { Value, ValueMap } from '../../protocol/wire';
import { DocumentStore, type StoredDoc, type WriteOp } from './document_store';
import type { IndexDef } from './index_defs';
import { LiveWindow, type Change, type WindowReads } from './live_window';
import { scansOnlyResults } from './query_planner';

/**
 * A bare name or ` asc` ascends: `age desc` becomes path `age` with `desc` true.
 */
const index = (...fields: string[]): IndexDef => ({
  collection: 'p',
  fields: fields.map((field) => ({ path: field.replace(/ (asc|desc)$/, ''), desc: field.endsWith(' desc') })),
});

/**
 * The `reads` values in the table below depend on this list. For example, `age desc, name` is here
 * but nothing keeps `age desc, name desc`, so that case is expected to hold every result.
 */
const INDEXES = [index('city'), index('age'), index('name'), index('city', 'age'), index('city', 'age desc'), index('city', 'tag', 'name desc'), index('city', 'tag'), index('age desc', 'name')];

/** A small deterministic random source, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit number, so the state stays an exact integer
    // however many draws are made.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so `pick` cannot
    // index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;

/** Mixed types, missing fields, lists where an index expects a value, ties and texts beyond the BMP. */
function someData(next: () => number): ValueMap {
  const data: ValueMap = { city: pick(next, ['Lahore', 'Karachi', 'K', '']), name: pick(next, ['n1', 'n2', 'n3😀', 'n4', 'm']) };
  const age = pick<Value | undefined>(next, [undefined, 1, 2, 3, 5, 8, 13, 21, -0.5, '7', Timestamp.fromMicros(5000), [1], NaN]);
  // An undefined pick leaves the key out, which is a missing field; a null `tag` below is kept as
  // a value.
  if (age !== undefined) data.age = age;
  const tag = pick<Value | undefined>(next, [undefined, null, true, false]);
  if (tag !== undefined) data.tag = tag;
  return data;
}

function someWrite(next: () => number): WriteOp {
  // Ids run from `d0` to `d39` while the first commit makes only `d0` to `d24`, so writes meet
  // both existing and missing documents. `d3` and `d3😀` are different ids.
  const id = `d${Math.floor(next() * 40)}${next() < 0.2 ? '😀' : ''}`;
  const roll = next();
  // One draw splits the writes: 15% delete, 45% set and the remaining 40% update.
  if (roll < 0.15) return { op: 'delete', collection: 'p', id };
  if (roll < 0.6) return { op: 'set', collection: 'p', id, data: someData(next) };
  // an update of a document that is missing fails its commit alone, leaving a gap in the batch
  const data = someData(next);
  const key = pick(next, Object.keys(data));
  return { op: 'update', collection: 'p', id, fields: { [key]: data[key] as Value } };
}

type Shape = Omit<DecodedQuery, 'collection' | 'limit'>;

/** A subscriber applying the changes as the app's adapter does, and refusing any that does not fit what it holds. */
class Subscriber {
  readonly docs = new Map<string, StoredDoc>();
  /**
   * `settle` changes this map itself, while `docs` changes only through `apply`; comparing both
   * catches a change that was recorded but not sent.
   */
  readonly held = new Map<string, number>();

  /** As a full read and its comparison would send them: the removals, then the rest in result order. */
  apply(changes: readonly Change[], query: DecodedQuery): void {
    const kept = changes.filter((change) => change.type !== 'removed');
    // The tail as long as `kept` must be `kept` itself. With removed, added, removed, the tail is
    // the last removal and the check fails.
    expect(changes.slice(changes.length - kept.length)).toEqual(kept);
    expect(kept).toEqual([...kept].sort((a, b) => documentComparator(query)(a.doc as StoredDoc, b.doc as StoredDoc)));
    for (const change of changes) {
      const have = this.docs.get(change.id);
      if (change.type === 'removed') {
        expect(have, `removed ${change.id} it does not hold`).toBeDefined();
        this.docs.delete(change.id);
        continue;
      }
      // A modified change must raise the version, so resending an unchanged document fails, as
      // does modifying one not held.
      if (change.type === 'added') expect(have, `added ${change.id} it holds`).toBeUndefined();
      else expect(have && have.version < change.version, `modified ${change.id} to an older version`).toBe(true);
      this.docs.set(change.id, change.doc as StoredDoc);
    }
  }

  list(query: DecodedQuery): [string, number][] {
    return [...this.docs.values()].sort(documentComparator(query)).map((doc) => [doc.id, doc.version]);
  }
}

describe('a limited live result kept from the changed documents', () => {
  // `index` means the window keeps just `limit` results and reads on when one leaves; `all` means
  // it holds every result from the first read.
  it.each([
    { name: 'a whole collection', shape: { where: [], orderBy: [] }, reads: 'index' },
    { name: 'an equality', shape: { where: [['city', '==', 'Lahore']], orderBy: [] }, reads: 'index' },
    { name: 'an equality and an order', shape: { where: [['city', '==', 'K']], orderBy: [['age', 'asc']] }, reads: 'index' },
    { name: 'an order read backwards', shape: { where: [['city', '==', 'Karachi']], orderBy: [['age', 'desc']] }, reads: 'index' },
    { name: 'a range on the ordered field', shape: { where: [['age', '>', 1], ['age', '<=', 13]], orderBy: [['age', 'desc']] }, reads: 'index' },
    { name: 'an equality, a range and an order', shape: { where: [['city', '==', 'K'], ['age', '>=', 2]], orderBy: [['age', 'desc']] }, reads: 'index' },
    { name: 'two equalities and an order', shape: { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'desc']] }, reads: 'index' },
    { name: 'two orderings', shape: { where: [], orderBy: [['age', 'desc'], ['name', 'asc']] }, reads: 'index' },
    { name: 'a range and no order (id order)', shape: { where: [['age', '<', 10]], orderBy: [] }, reads: 'all' },
    { name: 'a "!="', shape: { where: [['city', '!=', 'K']], orderBy: [] }, reads: 'all' },
    { name: 'the whole order read backwards', shape: { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'asc']] }, reads: 'index' },
    { name: 'orderings the index keeps only one of', shape: { where: [], orderBy: [['age', 'desc'], ['name', 'desc']] }, reads: 'all' },
    { name: 'ranges of two types', shape: { where: [['age', '>', 1], ['age', '<', 'z']], orderBy: [['age', 'asc']] }, reads: 'all' },
  ] satisfies { name: string; shape: Shape; reads: 'index' | 'all' }[])('with $name matches a fresh query after every batch of commits', ({ shape, reads: kind }) => {
    for (const limit of [1, 3, 8]) {
      for (const readableCase of [false, true]) {
        // Varies the data by case: limit 3, unreadable results on, one filter and one ordering
        // give 21 + 1 + 31 + 131 = 184.
        const next = random(limit * 7 + (readableCase ? 1 : 0) + shape.where.length * 31 + shape.orderBy.length * 131);
        const store = new DocumentStore(new Database(':memory:'), INDEXES);
        const query: DecodedQuery & { limit: number } = { collection: 'p', ...shape, limit };
        const plan = store.plan(query);
        // Pins the branch under test, so a planner change cannot quietly turn an `index` case into
        // an `all` case.
        expect(scansOnlyResults(query, plan)).toBe(kind === 'index');
        // with some results unreadable, the subscriber sees the readable ones among the first `limit`
        const readable = (doc: StoredDoc) => !readableCase || doc.data.tag !== false;
        // Committed before the callback is registered, so these documents reach the window through
        // `reset` alone.
        store.commit(Array.from({ length: 25 }, (_, i) => ({ op: 'set', collection: 'p', id: `d${i}`, data: someData(next) })));
        const window = new LiveWindow(query, plan, readable);
        expect(window.readLimit).toBe(kind === 'index' ? limit : null);
        store.onCommit((changes) => {
          for (const change of changes) window.change(change.id, change.after);
        });
        let rowsAfter = 0;
        const reads: WindowReads = {
          after: (after, count) => {
            const docs = store.queryAfter(query, plan, after, count);
            rowsAfter += docs.length;
            return docs;
          },
          get: (id) => store.get('p', id),
        };
        const subscriber = new Subscriber();
        const first = window.reset(store.query({ ...query, limit: window.readLimit }));
        subscriber.apply(first.map((doc) => ({ type: 'added', id: doc.id, version: doc.version, doc })), query);
        // `reset` does not touch the held versions; without this, `settle` would send documents
        // already shown as added.
        for (const doc of first) subscriber.held.set(doc.id, doc.version);
        let writes = 0;
        for (let step = 0; step < 60; step++) {
          // a batch of one to three commits, each of one to three writes, some to the same document
          const batch = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({ writes: Array.from({ length: 1 + Math.floor(next() * 3) }, () => someWrite(next)) }));
          writes += batch.reduce((sum, commit) => sum + commit.writes.length, 0);
          // The whole batch must be committed before `settle`, whose reads see the store's latest
          // state.
          store.commitMany(batch);
          subscriber.apply(window.settle(reads, subscriber.held), query);
          // Filtering comes after the limit, so an unreadable result still takes a place: limit 3
          // with one unreadable shows two.
          const expected = store.query(query).filter(readable);
          expect(subscriber.list(query), `limit ${limit}, step ${step}`).toEqual(expected.map((doc) => [doc.id, doc.version]));
          // Both sides are sorted because the map keeps insertion order, not result order.
          expect([...subscriber.held].sort()).toEqual(expected.map((doc) => [doc.id, doc.version]).sort());
        }
        // reading on from the boundary reads at most the rows that take the place of those that left
        if (kind === 'all') expect(rowsAfter).toBe(0);
        else expect(rowsAfter).toBeLessThanOrEqual(writes);
      }
    }
  });
});
