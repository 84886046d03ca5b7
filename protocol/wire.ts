/**
 * How document values cross the wire between the app and the local cloud (and how the cloud stores them).
 * Plain JSON carries null, booleans, finite numbers, texts, lists and maps; everything else is a map with
 * one "$"-key: {"$ts":[seconds,nanos]} a time stamp, {"$sv":"serverTimestamp"} the server-time marker,
 * {"$inc":n} the marker that adds n to the stored number, {"$dbl":"NaN"} a number JSON cannot hold, {"$map":{...}} a map whose own keys start with "$",
 * {"$au":[...]} and {"$ar":[...]} the transforms that add to a stored list or remove from it.
 */
import { Timestamp } from './timestamp';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

/** A value as the app and the cloud hold it once decoded. */
export type Value = null | boolean | number | string | Timestamp | ServerTimestampMarker | IncrementMarker | ArrayTransform | Value[] | ValueMap;
export type ValueMap = { [key: string]: Value };

/** The value that asks the cloud to write its own commit time in its place. */
export class ServerTimestampMarker {
  static readonly instance = new ServerTimestampMarker();
  private constructor() {}
  toJSON(): WireValue {
    return { $sv: 'serverTimestamp' };
  }
}

/**
 * Adds each element the stored list lacks ('union'), or removes every copy of each ('remove'), at commit time, so
 * two writers changing one list never undo each other's change.
 */
export class ArrayTransform {
  constructor(
    readonly kind: 'union' | 'remove',
    readonly elements: readonly Value[],
  ) {}
  toJSON(): WireValue {
    return { [this.kind === 'union' ? '$au' : '$ar']: this.elements.map((element) => encodeValue(element)) };
  }
}

/** The value that asks the cloud to add `by` to the number stored in its place (a missing or other value counts as 0). */
export class IncrementMarker {
  constructor(readonly by: number) {
    if (!Number.isFinite(by)) throw new WireError('An increment is a finite number.');
  }
  toJSON(): WireValue {
    return { $inc: this.by };
  }
}

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** The hosted store's range of time stamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** Deeper than any record the app stores; bounds the work a hostile body can cause. */
export const MAX_DEPTH = 40;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Sets a key without ever touching a prototype ("__proto__" is an ordinary key here). */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function encodeValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireError('The value is nested too deeply.');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isFinite(value)) return Object.is(value, -0) ? 0 : value;
      return { $dbl: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
    case 'undefined':
      throw new WireError('undefined is not a valid document value.');
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new WireError('An invalid date is not a valid document value.');
    const stamp = Timestamp.fromDate(value);
    return { $ts: [stamp.seconds, stamp.nanoseconds] };
  }
  if (value instanceof ServerTimestampMarker) return { $sv: 'serverTimestamp' };
  if (value instanceof ArrayTransform) return { [value.kind === 'union' ? '$au' : '$ar']: value.elements.map((item) => encodeValue(item, depth + 1)) };
  if (value instanceof IncrementMarker) return { $inc: value.by };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (isPlainObject(value)) return encodeMap(value, depth);
  throw new WireError(`A ${Object.prototype.toString.call(value)} is not a valid document value.`);
}

export function encodeMap(map: Record<string, unknown>, depth = 0): WireMap {
  const out: WireMap = {};
  let escaped = false;
  for (const key of Object.keys(map)) {
    if (key.startsWith('$')) escaped = true;
    put(out, key, encodeValue(map[key], depth + 1));
  }
  return escaped ? { $map: out } : out;
}

function decodeTagged(key: string, body: WireValue | undefined, depth: number): Value {
  switch (key) {
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) throw new WireError('A time stamp is [seconds, nanoseconds].');
      const [seconds, nanos] = body;
      if (typeof seconds !== 'number' || typeof nanos !== 'number') throw new WireError('A time stamp is [seconds, nanoseconds].');
      if (!(seconds >= MIN_SECONDS && seconds <= MAX_SECONDS)) throw new WireError('The time stamp is out of range (years 1 to 9999).');
      try {
        return new Timestamp(seconds, nanos);
      } catch {
        throw new WireError('The time stamp is out of range.');
      }
    }
    case '$sv':
      if (body !== 'serverTimestamp') throw new WireError('Unknown server value.');
      return ServerTimestampMarker.instance;
    case '$inc':
      if (typeof body !== 'number' || !Number.isFinite(body)) throw new WireError('An increment is a finite number.');
      return new IncrementMarker(body);
    case '$dbl':
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      throw new WireError('Unknown number.');
    case '$au':
    case '$ar': {
      if (!Array.isArray(body)) throw new WireError('A list transform holds a list of elements.');
      const elements = body.map((item) => decodeValue(item, depth + 1));
      if (elements.some((item) => item instanceof ServerTimestampMarker || item instanceof ArrayTransform || item instanceof IncrementMarker)) {
        throw new WireError('A list transform holds plain values.');
      }
      return new ArrayTransform(key === '$au' ? 'union' : 'remove', elements);
    }
    case '$map':
      if (!isPlainObject(body)) throw new WireError('An escaped map must hold a map.');
      return decodeEntries(body as WireMap, depth);
    default:
      throw new WireError(`Unknown tagged value "${key}".`);
  }
}

function decodeEntries(map: WireMap, depth: number): ValueMap {
  const out: ValueMap = {};
  for (const key of Object.keys(map)) put(out, key, decodeValue(map[key] as WireValue, depth + 1));
  return out;
}

export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new WireError('The value is nested too deeply.');
  if (wire === null) return null;
  switch (typeof wire) {
    case 'boolean':
    case 'string':
      return wire;
    case 'number':
      if (!Number.isFinite(wire)) throw new WireError('Numbers must be finite.');
      return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (!isPlainObject(wire)) throw new WireError('Not a wire value.');
  const keys = Object.keys(wire);
  const tagged = keys.find((key) => key.startsWith('$'));
  if (tagged !== undefined) {
    if (keys.length !== 1) throw new WireError('A tagged value has exactly one key.');
    return decodeTagged(tagged, wire[tagged] as WireValue, depth);
  }
  return decodeEntries(wire as WireMap, depth);
}

/** Decodes a document's fields; the top level must be a map. */
export function decodeMap(wire: unknown): ValueMap {
  const value = decodeValue(wire);
  if (!isPlainObject(value)) throw new WireError('Document data must be a map.');
  return value as ValueMap;
}

export function isValueMap(value: unknown): value is ValueMap {
  return isPlainObject(value);
}
