import type { DateTime } from '../model/date_time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `time` was, as the conversation list and the messages show it ("3 minutes ago"). Each bound is
 * strict and N is rounded to the nearest whole number; a time in the future reads as "a moment ago".
 */
export function relativeTime(time: DateTime | Date, now: number = Date.now()): string {
  const at = time instanceof Date ? time.getTime() : time.millisecondsSinceEpoch;
  return `${ageText(now - at)} ago`;
}

function ageText(ms: number): string {
  if (ms < 45 * SECOND) return 'a moment';
  if (ms < 90 * SECOND) return 'a minute';
  if (ms < 45 * MINUTE) return `${Math.round(ms / MINUTE)} minutes`;
  if (ms < 90 * MINUTE) return 'about an hour';
  if (ms < 24 * HOUR) return `${Math.round(ms / HOUR)} hours`;
  if (ms < 48 * HOUR) return 'a day';
  if (ms < 30 * DAY) return `${Math.round(ms / DAY)} days`;
  if (ms < 60 * DAY) return 'about a month';
  if (ms < 365 * DAY) return `${Math.round(ms / DAY / 30)} months`;
  if (ms < 2 * 365 * DAY) return 'about a year';
  return `${Math.round(ms / DAY / 365)} years`;
}
