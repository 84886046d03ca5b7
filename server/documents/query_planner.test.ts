/*
 * Checks that queries answered through declared indexes give the same documents, in the same
 * order, as a plain filter and sort over the whole collection. Documents are committed to an
 * in-memory DocumentStore, which plans queries over the index definitions it was built with; the
 * ids it returns are compared with those of reference or with lists written out by hand. The
 * groups go from single index ranges, to equality filters merged from single-field indexes, to
 * cursor pages over an ordered range. Queries that no index serves must throw and name the index
 * they need.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { documentComparator, matchesQuery, type DecodedQuery } from '../../protocol/value_order';
import type { Value, ValueMap } from '../../protocol/wire';
import { DocumentStore, type StoredDoc } from './document_store';
import { entryKey, scansOnlyResults } from './query_planner';
import { loadIndexFile, type IndexDef } from './index_defs';

/**
 * 'age desc' becomes the path age with desc true; 'age' or 'age asc' becomes an ascending field.
 */
const index = (collection: string, ...fields: string[]): IndexDef => ({
  collection,
  fields: fields.map((field) => ({ path: field.replace(/ (asc|desc)$/, ''), desc: field.endsWith(' desc') })),
});

/**
 * The planner goes through these in order and takes the first that yields result order, forwards
 * or backwards. So 'age desc', 'name' serves age descending with name ascending when read
 * forwards, and age ascending with name descending when read backwards. None leads with name and
 * goes on to age, which the refusal test below relies on.
 */
const INDEXES = [
  index('p', 'city'),
  index('p', 'age'),
  index('p', 'name'),
  index('p', 'city', 'age'),
  index('p', 'city', 'age desc'),
  index('p', 'city', 'tag', 'name desc'),
  index('p', 'city', 'tag'),
  index('p', 'tag', 'city'),
  index('p', 'age desc', 'name'),
];

/** Mixed types, missing fields, ties and texts beyond the BMP, so each index sees what the value order must handle. */
function fixture(): [string, ValueMap][] {
  // 'K' is also the start of 'Karachi', so an equality that compared bare prefixes would mix the
  // two up.
  const cities = ['Lahore', 'Karachi', 'Ürümqi', 'K', ''];
  const docs: [string, ValueMap][] = [];
  for (let i = 0; i < 60; i++) {
    // The number runs from 0 to 12 and the suffix depends on i % 3, so i and i + 39 share a name:
    // 0 and 39 both give 'n0😀'.
    const data: ValueMap = { city: cities[i % 5] as string, name: `n${(i * 7) % 13}${i % 3 === 0 ? '😀' : ''}` };
    // Multiples of 4 get no age. Of the rest, 9, 18, 27, 45 and 54 hold a string, 6, 30 and 42 a
    // time stamp, and the others a number. The filter for time stamps from 12,000 microseconds on
    // therefore finds 30 and 42, while 6, at 6,000, stays out.
    if (i % 4 !== 0) data.age = i % 9 === 0 ? `${i}` : i % 6 === 0 ? Timestamp.fromMicros(i * 1000) : (i * 37) % 23;
    // Keeps three states apart: no tag, a stored null and a boolean. True falls to 5, 25, 35 and
    // 55, which all have the city Lahore, so asking for true together with another city must give
    // nothing.
    if (i % 3 !== 0) data.tag = i % 2 === 0 ? null : i % 5 === 0;
    // Replaces the 6 computed above with the one negative fraction, which the index must sort
    // below 0.
    if (i === 7) data.age = -0.5;
    // 11 shares no factor with 60, so the ids are distinct, yet they are not inserted in id order:
    // 1 gives 'd11x', 2 gives 'd22', 6 gives 'd06'.
    docs.push([`d${String((i * 11) % 60).padStart(2, '0')}${i % 2 ? 'x' : ''}`, data]);
  }
  return docs;
}

/**
 * The expected answer, worked out without an index. The limit cuts after the sort; cutting first
 * would keep whatever the input happened to begin with.
 */
