import { fieldValue, matchesQuery, type DecodedQuery } from '../../protocol/value_order';
import type { ResultPlace, StoredDoc } from './document_reader';
import { indexKey, segment } from './index_keys';
import { entryKey, scansOnlyResults, type QueryPlan } from './query_planner';

export type { ChangeType } from '../../protocol/socket_messages';

/** One change as it goes to the client (with the document's data, unless removed); the client places it in its ordered list. */
export type Change =
  | { readonly type: 'added' | 'modified'; readonly id: string; readonly version: number; readonly doc: StoredDoc }
  | { readonly type: 'removed'; readonly id: string; readonly version: number };

/** A result as the window holds it: what places it, not its data. */
interface Entry extends ResultPlace {
  readonly id: string;
  /** Sorts (by its bytes) as the result order does. */
  readonly order: Buffer;
  version: number;
  seek: Buffer | null;
  /** Whether the subscriber may read it, decided when it was written. */
  readable: boolean;
}

/** What a window reads from the store, only when a result left and another must take its place. */
export interface WindowReads {
  /** Up to `count` results that follow `after` in the result order. */
  after(after: ResultPlace, count: number): StoredDoc[];
  get(id: string): StoredDoc | null;
}

/** The result order as bytes: each ordering's value, then the id, as the index keys are made. */
function orderKey(query: DecodedQuery, doc: StoredDoc): Buffer | null {
  const parts: Buffer[] = [];
  for (const [field, direction] of query.orderBy) {
    const value = fieldValue(doc.data, field);
    const key = value === undefined ? null : indexKey(value);
    if (!key) return null;
    parts.push(segment(key, direction === 'desc'));
  }
  parts.push(segment(Buffer.from(doc.id, 'utf8'), query.orderBy[query.orderBy.length - 1]?.[1] === 'desc'));
  return Buffer.concat(parts);
}

/**
 * The result of a live query with a limit, kept up to date from each commit's changed documents: a changed document
 * enters, moves or leaves, and only when one leaves a full window is the next result read, through the index, from
 * the last one held. Where the index range also holds documents that are not results (a `!=`, a range on a later
 * field, an order the index does not keep), reading on could pass any number of them, so the window holds every
 * result instead and reads nothing after the first read.
 */
export class LiveWindow {
  /** In result order. */
  private readonly entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  /** The limit, or every result where reading on is not cheap. */
  private readonly keep: number;
  /** Set once results may lie beyond the window: every one not held sorts after this place. */
  private bound: Entry | null = null;
  /** Ids whose place or presence changed since the last `settle`. */
  private readonly touched = new Set<string>();
  /** Inserts and removals since the last `settle`: how far a result not touched can have moved. */
  private moves = 0;
  /** The documents the changes and reads gave since the last `settle`, to send without reading them again. */
  private readonly seen = new Map<string, StoredDoc>();

  constructor(
    private readonly query: DecodedQuery & { readonly limit: number },
    readonly plan: QueryPlan,
    private readonly readable: (doc: StoredDoc) => boolean,
  ) {
    this.keep = scansOnlyResults(query, plan) ? query.limit : Infinity;
  }

  /** The limit of the full read `reset` takes (null: every result). */
  get readLimit(): number | null {
    return Number.isFinite(this.keep) ? this.keep : null;
  }

  /** Starts again from a full read of `readLimit` results, in result order; gives the ones the subscriber is shown. */
  reset(docs: readonly StoredDoc[]): StoredDoc[] {
    this.entries.length = 0;
    this.byId.clear();
    this.touched.clear();
    this.seen.clear();
    this.moves = 0;
    const shown: StoredDoc[] = [];
    for (const doc of docs) {
      const entry = this.entryOf(doc);
      if (!entry) continue;
      this.entries.push(entry);
      this.byId.set(entry.id, entry);
      if (this.entries.length <= this.query.limit && entry.readable) shown.push(doc);
    }
    this.bound = this.entries.length >= this.keep ? (this.entries[this.entries.length - 1] as Entry) : null;
    return shown;
  }

