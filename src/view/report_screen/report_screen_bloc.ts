import type { ReportReason } from '../../../protocol/report_reasons';
import type { Feedback } from '../../helper/screen_feedback';
import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { REPORT_SUBMITTED, submitReport } from './report_submit';

/** What the report screen reaches; tests hand in their own. */
export interface ReportServices {
  readonly submit?: (text: string, reason: ReportReason, reported: UserModel | MatchMakerModel) => Promise<Feedback>;
}

/**
 * The report screen's holder: whom the report is about, the reason chosen, and the report filed from it, so that
 * taps made while it is being stored, or after, with the same text and reason, file no second copy.
 */
export class ReportScreenBloc extends StateHolder<ReportReason | null> {
  readonly #submit: NonNullable<ReportServices['submit']>;
  #pending: { readonly key: string; readonly outcome: Promise<Feedback> } | null = null;
  #filed: string | null = null;

  constructor(
    readonly reported: UserModel | MatchMakerModel,
    services: ReportServices = {},
  ) {
    super(null);
    this.#submit = services.submit ?? ((text, reason, person) => submitReport(text, reason, person));
  }

  chooseReason(reason: ReportReason): void {
    this.emit(reason);
  }

  /** Files the report once: a repeat of the one under way or filed is answered as that one was. */
  report(text: string): Promise<Feedback> {
    const reason = this.state;
    if (reason === null) return Promise.resolve({ kind: 'quiet' });
    const key = JSON.stringify([reason, text]);
    if (this.#filed === key) return Promise.resolve({ kind: 'done', message: REPORT_SUBMITTED });
    // The tap that started it shows its outcome.
    if (this.#pending?.key === key) return this.#pending.outcome.then((): Feedback => ({ kind: 'quiet' }));
    const outcome = this.#submit(text, reason, this.reported).then((feedback) => {
      if (feedback.kind === 'done') this.#filed = key;
      if (this.#pending?.key === key) this.#pending = null;
      return feedback;
    });
    this.#pending = { key, outcome };
    return outcome;
  }
}
