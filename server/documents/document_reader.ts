import type { Statement } from 'better-sqlite3';
import { DOCUMENT_ID } from '../../protocol/query';
import { documentComparator, followsCursor, matchesQuery, type DecodedQuery } from '../../protocol/value_order';
import { decodeMap, WireError, type ValueMap, type WireMap } from '../../protocol/wire';
import type { Db } from '../kernel/db';
import { indexSpec, type IndexDef } from './index_defs';
import { prefixEnd } from './index_keys';
import { mergeKey, planQuery, scansOnlyResults, type MergePart, type QueryPlan } from './query_planner';

export interface StoredDoc {
  readonly id: string;
  /** The commit sequence number of the last write to this document. */
  readonly version: number;
  readonly data: ValueMap;
  readonly wire: WireMap;
  /** `wire` as JSON, as it is stored: what an answer carries without encoding it again. */
  readonly text: string;
}

export interface Row {
  id: string;
  data: string;
  version: number;
}

/** An index as it is kept: its definition and its number in `index_entries`. */
export interface KeptIndex {
  readonly def: IndexDef;
  readonly no: number;
}

/**
 * A stored row, parsed and decoded only when something reads its fields: an answer whose rules and filters need
 * none of them sends the stored text as it is.
 */
class StoredRow implements StoredDoc {
  readonly id: string;
  readonly version: number;
  readonly text: string;
  #wire: WireMap | undefined;
  #data: ValueMap | undefined;

  constructor(row: Row) {
    this.id = row.id;
    this.version = row.version;
    this.text = row.data;
  }

  get wire(): WireMap {
    return (this.#wire ??= JSON.parse(this.text) as WireMap);
  }

  get data(): ValueMap {
    return (this.#data ??= decodeMap(this.wire));
  }
}

/** Whether a document's fields pass `test`; one whose stored form does not decode passes none, so a list goes on without it. */
function readsAs(doc: StoredDoc, test: (data: ValueMap) => boolean): boolean {
  try {
    return test(doc.data);
  } catch (error) {
    if (error instanceof WireError || error instanceof SyntaxError) return false;
    throw error;
  }
}

export function toDoc(row: Row): StoredDoc {
  return new StoredRow(row);
}

/** The kept indexes by their text; the writer keeps the table in step with the indexes file at start-up. */
export function keptIndexes(db: Db, defs: readonly IndexDef[]): KeptIndex[] {
  const numbers = new Map(db.prepare<[], { index_no: number; spec: string }>('SELECT index_no, spec FROM document_indexes').all().map((row) => [row.spec, row.index_no]));
  const kept: KeptIndex[] = [];
  for (const def of defs) {
    const no = numbers.get(indexSpec(def));
    if (no !== undefined) kept.push({ def, no });
  }
  return kept;
}

const SCAN = (direction: 'ASC' | 'DESC', low = '>=', tail = '') => `SELECT d.id, d.data, d.version FROM index_entries e JOIN documents d ON d.collection = ? AND d.id = e.doc_id
   WHERE e.index_no = ? AND e.key ${low} ? AND e.key < ? ORDER BY e.key ${direction}${tail}`;

/** Where reading on after a result starts: its key in the plan's index, or its id when the plan reads the whole collection. */
export interface ResultPlace {
  readonly id: string;
  readonly seek: Buffer | null;
}

/** Reads documents and runs queries on one connection: the writer's own, or a read-only one of a query worker. */
export class DocumentReader {
  private readonly numbers = new Map<IndexDef, number>();
  private readonly defs: IndexDef[] = [];
  private readonly q: {
    get: Statement<[string, string], Row>;
    version: Statement<[string, string], { version: number }>;
    all: Statement<[string], Row>;
    forwards: Statement<[string, number, Buffer, Buffer], Row>;
    backwards: Statement<[string, number, Buffer, Buffer], Row>;
    allAfter: Statement<[string, string, number], Row>;
    allFrom: Statement<[string, string], Row>;
    firstEntry: Statement<[number, Buffer, Buffer], string>;
    forwardsAfter: Statement<[string, number, Buffer, Buffer, number], Row>;
    backwardsBefore: Statement<[string, number, Buffer, Buffer, number], Row>;
    countAll: Statement<[string, number], { n: number }>;
    countRange: Statement<[number, Buffer, Buffer, number], { n: number }>;
    foldedEmail: Statement<[string, string], { found: number }>;
  };

  constructor(db: Db, indexes: readonly KeptIndex[]) {
    for (const { def, no } of indexes) {
      this.numbers.set(def, no);
      this.defs.push(def);
    }
    this.q = {
      get: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?'),
      version: db.prepare('SELECT version FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? ORDER BY id'),
      forwards: db.prepare(SCAN('ASC')),
      backwards: db.prepare(SCAN('DESC')),
      allAfter: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?'),
      allFrom: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id'),
      firstEntry: db.prepare<[number, Buffer, Buffer], string>('SELECT doc_id FROM index_entries WHERE index_no = ? AND key >= ? AND key < ? ORDER BY key LIMIT 1').pluck(),
      forwardsAfter: db.prepare(SCAN('ASC', '>', ' LIMIT ?')),
      backwardsBefore: db.prepare(SCAN('DESC', '>=', ' LIMIT ?')),
      // index entries only, and no more than asked: the answer costs the count, not the range
      countAll: db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ? LIMIT ?)'),
      countRange: db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM index_entries WHERE index_no = ? AND key >= ? AND key < ? LIMIT ?)'),
      // the very expression of the documents_folded_email index, so that it serves the look-up
      foldedEmail: db.prepare("SELECT 1 AS found FROM documents WHERE collection = ? AND lower(json_extract(data, '$.email')) = lower(?) LIMIT 1"),
    };
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.q.get.get(collection, id);
    return row ? toDoc(row) : null;
  }

