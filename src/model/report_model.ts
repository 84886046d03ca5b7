/** The longest report text, in UTF-16 units; the cloud's rules refuse a longer one. */
export const MAX_REPORT_LENGTH = 5000;

/** One report a person files from a conversation: one "report" document. */
export class ReportModel {
  constructor(
    readonly report: string,
    readonly reporterId: string,
    /** The reporter's role: true for an end user, false for a consultant. */
    readonly isUser: boolean,
  ) {}

  /** The database sets "time_stamp" to its own time through `serverTime`. */
  toJson(serverTime: unknown): Record<string, unknown> {
    return { report: this.report, reporter_id: this.reporterId, is_user: this.isUser, time_stamp: serverTime };
  }
}
