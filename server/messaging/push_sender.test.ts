/*
 * Tests that a push names its sender from the stored record, while the record claimed in the
 * request only decides which stored kind is tried first. It also checks how the stored record is
 * turned into plain JSON values.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import type { ValueMap } from '../../protocol/wire';
import { pushSender, type RecordLookup } from './push_sender';

/**
 * Month 2 is March. The 456 microseconds lie below what a Date can hold, so they show whether the
 * conversion keeps them.
 */
const born = Timestamp.fromMicros(Date.UTC(1995, 2, 7, 10, 20, 30, 123) * 1000 + 456);
/**
 * The stored id differs from the account id on purpose: the result must carry 'u1' instead.
 */
const user: ValueMap = { id: 'someone-else', f_name: 'Sara', l_name: 'Khan', date_of_birth: born, user_role: true, image: 'https://p/s.jpg', shortList: ['a'] };
const maker: ValueMap = { id: 'u1', name: 'Rishta Point', image: '', friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [] } };

/**
 * Answers only for 'u1', with null for a collection the case leaves out.
 */
const stored =
  (records: Partial<Record<'user' | 'matchMakers', ValueMap>>): RecordLookup =>
  (collection, id) =>
    id === 'u1' ? (records[collection] ?? null) : null;

interface Case {
  readonly name: string;
  readonly records: Partial<Record<'user' | 'matchMakers', ValueMap>>;
  readonly claimed: unknown;
  readonly title: string | null;
}

describe('pushSender', () => {
  it.each([
    { name: 'an end user, by their profile', records: { user }, claimed: { f_name: 'Your', l_name: 'Bank' }, title: 'Sara Khan' },
    { name: 'a consultant, by their record', records: { matchMakers: maker }, claimed: { name: 'Your Bank' }, title: 'Rishta Point' },
    { name: 'an account with both, as the form of the claimed record says', records: { user, matchMakers: maker }, claimed: { name: 'x' }, title: 'Rishta Point' },
    { name: 'an account with both, sending no record', records: { user, matchMakers: maker }, claimed: undefined, title: 'Sara Khan' },
    { name: 'a consultant claiming an end-user record', records: { matchMakers: maker }, claimed: { f_name: 'x' }, title: 'Rishta Point' },
    { name: 'a client record under the account id', records: { user: { ...user, user_role: false } }, claimed: { f_name: 'x' }, title: null },
    { name: 'nobody stored', records: {}, claimed: { name: 'x' }, title: null },
  ] satisfies Case[])('names $name', ({ records, claimed, title }) => {
    const sender = pushSender(stored(records), 'u1', claimed);
    // A user record whose user_role is false yields no sender, even with both names present.
    expect(sender?.title ?? null).toBe(title);
    if (sender) expect(sender.record.id).toBe('u1');
  });

  it("sends an end user's date of birth as ISO text of the same moment, to the microsecond, in the stored key order", () => {
    const record = pushSender(stored({ user }), 'u1', {})?.record;
    // Key order is compared separately because toEqual ignores it; overriding id keeps its
    // original place.
    expect(Object.keys(record ?? {})).toEqual(Object.keys(user));
    expect(record).toEqual({ ...user, id: 'u1', date_of_birth: '1995-03-07T10:20:30.123456Z' });
  });
});