  version(collection: string, id: string): number {
    return this.q.version.get(collection, id)?.version ?? 0;
  }

  exists(collection: string, id: string): boolean {
    return this.q.version.get(collection, id) !== undefined;
  }

  /** Whether a document of the collection holds the address in its "email", letter case aside. */
  addressKnown(collection: string, email: string): boolean {
    return this.q.foldedEmail.get(collection, email) !== undefined;
  }

  /** Throws the "needs an index" error for a query no index serves. */
  plan(query: DecodedQuery): QueryPlan {
    return planQuery(query, this.defs);
  }

  /** Whether the query reads at most `count` documents: its limit bounds an ordered read, else its index range does. */
  readsAtMost(query: DecodedQuery, count: number): boolean {
    const plan = this.plan(query);
    if (plan.kind === 'empty') return true;
    // a merge reads only the documents it answers (its skips are index seeks), so its limit bounds it
    if ((plan.kind === 'all' || plan.kind === 'merge' || plan.ordered) && query.limit !== null && query.limit <= count) return true;
    if (plan.kind === 'merge') return false;
    const held =
      plan.kind === 'all'
        ? this.q.countAll.get(query.collection, count + 1)
        : this.q.countRange.get(this.numbers.get(plan.index) as number, plan.low, plan.high, count + 1);
    return (held?.n ?? 0) <= count;
  }

  /** Reads only the index range the plan names, so the work follows the result and not the collection. */
  query(query: DecodedQuery): StoredDoc[] {
    const plan = this.plan(query);
    if (plan.kind === 'empty') return [];
    if (plan.kind === 'merge') return this.#merged(query, plan.parts);
    const byId = query.orderBy.length === 1 && query.orderBy[0]?.[0] === DOCUMENT_ID;
    const rows =
      plan.kind === 'all'
        ? byId && query.startAfter?.length
          ? this.q.allFrom.iterate(query.collection, String(query.startAfter[0]))
          : this.q.all.iterate(query.collection)
        : (plan.reverse ? this.q.backwards : this.q.forwards).iterate(query.collection, this.numbers.get(plan.index) as number, plan.low, plan.high);
    const ordered = plan.kind === 'all' || plan.ordered;
    // the index narrows; filters it does not bound (!=, a second range) and a cursor are checked on each document
    const check = !scansOnlyResults(query, plan);
    const cursor = !!query.startAfter?.length;
    const docs: StoredDoc[] = [];
    for (const row of rows) {
      const doc = toDoc(row);
      if ((check && !readsAs(doc, (data) => matchesQuery(query, data))) || (cursor && !readsAs(doc, () => followsCursor(query, doc)))) continue;
      docs.push(doc);
      if (ordered && query.limit !== null && docs.length >= query.limit) break;
    }
    if (ordered) return docs;
    docs.sort(documentComparator(query));
    return query.limit !== null && docs.length > query.limit ? docs.slice(0, query.limit) : docs;
  }

