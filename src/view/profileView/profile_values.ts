/*
 * Holds the set of profile values that the views display, with functions to build it, compare it
 * and turn parts of it into text. `TEXT_KEYS` drives both builders and the comparison, so the text
 * fields are treated alike, while gender and date of birth are handled separately because they are
 * not texts. The formatting functions at the end take plain values and keep no state.
 */
import { DateTime } from '../../model/date_time';
import type { UserModel } from '../../model/user_model';

/** The profile values the profile views show, named as on `UserModel`. */
export interface ProfileValueFields {
  /**
   * 1 is shown as male and any other number as female, see `sexOf`.
   */
  readonly gender: number;
  readonly dateOfBirth: DateTime;
  readonly image: string;
  readonly fName: string;
  readonly lName: string;
  readonly maritalStatus: string;
  readonly phone: string;
  /**
   * A stored text copied from the profile like the others; `ageOf` does not fill it in.
   */
  readonly age: string;
  readonly country: string;
  readonly province: string;
  readonly city: string;
  readonly address: string;
  readonly religion: string;
  readonly rSection: string;
  readonly cast: string;
  readonly enthnicity: string;
  readonly education: string;
  readonly empStatus: string;
  readonly proffesion: string;
  readonly salary: string;
  readonly hight: string;
  readonly color: string;
  readonly healthCondition: string;
  readonly fatherName: string;
  readonly fatherProfession: string;
  readonly motherName: string;
  readonly motherProfession: string;
  readonly siblingDetail: string;
  readonly partnerReligion: string;
  readonly partnerRSection: string;
  readonly partnerCast: string;
  readonly partnerHeight: string;
  readonly partnerAddess: string;
}

/**
 * `satisfies` rejects a key that is not a profile value. A text field added to the interface must
 * be added here too, or the objects returned by the two builders below no longer match their
 * return type.
 */
const TEXT_KEYS = [
  'image', 'fName', 'lName', 'maritalStatus', 'phone', 'age', 'country', 'province', 'city', 'address', 'religion',
  'rSection', 'cast', 'enthnicity', 'education', 'empStatus', 'proffesion', 'salary', 'hight', 'color', 'healthCondition',
  'fatherName', 'fatherProfession', 'motherName', 'motherProfession', 'siblingDetail', 'partnerReligion', 'partnerRSection',
  'partnerCast', 'partnerHeight', 'partnerAddess',
] as const satisfies readonly (keyof ProfileValueFields)[];

/** The values before a profile is read: empty texts, "Pakistan", a man born at this moment. */
export function initialProfileValues(now: DateTime = DateTime.now()): ProfileValueFields {
  // `Object.fromEntries` loses the key names in its type, so the cast restores them. The texts are
  // spread first below, which lets "Pakistan" replace the empty country.
  const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, ''])) as Record<(typeof TEXT_KEYS)[number], string>;
  return { ...texts, country: 'Pakistan', gender: 1, dateOfBirth: now };
}

/**
 * Copies only the listed fields into a new object, so the rest of the user model does not reach
 * the views through it.
 */
export function profileValuesOf(profile: UserModel): ProfileValueFields {
  const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, profile[key]])) as Record<(typeof TEXT_KEYS)[number], string>;
  return { ...texts, gender: profile.gender, dateOfBirth: profile.dateOfBirth };
}

export function sameProfileValues(a: ProfileValueFields, b: ProfileValueFields): boolean {
  // Dates are compared with `equals`, because `===` would treat two objects for the same moment as
  // different.
  return a.gender === b.gender && a.dateOfBirth.equals(b.dateOfBirth) && TEXT_KEYS.every((key) => a[key] === b[key]);
}

/** The years between the two calendar years; month and day do not count. */
export function ageOf(dateOfBirth: DateTime, now: DateTime = DateTime.now()): string {
  // Someone born on 1995-12-31 is "31" on 2026-01-01, as 2026 minus 1995. A birth year after the
  // current one gives a negative number.
  return String(now.year - dateOfBirth.year);
}

export function sexOf(gender: number): string {
  return gender === 1 ? 'Male' : 'Female';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd". */
export function formatDay(date: DateTime): string {
  // Padding gives a fixed width: 7 March 1995 becomes "1995-03-07" and the year 995 becomes
  // "0995". The month is used as it stands, counted from 1, unlike in a JavaScript `Date`.
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}