function reference(docs: readonly StoredDoc[], query: DecodedQuery): string[] {
  const found = docs.filter((doc) => matchesQuery(query, doc.data)).sort(documentComparator(query));
  return (query.limit === null ? found : found.slice(0, query.limit)).map((doc) => doc.id);
}

type Case = Omit<DecodedQuery, 'collection' | 'limit'>;

describe('queries on the declared indexes', () => {
  const store = new DocumentStore(new Database(':memory:'), INDEXES);
  store.commit(fixture().map(([id, data]) => ({ op: 'set', collection: 'p', id, data })));
  // With no filter and no ordering the plan is 'all', so this baseline does not rest on the index
  // entries under test.
  const all = store.query({ collection: 'p', where: [], orderBy: [], limit: null });

  it.each([
    { where: [['city', '==', 'Lahore']], orderBy: [] },
    { where: [['age', '<', 10]], orderBy: [] },
    { where: [['age', '>', 3], ['age', '<=', 17]], orderBy: [['age', 'desc']] },
    { where: [['age', '>=', Timestamp.fromMicros(12_000)]], orderBy: [] },
    { where: [['name', '>', 'n5']], orderBy: [['name', 'asc']] },
    { where: [['name', '<', 'n3😀']], orderBy: [['name', 'desc']] },
    { where: [], orderBy: [['age', 'asc']] },
    { where: [['city', '==', 'K'], ['age', '>=', 5]], orderBy: [['age', 'desc']] },
    { where: [['city', '==', 'Karachi']], orderBy: [['age', 'asc']] },
    { where: [['city', '==', 'Ürümqi'], ['age', '!=', 14]], orderBy: [] },
    { where: [['city', '==', ''], ['tag', '==', null]], orderBy: [] },
    { where: [['tag', '==', true], ['city', '==', 'Lahore']], orderBy: [] },
    { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'desc']] },
    { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'asc']] },
    { where: [['age', '<', 20]], orderBy: [['age', 'asc'], ['name', 'desc']] },
    { where: [], orderBy: [['age', 'desc'], ['name', 'asc']] },
    { where: [['city', '!=', 'K']], orderBy: [] },
    { where: [['city', '==', 'K']], orderBy: [['age', 'desc'], ['__name__', 'desc']] },
    { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'desc'], ['__name__', 'desc']] },
  ] satisfies Case[])('gives what a scan of every document gives: %j', (shape) => {
    // A limit may stop the scan of an ordered plan, but not of an unordered one, where the first
    // three keys read need not be the first three results.
    for (const limit of [null, 1, 3]) {
      const query: DecodedQuery = { collection: 'p', ...shape, limit };
      expect(store.query(query).map((doc) => doc.id)).toEqual(reference(all, query));
    }
    // where the index range holds only results, reading on from any one of them gives the ones after it
    const query: DecodedQuery = { collection: 'p', ...shape, limit: null };
    const plan = store.plan(query);
    if (!scansOnlyResults(query, plan)) return;
    const results = store.query(query);
    results.forEach((doc, at) => {
      // An index plan resumes from the document's full key in that index, an 'all' plan from its
      // id alone.
      const place = { id: doc.id, seek: plan.kind === 'index' ? entryKey(plan.index, doc.id, doc.data) : null };
      // The expected slice shrinks towards the end: one id after the last result but one, none
      // after the last.
      expect(store.queryAfter(query, plan, place, 2).map((next) => next.id)).toEqual(results.slice(at + 1, at + 3).map((next) => next.id));
    });
  });

  // A repeated equality is harmless, but 'K' and 'L' together leave a range of 'K' documents that
  // the second filter rejects. Bounds of two types fail too: for age > 1 and age < 'z' the range
  // is built from the number alone. A range on name fails where the index has age first, because
  // it cannot narrow the keys read.
  it.each([
    { shape: { where: [], orderBy: [] }, only: true },
    { shape: { where: [['city', '==', 'K'], ['age', '>=', 5]], orderBy: [['age', 'desc']] }, only: true },
    { shape: { where: [['city', '==', 'Lahore'], ['tag', '==', true]], orderBy: [['name', 'asc']] }, only: true },
    { shape: { where: [['city', '==', 'K'], ['city', '==', 'K']], orderBy: [] }, only: true },
    { shape: { where: [['city', '==', 'K'], ['city', '==', 'L']], orderBy: [] }, only: false },
    { shape: { where: [['age', '<', 10]], orderBy: [] }, only: false },
    { shape: { where: [['age', '<', 10]], orderBy: [['age', 'asc'], ['name', 'desc']] }, only: true },
    { shape: { where: [['name', '>', 'n']], orderBy: [['age', 'desc'], ['name', 'asc']] }, only: false },
    { shape: { where: [['age', '>', 1], ['age', '<', 'z']], orderBy: [['age', 'asc']] }, only: false },
    { shape: { where: [['age', '>', Number.NaN]], orderBy: [['age', 'asc']] }, only: false },
    { shape: { where: [['city', '!=', 'K']], orderBy: [] }, only: false },
  ] satisfies { shape: Case; only: boolean }[])('tells whether the index range of %j holds only results', ({ shape, only }) => {
    const query: DecodedQuery = { collection: 'p', ...shape, limit: null };
    expect(scansOnlyResults(query, store.plan(query))).toBe(only);
  });

  it('names the index a query needs when none serves it', () => {
    // The index named lists the equality field first, ascending, then the ordering in its own
    // direction.
    const query: DecodedQuery = { collection: 'p', where: [['name', '==', 'n1']], orderBy: [['age', 'desc']], limit: null };
    expect(() => store.query(query)).toThrow(/requires an index: p \(name asc, age desc\)/);
    expect(() => store.query({ ...query, collection: 'q', orderBy: [] })).toThrow(/"collectionGroup":"q"/);
  });

  it('keeps entries only for documents that hold every field, and follows updates and deletes', () => {
    const small = new DocumentStore(new Database(':memory:'), [index('p', 'city', 'age')]);
    small.commit([
      { op: 'set', collection: 'p', id: 'a', data: { city: 'X', age: 1 } },
      { op: 'set', collection: 'p', id: 'b', data: { city: 'X' } },
    ]);
    const byAge = { collection: 'p', where: [['city', '==', 'X']], orderBy: [['age', 'asc']], limit: null } satisfies DecodedQuery;
    // 'b' matches the city but has no age, so it has no entry in the index and stays out of the
    // answer.
    expect(small.query(byAge).map((doc) => doc.id)).toEqual(['a']);
    small.commit([{ op: 'update', collection: 'p', id: 'b', fields: { age: 0 } }]);
    expect(small.query(byAge).map((doc) => doc.id)).toEqual(['b', 'a']);
    // Changing the city must also remove the old entry under 'X', or the last query would still
    // come upon 'a'.
    small.commit([{ op: 'update', collection: 'p', id: 'a', fields: { city: 'Y' } }, { op: 'delete', collection: 'p', id: 'b' }]);
    expect(small.query(byAge)).toEqual([]);
  });
});

