import type { ReportReason } from '../../protocol/report_reasons';

/** The longest report text, in UTF-16 units; the cloud's rules refuse a longer one. */
export const MAX_REPORT_LENGTH = 5000;

/** How the report screen names each reason. */
export const REPORT_REASON_LABELS: Readonly<Record<ReportReason, string>> = {
  fake_profile: 'Fake profile',
  asking_for_money: 'Asking for money',
  abusive_messages: 'Abusive messages',
  underage: 'Underage',
  other: 'Other',
};

/** Whom a report is about, and the conversation it was filed from. */
export interface ReportSubject {
  readonly reportedId: string;
  /** The reported person's role: true for an end user, false for a consultant. */
  readonly reportedIsUser: boolean;
  readonly chatId: string;
}

/** One report a person files from a conversation: one "report" document. */
export class ReportModel {
  constructor(
    readonly report: string,
    readonly reporterId: string,
    /** The reporter's role: true for an end user, false for a consultant. */
    readonly isUser: boolean,
    readonly subject: ReportSubject,
    readonly reason: ReportReason,
  ) {}

  /** The database sets "time_stamp" to its own time through `serverTime`. */
  toJson(serverTime: unknown): Record<string, unknown> {
    return {
      report: this.report,
      reporter_id: this.reporterId,
      is_user: this.isUser,
      reported_id: this.subject.reportedId,
      reported_is_user: this.subject.reportedIsUser,
      reason: this.reason,
      chat_id: this.subject.chatId,
      time_stamp: serverTime,
    };
  }
}
