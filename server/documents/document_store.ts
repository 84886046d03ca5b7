import type { Statement } from 'better-sqlite3';
import { Timestamp } from '../../protocol/timestamp';
import type { DecodedQuery } from '../../protocol/value_order';
import { ArrayTransform, decodeMap, encodeMap, IncrementMarker, isValueMap, ServerTimestampMarker, WireError, type Value, type ValueMap, type WireMap } from '../../protocol/wire';
import { valuesEqual } from '../../protocol/value_order';
import type { Db } from '../kernel/db';
import { apiError } from '../kernel/errors';
import { checkDocumentSize } from './document_input';
import { DocumentReader, keptIndexes, toDoc, type KeptIndex, type ResultPlace, type Row, type StoredDoc } from './document_reader';
import { indexSpec, loadIndexFile, type IndexDef } from './index_defs';
import { entryKey, type QueryPlan } from './query_planner';

export type { StoredDoc } from './document_reader';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export type WriteOp =
  | { readonly op: 'set'; readonly collection: string; readonly id: string; readonly data: ValueMap }
  /** A set that keeps the stored keys it does not name; maps on both sides are merged alike. */
  | { readonly op: 'merge'; readonly collection: string; readonly id: string; readonly data: ValueMap }
  /** Keys are dotted paths into nested maps. */
  | { readonly op: 'update'; readonly collection: string; readonly id: string; readonly fields: ValueMap }
  | { readonly op: 'delete'; readonly collection: string; readonly id: string };

/** The version a transaction read; 0 means the document did not exist. */
export interface Precondition {
  readonly collection: string;
  readonly id: string;
  readonly version: number;
}

export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

export interface CommitResult {
  readonly seq: number;
  readonly time: Timestamp;
}

/**
 * Checks one write inside the commit, seeing the commit's earlier writes; throws to refuse. `time` is the
 * commit's server time, which its server-time-stamp markers became.
 */
export type WriteCheck = (kind: 'create' | 'update' | 'delete', collection: string, id: string, before: ValueMap | null, after: ValueMap | null, time: Timestamp) => void;

/** Checks that the caller may read a document (null: it does not exist); throws to refuse. */
export type ReadCheck = (collection: string, id: string, stored: ValueMap | null) => void;

export interface CommitRequest {
  readonly writes: readonly WriteOp[];
  readonly preconditions?: readonly Precondition[];
  readonly check?: WriteCheck;
  /** For what a commit tells its caller beyond its writes: a precondition's version, a missing document. */
  readonly readCheck?: ReadCheck;
}

export type CommitListener = (changes: readonly DocumentChange[], seq: number) => void;

