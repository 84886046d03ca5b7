import { DOCUMENT_ID } from '../../protocol/query';
import { fieldValue, valuesEqual, type DecodedQuery } from '../../protocol/value_order';
import type { Value, ValueMap } from '../../protocol/wire';
import { apiError } from '../kernel/errors';
import { indexFileEntry, indexSpec, type IndexDef, type IndexField } from './index_defs';
import { indexKey, prefixEnd, segment, typeSegmentRange } from './index_keys';

/**
 * How a query is read:
 *  - empty: nothing can match (an equality with a list or a map, which no index holds)
 *  - all:   the whole collection in id order (no filter, no ordering)
 *  - index: the keys in [low, high) of one index, forwards or backwards; `ordered` when that is already the
 *           result order, so the limit can stop the scan
 *  - merge: equality filters in id order, read by stepping through the single-field index of each filtered field
 *           at once (each holds the documents of one value in id order) and taking the ids they all hold
 */
export type QueryPlan =
  | { readonly kind: 'empty' }
  | { readonly kind: 'all' }
  | { readonly kind: 'merge'; readonly parts: readonly MergePart[] }
  | { readonly kind: 'index'; readonly index: IndexDef; readonly low: Buffer; readonly high: Buffer; readonly reverse: boolean; readonly ordered: boolean };

/** One filtered field of a merge: its single-field index and the key prefix of the value asked for. */
export interface MergePart {
  readonly index: IndexDef;
  readonly prefix: Buffer;
}

/** The key in a single-field index of a document whose value has the key prefix `prefix`. */
export function mergeKey(prefix: Buffer, id: string): Buffer {
  return Buffer.concat([prefix, segment(Buffer.from(id, 'utf8'), false)]);
}

/**
 * Equality filters ordered by id alone need no composite index: the single-field index of each field holds the
 * documents of one value in id order, and stepping through them together yields the ids all of them hold, as
 * the hosted store merges its single-field indexes.
 */
function mergePlan(query: DecodedQuery, indexes: readonly IndexDef[]): QueryPlan | null {
  const [order, ...more] = query.orderBy;
  if (!order || more.length > 0 || order[0] !== DOCUMENT_ID || order[1] !== 'asc') return null;
  if (!query.where.every(([, op]) => op === '==')) return null;
  if (query.where.length === 0) return { kind: 'all' };
  const parts: MergePart[] = [];
  const booleans = new Set<MergePart>();
  const seen = new Set<string>();
  for (const [path, , value] of query.where) {
    // a second filter on one field is checked on each result
    if (seen.has(path)) continue;
    seen.add(path);
    const index = indexes.find((def) => def.collection === query.collection && def.fields.length === 1 && def.fields[0]?.path === path && !def.fields[0].desc);
    if (!index) {
      const needed: IndexDef = { collection: query.collection, fields: [{ path, desc: false }] };
      throw apiError('failed-precondition', `The query requires an index: ${indexSpec(needed)}. Add it to firestore.indexes.json: ${indexFileEntry(needed)}`);
    }
    const key = indexKey(value);
    if (!key) return { kind: 'empty' };
    const part = { index, prefix: segment(key, false) };
    parts.push(part);
    if (typeof value === 'boolean') booleans.add(part);
  }
  // Which field leads matters for the number of seeks, not for the answer: a boolean halves the set at most, and
  // the filters a caller adds last (a chip's, a filter sheet's) are the narrow ones, so those lead.
  const ranked = parts.map((part, at) => ({ part, rank: (booleans.has(part) ? 0 : 1_000) + at }));
  return { kind: 'merge', parts: ranked.sort((a, b) => b.rank - a.rank).map(({ part }) => part) };
}