describe('equality filters in id order, merged from single-field indexes', () => {
  // the single-field index of each field, as the indexes file gives every field it names
  const SINGLES = [...INDEXES, index('p', 'tag')];
  const byId = [['__name__', 'asc']] as const;
  type MergeCase = { readonly where: DecodedQuery['where'] };
  const cases: MergeCase[] = [
    { where: [['city', '==', 'Lahore']] },
    { where: [['city', '==', 'K'], ['age', '==', 0]] },
    { where: [['city', '==', 'Karachi'], ['tag', '==', null], ['name', '==', 'n4']] },
    { where: [['tag', '==', true], ['city', '==', 'Ürümqi']] },
    { where: [['city', '==', 'nowhere'], ['age', '==', 1]] },
    { where: [] },
  ];

  it.each(cases)('are merged, not scanned, and paged give what a scan gives: $where', ({ where }) => {
    const store = new DocumentStore(new Database(':memory:'), SINGLES);
    store.commit(fixture().map(([id, data]) => ({ op: 'set', collection: 'p', id, data })));
    const query: DecodedQuery = { collection: 'p', where, orderBy: byId, limit: null };
    // Without filters there is nothing to merge, and the whole collection is already in id order.
    expect(store.plan(query).kind).toBe(where.length === 0 ? 'all' : 'merge');
    const expected = reference(store.query({ collection: 'p', where: [], orderBy: [], limit: null }), query);
    const pages: string[] = [];
    let after: string | null = null;
    // The cap ends the test if a cursor fails to advance. The longest case, all 60 documents,
    // takes 20 full pages and an empty one.
    for (let round = 0; round < 100; round++) {
      const page = store.query({ ...query, limit: 3, startAfter: after === null ? null : [after] }).map((doc) => doc.id);
      pages.push(...page);
      if (page.length < 3) break;
      after = page[page.length - 1] as string;
    }
    expect(pages).toEqual(expected);
  });

  it('join without a gap or a repeat while documents are added between pages', () => {
    const store = new DocumentStore(new Database(':memory:'), SINGLES);
    const match = { city: 'Lahore', tag: null } as const;
    store.commit(['b', 'd', 'f', 'h', 'j'].map((id) => ({ op: 'set', collection: 'p', id, data: { ...match } })));
    const query: DecodedQuery = { collection: 'p', where: [['city', '==', 'Lahore'], ['tag', '==', null]], orderBy: byId, limit: 2 };
    const first = store.query(query).map((doc) => doc.id);
    // one before the cursor (never shown: the next page starts after it), one after, one that does not match
    store.commit([
      { op: 'set', collection: 'p', id: 'a', data: { ...match } },
      { op: 'set', collection: 'p', id: 'e', data: { ...match } },
      { op: 'set', collection: 'p', id: 'g', data: { city: 'Lahore', tag: true } },
    ]);
    const second = store.query({ ...query, startAfter: [first[1] as string] }).map((doc) => doc.id);
    const third = store.query({ ...query, startAfter: [second[1] as string] }).map((doc) => doc.id);
    const fourth = store.query({ ...query, startAfter: [third[1] as string] }).map((doc) => doc.id);
    // 'g' is in the index range for Lahore but not in the one for a null tag, so the third page
    // has to step over it to reach 'h'.
    expect([first, second, third, fourth]).toEqual([['b', 'd'], ['e', 'f'], ['h', 'j'], []]);
  });

  it('page ids of any text in their stored order, a NUL or a character beyond the BMP included', () => {
    const store = new DocumentStore(new Database(':memory:'), SINGLES);
    const ids = ['a', 'a\0', 'a\0b', 'ab', 'é', '\uFFFD', '😀', '😀\0', 'z'];
    // every other one matches both filters, and a flag field that nearly all hold is asked too
    store.commit(ids.map((id, at) => ({ op: 'set', collection: 'p', id, data: { city: at % 2 === 0 ? 'Lahore' : 'K', tag: true, age: at % 3 } })));
    const query: DecodedQuery = { collection: 'p', where: [['tag', '==', true], ['city', '==', 'Lahore']], orderBy: byId, limit: 2 };
    const pages: string[] = [];
    for (let after: string | null = null, round = 0; round < 10; round++) {
      const page = store.query({ ...query, startAfter: after === null ? null : [after] }).map((doc) => doc.id);
      pages.push(...page);
      if (page.length < 2) break;
      after = page[1] as string;
    }
    expect(pages).toEqual(reference(store.query({ collection: 'p', where: [], orderBy: [], limit: null }), { ...query, limit: null }));
    // Fixes the count as well, so two equally short lists cannot pass as equal.
    expect(pages).toHaveLength(5);
  });

  it("serve other consultants' clients, married ones left out, from the project's own indexes file", () => {
    const store = new DocumentStore(new Database(':memory:'), loadIndexFile());
    const query: DecodedQuery = { collection: 'user', where: [['user_role', '==', false], ['is_married', '==', false]], orderBy: byId, limit: 20 };
    // The plan is enough and no documents are needed: planning throws if the file lacks the
    // single-field index of either field.
    expect(store.plan(query).kind).toBe('merge');
  });

  it('are refused, naming the index, when a filtered field has no single-field index', () => {
    const store = new DocumentStore(new Database(':memory:'), SINGLES);
    expect(() => store.query({ collection: 'p', where: [['city', '==', 'X'], ['colour', '==', 'red']], orderBy: byId, limit: 1 })).toThrow(/requires an index: p \(colour asc\)/);
  });
});

