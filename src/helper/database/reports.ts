import { logSwallowed } from '../failure_log';
import type { ReportModel } from '../../model/report_model';
import type { DocumentAccess } from './document_access';

const REPORT = 'report';

/** The "report" collection: what people report about a profile. */
export class Reports {
  constructor(private readonly access: DocumentAccess) {}

  /** Stores a report with the database's time; false when it could not be stored. */
  async addReport(report: ReportModel): Promise<boolean> {
    try {
      await this.access.add(REPORT, report.toJson(this.access.documents.serverTimestamp()));
      return true;
    } catch (error) {
      logSwallowed('documents', 'addReport', error);
      return false;
    }
  }
}