/** The key of a document in `index`, or null when it lacks one of the fields (or holds a list or a map there) and so is left out. */
export function entryKey(index: IndexDef, id: string, data: ValueMap): Buffer | null {
  const parts: Buffer[] = [];
  for (const field of index.fields) {
    const value = fieldValue(data, field.path);
    const key = value === undefined ? null : indexKey(value);
    if (!key) return null;
    parts.push(segment(key, field.desc));
  }
  // The id closes the key in the direction of the last field, as the result order breaks ties.
  parts.push(segment(Buffer.from(id, 'utf8'), (index.fields[index.fields.length - 1] as IndexField).desc));
  return Buffer.concat(parts);
}

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);
const max = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) >= 0 ? a : b);
const min = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) <= 0 ? a : b);

/** The segment bounds of the range filters on `field`, within the type of the first one. */
function rangeBounds(query: DecodedQuery, field: IndexField): { low: Buffer; high: Buffer } | null {
  const filters = query.where.filter(([path, op]) => path === field.path && RANGE_OPS.has(op));
  const first = filters[0] ? indexKey(filters[0][2]) : null;
  const type = first ? typeSegmentRange(first, field.desc) : null;
  if (!first || !type) return null;
  let { low, high } = type;
  for (const [, op, value] of filters) {
    const key = indexKey(value);
    if (!key || key[0] !== first[0]) continue;
    const at = segment(key, field.desc);
    const after = prefixEnd(at) as Buffer;
    // [at, after) holds exactly the keys equal to the value; a descending field turns the value order around.
    const above = op === '>' || op === '>=';
    const inclusive = op === '>=' || op === '<=';
    if (above !== field.desc) low = max(low, inclusive ? at : after);
    else high = min(high, inclusive ? after : at);
  }
  return { low, high };
}

/**
 * Picks the index that serves the query: its leading fields are the equality filters (in any order), the
 * rest are the orderings and then the other filtered fields. A query no index serves is refused, naming the
 * index it needs, as the hosted store does.
 */
export function planQuery(query: DecodedQuery, indexes: readonly IndexDef[]): QueryPlan {
  const merged = mergePlan(query, indexes);
  if (merged) return merged;
  const equal = new Map<string, Value>();
  for (const [field, op, value] of query.where) if (op === '==' && !equal.has(field)) equal.set(field, value);
  // Every index key ends with the id in the direction of its last field, so a closing id order in that direction
  // (the tie-break a cursor over equal values needs) is served by the index without naming it.
  const closing = query.orderBy.length > 1 ? query.orderBy[query.orderBy.length - 1] : undefined;
  const closedById = closing !== undefined && closing[0] === DOCUMENT_ID && closing[1] === query.orderBy[query.orderBy.length - 2]?.[1];
  const orders = (closedById ? query.orderBy.slice(0, -1) : query.orderBy).filter(([field]) => !equal.has(field));
  const others: string[] = [];
  for (const [field, op] of query.where) {
    if (op !== '==' && !equal.has(field) && !others.includes(field) && !orders.some(([path]) => path === field)) others.push(field);
  }
  const tail = [...orders.map(([field]) => field), ...others];
  if (equal.size === 0 && tail.length === 0) return { kind: 'all' };
  const lastDesc = query.orderBy[query.orderBy.length - 1]?.[1] === 'desc';
  let fallback: QueryPlan | null = null;
  for (const index of indexes) {
    if (index.collection !== query.collection || index.fields.length !== equal.size + tail.length) continue;
    const head = index.fields.slice(0, equal.size);
    const rest = index.fields.slice(equal.size);
    if (new Set(head.map((field) => field.path)).size !== head.length || !head.every((field) => equal.has(field.path))) continue;
    if (!rest.every((field, at) => field.path === tail[at])) continue;
    let reverse: boolean | null = null;
    let ordered = others.length === 0;
    orders.forEach(([, direction], at) => {
      const flip = (rest[at] as IndexField).desc !== (direction === 'desc');
      if (reverse === null) reverse = flip;
      else if (reverse !== flip) ordered = false;
    });
    const lastField = index.fields[index.fields.length - 1] as IndexField;
    if (reverse === null) reverse = lastField.desc !== lastDesc;
    else if ((lastField.desc !== reverse) !== lastDesc) ordered = false;

    const parts: Buffer[] = [];
    for (const field of head) {
      const key = indexKey(equal.get(field.path) as Value);
      if (!key) return { kind: 'empty' };
      parts.push(segment(key, field.desc));
    }
    const prefix = Buffer.concat(parts);
    const range = rest[0] ? rangeBounds(query, rest[0]) : null;
    const low = range ? Buffer.concat([prefix, range.low]) : prefix;
    const high = range ? Buffer.concat([prefix, range.high]) : (prefixEnd(prefix) ?? Buffer.of(0xff));
    const plan: QueryPlan = { kind: 'index', index, low, high, reverse, ordered };
    if (ordered) return closedById ? fromCursor(query, plan, prefix, rest) : plan;
    fallback ??= plan;
  }
  if (fallback) return fallback;
  const needed: IndexDef = {
    collection: query.collection,
    fields: [
      ...[...equal.keys()].map((path) => ({ path, desc: false })),
      ...orders.map(([path, direction]) => ({ path, desc: direction === 'desc' })),
      ...others.map((path) => ({ path, desc: false })),
    ],
  };
  throw apiError('failed-precondition', `The query requires an index: ${indexSpec(needed)}. Add it to firestore.indexes.json: ${indexFileEntry(needed)}`);
}

