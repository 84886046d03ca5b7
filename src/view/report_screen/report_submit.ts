import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import type { Feedback } from '../../helper/screen_feedback';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { ReportModel } from '../../model/report_model';

export const REPORT_SUBMITTED = 'Report Submitted';

/** Blanks count as a report; only an empty field is refused. */
export function validateReport(text: string): string | null {
  return text.length === 0 ? 'Please Enter Report' : null;
}

/**
 * Stores the report under the signed-in person, and says "Report Submitted" only once it is stored:
 * a report that never reached the cloud must not be acknowledged.
 */
export async function submitReport(
  text: string,
  database = FirestoreDatabaseHelper.instance,
  preferences = SharedPreferenceHelper.instance,
): Promise<Feedback> {
  const user = preferences.user();
  const reporterId = user ? user.id : preferences.matchMaker()?.id;
  if (!reporterId) return { kind: 'failed' };
  const stored = await database.addReport(new ReportModel(text, reporterId, user !== null));
  return stored ? { kind: 'done', message: REPORT_SUBMITTED } : { kind: 'failed' };
}
