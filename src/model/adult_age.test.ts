/*
 * Pins the age limit from two ends: the latest birth date that a given day allows, and the
 * yes-or-no answer built on it. Every case passes its own `today`, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { isAdult, latestBirthDate } from './adult_age';
import { DateTime } from './date_time';

const day = (y: number, m: number, d: number) => DateTime.local(y, m, d);

describe('adult age', () => {
  type Case = { readonly today: DateTime; readonly latest: string };
  it.each([
    { today: day(2026, 12, 25), latest: '2008-12-25' },
    { today: day(2026, 1, 1), latest: '2008-01-01' },
    // 2010 has no 29 February: someone born on 1 March 2010 is not yet 18 on 29 February 2028.
    { today: day(2028, 2, 29), latest: '2010-02-28' },
  ] satisfies Case[])('the latest date of birth on $today is $latest', ({ today, latest }) => {
    const date = latestBirthDate(today);
    expect(`${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`).toBe(latest);
  });

  it('counts a person an adult from their 18th birthday on, whatever the hour of birth', () => {
    const today = day(2026, 12, 25);
    // Born at 23:59 on the birthday itself. The birth time is cut to midnight before comparing;
    // with it kept, this birth would lie after the limit of 2008-12-25 00:00 and give false.
    expect(isAdult(DateTime.local(2008, 12, 25, 23, 59), today)).toBe(true);
    expect(isAdult(day(2008, 12, 26), today)).toBe(false);
    expect(isAdult(day(2009, 6, 1), today)).toBe(false);
    expect(isAdult(day(1970, 1, 1), today)).toBe(true);
  });
});
