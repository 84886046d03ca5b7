import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The indexes the store keeps, read from `firestore.indexes.json` (the file a Firebase deployment uses):
 * its composite indexes, a single-field index on every field they name, and the single-field indexes
 * that `fieldOverrides` ask for (or, with an empty list, take away).
 */
export interface IndexField {
  readonly path: string;
  readonly desc: boolean;
}

export interface IndexDef {
  readonly collection: string;
  readonly fields: readonly IndexField[];
}

/** The project's own indexes file, wherever the server is started from. */
export const PROJECT_INDEXES_FILE = fileURLToPath(new URL('../../firestore.indexes.json', import.meta.url));

/** One text per index, as stored and as shown in errors: "chat (chat_id asc, time_stamp desc)". */
export function indexSpec(def: IndexDef): string {
  return `${def.collection} (${def.fields.map((field) => `${field.path} ${field.desc ? 'desc' : 'asc'}`).join(', ')})`;
}

/** The entry to add to `firestore.indexes.json` for `def`. */
export function indexFileEntry(def: IndexDef): string {
  if (def.fields.length === 1) {
    const field = def.fields[0] as IndexField;
    return JSON.stringify({
      collectionGroup: def.collection,
      fieldPath: field.path,
      indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }, { order: 'DESCENDING', queryScope: 'COLLECTION' }],
    });
  }
  return JSON.stringify({
    collectionGroup: def.collection,
    queryScope: 'COLLECTION',
    fields: def.fields.map((field) => ({ fieldPath: field.path, order: field.desc ? 'DESCENDING' : 'ASCENDING' })),
  });
}

function bad(message: string): never {
  throw new Error(`documents: firestore.indexes.json: ${message}`);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') bad(`${what} must be a non-empty text`);
  return value;
}

/** Composite indexes with a list field (`arrayConfig`) serve no query the store runs, so they are left out. */
function parseComposite(raw: unknown, index: number): IndexDef | null {
  if (!isObject(raw)) bad(`indexes[${index}] is not an object`);
  const collection = text(raw.collectionGroup, `indexes[${index}].collectionGroup`);
  if (!Array.isArray(raw.fields) || raw.fields.length === 0) bad(`indexes[${index}].fields must be a non-empty list`);
  const fields: IndexField[] = [];
  for (const [at, field] of raw.fields.entries()) {
    if (!isObject(field)) bad(`indexes[${index}].fields[${at}] is not an object`);
    const path = text(field.fieldPath, `indexes[${index}].fields[${at}].fieldPath`);
    if (field.arrayConfig !== undefined) return null;
    if (field.order !== 'ASCENDING' && field.order !== 'DESCENDING') bad(`indexes[${index}].fields[${at}].order must be ASCENDING or DESCENDING`);
    fields.push({ path, desc: field.order === 'DESCENDING' });
  }
  return { collection, fields };
}

export function parseIndexFile(raw: unknown): IndexDef[] {
  if (!isObject(raw)) bad('the file is not an object');
  const { indexes = [], fieldOverrides = [] } = raw;
  if (!Array.isArray(indexes)) bad('"indexes" must be a list');
  if (!Array.isArray(fieldOverrides)) bad('"fieldOverrides" must be a list');
  const byKey = new Map<string, IndexDef>();
  const add = (def: IndexDef): void => void byKey.set(indexSpec(def), def);
  const single = (collection: string, path: string): IndexDef => ({ collection, fields: [{ path, desc: false }] });
  for (const [index, entry] of indexes.entries()) {
    const def = parseComposite(entry, index);
    if (!def) continue;
    if (def.fields.length > 1) add(def);
    for (const field of def.fields) add(single(def.collection, field.path));
  }
  for (const [index, entry] of fieldOverrides.entries()) {
    if (!isObject(entry)) bad(`fieldOverrides[${index}] is not an object`);
    const collection = text(entry.collectionGroup, `fieldOverrides[${index}].collectionGroup`);
    const path = text(entry.fieldPath, `fieldOverrides[${index}].fieldPath`);
    if (!Array.isArray(entry.indexes)) bad(`fieldOverrides[${index}].indexes must be a list`);
    const ordered = entry.indexes.some((item) => isObject(item) && (item.order === 'ASCENDING' || item.order === 'DESCENDING'));
    // One stored order serves both directions; an override without an order exempts the field.
    if (ordered) add(single(collection, path));
    else byKey.delete(indexSpec(single(collection, path)));
  }
  return [...byKey.values()];
}

export function loadIndexFile(path: string = PROJECT_INDEXES_FILE): IndexDef[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`documents: cannot read the indexes file ${path}: ${(error as Error).message}`, { cause: error });
  }
  return parseIndexFile(raw);
}