export function createDocumentTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS document_indexes (
      index_no INTEGER PRIMARY KEY,
      spec TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS index_entries (
      index_no INTEGER NOT NULL,
      key BLOB NOT NULL,
      doc_id TEXT NOT NULL,
      PRIMARY KEY (index_no, key)
    ) WITHOUT ROWID;
    -- The profiles' addresses, folded: an address is found whatever its letter case, as on the hosted cloud.
    CREATE INDEX IF NOT EXISTS documents_folded_email ON documents (collection, lower(json_extract(data, '$.email')));
    CREATE TABLE IF NOT EXISTS document_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `);
}

/**
 * Brings the kept indexes in step with `defs`: drops the ones no longer declared, builds the new ones over
 * the documents already stored, and drops the earlier layout (one row per field of every document).
 */
export function syncIndexes(db: Db, defs: readonly IndexDef[], log: (line: string) => void = console.log): void {
  db.transaction(() => {
    const legacy = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_entries'").get();
    if (legacy) {
      db.exec('DROP TABLE document_entries');
      log('documents: dropped the per-field index of an earlier version; the declared indexes are built instead');
    }
    const wanted = new Map(defs.map((def) => [indexSpec(def), def]));
    const stored = db.prepare<[], { index_no: number; spec: string }>('SELECT index_no, spec FROM document_indexes').all();
    for (const row of stored) {
      if (wanted.has(row.spec)) continue;
      db.prepare('DELETE FROM index_entries WHERE index_no = ?').run(row.index_no);
      db.prepare('DELETE FROM document_indexes WHERE index_no = ?').run(row.index_no);
      log(`documents: dropped the index ${row.spec}, no longer declared`);
    }
    const have = new Set(stored.map((row) => row.spec));
    const page = db.prepare<[string, string], Row>('SELECT id, data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 500');
    const insert = db.prepare('INSERT INTO index_entries (index_no, key, doc_id) VALUES (?, ?, ?)');
    const building = new Map<string, { def: IndexDef; no: number }[]>();
    for (const [spec, def] of wanted) {
      if (have.has(spec)) continue;
      const no = Number(db.prepare('INSERT INTO document_indexes (spec) VALUES (?)').run(spec).lastInsertRowid);
      building.set(def.collection, [...(building.get(def.collection) ?? []), { def, no }]);
    }
    for (const [collection, list] of building) {
      let count = 0;
      // in pages: better-sqlite3 runs no other statement while one is being iterated
      for (let after = '', rows = page.all(collection, after); rows.length > 0; rows = page.all(collection, after)) {
        for (const row of rows) {
          const data = toDoc(row).data;
          for (const { def, no } of list) {
            const key = entryKey(def, row.id, data);
            if (key) insert.run(no, key, row.id);
          }
          count++;
        }
        after = (rows[rows.length - 1] as Row).id;
      }
      if (count > 0) log(`documents: built ${list.length} new index${list.length > 1 ? 'es' : ''} of ${collection} over ${count} documents: ${list.map(({ def }) => indexSpec(def)).join('; ')}`);
    }
  })();
}

/** A list transform applied to what the field held; a field that held no list counts as an empty one. */
function transformed(transform: ArrayTransform, stored: Value | undefined): Value[] {
  const list = Array.isArray(stored) ? stored : [];
  if (transform.kind === 'remove') return list.filter((item) => !transform.elements.some((element) => valuesEqual(item, element)));
  const out = [...list];
  for (const element of transform.elements) if (!out.some((item) => valuesEqual(item, element))) out.push(element);
  return out;
}

/**
 * The value a write stores: the commit's time for its marker, and for an increment or a list transform what it
 * makes of `stored`, the value in its place (a missing or other value counts as 0, or as an empty list).
 */
function resolveWritten(value: Value, time: Timestamp, stored?: Value): Value {
  if (value instanceof ServerTimestampMarker) return time;
  if (value instanceof IncrementMarker) return (typeof stored === 'number' ? stored : 0) + value.by;
  if (value instanceof ArrayTransform) return transformed(value, stored);
  // a list is written whole, so a marker inside it has nothing stored to work on
  if (Array.isArray(value)) return value.map((item) => resolveWritten(item, time));
  if (isValueMap(value)) {
    // A map written whole replaces the stored one, so a transform inside it starts from nothing, as in the hosted store.
    const out: ValueMap = {};
    for (const key of Object.keys(value)) setKey(out, key, resolveWritten(value[key] as Value, time));
    return out;
  }
  return value;
}

const ownValue = (map: ValueMap, key: string): Value | undefined => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);

/** `data` written over `base` keeping what it does not name, as a set with merge does. */
function mergeInto(base: ValueMap, data: ValueMap, time: Timestamp): ValueMap {
  for (const key of Object.keys(data)) {
    const value = data[key] as Value;
    const prior = ownValue(base, key);
    if (isValueMap(value) && isValueMap(prior)) mergeInto(prior, value, time);
    else setKey(base, key, resolveWritten(value, time, prior));
  }
  return base;
}

function setKey(target: ValueMap, key: string, value: Value): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function applyUpdate(base: ValueMap, fields: ValueMap, time: Timestamp): ValueMap {
  for (const key of Object.keys(fields)) {
    const steps = key.split('.');
    if (steps.some((step) => step === '')) throw apiError('invalid-argument', `"${key}" is not a valid field path.`);
    let target = base;
    for (const step of steps.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(target, step) ? target[step] : undefined;
      if (!isValueMap(next)) {
        const made: ValueMap = {};
        setKey(target, step, made);
        target = made;
      } else target = next;
    }
    const last = steps[steps.length - 1] as string;
    setKey(target, last, resolveWritten(fields[key] as Value, time, ownValue(target, last)));
  }
  return base;
}

/** Collections of documents in SQLite with the declared indexes, versions and one global commit order. */
export class DocumentStore {
  private seq: number;
  private lastMicros = 0;
  private readonly listeners = new Set<CommitListener>();
  private readonly reader: DocumentReader;
  /** collection → the indexes a write there keeps up to date */
  private readonly byCollection = new Map<string, KeptIndex[]>();
  private readonly q: {
    get: Statement<[string, string], Row>;
    upsert: Statement<[string, string, string, number]>;
    remove: Statement<[string, string]>;
    addEntry: Statement<[number, Buffer, string]>;
    removeEntry: Statement<[number, Buffer]>;
    saveSeq: Statement<[number]>;
  };
  /** One commit inside a batch; better-sqlite3 makes a nested transaction a savepoint, undone on a throw. */
  private readonly one: (item: CommitRequest, seq: number, time: Timestamp) => DocumentChange[];

  /** The kept indexes, for readers on other connections. */
  readonly indexes: readonly KeptIndex[];

  constructor(
    private readonly db: Db,
    defs: readonly IndexDef[] = loadIndexFile(),
  ) {
    createDocumentTables(db);
    syncIndexes(db, defs);
    this.indexes = keptIndexes(db, defs);
    this.reader = new DocumentReader(db, this.indexes);
    for (const kept of this.indexes) {
      const list = this.byCollection.get(kept.def.collection) ?? [];
      list.push(kept);
      this.byCollection.set(kept.def.collection, list);
    }
    this.q = {
      get: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      addEntry: db.prepare('INSERT OR REPLACE INTO index_entries (index_no, key, doc_id) VALUES (?, ?, ?)'),
      removeEntry: db.prepare('DELETE FROM index_entries WHERE index_no = ? AND key = ?'),
      saveSeq: db.prepare("INSERT INTO document_meta (key, value) VALUES ('commit_seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    };
    this.one = db.transaction((item: CommitRequest, seq: number, time: Timestamp) => this.applyRequest(item, seq, time));
    const kept = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'commit_seq'").get();
    this.seq = kept?.value ?? 0;
  }

  /** The number of the last commit. */
  get lastSeq(): number {
    return this.seq;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): StoredDoc | null {
    return this.reader.get(collection, id);
  }

  exists(collection: string, id: string): boolean {
    return this.reader.exists(collection, id);
  }

  addressKnown(collection: string, email: string): boolean {
    return this.reader.addressKnown(collection, email);
  }

  /** Throws the "needs an index" error for a query no index serves. */
  plan(query: DecodedQuery): QueryPlan {
    return this.reader.plan(query);
  }

  /** Whether the query reads at most `count` documents, told from its limit or its index range alone. */
  readsAtMost(query: DecodedQuery, count: number): boolean {
    return this.reader.readsAtMost(query, count);
  }

  /** Runs a query on the declared index that serves it, so the work follows the result. */
  query(query: DecodedQuery): StoredDoc[] {
    return this.reader.query(query);
  }

  /** The `count` results after `after`, for a plan whose key range holds only results. */
  queryAfter(query: DecodedQuery, plan: QueryPlan, after: ResultPlace, count: number): StoredDoc[] {
    return this.reader.queryAfter(query, plan, after, count);
  }

  /**
   * Applies every write or none. Preconditions are checked first ("failed-precondition" when a document
   * changed since it was read); each write passes `check` before it is applied.
   */
  commit(writes: readonly WriteOp[], preconditions: readonly Precondition[] = [], check?: WriteCheck): CommitResult {
    const [result] = this.commitMany([{ writes, preconditions, check }]);
    if (result instanceof Error) throw result;
    return result as CommitResult;
  }

  /**
   * Several independent commits in one SQLite transaction, so one disk sync serves them all. Each one
   * still applies all or nothing (a savepoint), gets its own sequence number and sees the ones before it.
   */
  commitMany(batch: readonly CommitRequest[]): (CommitResult | Error)[] {
    const results: (CommitResult | Error)[] = [];
    const applied: { changes: DocumentChange[]; seq: number }[] = [];
    let seq = this.seq;
    this.db.transaction(() => {
      for (const item of batch) {
        const next = seq + 1;
        const time = this.serverTime();
        try {
          applied.push({ changes: this.one(item, next, time), seq: next });
          results.push({ seq: next, time });
          seq = next;
        } catch (error) {
          results.push(error instanceof Error ? error : new Error(String(error)));
        }
      }
      if (seq !== this.seq) this.q.saveSeq.run(seq);
    })();
    this.seq = seq;
    for (const { changes, seq: at } of applied) for (const listener of this.listeners) listener(changes, at);
    return results;
  }

  private applyRequest(item: CommitRequest, seq: number, time: Timestamp): DocumentChange[] {
    const readCheck = item.readCheck;
    if (readCheck) for (const pre of item.preconditions ?? []) readCheck(pre.collection, pre.id, this.get(pre.collection, pre.id)?.data ?? null);
    for (const pre of item.preconditions ?? []) {
      const version = this.reader.version(pre.collection, pre.id);
      if (version !== pre.version) throw apiError('failed-precondition', `${pre.collection}/${pre.id} changed since it was read.`);
    }
    return item.writes.map((write) => this.apply(write, seq, time, item.check, item.readCheck));
  }

  private apply(write: WriteOp, seq: number, time: Timestamp, check: WriteCheck | undefined, readCheck: ReadCheck | undefined): DocumentChange {
    const { collection, id } = write;
    const row = this.q.get.get(collection, id);
    const before = row ? toDoc(row) : null;
    let data: ValueMap | null;
    if (write.op === 'delete') data = null;
    else if (write.op === 'set') data = resolveWritten(write.data, time) as ValueMap;
    else if (write.op === 'merge') {
      data = mergeInto(row ? decodeMap(JSON.parse(row.data)) : {}, write.data, time);
      checkDocumentSize(data);
    } else {
      if (!row) {
        // Only a caller who may read the document learns that it is missing.
        readCheck?.(collection, id, null);
        throw apiError('not-found', `No document to update: ${collection}/${id}.`);
      }
      data = applyUpdate(decodeMap(JSON.parse(row.data)), write.fields, time);
      // many small updates must not grow a document past what one write may carry
      checkDocumentSize(data);
    }
    check?.(data === null ? 'delete' : before ? 'update' : 'create', collection, id, before?.data ?? null, data, time);
    if (data === null) {
      if (before) {
        this.q.remove.run(collection, id);
        this.updateEntries(collection, id, before.data, null);
      }
      return { collection, id, before, after: null };
    }
    let wire: WireMap;
    try {
      wire = encodeMap(data);
    } catch (error) {
      // a field path can nest an update deeper than a whole document may be
      if (error instanceof WireError) throw apiError('invalid-argument', error.message);
      throw error;
    }
    const json = JSON.stringify(wire);
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw apiError('payload-too-large', `${collection}/${id} is larger than 1 MiB.`);
    this.q.upsert.run(collection, id, json, seq);
    this.updateEntries(collection, id, before?.data ?? null, data);
    return { collection, id, before, after: { id, version: seq, data, wire, text: json } };
  }

  /** Microseconds, strictly increasing, so that ordering by a server time follows the commit order. */
  private serverTime(): Timestamp {
    let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  /** Only the entries whose key changed are written, so a write to fields no index holds costs no index work. */
  private updateEntries(collection: string, id: string, before: ValueMap | null, after: ValueMap | null): void {
    for (const { def, no } of this.byCollection.get(collection) ?? []) {
      const old = before ? entryKey(def, id, before) : null;
      const next = after ? entryKey(def, id, after) : null;
      if (old && next && old.equals(next)) continue;
      if (old) this.q.removeEntry.run(no, old);
      if (next) this.q.addEntry.run(no, next, id);
    }
  }
}
