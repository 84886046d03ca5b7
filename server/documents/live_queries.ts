import type { DecodedQuery } from '../../protocol/value_order';
import { fieldValue, matchesQuery } from '../../protocol/value_order';
import type { Value } from '../../protocol/wire';
import type { SocketConnection, SocketLog } from '../ws/socket_hub';
import type { DocumentService } from './document_service';
import type { DocumentChange, StoredDoc } from './document_store';
import { indexKey } from './index_keys';

export type ChangeType = 'added' | 'modified' | 'removed';

/** Far more than the app keeps open at once; each one costs memory and work on every commit. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

/** One change as it goes to the client; the client places it in its ordered list. */
export interface WireChange {
  readonly type: ChangeType;
  readonly id: string;
  readonly version: number;
  readonly data?: unknown;
}

interface Subscription {
  readonly conn: SocketConnection;
  readonly id: string;
  readonly query: DecodedQuery;
  /** What the client holds now: document id → version. */
  readonly members: Map<string, number>;
  /** The equality filter used to find this subscription from a changed document, if any. */
  readonly filter: { readonly field: string; readonly key: string } | null;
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

  constructor(
    private readonly documents: DocumentService,
    private readonly log: SocketLog,
  ) {
    documents.store.onCommit((changes, seq) => this.deliver(changes, seq));
  }

  /** Starts (or replaces) a subscription. With `known` (what the client held before a reconnect) the first snapshot carries only the difference. */
  subscribe(conn: SocketConnection, id: string, query: DecodedQuery, known?: ReadonlyMap<string, number>): void {
    this.unsubscribe(conn, id);
    if (!conn.isOpen) return;
    if ((this.byConnection.get(conn)?.size ?? 0) >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      conn.send({ type: 'query_error', id, code: 'resource-exhausted', message: `A connection holds at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} live queries.` });
      return;
    }
    if (this.documents.queryAccess(conn.account, query) !== 'full') {
      conn.send({ type: 'query_error', id, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
      return;
    }
    // a query no index serves is refused before it is registered
    this.documents.store.plan(query);
    let subs = this.byConnection.get(conn);
    if (!subs) {
      this.byConnection.set(conn, (subs = new Map()));
      conn.onClose(() => this.dropConnection(conn));
      conn.onAccountChange(() => this.refreshConnection(conn));
    }
    const sub: Subscription = { conn, id, query, members: new Map(known ?? []), filter: this.filterOf(query) };
    subs.set(id, sub);
    this.index(sub, true);
    const changes = this.diff(sub, this.readableResult(sub));
    conn.send({ type: 'snapshot', id, seq: this.documents.store.lastSeq, initial: true, changes });
  }

  unsubscribe(conn: SocketConnection, id: string): void {
    const sub = this.byConnection.get(conn)?.get(id);
    if (!sub) return;
    this.byConnection.get(conn)?.delete(id);
    this.index(sub, false);
  }

  get size(): number {
    let count = 0;
    for (const subs of this.byConnection.values()) count += subs.size;
    return count;
  }

  private dropConnection(conn: SocketConnection): void {
    for (const sub of this.byConnection.get(conn)?.values() ?? []) this.index(sub, false);
    this.byConnection.delete(conn);
  }

  /** After a sign-in or sign-out on the socket: every subscription is checked and re-read for the new account. */
  private refreshConnection(conn: SocketConnection): void {
    for (const sub of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      if (!this.stillAllowed(sub)) continue;
      const changes = this.diff(sub, this.readableResult(sub));
      if (changes.length) conn.send({ type: 'snapshot', id: sub.id, seq: this.documents.store.lastSeq, changes });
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

  private readableResult(sub: Subscription): StoredDoc[] {
    return this.documents.store.query(sub.query).filter((doc) => this.documents.readable(sub.conn.account, sub.query.collection, doc));
  }

  /** Brings `members` to `result` and returns the changes the client needs for the same. */
  private diff(sub: Subscription, result: readonly StoredDoc[]): WireChange[] {
    const changes: WireChange[] = [];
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
      changes.push({ type: held === undefined ? 'added' : 'modified', id: doc.id, version: doc.version, data: doc.wire });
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
    for (const [collection, docs] of byCollection) {
      for (const sub of this.candidates(collection, docs.values())) {
        try {
          this.deliverTo(sub, docs, seq);
        } catch (error) {
          this.log.error(`documents: live query ${sub.id} failed to deliver`, error);
        }
      }
    }
  }

  private deliverTo(sub: Subscription, docs: ReadonlyMap<string, DocumentChange>, seq: number): void {
    if (!sub.conn.isOpen || !this.stillAllowed(sub)) return;
    let out: WireChange[];
    if (sub.query.limit !== null) {
      // with a limit, a document leaving can pull another one in: read the result again
      const touches = [...docs.values()].some(
        (change) => sub.members.has(change.id) || (change.after !== null && matchesQuery(sub.query, change.after.data)),
      );
      if (!touches) return;
      out = this.diff(sub, this.readableResult(sub));
    } else {
      out = [];
      for (const change of docs.values()) {
        const after = change.after;
        const held = sub.members.get(change.id);
        const inResult = after !== null && matchesQuery(sub.query, after.data) && this.documents.readable(sub.conn.account, sub.query.collection, after);
        if (inResult) {
          if (held === after.version) continue;
          out.push({ type: held === undefined ? 'added' : 'modified', id: after.id, version: after.version, data: after.wire });
          sub.members.set(after.id, after.version);
        } else if (held !== undefined) {
          out.push({ type: 'removed', id: change.id, version: held });
          sub.members.delete(change.id);
        }
      }
    }
    if (out.length) sub.conn.send({ type: 'snapshot', id: sub.id, seq, changes: out });
  }
}
