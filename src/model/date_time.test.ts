/*
 * Checks the microsecond date-time from text, local fields, epoch numbers and database stamps, and
 * back again. Expected values for local times are written as fields or text, and those with a zone
 * as UTC instants, so the tests hold in whatever zone they run. Dates before 1970 recur because
 * their epoch values are negative, where rounding towards zero would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';

type IsoCase = { readonly text: string; readonly iso: string };

describe('DateTime', () => {
  it.each([
    { text: '1995-03-07T10:20:30.123456', iso: '1995-03-07T10:20:30.123456' },
    { text: '1995-03-07T10:20:30.123', iso: '1995-03-07T10:20:30.123' },
    { text: '1995-03-07T10:20:30.000001', iso: '1995-03-07T10:20:30.000001' },
    { text: '1995-03-07T10:20:30', iso: '1995-03-07T10:20:30.000' },
    { text: '1995-03-07 10:20', iso: '1995-03-07T10:20:00.000' },
    { text: '1995-03-07', iso: '1995-03-07T00:00:00.000' },
    // digits below a microsecond are dropped, not rounded
    { text: '2001-12-31T23:59:59.9999999', iso: '2001-12-31T23:59:59.999999' },
    { text: '1700-01-01T00:00:00.000', iso: '1700-01-01T00:00:00.000' },
  ] satisfies IsoCase[])('reads "$text" as local time and writes "$iso"', ({ text, iso }) => {
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  it('keeps local fields to the microsecond, before and after 1970', () => {
    for (const [y, mo, d, h, mi, s, ms, us] of [
      [1995, 3, 7, 10, 20, 30, 123, 456],
      [1700, 1, 1, 0, 0, 0, 0, 1],
      [1969, 12, 31, 23, 59, 59, 999, 999],
    ] as const) {
      // Months count from 1 here, unlike in `Date`, so 3 is March.
      const t = DateTime.local(y, mo, d, h, mi, s, ms, us);
      expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual([
        y, mo, d, h, mi, s, ms, us,
      ]);
      // Two separate ways back to the same instant: through the text and through the single
      // microsecond count.
      expect(DateTime.parse(t.toIsoString()).equals(t)).toBe(true);
      expect(DateTime.fromMicrosecondsSinceEpoch(t.microsecondsSinceEpoch).equals(t)).toBe(true);
    }
  });

  it('converts a zone designator to the same instant', () => {
    // The fraction is padded on the right to six digits, so ".5" is 500,000 µs, that is 500 ms,
    // and not 5.
    expect(DateTime.parse('1995-03-07T10:20:30.5Z').millisecondsSinceEpoch).toBe(Date.UTC(1995, 2, 7, 10, 20, 30, 500));
    // The offset is subtracted to reach UTC: 10:20 at +05:00 is 05:20, while 10:20 at -01:30 below
    // is 11:50. The colon in the offset is optional.
    expect(DateTime.parse('1995-03-07T10:20:30+05:00').millisecondsSinceEpoch).toBe(Date.UTC(1995, 2, 7, 5, 20, 30));
    expect(DateTime.parse('1995-03-07T10:20:30-0130').millisecondsSinceEpoch).toBe(Date.UTC(1995, 2, 7, 11, 50, 30));
  });

  it.each(['', 'yesterday', '1995-13-01', '1995-03-07T25:00', '07/03/1995', '1995-03-07T10:20:30.123Zulu'])(
    'refuses "%s"',
    (text) => {
      // Month 13 and hour 25 fit the pattern and are refused by the range check; the other texts
      // already fail the pattern.
      expect(() => DateTime.parse(text)).toThrow(RangeError);
    },
  );

  it('round-trips a time stamp, dropping nanoseconds below a microsecond', () => {
    const stamp = new Timestamp(794_571_630, 123_456_789);
    const t = DateTime.fromTimestamp(stamp);
    expect(t.microsecondsSinceEpoch).toBe(794_571_630_123_456);
    expect(t.toTimestamp()).toEqual(new Timestamp(794_571_630, 123_456_000));
    const old = DateTime.local(1700, 1, 1, 0, 0, 0, 0, 7);
    expect(DateTime.fromTimestamp(old.toTimestamp()).equals(old)).toBe(true);
    // Seconds are floored, so even before 1970 the part below a second counts upwards and stays at
    // zero or more.
    expect(old.toTimestamp().nanoseconds).toBeGreaterThanOrEqual(0);
  });

  it('writes its text form with a space and orders by instant', () => {
    const a = DateTime.local(1995, 3, 7, 10, 20, 30, 123, 456);
    const b = DateTime.local(1995, 3, 7, 10, 20, 30, 123, 457);
    expect(a.toString()).toBe('1995-03-07 10:20:30.123456');
    // Both times share the same millisecond, so only the microsecond tie-break can order them.
    expect([a.isBefore(b), a.isAfter(b), b.compareTo(a), a.compareTo(a), a.equals(b)]).toEqual([true, false, 1, 0, false]);
    expect(a.toDate().getTime()).toBe(a.millisecondsSinceEpoch);
  });
});
