import { isJsonMap } from '../model/json_fields';
import type { UserModel } from '../model/user_model';
import { heightList } from '../utility/constants';
import { PAGE_SIZE, type FieldFilter, type UserPage } from './database/users';

/** The profile fields the filter sheet narrows by equality, with the stored key each one matches. */
export const EQUAL_FILTERS = [
  { name: 'city', key: 'city' },
  { name: 'cast', key: 'cast' },
  { name: 'religion', key: 'religion' },
  { name: 'rSection', key: 'r_section' },
  { name: 'education', key: 'education' },
  { name: 'maritalStatus', key: 'marital_status' },
] as const;

export type EqualFilterName = (typeof EQUAL_FILTERS)[number]['name'];

/** The youngest and oldest age the sheet offers. */
export const AGE_BOUNDS = [18, 80] as const;

/** The heights a range can span, shortest first: every entry of the option list but "other". */
export const RANGE_HEIGHTS: readonly string[] = heightList.filter((height) => height !== 'other');

/** An inclusive range of whole years, or of positions in `RANGE_HEIGHTS`. */
export type Range = readonly [from: number, to: number];

export interface ProfileFilterValues {
  readonly equal: Readonly<Partial<Record<EqualFilterName, string>>>;
  readonly age: Range | null;
  readonly height: Range | null;
}

const isRange = (value: unknown, low: number, high: number): value is Range =>
  Array.isArray(value) && value.length === 2 && value.every((end) => Number.isInteger(end) && end >= low && end <= high) && value[0] <= value[1];

/**
 * The filter sheet's choice, as kept on the device. Equalities go into the query, where the single-field indexes
 * serve any set of them merged in id order; the two ranges are checked on each page read, since a range in the
 * query would need its field as the order and so a composite index for every set of equalities.
 */
export class ProfileFilters {
  static readonly none = new ProfileFilters({ equal: {}, age: null, height: null });

  private constructor(readonly values: ProfileFilterValues) {}

  static of(values: ProfileFilterValues): ProfileFilters {
    const equal: Partial<Record<EqualFilterName, string>> = {};
    for (const { name } of EQUAL_FILTERS) {
      const value = values.equal[name];
      if (value) equal[name] = value;
    }
    const full = (range: Range | null, low: number, high: number) => (range && (range[0] > low || range[1] < high) ? range : null);
    return new ProfileFilters({ equal, age: full(values.age, ...AGE_BOUNDS), height: full(values.height, 0, RANGE_HEIGHTS.length - 1) });
  }

  /** Whatever was stored, or nothing set when it cannot be read: an older or broken value never blocks the tab. */
  static parse(text: string | null): ProfileFilters {
    if (text === null) return ProfileFilters.none;
    try {
      const raw: unknown = JSON.parse(text);
      if (!isJsonMap(raw)) return ProfileFilters.none;
      const equal = isJsonMap(raw['equal']) ? raw['equal'] : {};
      const texts = Object.fromEntries(EQUAL_FILTERS.map(({ name }) => [name, typeof equal[name] === 'string' ? equal[name] : undefined]));
      const age = isRange(raw['age'], ...AGE_BOUNDS) ? raw['age'] : null;
      const height = isRange(raw['height'], 0, RANGE_HEIGHTS.length - 1) ? raw['height'] : null;
      return ProfileFilters.of({ equal: texts, age, height });
    } catch {
      return ProfileFilters.none;
    }
  }

  toJson(): string {
    return JSON.stringify(this.values);
  }

  /** How many filters are on: each chosen field and each range counts one. */
  get count(): number {
    return Object.keys(this.values.equal).length + (this.values.age ? 1 : 0) + (this.values.height ? 1 : 0);
  }

  /** The query's equalities; a height range of one height is an equality too. */
  get equalities(): readonly FieldFilter[] {
    const filters: FieldFilter[] = EQUAL_FILTERS.flatMap(({ name, key }) => {
      const value = this.values.equal[name];
      return value ? [[key, value] as const] : [];
    });
    const height = this.values.height;
    if (height && height[0] === height[1]) filters.push(['hight', RANGE_HEIGHTS[height[0]] as string]);
    return filters;
  }

  /** Whether the page-side checks are needed at all. */
  get hasRanges(): boolean {
    return this.values.age !== null || this.values.height !== null;
  }

  /** The ranges' check of one profile; the age counted as the cards show it, by calendar year alone. */
  keeps(user: UserModel, thisYear: number = new Date().getFullYear()): boolean {
    const { age, height } = this.values;
    if (age) {
      const years = thisYear - user.dateOfBirth.year;
      if (years < age[0] || years > age[1]) return false;
    }
    if (height) {
      const at = RANGE_HEIGHTS.indexOf(user.hight);
      if (at < height[0] || at > height[1]) return false;
    }
    return true;
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileFilters && this.toJson() === other.toJson();
  }
}

/** How many pages one read goes through to fill its page: a narrow range reads on at the next scroll. */
const READS_PER_PAGE = 5;

/**
 * Pages of `read` holding only the profiles the ranges of `filters` keep, each read on until it holds `size`
 * profiles, the list ends or `READS_PER_PAGE` reads were made. The cursor stays the last id read, so the pages
 * still join without a gap or a repeat.
 */
export function rangeCheckedPages(
  read: (after: string | null) => Promise<UserPage>,
  filters: ProfileFilters,
  size: number = PAGE_SIZE,
): (after: string | null) => Promise<UserPage> {
  if (!filters.hasRanges) return read;
  return async (after) => {
    const users: UserModel[] = [];
    let next = after;
    for (let reads = 0; reads < READS_PER_PAGE; reads++) {
      const page = await read(next);
      users.push(...page.users.filter((user) => filters.keeps(user)));
      next = page.next;
      if (next === null || users.length >= size) break;
    }
    return { users, next };
  };
}