  /** One document a commit wrote (null: deleted). */
  change(id: string, after: StoredDoc | null): void {
    const held = this.byId.get(id);
    const entry = after && this.entryOf(after);
    if (held && entry && held.order.equals(entry.order)) {
      // changed where it stands, the most common write: nothing moves
      held.version = entry.version;
      held.seek = entry.seek;
      held.readable = entry.readable;
      this.seen.set(id, after);
      this.touched.add(id);
      return;
    }
    if (held) {
      this.entries.splice(this.indexOf(held.order), 1);
      this.byId.delete(id);
      this.touched.add(id);
      this.moves++;
    }
    // past the bound it sorts among the results not held, where it stays unseen
    if (!entry || (this.bound && Buffer.compare(entry.order, this.bound.order) > 0)) return;
    this.entries.splice(this.indexOf(entry.order), 0, entry);
    this.byId.set(id, entry);
    this.seen.set(id, after);
    this.touched.add(id);
    this.moves++;
    if (this.entries.length > this.keep) {
      const out = this.entries.pop() as Entry;
      this.byId.delete(out.id);
      this.touched.add(out.id);
      this.bound = this.entries[this.entries.length - 1] as Entry;
    }
  }

  /**
   * Fills the window again where results left it, and gives the changes that bring `held` (what the subscriber holds:
   * id → version) to the results shown now. Reads see the store's last commit, so this runs once every change of the
   * commits up to it has been applied.
   */
  settle(reads: WindowReads, held: Map<string, number>): Change[] {
    while (this.bound && this.entries.length < this.keep) {
      const wanted = this.keep - this.entries.length;
      const docs = reads.after(this.bound, wanted);
      for (const doc of docs) {
        const entry = this.entryOf(doc);
        if (!entry || this.byId.has(entry.id)) continue;
        this.entries.splice(this.indexOf(entry.order), 0, entry);
        this.byId.set(entry.id, entry);
        this.seen.set(entry.id, doc);
        this.touched.add(entry.id);
      }
      const last = docs[docs.length - 1];
      this.bound = docs.length < wanted || !last ? null : this.entryOf(last);
    }
    const limit = this.query.limit;
    const check = new Set(this.touched);
    // Where the window holds more than it shows, results not touched cross the limit as others enter or leave above them.
    if (this.keep > limit) {
      for (let at = Math.max(0, limit - this.moves); at < Math.min(this.entries.length, limit + this.moves); at++) check.add((this.entries[at] as Entry).id);
    }
    const removed: Change[] = [];
    const shown: { entry: Entry; change: Change }[] = [];
    for (const id of check) {
      const entry = this.byId.get(id);
      const version = held.get(id);
      if (!entry || !entry.readable || (this.entries.length > limit && this.indexOf(entry.order) >= limit)) {
        if (version === undefined) continue;
        removed.push({ type: 'removed', id, version });
        held.delete(id);
        continue;
      }
      if (version === entry.version) continue;
      const doc = this.seen.get(id) ?? reads.get(id);
      if (!doc) continue;
      shown.push({ entry, change: { type: version === undefined ? 'added' : 'modified', id, version: doc.version, doc } });
      held.set(id, doc.version);
    }
    this.touched.clear();
    this.seen.clear();
    this.moves = 0;
    if (shown.length > 1) shown.sort((a, b) => Buffer.compare(a.entry.order, b.entry.order));
    return [...removed, ...shown.map((item) => item.change)];
  }

  /** A result's entry; null for a document the plan's read would not give. */
  private entryOf(doc: StoredDoc): Entry | null {
    const plan = this.plan;
    if (plan.kind === 'empty') return null;
    let seek: Buffer | null = null;
    if (plan.kind === 'index') {
      // as the read does: the index's key range (which leaves out a document lacking one of its fields, and NaN from
      // every range), then the filters
      seek = entryKey(plan.index, doc.id, doc.data);
      if (!seek || Buffer.compare(seek, plan.low) < 0 || Buffer.compare(seek, plan.high) >= 0) return null;
      if (!matchesQuery(this.query, doc.data)) return null;
    }
    const order = orderKey(this.query, doc);
    if (!order) return null;
    return { id: doc.id, version: doc.version, order, seek, readable: this.readable(doc) };
  }

  /** Where `order` is or would go. */
  private indexOf(order: Buffer): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (Buffer.compare((this.entries[middle] as Entry).order, order) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
