import { DateTime } from './date_time';

/** Profiles are for marriage, so only adults may have one. */
export const ADULT_AGE = 18;

export const UNDERAGE_MESSAGE = 'The date of birth must be at least 18 years ago';

/**
 * The last date of birth of someone who is an adult today. A birthday on 29 February that the year has
 * not got falls on the 28th, so the person is counted an adult no day early.
 */
export function latestBirthDate(today: DateTime = DateTime.now()): DateTime {
  const year = today.year - ADULT_AGE;
  const monthLength = DateTime.local(year, today.month + 1, 0).day;
  return DateTime.local(year, today.month, Math.min(today.day, monthLength));
}

/** Whether a person born on that date is an adult today; the time of day does not count. */
export function isAdult(dateOfBirth: DateTime, today: DateTime = DateTime.now()): boolean {
  const latest = latestBirthDate(today);
  const born = DateTime.local(dateOfBirth.year, dateOfBirth.month, dateOfBirth.day);
  return !born.isAfter(latest);
}