/**
 * A page after a cursor that gives every ordering's value, the closing id too, starts where the cursor's own entry
 * would sit in the index, so a page deep in a list costs what the first one does. Results are still checked against
 * the cursor; this only skips the keys before it.
 */
function fromCursor(query: DecodedQuery, plan: Extract<QueryPlan, { kind: 'index' }>, prefix: Buffer, ordered: readonly IndexField[]): QueryPlan {
  const cursor = query.startAfter;
  if (!cursor || cursor.length !== query.orderBy.length) return plan;
  const parts: Buffer[] = [prefix];
  for (const field of ordered) {
    const at = query.orderBy.findIndex(([path]) => path === field.path);
    const key = at < 0 ? null : indexKey(cursor[at] as Value);
    if (!key) return plan;
    parts.push(segment(key, field.desc));
  }
  const id = cursor[cursor.length - 1];
  if (typeof id !== 'string') return plan;
  const last = plan.index.fields[plan.index.fields.length - 1] as IndexField;
  const seek = Buffer.concat([...parts, segment(Buffer.from(id, 'utf8'), last.desc)]);
  // The cursor's own key comes first among those after it in reading order, or last among those before it.
  return plan.reverse ? { ...plan, high: min(plan.high, seek) } : { ...plan, low: max(plan.low, Buffer.concat([seek, Buffer.of(0)])) };
}

/**
 * Whether every document in the plan's key range is a result: an ordered plan whose filters are the equalities its
 * leading fields hold and ranges of one type on the field after them. Reading on from any result then finds the
 * next ones without passing others, which is how a limited live query refills its window through the index.
 */
export function scansOnlyResults(query: DecodedQuery, plan: QueryPlan): boolean {
  if (plan.kind === 'merge') return false;
  if (plan.kind !== 'index') return true;
  if (!plan.ordered) return false;
  const equal = new Map<string, Value>();
  for (const [field, op, value] of query.where) if (op === '==' && !equal.has(field)) equal.set(field, value);
  const ranged = plan.index.fields[equal.size]?.path;
  let tag: number | undefined;
  return query.where.every(([field, op, value]) => {
    if (op === '==') return valuesEqual(value, equal.get(field) as Value);
    if (op === '!=' || field !== ranged || equal.has(field)) return false;
    const key = indexKey(value);
    // NaN and values no index holds bound no range
    if (!key || !typeSegmentRange(key, false)) return false;
    tag ??= key[0];
    return key[0] === tag;
  });
}
