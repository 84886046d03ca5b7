import { DateTime } from '../../model/date_time';
import type { UserModel, UserModelFields } from '../../model/user_model';

const TEXT_KEYS = [
  'image', 'fName', 'lName', 'maritalStatus', 'phone', 'age', 'country', 'province', 'city', 'address', 'religion',
  'rSection', 'cast', 'enthnicity', 'education', 'empStatus', 'proffesion', 'salary', 'hight', 'color', 'healthCondition',
  'fatherName', 'fatherProfession', 'motherName', 'motherProfession', 'siblingDetail', 'partnerReligion', 'partnerRSection',
  'partnerCast', 'partnerHeight', 'partnerAddess',
] as const satisfies readonly (keyof UserModelFields)[];

/** The profile values the profile views show, as `UserModel` names them. */
export type ProfileValueFields = Pick<UserModelFields, (typeof TEXT_KEYS)[number] | 'gender' | 'dateOfBirth'>;

/** The values before a profile is read: empty texts, "Pakistan", a man born at this moment. */
export function initialProfileValues(now: DateTime = DateTime.now()): ProfileValueFields {
  const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, ''])) as Record<(typeof TEXT_KEYS)[number], string>;
  return { ...texts, country: 'Pakistan', gender: 1, dateOfBirth: now };
}

export function profileValuesOf(profile: UserModel): ProfileValueFields {
  const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, profile[key]])) as Record<(typeof TEXT_KEYS)[number], string>;
  return { ...texts, gender: profile.gender, dateOfBirth: profile.dateOfBirth };
}

export function sameProfileValues(a: ProfileValueFields, b: ProfileValueFields): boolean {
  return a.gender === b.gender && a.dateOfBirth.equals(b.dateOfBirth) && TEXT_KEYS.every((key) => a[key] === b[key]);
}

/** The years between the two calendar years; month and day do not count. */
export function ageOf(dateOfBirth: DateTime, now: DateTime = DateTime.now()): string {
  return String(now.year - dateOfBirth.year);
}

export function sexOf(gender: number): string {
  return gender === 1 ? 'Male' : 'Female';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd". */
export function formatDay(date: DateTime): string {
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}
