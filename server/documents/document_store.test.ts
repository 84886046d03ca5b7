/*
 * Exercises the document store against in-memory SQLite databases: building its indexes at
 * start-up, estimating how much a query reads, and resolving list transforms, increments and
 * merged sets. Most cases commit through the public API and compare what the store then returns,
 * so encoding and decoding are covered as well. The index tests also look at the tables directly,
 * because leftover entries would not show in query results. Every test makes its own database, so
 * none depends on another's data or order.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ArrayTransform, encodeMap, IncrementMarker, ServerTimestampMarker, type ValueMap } from '../../protocol/wire';
import { parseData, parseQuery } from './document_input';
import { DocumentStore } from './document_store';
import type { IndexDef } from './index_defs';

const byCity: IndexDef = { collection: 'user', fields: [{ path: 'city', desc: false }] };
/**
 * Holds an entry only for documents that have both fields, which the entry counts below rely on.
 */
const byCityAge: IndexDef = { collection: 'user', fields: [{ path: 'city', desc: false }, { path: 'age', desc: true }] };
const tables = (db: Database.Database) => db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name);
/**
 * Counts entries across all indexes together, so a document held by two indexes counts twice.
 */
const count = (db: Database.Database) => (db.prepare('SELECT count(*) AS n FROM index_entries').get() as { n: number }).n;

describe('index tables at start-up', () => {
  it('takes over data written with the per-field layout of an earlier version', () => {
    const db = new Database(':memory:');
    // Only the old tables are made by hand; the store's constructor has to add the newer ones
    // beside them and keep the documents already there.
    db.exec(`
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE document_entries (collection TEXT NOT NULL, field TEXT NOT NULL, vkey BLOB NOT NULL, doc_id TEXT NOT NULL, PRIMARY KEY (collection, field, vkey, doc_id)) WITHOUT ROWID;
      CREATE TABLE document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO document_meta VALUES ('commit_seq', 3);
    `);
    const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    insert.run('user', 'a', JSON.stringify(encodeMap({ city: 'X', age: 30 })), 1);
    insert.run('user', 'b', JSON.stringify(encodeMap({ city: 'X', age: 40 })), 2);
    insert.run('user', 'c', JSON.stringify(encodeMap({ city: 'Y' })), 3);
    // One row is enough, as the old table is dropped whole and its contents are never read.
    db.prepare("INSERT INTO document_entries VALUES ('user', 'city', x'40', 'a')").run();

    // The constructor does all the work under test: it creates missing tables, drops the old one
    // and fills both indexes from the stored documents.
    const store = new DocumentStore(db, [byCity, byCityAge]);
    expect(tables(db)).not.toContain('document_entries');
    // The commit number must carry on from the stored 3, or new commits would reuse versions that
    // documents already have.
    expect(store.lastSeq).toBe(3);
    const query = { collection: 'user', where: [['city', '==', 'X']], orderBy: [['age', 'desc']], limit: null } as const;
    // Both documents are in X, and descending age puts b with 40 before a with 30.
    expect(store.query(query).map((doc) => doc.id)).toEqual(['b', 'a']);
    expect(store.query({ ...query, where: [['city', '==', 'Y']], orderBy: [] }).map((doc) => doc.id)).toEqual(['c']);
    // three single-field entries and the two documents that have both fields
    expect(count(db)).toBe(5);
  });

  it('drops an index no longer declared and builds a new one over the stored documents', () => {
    const db = new Database(':memory:');
    const first = new DocumentStore(db, [byCity]);
    first.commit([
      { op: 'set', collection: 'user', id: 'a', data: { city: 'X', age: 30 } },
      { op: 'set', collection: 'user', id: 'b', data: { city: 'X', age: 40 } },
    ]);
    // A second store on the same connection stands in for a restart with other declarations: the
    // city index goes and the city and age index is built.
    const again = new DocumentStore(db, [byCityAge]);
    // The two old entries are deleted and two new ones built; a sum of 4 would mean the dropped
    // index left its rows behind.
    expect(count(db)).toBe(2);
    // Asks for ascending age although the index declares it descending, so a with 30 must come
    // first.
    expect(again.query({ collection: 'user', where: [['city', '==', 'X']], orderBy: [['age', 'asc']], limit: 1 }).map((doc) => doc.id)).toEqual(['a']);
    // The remaining index cannot stand in for the dropped one, because it leaves out documents
    // without an age and the answer could be incomplete.
    expect(() => again.query({ collection: 'user', where: [['city', '==', 'X']], orderBy: [], limit: null })).toThrow(/requires an index: user \(city asc\)/);
  });
});

describe('how much a query reads', () => {
  // "most" is the bound handed to readsAtMost and "within" the answer expected from it.
  type Case = {
    readonly name: string;
    readonly where: readonly (readonly ['city', '==' | '>=', string])[];
    readonly orderBy?: readonly (readonly ['city', 'asc'])[];
    readonly limit: number | null;
    readonly most: number;
    readonly within: boolean;
  };
  // The bound is inclusive: three matches are within 3 but not within 2. For the range from A, a
  // limit of 2 settles the answer, while without a limit all five documents count and exceed 4.
  it.each([
    { name: "a city's three profiles, at most three", where: [['city', '==', 'X']], limit: null, most: 3, within: true },
    { name: "a city's three profiles, at most two", where: [['city', '==', 'X']], limit: null, most: 2, within: false },
    { name: 'a limited read of a larger range in index order', where: [['city', '>=', 'A']], orderBy: [['city', 'asc']], limit: 2, most: 2, within: true },
    { name: 'a range without a limit', where: [['city', '>=', 'A']], limit: null, most: 4, within: false },
    { name: 'a city nobody lives in', where: [['city', '==', 'Z']], limit: null, most: 0, within: true },
  ] satisfies Case[])('$name', ({ where, orderBy = [], limit, most, within }) => {
    const store = new DocumentStore(new Database(':memory:'), [byCity]);
    // Gives u0 to u2 the city X and u3 and u4 the city Y.
    store.commit(['X', 'X', 'X', 'Y', 'Y'].map((city, i) => ({ op: 'set' as const, collection: 'user', id: `u${i}`, data: { city } })));
    expect(store.readsAtMost({ collection: 'user', where, orderBy, limit }, most)).toBe(within);
  });
});

