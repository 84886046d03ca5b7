import type { DecodedQuery } from '../../protocol/value_order';
import { fieldValue, matchesQuery } from '../../protocol/value_order';
import type { Value } from '../../protocol/wire';
import { SnapshotFrameWriter } from '../../protocol/socket_messages';
import { apiError } from '../kernel/errors';
import { DEFAULT_SOCKET_LIMITS, type SocketConnection, type SocketLimits, type SocketLog } from '../ws/socket_hub';
import type { DocumentService } from './document_service';
import type { DocumentChange, StoredDoc } from './document_store';
import { indexKey } from './index_keys';
import { LiveWindow, type Change, type WindowReads } from './live_window';

export type { ChangeType } from './live_window';

/** Far more than the app keeps open at once; each one costs memory and work on every commit. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = DEFAULT_SOCKET_LIMITS.liveQueriesPerSocket;

/**
 * The largest `limit` of a live query: the app's own live query has none, and its largest one-off limit is 2; each
 * result held costs every subscription memory, and its first read runs beside every other request.
 */
export const MAX_LIVE_QUERY_LIMIT = 100;

type LiveQueryLimits = Pick<SocketLimits, 'liveQueriesPerSocket' | 'liveQueriesPerAccount' | 'liveQueriesPerAddress'>;

/**
 * A document's data as JSON, its stored text, shared by every subscriber that gets it in a commit: as text when it
 * is small (copying it into each message costs less than sending it as a frame of its own), else as bytes that
 * every socket sends without a copy.
 */
type Encoder = (doc: StoredDoc) => string | Buffer;

/** Past this size a document's data travels as shared bytes. */
const SHARED_BYTES = 16 * 1024;

const encoderOnce = (): Encoder => {
  const made = new Map<string, string | Buffer>();
  return (doc) => {
    const key = `${doc.version}/${doc.id}`;
    let encoded = made.get(key);
    if (encoded === undefined) {
      const text = doc.text;
      made.set(key, (encoded = text.length > SHARED_BYTES ? Buffer.from(text) : text));
    }
    return encoded;
  };
};

interface Subscription {
  readonly conn: SocketConnection;
  /** The account and address it counts against. */
  owner: string | null;
  readonly id: string;
  readonly query: DecodedQuery;
  /** What the client holds now: document id → version. */
  readonly members: Map<string, number>;
  /** The equality filter used to find this subscription from a changed document, if any. */
  readonly filter: { readonly field: string; readonly key: string } | null;
  /** With a limit: the result, kept up to date from the changed documents. */
  readonly window: LiveWindow | null;
}

const keyText = (value: Value | undefined): string | null => {
  if (value === undefined) return null;
  const key = indexKey(value);
  return key ? key.toString('latin1') : null;
};

/**
 * Live queries: the first result at once, then after every commit that changes a result, one snapshot of
 * its changes, in commit order. Only subscriptions on the touched collection are looked at, and those
 * with an equality filter only when a changed document has (or had) the filtered value.
 */
export class LiveQueries {
  private readonly byConnection = new Map<SocketConnection, Map<string, Subscription>>();
  /** collection → subscriptions without a usable equality filter */
  private readonly unfiltered = new Map<string, Set<Subscription>>();
  /** collection → field → value key → subscriptions */
  private readonly filtered = new Map<string, Map<string, Map<string, Set<Subscription>>>>();
  private readonly perAccount = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly limits: LiveQueryLimits;
  /** Windows changed by the commits delivered so far, settled once the last commit of the batch has been applied. */
  private readonly unsettled = new Set<Subscription>();

