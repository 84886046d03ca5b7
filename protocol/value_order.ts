/**
 * Value order and query matching as the hosted store defines them, shared by the local cloud (which runs
 * queries) and the app's adapter (which keeps live results in order).
 */
import { Timestamp } from './timestamp';
import { DOCUMENT_ID, type OrderClause, type WhereClause } from './query';
import { IncrementMarker, ServerTimestampMarker, isValueMap, type Value, type ValueMap } from './wire';

/** Types order before values: null < booleans < numbers < time stamps < texts < lists < maps. */
export function typeRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 5;
  if (value instanceof ServerTimestampMarker) return 3;
  if (value instanceof IncrementMarker) return 2;
  return 6;
}

/** Compares texts by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareTexts(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return unitRank(x) - unitRank(y);
  }
  return a.length - b.length;
}

function unitRank(unit: number): number {
  // Surrogates stand for code points above U+FFFF, so they rank above the rest of the BMP.
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  switch (typeRank(a)) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      if (!(a instanceof Timestamp) || !(b instanceof Timestamp)) return a instanceof Timestamp ? 1 : b instanceof Timestamp ? -1 : 0;
      return Math.sign(a.compareTo(b));
    case 4:
      return Math.sign(compareTexts(a as string, b as string));
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const item = compareValues(x[i] as Value, y[i] as Value);
        if (item !== 0) return item;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const xs = Object.keys(x).sort(compareTexts);
      const ys = Object.keys(y).sort(compareTexts);
      for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
        const key = Math.sign(compareTexts(xs[i] as string, ys[i] as string));
        if (key !== 0) return key;
        const item = compareValues(x[xs[i] as string] as Value, y[ys[i] as string] as Value);
        if (item !== 0) return item;
      }
      return Math.sign(xs.length - ys.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a dotted path, or undefined when some step is missing or not a map. */
export function fieldValue(data: ValueMap, path: string): Value | undefined {
  if (!path.includes('.')) return Object.prototype.hasOwnProperty.call(data, path) ? data[path] : undefined;
  let current: Value | undefined = data;
  for (const step of path.split('.')) {
    if (!isValueMap(current) || !Object.prototype.hasOwnProperty.call(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

export function matchesClause(data: ValueMap, [field, op, expected]: readonly [string, WhereClause[1], Value]): boolean {
  const actual = fieldValue(data, field);
  // A missing field never matches, not even "!=".
  if (actual === undefined) return false;
  if (op === '==') return compareValues(actual, expected) === 0;
  if (op === '!=') return compareValues(actual, expected) !== 0;
  // Ranges stay within one type, as in the hosted store.
  if (typeRank(actual) !== typeRank(expected)) return false;
  const order = compareValues(actual, expected);
  switch (op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    default:
      return order >= 0;
  }
}

/** A query whose filter values are already decoded. */
export interface DecodedQuery {
  readonly collection: string;
  readonly where: readonly (readonly [string, WhereClause[1], Value])[];
  readonly orderBy: readonly OrderClause[];
  readonly limit: number | null;
  /** The ordering values of the last result already read: only what follows it is an answer. */
  readonly startAfter?: readonly Value[] | null;
}

export function matchesQuery(query: DecodedQuery, data: ValueMap): boolean {
  for (const clause of query.where) if (!matchesClause(data, clause)) return false;
  // Ordering by a field leaves out the documents that lack it.
  for (const [field] of query.orderBy) if (field !== DOCUMENT_ID && fieldValue(data, field) === undefined) return false;
  return true;
}

/** An ordering's value of a document: its id for `DOCUMENT_ID`. */
function orderValue(doc: OrderedDoc, field: string): Value {
  return field === DOCUMENT_ID ? doc.id : (fieldValue(doc.data, field) ?? null);
}

/** Whether the document comes after the query's cursor in the result order (always, without one). */
export function followsCursor(query: Pick<DecodedQuery, 'orderBy' | 'startAfter'>, doc: OrderedDoc): boolean {
  const cursor = query.startAfter;
  if (!cursor || cursor.length === 0) return true;
  for (const [at, value] of cursor.entries()) {
    const [field, direction] = query.orderBy[at] as OrderClause;
    const order = field === DOCUMENT_ID ? compareTexts(doc.id, String(value)) : compareValues(orderValue(doc, field), value);
    if (order !== 0) return (direction === 'desc' ? -order : order) > 0;
  }
  // Equal on every value the cursor gives: the hosted store starts after all of them.
  return false;
}

export interface OrderedDoc {
  readonly id: string;
  readonly data: ValueMap;
}

/** The result order: each ordering in turn, then the document id (in the direction of the last ordering). */
export function documentComparator(query: Pick<DecodedQuery, 'orderBy'>): (a: OrderedDoc, b: OrderedDoc) => number {
  const orderBy = query.orderBy;
  const last = orderBy.length ? orderBy[orderBy.length - 1]?.[1] : 'asc';
  return (a, b) => {
    for (const [field, direction] of orderBy) {
      const order = field === DOCUMENT_ID ? compareTexts(a.id, b.id) : compareValues(orderValue(a, field), orderValue(b, field));
      if (order !== 0) return direction === 'desc' ? -order : order;
    }
    const byId = compareTexts(a.id, b.id);
    return last === 'desc' ? -byId : byId;
  };
}

