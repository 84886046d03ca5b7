import { Timestamp } from '../../protocol/timestamp';
import type { Value } from '../../protocol/wire';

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

/**
 * One field of a composite key: the value's key with 0x00 escaped as 00 FF and closed by 00 01, so that no
 * segment is the start of another and a concatenation sorts field by field. A descending field has every
 * byte inverted, which reverses its order and keeps it self-delimiting.
 */
export function segment(key: Buffer, desc: boolean): Buffer {
  const out: number[] = [];
  for (const byte of key) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  out.push(0, 1);
  const bytes = Buffer.from(out);
  if (desc) for (let i = 0; i < bytes.length; i++) bytes[i] = ~(bytes[i] as number) & 0xff;
  return bytes;
}

/** The first key above every key that starts with `prefix` (null: there is none). */
export function prefixEnd(prefix: Buffer): Buffer | null {
  const end = Buffer.from(prefix);
  for (let i = end.length - 1; i >= 0; i--) {
    if ((end[i] as number) < 0xff) {
      end[i] = (end[i] as number) + 1;
      return end.subarray(0, i + 1);
    }
  }
  return null;
}

/** The segment range [low, high) holding every value of the type of `key` (NaN is kept out, as ranges never match it). */
export function typeSegmentRange(key: Buffer, desc: boolean): { low: Buffer; high: Buffer } | null {
  const tag = key[0] as number;
  if (tag === TAG.nan) return null;
  return desc ? { low: Buffer.of(0xff - tag), high: Buffer.of(0x100 - tag) } : { low: Buffer.of(tag), high: Buffer.of(tag + 1) };
}
