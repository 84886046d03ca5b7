import { Timestamp } from '../../protocol/timestamp';
import { isValueMap, MAX_DEPTH, type Value, type ValueMap } from '../../protocol/wire';

/**
 * Index keys: byte strings whose memcmp order (SQLite's BLOB order) is the store's value order, for the
 * values an index holds (null, booleans, numbers, time stamps, texts). Lists and maps are not indexed.
 */
const TAG = { null: 0x05, boolean: 0x10, nan: 0x1f, number: 0x20, timestamp: 0x30, string: 0x40 } as const;

export function indexKey(value: Value): Buffer | null {
  if (value === null) return Buffer.of(TAG.null);
  switch (typeof value) {
    case 'boolean':
      return Buffer.of(TAG.boolean, value ? 1 : 0);
    case 'number': {
      if (Number.isNaN(value)) return Buffer.of(TAG.nan);
      const key = Buffer.alloc(9);
      key[0] = TAG.number;
      key.writeDoubleBE(value === 0 ? 0 : value, 1);
      // Flip the sign bit of positives and every bit of negatives, so bytes sort like numbers.
      if (value < 0) for (let i = 1; i < 9; i++) key[i] = ~(key[i] as number) & 0xff;
      else key[1] = (key[1] as number) ^ 0x80;
      return key;
    }
    case 'string':
      return Buffer.concat([Buffer.of(TAG.string), Buffer.from(value, 'utf8')]);
  }
  if (value instanceof Timestamp) {
    const key = Buffer.alloc(13);
    key[0] = TAG.timestamp;
    key.writeBigUInt64BE(BigInt(value.seconds) + 2n ** 63n, 1);
    key.writeUInt32BE(value.nanoseconds, 9);
    return key;
  }
  return null;
}

/** The key range [low, high) that holds every indexed value of the same type as `value`. */
export function typeRange(value: Value): { low: Buffer; high: Buffer } | null {
  const key = indexKey(value);
  if (!key) return null;
  const tag = key[0] as number;
  if (tag === TAG.nan) return null;
  return { low: Buffer.of(tag), high: Buffer.of(tag + 1) };
}

/** Every indexed leaf of a document: top-level fields and fields of nested maps, by dotted path. */
export function indexEntries(data: ValueMap): [path: string, key: Buffer][] {
  const entries: [string, Buffer][] = [];
  const walk = (map: ValueMap, prefix: string, depth: number): void => {
    for (const field of Object.keys(map)) {
      const value = map[field] as Value;
      const path = prefix + field;
      if (isValueMap(value)) {
        if (depth < MAX_DEPTH) walk(value, path + '.', depth + 1);
        continue;
      }
      const key = indexKey(value);
      if (key) entries.push([path, key]);
    }
  };
  walk(data, '', 0);
  return entries;
}
