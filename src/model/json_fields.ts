/** Strict readers for records built from key-value maps: a missing key or a value of another type is a TypeError. */

export type JsonMap = { [key: string]: unknown };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? (value.constructor?.name ?? 'an object') : typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== undefined;
}

export function required(record: string, map: JsonMap, key: string): unknown {
  if (!hasKey(map, key)) throw new TypeError(`${record}: "${key}" is missing`);
  return map[key];
}

function wrongType(record: string, key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${wanted}, not ${describe(value)}`);
}

export function readText(record: string, map: JsonMap, key: string): string {
  const value = required(record, map, key);
  if (typeof value !== 'string') throw wrongType(record, key, 'a text', value);
  return value;
}

export function readInt(record: string, map: JsonMap, key: string): number {
  const value = required(record, map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, 'an integer', value);
  return value;
}

export function readBool(record: string, map: JsonMap, key: string): boolean {
  const value = required(record, map, key);
  if (typeof value !== 'boolean') throw wrongType(record, key, 'a truth value', value);
  return value;
}

export function readMap(record: string, map: JsonMap, key: string): JsonMap {
  const value = required(record, map, key);
  if (!isJsonMap(value)) throw wrongType(record, key, 'a map', value);
  return value;
}

export function readList(record: string, map: JsonMap, key: string): unknown[] {
  const value = required(record, map, key);
  if (!Array.isArray(value)) throw wrongType(record, key, 'a list', value);
  return value;
}

/** A list of texts; an absent key gives a new empty list. */
export function readTextListOrEmpty(record: string, map: JsonMap, key: string): string[] {
  if (!hasKey(map, key)) return [];
  return readList(record, map, key).map((item, index) => {
    if (typeof item !== 'string') throw wrongType(record, `${key}[${index}]`, 'a text', item);
    return item;
  });
}

/** A list of maps, each built with `build`; an absent key gives a new empty list. */
export function readMapListOrEmpty<T>(record: string, map: JsonMap, key: string, build: (item: JsonMap) => T): T[] {
  if (!hasKey(map, key)) return [];
  return readList(record, map, key).map((item, index) => {
    if (!isJsonMap(item)) throw wrongType(record, `${key}[${index}]`, 'a map', item);
    return build(item);
  });
}

/** Text form of a value in logs and `Data:` states: lists as "[a, b]". */
export function textOf(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}