  /**
   * Equality filters in id order, by leapfrogging: each filtered field's index in turn seeks the first id at or
   * after the candidate; an id past it is the new candidate, asked of every other field again, and once all of them
   * give the same id it is a result. So the reads follow the page asked for and the ids skipped on the way, not the
   * size of the collection. The fields that turned candidates down most are asked first, as they are the narrow ones
   * of this query: a field nearly every document holds (a flag) is then asked only of candidates the others agree on.
   */
  #merged(query: DecodedQuery, parts: readonly MergePart[]): StoredDoc[] {
    const limit = query.limit ?? Infinity;
    const docs: StoredDoc[] = [];
    const seekers = parts.map((part) => ({ no: this.numbers.get(part.index) as number, prefix: part.prefix, end: prefixEnd(part.prefix) as Buffer, refused: 0 }));
    const first = this.q.firstEntry;
    // each part settles one field's filter; a second filter on a field is checked on each result
    const recheck = parts.length !== query.where.length;
    const cursor = query.startAfter?.length ? String(query.startAfter[0]) : null;
    let from = seekers[0] as (typeof seekers)[number];
    let candidate = first.get(from.no, cursor === null ? from.prefix : (prefixEnd(mergeKey(from.prefix, cursor)) as Buffer), from.end) ?? null;
    while (candidate !== null && docs.length < limit) {
      for (let at = 0; at < seekers.length; at++) {
        const part = seekers[at] as (typeof seekers)[number];
        // the part that gave the candidate holds it
        if (part === from) continue;
        const found = first.get(part.no, entryAt(part.prefix, candidate), part.end);
        if (found === undefined) return docs;
        if (found !== candidate) {
          candidate = found;
          from = part;
          part.refused++;
          at = -1;
        }
      }
      const doc = this.get(query.collection, candidate);
      if (doc && (!recheck || readsAs(doc, (data) => matchesQuery(query, data)))) docs.push(doc);
      seekers.sort((a, b) => b.refused - a.refused);
      from = seekers[0] as (typeof seekers)[number];
      candidate = first.get(from.no, prefixEnd(entryAt(from.prefix, candidate)) as Buffer, from.end) ?? null;
    }
    return docs;
  }

  /**
   * Up to `count` results that follow `after` in the result order, for a plan whose key range holds only results
   * (`scansOnlyResults`): one seek in the index and as many rows as asked for.
   */
  queryAfter(query: DecodedQuery, plan: QueryPlan, after: ResultPlace, count: number): StoredDoc[] {
    let rows: Row[];
    // live windows never hold a merge (live_queries refuses it)
    if (plan.kind === 'empty' || plan.kind === 'merge') rows = [];
    else if (plan.kind === 'all') rows = this.q.allAfter.all(query.collection, after.id, count);
    else {
      const no = this.numbers.get(plan.index) as number;
      const seek = after.seek as Buffer;
      rows = plan.reverse ? this.q.backwardsBefore.all(query.collection, no, plan.low, seek, count) : this.q.forwardsAfter.all(query.collection, no, seek, plan.high, count);
    }
    return rows.map(toDoc);
  }
}

/**
 * The key of document `id` under the value prefix `prefix` of a single-field index, as `mergeKey` makes it, built in
 * one buffer: a merge makes one for nearly every seek.
 */
function entryAt(prefix: Buffer, id: string): Buffer {
  // a NUL in the id is escaped in its segment
  if (id.includes('\0')) return mergeKey(prefix, id);
  const length = Buffer.byteLength(id, 'utf8');
  const key = Buffer.allocUnsafe(prefix.length + length + 2);
  prefix.copy(key, 0);
  key.write(id, prefix.length, 'utf8');
  key[prefix.length + length] = 0;
  key[prefix.length + length + 1] = 1;
  return key;
}
