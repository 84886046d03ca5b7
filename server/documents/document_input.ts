import type { OrderClause, WhereOp } from '../../protocol/query';
import type { DecodedQuery } from '../../protocol/value_order';
import { ArrayTransform, decodeMap, decodeValue, IncrementMarker, isValueMap, ServerTimestampMarker, WireError, type Value, type ValueMap } from '../../protocol/wire';
import { apiError } from '../kernel/errors';
import type { Precondition, WriteOp } from './document_store';

/** Checks of everything that names or carries documents, shared by the HTTP routes and the socket. */
export const COLLECTION_PATTERN = '^[A-Za-z0-9_]{1,100}$';
/** The longest document id, in characters; the routes take its URL-encoded form (up to 9 characters each). */
export const MAX_DOCUMENT_ID_LENGTH = 300;
export const MAX_ENCODED_ID_LENGTH = MAX_DOCUMENT_ID_LENGTH * 9;
export const DOCUMENT_ID_PATTERN = `^(?!\\.\\.?$)[^/\\u0000-\\u001f]{1,${MAX_DOCUMENT_ID_LENGTH}}$`;
const COLLECTION = new RegExp(COLLECTION_PATTERN);
const DOCUMENT_ID = new RegExp(DOCUMENT_ID_PATTERN);
const OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>='];
export const MAX_FILTERS = 16;
export const MAX_ORDERS = 8;
export const MAX_LIMIT = 10_000;
export const MAX_WRITES = 500;
/** Every value a write decodes, encodes and compares is one field: map entries and list items at any depth. */
export const MAX_FIELDS = 20_000;
/** Each indexed value (a text, number, boolean, time stamp or null outside lists) is one index row per write. */
export const MAX_INDEX_ENTRIES = 2_000;

function invalid(message: string): never {
  throw apiError('invalid-argument', message);
}

export function checkCollection(collection: unknown): string {
  if (typeof collection !== 'string' || !COLLECTION.test(collection)) invalid('A collection name is 1 to 100 letters, digits or "_".');
  return collection;
}

export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) invalid(`A document id is 1 to ${MAX_DOCUMENT_ID_LENGTH} characters without "/".`);
  return id;
}

/** "collection/id" */
export function parsePath(path: unknown): { collection: string; id: string } {
  if (typeof path !== 'string') invalid('A document path is "collection/id".');
  const parts = path.split('/');
  if (parts.length !== 2) invalid(`"${path.slice(0, 100)}" is not a document path ("collection/id").`);
  return { collection: checkCollection(parts[0]), id: checkDocumentId(parts[1]) };
}

function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WireError) invalid(error.message);
    throw error;
  }
}

/**
 * A first count on the JSON as received, stopping at the first value past the budget, so that a huge body is
 * refused before it is decoded. Tagged values ({"$ts": [s, n]}) take up to four raw values for one field.
 */
function checkRawSize(raw: unknown): void {
  let budget = MAX_FIELDS * 4;
  const stack: unknown[] = [raw];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    const items = Array.isArray(value) ? value : Object.values(value);
    budget -= items.length;
    if (budget < 0) invalid(`A document holds at most ${MAX_FIELDS} fields (map entries and list items).`);
    for (const item of items) if (typeof item === 'object' && item !== null) stack.push(item);
  }
}

/** As in the hosted store, a list transform stands for a whole field, never for an item of a list. */
function checkTransforms(value: Value, inList: boolean): void {
  if (value instanceof ArrayTransform) {
    if (inList) invalid('A list transform cannot stand inside a list.');
  } else if (Array.isArray(value)) {
    for (const item of value) checkTransforms(item, true);
  } else if (isValueMap(value)) {
    for (const key of Object.keys(value)) checkTransforms(value[key] as Value, inList);
  }
}

export function parseData(data: unknown): ValueMap {
  checkRawSize(data);
  const map = decoded(() => decodeMap(data));
  checkDocumentSize(map);
  checkTransforms(map, false);
  return map;
}

/** Bounds the work one write costs; checked on what a caller sends and on what an update makes of a document. */
export function checkDocumentSize(data: ValueMap): void {
  let fields = 0;
  let indexed = 0;
  const walk = (value: Value, indexable: boolean): void => {
    if (++fields > MAX_FIELDS) invalid(`A document holds at most ${MAX_FIELDS} fields (map entries and list items).`);
    if (Array.isArray(value) || value instanceof ArrayTransform) {
      for (const item of Array.isArray(value) ? value : value.elements) walk(item, false);
    } else if (isValueMap(value)) {
      for (const key of Object.keys(value)) walk(value[key] as Value, indexable);
    } else if (indexable && ++indexed > MAX_INDEX_ENTRIES) {
      invalid(`A document holds at most ${MAX_INDEX_ENTRIES} indexed values (texts, numbers, booleans, time stamps and nulls outside lists).`);
    }
  };
  for (const key of Object.keys(data)) walk(data[key] as Value, true);
}

