import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { Timestamp } from '../../protocol/timestamp';
import { documentComparator, matchesQuery, type DecodedQuery } from '../../protocol/value_order';
import { decodeMap, encodeMap, isValueMap, ServerTimestampMarker, WireError, type Value, type ValueMap, type WireMap } from '../../protocol/wire';
import type { Db } from '../db';
import { apiError } from '../http/errors';
import { checkDocumentSize } from './document_input';
import { indexEntries, indexKey, typeRange } from './index_keys';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface StoredDoc {
  readonly id: string;
  /** The commit sequence number of the last write to this document. */
  readonly version: number;
  readonly data: ValueMap;
  readonly wire: WireMap;
}

export type WriteOp =
  | { readonly op: 'set'; readonly collection: string; readonly id: string; readonly data: ValueMap }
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

/** Checks one write inside the commit, seeing the commit's earlier writes; throws to refuse. */
export type WriteCheck = (kind: 'create' | 'update' | 'delete', collection: string, id: string, before: ValueMap | null, after: ValueMap | null) => void;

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
    CREATE TABLE IF NOT EXISTS document_entries (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      vkey BLOB NOT NULL,
      doc_id TEXT NOT NULL,
      PRIMARY KEY (collection, field, vkey, doc_id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS document_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `);
}

/** 20 characters of [A-Za-z0-9], uniformly drawn. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function resolveServerTimes(value: Value, time: Timestamp): Value {
  if (value instanceof ServerTimestampMarker) return time;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimes(item, time));
  if (isValueMap(value)) {
    const out: ValueMap = {};
    for (const key of Object.keys(value)) setKey(out, key, resolveServerTimes(value[key] as Value, time));
    return out;
  }
  return value;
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
    setKey(target, steps[steps.length - 1] as string, resolveServerTimes(fields[key] as Value, time));
  }
  return base;
}

interface Row {
  id: string;
  data: string;
  version: number;
}

/** Collections of documents in SQLite with single-field indexes, versions and one global commit order. */
export class DocumentStore {
  private seq: number;
  private lastMicros = 0;
  private readonly listeners = new Set<CommitListener>();
  private readonly q: {
    get: Statement<[string, string], Row>;
    version: Statement<[string, string], { version: number }>;
    upsert: Statement<[string, string, string, number]>;
    remove: Statement<[string, string]>;
    addEntry: Statement<[string, string, Buffer, string]>;
    removeEntry: Statement<[string, string, Buffer, string]>;
    scan: Statement<[string], Row>;
    byValue: Statement<[string, string, Buffer], Row>;
    saveSeq: Statement<[number]>;
  };
  private readonly rangeStatements = new Map<string, Statement<unknown[], Row>>();
  /** One commit inside a batch; better-sqlite3 makes a nested transaction a savepoint, undone on a throw. */
  private readonly one: (item: CommitRequest, seq: number, time: Timestamp) => DocumentChange[];

  constructor(private readonly db: Db) {
    createDocumentTables(db);
    this.q = {
      get: db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?'),
      version: db.prepare('SELECT version FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      addEntry: db.prepare('INSERT OR IGNORE INTO document_entries (collection, field, vkey, doc_id) VALUES (?, ?, ?, ?)'),
      removeEntry: db.prepare('DELETE FROM document_entries WHERE collection = ? AND field = ? AND vkey = ? AND doc_id = ?'),
      scan: db.prepare('SELECT id, data, version FROM documents WHERE collection = ?'),
      byValue: db.prepare(
        `SELECT d.id, d.data, d.version FROM document_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
         WHERE e.collection = ? AND e.field = ? AND e.vkey = ?`,
      ),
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
    const row = this.q.get.get(collection, id);
    return row ? this.toDoc(row) : null;
  }

  exists(collection: string, id: string): boolean {
    return this.q.version.get(collection, id) !== undefined;
  }

  /** Runs a query; an equality or range filter is answered from the index, so the work follows the result. */
  query(query: DecodedQuery): StoredDoc[] {
    const docs: StoredDoc[] = [];
    for (const row of this.candidates(query)) {
      const doc = this.toDoc(row);
      if (matchesQuery(query, doc.data)) docs.push(doc);
    }
    docs.sort(documentComparator(query));
    return query.limit !== null && docs.length > query.limit ? docs.slice(0, query.limit) : docs;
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
      const version = this.q.version.get(pre.collection, pre.id)?.version ?? 0;
      if (version !== pre.version) throw apiError('failed-precondition', `${pre.collection}/${pre.id} changed since it was read.`);
    }
    return item.writes.map((write) => this.apply(write, seq, time, item.check, item.readCheck));
  }

  private apply(write: WriteOp, seq: number, time: Timestamp, check: WriteCheck | undefined, readCheck: ReadCheck | undefined): DocumentChange {
    const { collection, id } = write;
    const row = this.q.get.get(collection, id);
    const before = row ? this.toDoc(row) : null;
    let data: ValueMap | null;
    if (write.op === 'delete') data = null;
    else if (write.op === 'set') data = resolveServerTimes(write.data, time) as ValueMap;
    else {
      if (!row) {
        // Only a caller who may read the document learns that it is missing.
        readCheck?.(collection, id, null);
        throw apiError('not-found', `No document to update: ${collection}/${id}.`);
      }
      data = applyUpdate(decodeMap(JSON.parse(row.data)), write.fields, time);
      // many small updates must not grow a document past what one write may carry
      checkDocumentSize(data);
    }
    check?.(data === null ? 'delete' : before ? 'update' : 'create', collection, id, before?.data ?? null, data);
    if (before) for (const [field, key] of indexEntries(before.data)) this.q.removeEntry.run(collection, field, key, id);
    if (data === null) {
      if (before) this.q.remove.run(collection, id);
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
    for (const [field, key] of indexEntries(data)) this.q.addEntry.run(collection, field, key, id);
    return { collection, id, before, after: { id, version: seq, data, wire } };
  }

  /** Microseconds, strictly increasing, so that ordering by a server time follows the commit order. */
  private serverTime(): Timestamp {
    let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  private toDoc(row: Row): StoredDoc {
    const wire = JSON.parse(row.data) as WireMap;
    return { id: row.id, version: row.version, data: decodeMap(wire), wire };
  }

  private candidates(query: DecodedQuery): Iterable<Row> {
    for (const [field, op, value] of query.where) {
      if (op !== '==') continue;
      const key = indexKey(value);
      if (key) return this.q.byValue.iterate(query.collection, field, key);
    }
    for (const [field, op, value] of query.where) {
      if (op === '==' || op === '!=') continue;
      const range = typeRange(value);
      if (range) return this.byRange(query, field, range);
    }
    return this.q.scan.iterate(query.collection);
  }

  /** Index rows of one field between the tightest bounds the query's range filters give. */
  private byRange(query: DecodedQuery, field: string, range: { low: Buffer; high: Buffer }): Iterable<Row> {
    let low = { key: range.low, inclusive: true };
    let high = { key: range.high, inclusive: false };
    for (const [path, op, value] of query.where) {
      if (path !== field || op === '==' || op === '!=') continue;
      const key = indexKey(value);
      if (!key || key[0] !== range.low[0]) continue;
      if ((op === '>' || op === '>=') && Buffer.compare(key, low.key) >= 0) low = { key, inclusive: op === '>=' };
      if ((op === '<' || op === '<=') && Buffer.compare(key, high.key) <= 0) high = { key, inclusive: op === '<=' };
    }
    const shape = `${low.inclusive ? '>=' : '>'}${high.inclusive ? '<=' : '<'}`;
    let statement = this.rangeStatements.get(shape);
    if (!statement) {
      statement = this.db.prepare<unknown[], Row>(
        `SELECT d.id, d.data, d.version FROM document_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
         WHERE e.collection = ? AND e.field = ? AND e.vkey ${low.inclusive ? '>=' : '>'} ? AND e.vkey ${high.inclusive ? '<=' : '<'} ?`,
      );
      this.rangeStatements.set(shape, statement);
    }
    return statement.iterate(query.collection, field, low.key, high.key);
  }
}