describe('list transforms', () => {
  // A null "stored" means there is no document yet, so the write goes in as a set; otherwise it is
  // an update, whose keys may be dotted paths.
  type Case = { readonly name: string; readonly stored: ValueMap | null; readonly write: ValueMap; readonly after: ValueMap };
  it.each<Case>([
    { name: 'union adds only what the list lacks, in order', stored: { l: ['a', 'b'] }, write: { l: new ArrayTransform('union', ['b', 'c', 'c']) }, after: { l: ['a', 'b', 'c'] } },
    { name: 'remove drops every copy', stored: { l: ['a', 'b', 'a', 1] }, write: { l: new ArrayTransform('remove', ['a', 'x']) }, after: { l: ['b', 1] } },
    { name: 'union over a field that holds no list starts from an empty one', stored: { l: 'text' }, write: { l: new ArrayTransform('union', ['a']) }, after: { l: ['a'] } },
    { name: 'remove over an absent field leaves an empty list', stored: {}, write: { l: new ArrayTransform('remove', ['a']) }, after: { l: [] } },
    { name: 'values compare as the store orders them, maps included', stored: { l: [{ k: 1 }] }, write: { l: new ArrayTransform('union', [{ k: 1 }, { k: 2 }]) }, after: { l: [{ k: 1 }, { k: 2 }] } },
    { name: 'a dotted field reaches into a map', stored: { m: { l: ['a'] } }, write: { 'm.l': new ArrayTransform('union', ['b']) }, after: { m: { l: ['a', 'b'] } } },
    { name: 'a set starts from nothing', stored: null, write: { l: new ArrayTransform('union', ['a', 'a']) }, after: { l: ['a'] } },
  ])('$name', ({ stored, write, after }) => {
    // The empty list matters: leaving the argument out would load the declared indexes from their
    // file.
    const store = new DocumentStore(new Database(':memory:'), []);
    // An empty map is truthy, so the absent-field case does store a document first, which its
    // update needs in order not to fail as missing.
    if (stored) store.commit([{ op: 'set', collection: 'c', id: 'd', data: stored }]);
    store.commit([stored ? { op: 'update', collection: 'c', id: 'd', fields: write } : { op: 'set', collection: 'c', id: 'd', data: write }]);
    expect(store.get('c', 'd')?.data).toEqual(after);
  });

  // Both refusals come from parsing the encoded form, before a store is involved.
  it('are refused inside a list and in a filter', () => {
    expect(() => parseData({ l: [{ $au: ['a'] }] })).toThrow(/inside a list/);
    expect(() => parseQuery({ collection: 'c', where: [['l', '==', { $ar: ['a'] }]] })).toThrow(/list transform/);
  });
});

describe('increments and merged sets', () => {
  const store = () => new DocumentStore(new Database(':memory:'), []);
  const data = (s: DocumentStore, id: string) => s.get('c', id)?.data;

  it('adds to the stored number, counting a missing or other value as 0, through set, merge and update', () => {
    const s = store();
    // Merging into a missing document starts from an empty map, so n becomes 0 + 1 = 1, and the
    // next merge makes it 2 while leaving the name alone.
    s.commit([{ op: 'merge', collection: 'c', id: 'a', data: { n: new IncrementMarker(1), name: 'x' } }]);
    s.commit([{ op: 'merge', collection: 'c', id: 'a', data: { n: new IncrementMarker(1) } }]);
    expect(data(s, 'a')).toEqual({ n: 2, name: 'x' });
    // Covers three starting points: n goes from 2 to 0, the text in name counts as 0 and becomes
    // 5, and the missing map m is made on the way to k, which becomes 3.
    s.commit([{ op: 'update', collection: 'c', id: 'a', fields: { n: new IncrementMarker(-2), name: new IncrementMarker(5), 'm.k': new IncrementMarker(3) } }]);
    expect(data(s, 'a')).toEqual({ n: 0, name: 5, m: { k: 3 } });
    // a plain set replaces the whole document, so there is nothing stored to add to
    s.commit([{ op: 'set', collection: 'c', id: 'a', data: { n: new IncrementMarker(4) } }]);
    expect(data(s, 'a')).toEqual({ n: 4 });
  });

  it('keeps what a merged set does not name, merging nested maps and resolving the time marker', () => {
    const s = store();
    s.commit([{ op: 'set', collection: 'c', id: 'b', data: { keep: true, m: { a: 1, b: 2 }, list: [1, 2] } }]);
    // The commit returns the very time its marker is replaced with, so the test can compare
    // exactly without reading a clock. Within m, a stays, b is overwritten and c is added, whereas
    // the list is replaced whole rather than joined.
    const { time } = s.commit([{ op: 'merge', collection: 'c', id: 'b', data: { m: { b: 3, c: ServerTimestampMarker.instance }, list: [3] } }]);
    expect(data(s, 'b')).toEqual({ keep: true, m: { a: 1, b: 3, c: time }, list: [3] });
  });
});
