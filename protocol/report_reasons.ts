/**
 * Why a report is filed, as stored under "reason"; the app and both rule sets hold this one list. Stored as
 * these keys, so a label can change without old reports changing their meaning.
 */
export const REPORT_REASONS = ['fake_profile', 'asking_for_money', 'abusive_messages', 'underage', 'other'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}
