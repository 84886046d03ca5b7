import { conversationId } from '../../../protocol/ids';
import type { ReportReason } from '../../../protocol/report_reasons';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import type { Feedback } from '../../helper/screen_feedback';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { MatchMakerModel } from '../../model/match_maker_model';
import { ReportModel } from '../../model/report_model';
import type { UserModel } from '../../model/user_model';

export const REPORT_SUBMITTED = 'Report Submitted';
export const REASON_MESSAGE = 'Please choose a reason';

/** A report of blanks alone says nothing anyone could act on. */
export function validateReport(text: string): string | null {
  return text.trim().length === 0 ? 'Please Enter Report' : null;
}

export function validateReason(reason: ReportReason | null): string | null {
  return reason === null ? REASON_MESSAGE : null;
}

/**
 * Stores the report under the signed-in person, about `reported` and their conversation, and says "Report
 * Submitted" only once it is stored: a report that never reached the cloud must not be acknowledged.
 */
export async function submitReport(
  text: string,
  reason: ReportReason,
  reported: UserModel | MatchMakerModel,
  database: Pick<FirestoreDatabaseHelper, 'addReport'> = FirestoreDatabaseHelper.instance,
  preferences: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'> = SharedPreferenceHelper.instance,
): Promise<Feedback> {
  const user = preferences.user();
  const reporterId = user ? user.id : preferences.matchMaker()?.id;
  if (!reporterId) return { kind: 'failed' };
  const subject = { reportedId: reported.id, reportedIsUser: !(reported instanceof MatchMakerModel), chatId: conversationId(reporterId, reported.id) };
  const stored = await database.addReport(new ReportModel(text, reporterId, user !== null, subject, reason));
  return stored ? { kind: 'done', message: REPORT_SUBMITTED } : { kind: 'failed' };
}
