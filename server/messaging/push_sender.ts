import { Timestamp } from '../../protocol/timestamp';
import { isValueMap, type Value, type ValueMap } from '../../protocol/wire';

/** A stored document's fields, or null when there is none. */
export type RecordLookup = (collection: 'user' | 'matchMakers', id: string) => ValueMap | null;

/** Who a push says it comes from, as the sender's own stored record has it. */
export interface PushSender {
  /** The display name the app puts in the title: "f_name", a blank, "l_name" of an end user; "name" of a consultant. */
  readonly title: string;
  /** The record the app sends under "friendModel", in the form the receiving app reads. */
  readonly record: Record<string, unknown>;
}

/**
 * An end user's profile carries its date of birth as ISO text, as the app's stored copy does, since a time stamp
 * does not survive JSON; UTC with microseconds, which the app reads back as the same moment.
 */
function isoText(stamp: Timestamp): string {
  const text = stamp.toDate().toISOString();
  const micros = Math.floor(stamp.nanoseconds / 1000) % 1000;
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function asJson(value: Value): unknown {
  if (value instanceof Timestamp) return isoText(value);
  if (Array.isArray(value)) return value.map(asJson);
  if (isValueMap(value)) return recordOf(value);
  return value;
}

function recordOf(doc: ValueMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) Object.defineProperty(out, key, { value: asJson(doc[key] as Value), enumerable: true, writable: true, configurable: true });
  return out;
}

function endUser(doc: ValueMap | null, uid: string): PushSender | null {
  const first = doc?.f_name;
  const last = doc?.l_name;
  if (!doc || doc.user_role !== true || typeof first !== 'string' || typeof last !== 'string') return null;
  // the id is the account's own, whatever the stored field says
  return { title: `${first} ${last}`, record: { ...recordOf(doc), id: uid } };
}

function consultant(doc: ValueMap | null, uid: string): PushSender | null {
  if (!doc || typeof doc.name !== 'string') return null;
  return { title: doc.name, record: { ...recordOf(doc), id: uid } };
}

/**
 * The sender `uid`'s own stored record: their end-user profile or their consultant record. An account may keep
 * both, so the one of the form the request's "friendModel" has is taken first (a consultant record has "name"
 * and no "f_name"), the way the receiving app reads it by its own role. Null when neither is stored.
 */
export function pushSender(lookup: RecordLookup, uid: string, claimed: unknown): PushSender | null {
  const asConsultant = isValueMap(claimed) && 'name' in claimed && !('f_name' in claimed);
  const user = () => endUser(lookup('user', uid), uid);
  const maker = () => consultant(lookup('matchMakers', uid), uid);
  return asConsultant ? (maker() ?? user()) : (user() ?? maker());
}