describe('pages ordered by a field, then by id in the same direction', () => {
  // a consultant's list: equalities, newest first, or a prefix range of a search key and then newest first
  const INDEXES_ORDERED = [index('p', 'role', 'created desc'), index('p', 'role', 'key', 'created desc')];
  const at = (n: number) => Timestamp.fromMicros(1_000_000 * n);
  // 13 shares no factor with 40, so the ids are distinct. With just seven creation times many
  // documents tie, and the closing id has to decide their order.
  const docs: [string, ValueMap][] = Array.from({ length: 40 }, (_, i) => [
    `c${String((i * 13) % 40).padStart(2, '0')}`,
    { role: i % 5 !== 0, key: ['ali', 'alia', 'amna', 'bano'][i % 4] as string, created: at(i % 7) },
  ]);
  type PageCase = { readonly where: DecodedQuery['where']; readonly orderBy: DecodedQuery['orderBy'] };
  const newest = [['created', 'desc'], ['__name__', 'desc']] as const;

  // The second case reads its index backwards, the other two forwards. The key range takes in
  // 'ali' and 'alia' but neither 'amna' nor 'bano'.
  it.each([
    { where: [['role', '==', true]], orderBy: newest },
    { where: [['role', '==', false]], orderBy: [['created', 'asc'], ['__name__', 'asc']] },
    { where: [['role', '==', true], ['key', '>=', 'al'], ['key', '<', 'al\uf8ff']], orderBy: [['key', 'asc'], ...newest] },
  ] satisfies PageCase[])('are read from one index range, and join without a gap or a repeat: $where', ({ where, orderBy }) => {
    const store = new DocumentStore(new Database(':memory:'), INDEXES_ORDERED);
    store.commit(docs.map(([id, data]) => ({ op: 'set', collection: 'p', id, data })));
    const query: DecodedQuery = { collection: 'p', where, orderBy, limit: null };
    const plan = store.plan(query);
    expect(plan.kind === 'index' && plan.ordered && scansOnlyResults(query, plan)).toBe(true);
    const expected = reference(store.query({ collection: 'p', where: [], orderBy: [], limit: null }), query);
    // More results than one page of 4 holds, so that a cursor is really used.
    expect(expected.length).toBeGreaterThan(4);
    const pages: string[] = [];
    let after: StoredDoc | null = null;
    for (let round = 0; round < 100; round++) {
      // The cursor needs one value for each ordering, in the same sequence; with fewer the planner
      // falls back to the start of the range.
      const cursor = after && orderBy.map(([field]) => (field === '__name__' ? (after as StoredDoc).id : ((after as StoredDoc).data[field] as Value)));
      const page = store.query({ ...query, limit: 4, startAfter: cursor });
      // a later page starts at the cursor's place in the index, not at the range's start
      const from = store.plan({ ...query, startAfter: cursor });
      // Read forwards, the cursor raises the low bound; read backwards, it lowers the high one.
      if (cursor && from.kind === 'index' && plan.kind === 'index') expect(Buffer.compare(from.low, plan.low) > 0 || Buffer.compare(from.high, plan.high) < 0).toBe(true);
      pages.push(...page.map((doc) => doc.id));
      if (page.length < 4) break;
      after = page[page.length - 1] as StoredDoc;
    }
    expect(pages).toEqual(expected);
  });

  it('are refused, naming the index, when the id closes them in the other direction', () => {
    const store = new DocumentStore(new Database(':memory:'), INDEXES_ORDERED);
    // Index keys end with the id in the direction of their last field, here descending. An
    // ascending id after a descending date is therefore treated as one more field to be indexed,
    // and no index has it.
    const query: DecodedQuery = { collection: 'p', where: [['role', '==', true]], orderBy: [['created', 'desc'], ['__name__', 'asc']], limit: 1 };
    expect(() => store.query(query)).toThrow(/requires an index/);
  });
});