function checkFieldPath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500 || path.split('.').some((step) => step === '')) {
    invalid('A field path is one or more dot-separated names.');
  }
  return path;
}

function containsMarker(value: Value): boolean {
  if (value instanceof ServerTimestampMarker || value instanceof ArrayTransform || value instanceof IncrementMarker) return true;
  if (Array.isArray(value)) return value.some(containsMarker);
  if (isValueMap(value)) return Object.values(value).some(containsMarker);
  return false;
}

export function parseQuery(raw: unknown): DecodedQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) invalid('A query is an object.');
  const { collection, where = [], orderBy = [], limit = null, startAfter = null, ...rest } = raw as Record<string, unknown>;
  if (Object.keys(rest).length) invalid(`Unknown query keys: ${Object.keys(rest).slice(0, 5).join(', ')}.`);
  if (!Array.isArray(where) || where.length > MAX_FILTERS) invalid(`"where" is a list of at most ${MAX_FILTERS} filters.`);
  if (!Array.isArray(orderBy) || orderBy.length > MAX_ORDERS) invalid(`"orderBy" is a list of at most ${MAX_ORDERS} orderings.`);
  if (limit !== null && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)) invalid(`"limit" is a whole number from 1 to ${MAX_LIMIT}.`);
  if (startAfter !== null && (!Array.isArray(startAfter) || startAfter.length === 0 || startAfter.length > orderBy.length)) {
    invalid('"startAfter" is a list of one value for each ordering, or fewer.');
  }
  const cursor = startAfter === null ? null : (startAfter as unknown[]).map((value) => {
    const decodedValue = decoded(() => decodeValue(value));
    if (containsMarker(decodedValue)) invalid('A cursor cannot hold the server time marker or a list transform.');
    return decodedValue;
  });
  return {
    collection: checkCollection(collection),
    where: where.map((clause: unknown) => {
      if (!Array.isArray(clause) || clause.length !== 3) invalid('A filter is [field, op, value].');
      const [path, op, value] = clause as unknown[];
      if (!OPS.includes(op as WhereOp)) invalid(`"${String(op).slice(0, 10)}" is not a filter operator.`);
      const decodedValue = decoded(() => decodeValue(value));
      if (containsMarker(decodedValue)) invalid('A filter cannot compare with a server value marker or a list transform.');
      return [checkFieldPath(path), op as WhereOp, decodedValue] as const;
    }),
    orderBy: orderBy.map((clause: unknown): OrderClause => {
      if (!Array.isArray(clause) || clause.length !== 2 || (clause[1] !== 'asc' && clause[1] !== 'desc')) invalid('An ordering is [field, "asc" | "desc"].');
      return [checkFieldPath(clause[0]), clause[1]];
    }),
    limit: limit as number | null,
    startAfter: cursor,
  };
}

export interface RawWrite {
  readonly op: string;
  readonly path: string;
  readonly data?: unknown;
}

export function parseWrites(writes: readonly RawWrite[]): WriteOp[] {
  if (writes.length > MAX_WRITES) invalid(`A commit holds at most ${MAX_WRITES} writes.`);
  // The rules judge each write against the one before it in the commit, so two writes of one document
  // could each pass a "by one" check that the two together break.
  const written = new Set<string>();
  return writes.map((write): WriteOp => {
    const { collection, id } = parsePath(write.path);
    const key = `${collection}/${id}`;
    if (written.has(key)) invalid('A commit writes each document at most once.');
    written.add(key);
    if (write.op === 'delete') return { op: 'delete', collection, id };
    if (write.op === 'set') return { op: 'set', collection, id, data: parseData(write.data) };
    if (write.op === 'merge') return { op: 'merge', collection, id, data: parseData(write.data) };
    if (write.op === 'update') {
      const fields = parseData(write.data);
      for (const key of Object.keys(fields)) checkFieldPath(key);
      return { op: 'update', collection, id, fields };
    }
    return invalid(`"${String(write.op).slice(0, 10)}" is not a write.`);
  });
}

export function parsePreconditions(list: readonly { path: string; version: number }[]): Precondition[] {
  return list.map((item) => ({ ...parsePath(item.path), version: item.version }));
}
