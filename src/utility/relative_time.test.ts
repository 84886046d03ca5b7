/*
 * Checks the age wording at and around the bounds where it changes, with a fixed present passed in
 * so that the clock plays no part. Ages are in milliseconds, and a negative one lies in the
 * future.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/date_time';
import { relativeTime } from './relative_time';

/**
 * Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

interface Case {
  readonly age: number;
  readonly text: string;
}

describe('relativeTime', () => {
  // Rounding can reach the next unit's number before the wording changes: 44 min 59 s reads "45
  // minutes", and 23 h 59 min reads "24 hours". Likewise 364 days / 30 is 12.13, giving 12 months,
  // and 2755 days / 365 is 7.55, giving 8 years.
  it.each([
    { age: -5 * d, text: 'a moment ago' },
    { age: 0, text: 'a moment ago' },
    { age: 44 * s + 999, text: 'a moment ago' },
    { age: 45 * s, text: 'a minute ago' },
    { age: 89 * s, text: 'a minute ago' },
    { age: 90 * s, text: '2 minutes ago' },
    { age: 3 * min + 20 * s, text: '3 minutes ago' },
    { age: 44 * min + 59 * s, text: '45 minutes ago' },
    { age: 59 * min, text: 'about an hour ago' },
    { age: 90 * min, text: '2 hours ago' },
    { age: 23 * h + 59 * min, text: '24 hours ago' },
    { age: 24 * h, text: 'a day ago' },
    { age: 47 * h, text: 'a day ago' },
    { age: 48 * h, text: '2 days ago' },
    { age: 29 * d, text: '29 days ago' },
    { age: 30 * d, text: 'about a month ago' },
    { age: 59 * d, text: 'about a month ago' },
    { age: 60 * d, text: '2 months ago' },
    { age: 364 * d, text: '12 months ago' },
    { age: 365 * d, text: 'about a year ago' },
    { age: 2 * 365 * d - 1, text: 'about a year ago' },
    { age: 2 * 365 * d, text: '2 years ago' },
    { age: 7 * 365 * d + 200 * d, text: '8 years ago' },
  ] satisfies Case[])('a time $age ms old reads "$text"', ({ age, text }) => {
    expect(relativeTime(new Date(NOW - age), NOW)).toBe(text);
  });

  it('reads a stored date-time the same as a Date of the same instant', () => {
    const at = DateTime.fromMillisecondsSinceEpoch(NOW - 47 * h);
    expect(relativeTime(at, NOW)).toBe(relativeTime(at.toDate(), NOW));
  });
});
