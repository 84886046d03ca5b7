/*
 * Checks how stored text becomes profile filters, which profiles their age and height ranges keep,
 * and how range checking is laid over a paged read. Equalities are values a query can match
 * directly, while ranges are tested on profiles already read. That is why the paging tests count
 * reads: one filled page may need several. The fake read uses the last id it returned as the
 * cursor for the next call.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/date_time';
import { UserModel } from '../model/user_model';
import type { UserPage } from './database/users';
import { ProfileFilters, RANGE_HEIGHTS, rangeCheckedPages, type ProfileFilterValues } from './profile_filters';

/**
 * Height ranges hold positions in `RANGE_HEIGHTS`, not labels. A label missing from the list would
 * give -1, so the labels must match it exactly, curly quotes included.
 */
const at = (height: string) => RANGE_HEIGHTS.indexOf(height);
/**
 * Everyone is born on the last day of the year, so an age counted by full date would be one lower
 * on nearly every day and the expected results would fail.
 */
const person = (id: string, born: number, hight: string) =>
  UserModel.initial({ email: '', id, matchMakerId: '' }).copyWith({ dateOfBirth: DateTime.local(born, 12, 31), hight });

describe('ProfileFilters', () => {
  // `count` can exceed the number of equalities: the last case has a section, an age range and a
  // single height, giving 3 filters but 2 equalities, because the age range is not one.
  interface StoredCase {
    readonly stored: string | null;
    readonly count: number;
    readonly equalities: readonly (readonly [string, string | number | boolean])[];
  }

  it.each([
    { stored: null, count: 0, equalities: [] },
    { stored: 'not json', count: 0, equalities: [] },
    { stored: '[1,2]', count: 0, equalities: [] },
    // the sheet's field order, whatever the stored order; empty texts and unknown fields are no filter
    {
      stored: JSON.stringify({ equal: { religion: 'Islam', city: 'Lahore', cast: '', colour: 'fair' }, age: null, height: null }),
      count: 2,
      equalities: [['city', 'Lahore'], ['religion', 'Islam']],
    },
    // a range across every choice narrows nothing; one out of bounds or upside down is dropped
    { stored: JSON.stringify({ equal: {}, age: [18, 80], height: [0, RANGE_HEIGHTS.length - 1] }), count: 0, equalities: [] },
    { stored: JSON.stringify({ equal: {}, age: [30, 20], height: [0, 999] }), count: 0, equalities: [] },
    // a range of one height is asked of the query as an equality
    { stored: JSON.stringify({ equal: { rSection: 'Sunni' }, age: [20, 30], height: [at('5’6”'), at('5’6”')] }), count: 3, equalities: [['r_section', 'Sunni'], ['hight', '5’6”']] },
  ] satisfies StoredCase[])('reads $stored as $count filters', ({ stored, count, equalities }) => {
    const filters = ProfileFilters.parse(stored);
    expect(filters.count).toBe(count);
    expect(filters.equalities).toEqual(equalities);
    // Writing the filters out and reading them back must give equal ones, including after invalid
    // or unknown parts were dropped.
    expect(ProfileFilters.parse(filters.toJson()).equals(filters)).toBe(true);
  });

  // `values` names just the ranges under test; the others are filled in as null, meaning no limit.
  // Both ends of a range are included: in 2030, births in 2005 and 2000 give 25 and 30 and are
  // kept, while 2006 and 1999 give 24 and 31 and are not.
  interface KeepCase {
    readonly values: Partial<ProfileFilterValues>;
    readonly born: number;
    readonly hight: string;
    readonly kept: boolean;
  }

  // In 2030, by calendar year alone as the cards count it: born on 31 December 2005 is 25.
  it.each([
    { values: { age: [25, 30] }, born: 2005, hight: '5’0”', kept: true },
    { values: { age: [25, 30] }, born: 2000, hight: '5’0”', kept: true },
    { values: { age: [25, 30] }, born: 2006, hight: '5’0”', kept: false },
    { values: { age: [25, 30] }, born: 1999, hight: '5’0”', kept: false },
    { values: { height: [at('5’2”'), at('5’8”')] }, born: 2000, hight: '5’2”', kept: true },
    { values: { height: [at('5’2”'), at('5’8”')] }, born: 2000, hight: '5’8”', kept: true },
    { values: { height: [at('5’2”'), at('5’8”')] }, born: 2000, hight: '5’9”', kept: false },
    { values: { height: [at('5’2”'), at('5’8”')] }, born: 2000, hight: 'other', kept: false },
    { values: { height: [at('5’2”'), at('5’8”')] }, born: 2000, hight: '', kept: false },
    { values: { age: [25, 30], height: [at('5’2”'), at('5’8”')] }, born: 2006, hight: '5’4”', kept: false },
  ] satisfies KeepCase[])('keeps one born in $born of height "$hight" under $values: $kept', ({ values, born, hight, kept }) => {
    const filters = ProfileFilters.of({ equal: {}, age: null, height: null, ...values });
    expect(filters.keeps(person('p', born, hight), 2030)).toBe(kept);
  });
});

describe('rangeCheckedPages', () => {
  /** 200 profiles in id order, every fifth of them 5’6”, read 20 at a time with the id as cursor. */
  const everyone = Array.from({ length: 200 }, (_, n) => person(`p${String(n).padStart(3, '0')}`, 2000, n % 5 === 0 ? '5’6”' : '6’0”'));
  // Records the cursor of every read, so that a test can count how many reads one page took.
  const reads: (string | null)[] = [];
  const read = async (after: string | null): Promise<UserPage> => {
    reads.push(after);
    // A null cursor starts at the beginning; otherwise reading resumes just after the cursor's
    // profile. After 'p019' it starts at index 20, and the read from index 180 reports null
    // because nothing follows.
    const from = after === null ? 0 : everyone.findIndex((user) => user.id === after) + 1;
    const users = everyone.slice(from, from + 20);
    return { users, next: from + 20 < everyone.length ? (users.at(-1)?.id ?? null) : null };
  };

  it('joins its pages without a gap or a repeat, each filled from a bounded number of reads', async () => {
    const filters = ProfileFilters.of({ equal: {}, age: null, height: [at('5’5”'), at('5’7”')] });
    const pages = rangeCheckedPages(read, filters, 20);
    const seen: string[] = [];
    let readsPerPage = 0;
    // Null is both the cursor for the first page and the sign of the end, so `first` is needed to
    // let the loop start.
    for (let next: string | null = null, first = true; first || next !== null; first = false) {
      reads.length = 0;
      const page: UserPage = await pages(next);
      readsPerPage = Math.max(readsPerPage, reads.length);
      seen.push(...page.users.map((user) => user.id));
      next = page.next;
    }
    // Comparing ids in order against a plain filter of the whole list would reveal a skipped,
    // repeated or misplaced profile.
    expect(seen).toEqual(everyone.filter((user) => user.hight === '5’6”').map((user) => user.id));
    // Every fifth profile matches, so a read of 20 yields 4 and a page of 20 takes 5 reads. The 40
    // matches fill two such pages.
    expect(readsPerPage).toBe(5);
  });

  it('reads as it is when no range is set', () => {
    // Identity is checked, not just equal results: a city is an equality, so there is no range to
    // test and the read function comes back unwrapped.
    expect(rangeCheckedPages(read, ProfileFilters.of({ equal: { city: 'Lahore' }, age: null, height: null }))).toBe(read);
  });
});