  constructor(
    private readonly documents: DocumentService,
    private readonly log: SocketLog,
    limits: Partial<LiveQueryLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...limits };
    documents.store.onCommit((changes, seq) => this.deliver(changes, seq));
  }

  /** Starts (or replaces) a subscription. With `known` (what the client held before a reconnect) the first snapshot carries only the difference. */
  subscribe(conn: SocketConnection, id: string, query: DecodedQuery, known?: ReadonlyMap<string, number>): void {
    if (query.limit !== null && query.limit > MAX_LIVE_QUERY_LIMIT) {
      throw apiError('invalid-argument', `A live query's "limit" is at most ${MAX_LIVE_QUERY_LIMIT}.`);
    }
    this.unsubscribe(conn, id);
    if (!conn.isOpen) return;
    const full = this.fullAt(conn, conn.account?.uid ?? null);
    if (full) {
      conn.send({ type: 'query_error', id, code: 'resource-exhausted', message: full });
      return;
    }
    if (this.documents.queryAccess(conn.account, query) !== 'full') {
      conn.send({ type: 'query_error', id, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
      return;
    }
    // a query no index serves is refused before it is registered
    const plan = this.documents.store.plan(query);
    if (plan.kind === 'merge') {
      conn.send({ type: 'query_error', id, code: 'invalid-argument', message: 'A live query is not ordered by document id.' });
      return;
    }
    let subs = this.byConnection.get(conn);
    if (!subs) {
      this.byConnection.set(conn, (subs = new Map()));
      conn.onClose(() => this.dropConnection(conn));
      conn.onAccountChange(() => this.refreshConnection(conn));
    }
    const window = query.limit === null ? null : new LiveWindow({ ...query, limit: query.limit }, plan, (doc) => this.documents.readable(conn.account, query.collection, doc));
    const sub: Subscription = { conn, owner: conn.account?.uid ?? null, id, query, members: new Map(known ?? []), filter: this.filterOf(query), window };
    subs.set(id, sub);
    this.index(sub, true);
    this.count(sub, 1);
    const changes = this.diff(sub, this.readableResult(sub));
    this.sendSnapshot(sub, this.documents.store.lastSeq, changes, encoderOnce(), true);
  }

  unsubscribe(conn: SocketConnection, id: string): void {
    const sub = this.byConnection.get(conn)?.get(id);
    if (!sub) return;
    this.byConnection.get(conn)?.delete(id);
    this.unsettled.delete(sub);
    this.index(sub, false);
    this.count(sub, -1);
  }

  /** Why one more live query does not fit for this socket, account and address; null when it does. */
  private fullAt(conn: SocketConnection, owner: string | null): string | null {
    const { liveQueriesPerSocket, liveQueriesPerAccount, liveQueriesPerAddress } = this.limits;
    if ((this.byConnection.get(conn)?.size ?? 0) >= liveQueriesPerSocket) return `A connection holds at most ${liveQueriesPerSocket} live queries.`;
    if (owner !== null && (this.perAccount.get(owner) ?? 0) >= liveQueriesPerAccount) return `An account holds at most ${liveQueriesPerAccount} live queries on all its connections.`;
    if ((this.perAddress.get(conn.address) ?? 0) >= liveQueriesPerAddress) return `An address holds at most ${liveQueriesPerAddress} live queries on all its connections.`;
    return null;
  }

  private count(sub: Subscription, step: 1 | -1): void {
    const bump = (counts: Map<string, number>, key: string) => {
      const next = (counts.get(key) ?? 0) + step;
      if (next > 0) counts.set(key, next);
      else counts.delete(key);
    };
    if (sub.owner !== null) bump(this.perAccount, sub.owner);
    bump(this.perAddress, sub.conn.address);
  }

  /** One snapshot message, each document's data in the bytes encoded once for the whole commit. */
  private sendSnapshot(sub: Subscription, seq: number, changes: readonly Change[], encode: Encoder, initial = false): void {
    const frame = new SnapshotFrameWriter<Buffer>(initial ? { id: sub.id, seq, initial } : { id: sub.id, seq });
    for (const change of changes) {
      if (change.type === 'removed') frame.removed(change.id, change.version);
      else frame.changed(change.type, change.id, change.version, encode(change.doc));
    }
    sub.conn.sendParts(frame.finish());
  }

  get size(): number {
    let count = 0;
    for (const subs of this.byConnection.values()) count += subs.size;
    return count;
  }

  private dropConnection(conn: SocketConnection): void {
    for (const sub of this.byConnection.get(conn)?.values() ?? []) {
      this.index(sub, false);
      this.count(sub, -1);
    }
    this.byConnection.delete(conn);
  }

  /** After a sign-in or sign-out on the socket: every subscription is checked and re-read for the new account. */
  private refreshConnection(conn: SocketConnection): void {
    const encode = encoderOnce();
    for (const sub of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      if (!this.stillAllowed(sub)) continue;
      const owner = conn.account?.uid ?? null;
      if (owner !== sub.owner) {
        // counted anew against the account now signed in, which may have no room for it
        this.count(sub, -1);
        sub.owner = owner;
        if (owner !== null && (this.perAccount.get(owner) ?? 0) >= this.limits.liveQueriesPerAccount) {
          this.byConnection.get(conn)?.delete(sub.id);
          this.index(sub, false);
          conn.send({ type: 'query_error', id: sub.id, code: 'resource-exhausted', message: `An account holds at most ${this.limits.liveQueriesPerAccount} live queries on all its connections.` });
          continue;
        }
        this.count(sub, 1);
      }
      const changes = this.diff(sub, this.readableResult(sub));
      if (changes.length) this.sendSnapshot(sub, this.documents.store.lastSeq, changes, encode);
    }
  }

  private filterOf(query: DecodedQuery): Subscription['filter'] {
    for (const [field, op, value] of query.where) {
      const key = op === '==' ? keyText(value) : null;
      if (key !== null) return { field, key };
    }
    return null;
  }

  private index(sub: Subscription, add: boolean): void {
    const collection = sub.query.collection;
    let set: Set<Subscription> | undefined;
    if (!sub.filter) {
      set = this.unfiltered.get(collection);
      if (!set && add) this.unfiltered.set(collection, (set = new Set()));
    } else {
      let fields = this.filtered.get(collection);
      if (!fields && add) this.filtered.set(collection, (fields = new Map()));
      let values = fields?.get(sub.filter.field);
      if (!values && add) fields?.set(sub.filter.field, (values = new Map()));
      set = values?.get(sub.filter.key);
      if (!set && add) values?.set(sub.filter.key, (set = new Set()));
      if (!add && set && set.size === 1) {
        values?.delete(sub.filter.key);
        if (values?.size === 0) fields?.delete(sub.filter.field);
        if (fields?.size === 0) this.filtered.delete(collection);
      }
    }
    if (add) set?.add(sub);
    else set?.delete(sub);
  }

  /** A full read: at the start, and after the socket's account changed. */
  private readableResult(sub: Subscription): StoredDoc[] {
    const window = sub.window;
    if (window) return window.reset(this.documents.store.query({ ...sub.query, limit: window.readLimit }));
    return this.documents.store.query(sub.query).filter((doc) => this.documents.readable(sub.conn.account, sub.query.collection, doc));
  }

  /** Brings `members` to `result` and returns the changes the client needs for the same. */
  private diff(sub: Subscription, result: readonly StoredDoc[]): Change[] {
    const changes: Change[] = [];
    const present = new Set<string>();
    for (const doc of result) present.add(doc.id);
    for (const [id, version] of sub.members) {
      if (!present.has(id)) {
        changes.push({ type: 'removed', id, version });
        sub.members.delete(id);
      }
    }
    for (const doc of result) {
      const held = sub.members.get(doc.id);
      if (held === doc.version) continue;
      changes.push({ type: held === undefined ? 'added' : 'modified', id: doc.id, version: doc.version, doc });
      sub.members.set(doc.id, doc.version);
    }
    return changes;
  }

  private stillAllowed(sub: Subscription): boolean {
    if (this.documents.queryAccess(sub.conn.account, sub.query) === 'full') return true;
    this.unsubscribe(sub.conn, sub.id);
    sub.conn.send({ type: 'query_error', id: sub.id, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    return false;
  }

  private candidates(collection: string, changed: Iterable<DocumentChange>): Set<Subscription> {
    const found = new Set<Subscription>(this.unfiltered.get(collection) ?? []);
    const fields = this.filtered.get(collection);
    if (!fields) return found;
    for (const change of changed) {
      for (const [field, values] of fields) {
        for (const doc of [change.before, change.after]) {
          const key = doc ? keyText(fieldValue(doc.data, field)) : null;
          const subs = key === null ? undefined : values.get(key);
          if (subs) for (const sub of subs) found.add(sub);
        }
      }
    }
    return found;
  }

  private deliver(changes: readonly DocumentChange[], seq: number): void {
    const byCollection = new Map<string, Map<string, DocumentChange>>();
    for (const change of changes) {
      let docs = byCollection.get(change.collection);
      if (!docs) byCollection.set(change.collection, (docs = new Map()));
      // several writes to one document in one commit reach the client as one change
      const earlier = docs.get(change.id);
      docs.set(change.id, earlier ? { ...change, before: earlier.before } : change);
    }
    const encode = encoderOnce();
    for (const [collection, docs] of byCollection) {
      for (const sub of this.candidates(collection, docs.values())) {
        try {
          this.deliverTo(sub, docs, seq, encode);
        } catch (error) {
          this.log.error(`documents: live query ${sub.id} failed to deliver`, error);
        }
      }
    }
    // The store already holds the later commits of a batch, so a window reads only after the last one.
    if (seq === this.documents.store.lastSeq) this.settle(seq, encode);
  }

  private settle(seq: number, encode: Encoder): void {
    for (const sub of [...this.unsettled]) {
      this.unsettled.delete(sub);
      if (!sub.window || !sub.conn.isOpen || this.byConnection.get(sub.conn)?.get(sub.id) !== sub) continue;
      try {
        const changes = sub.window.settle(this.windowReads(sub.query, sub.window), sub.members);
        if (changes.length) this.sendSnapshot(sub, seq, changes, encode);
      } catch (error) {
        this.log.error(`documents: live query ${sub.id} failed to deliver`, error);
      }
    }
  }

  private windowReads(query: DecodedQuery, window: LiveWindow): WindowReads {
    const store = this.documents.store;
    return { after: (after, count) => store.queryAfter(query, window.plan, after, count), get: (id) => store.get(query.collection, id) };
  }

  private deliverTo(sub: Subscription, docs: ReadonlyMap<string, DocumentChange>, seq: number, encode: Encoder): void {
    if (!sub.conn.isOpen || !this.stillAllowed(sub)) return;
    if (sub.window) {
      for (const change of docs.values()) sub.window.change(change.id, change.after);
      this.unsettled.add(sub);
      return;
    }
    const out: Change[] = [];
    for (const change of docs.values()) {
      const after = change.after;
      const held = sub.members.get(change.id);
      const inResult = after !== null && matchesQuery(sub.query, after.data) && this.documents.readable(sub.conn.account, sub.query.collection, after);
      if (inResult) {
        if (held === after.version) continue;
        out.push({ type: held === undefined ? 'added' : 'modified', id: after.id, version: after.version, doc: after });
        sub.members.set(after.id, after.version);
      } else if (held !== undefined) {
        out.push({ type: 'removed', id: change.id, version: held });
        sub.members.delete(change.id);
      }
    }
    if (out.length) this.sendSnapshot(sub, seq, out, encode);
  }
}
