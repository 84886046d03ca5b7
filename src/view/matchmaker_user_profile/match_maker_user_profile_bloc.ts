import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { logSwallowed } from '../../helper/failure_log';
import type { ClientRequestModel } from '../../model/client_request_model';
import { DataEvents, type DataEvent } from '../../model/data_event';
import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { initialProfileValues, profileValuesOf, sameProfileValues, type ProfileValueFields } from '../profile_view/profile_values';

/** One request of the client's work log: the other client and consultant, when their records still exist. */
export interface WorkLogRow {
  readonly request: ClientRequestModel;
  /** Whether the client's consultant sent it. */
  readonly sent: boolean;
  readonly theirs: UserModel | null;
  readonly maker: MatchMakerModel | null;
}

/** The client's values as the client view shows them, and every request made for or to the client. */
export class MatchMakerUserProfileState {
  constructor(
    readonly values: ProfileValueFields = initialProfileValues(),
    readonly workLog: DataEvent<readonly WorkLogRow[]> = DataEvents.loading(),
  ) {}

  copyWith(changes: Partial<ProfileValueFields> = {}, workLog: DataEvent<readonly WorkLogRow[]> = this.workLog): MatchMakerUserProfileState {
    return new MatchMakerUserProfileState({ ...this.values, ...changes }, workLog);
  }

  equals(other: unknown): boolean {
    return other instanceof MatchMakerUserProfileState && sameProfileValues(this.values, other.values) && other.workLog === this.workLog;
  }
}

export type WorkLogDatabase = Pick<FirestoreDatabaseHelper, 'clientRequestsFor' | 'getUser' | 'getMatchMaker'>;

/** Holds one of the consultant's clients and its place in the home tab's list. */
export class MatchMakerUserProfileBloc extends StateHolder<MatchMakerUserProfileState> {
  /** Settles once the work log has been read; for tests. */
  readonly workLogRead: Promise<void>;

  constructor(
    readonly position: number,
    readonly profile: UserModel,
    private readonly database: WorkLogDatabase = FirestoreDatabaseHelper.instance,
  ) {
    super(new MatchMakerUserProfileState());
    this.getUserInfo();
    this.workLogRead = this.#readWorkLog();
  }

  /** Shows the profile the page was opened with. */
  getUserInfo(): void {
    this.emit(this.state.copyWith(profileValuesOf(this.profile)));
  }

  async #readWorkLog(): Promise<void> {
    try {
      const requests = await this.database.clientRequestsFor(this.profile.id);
      const rows = await Promise.all(
        requests.map(async (request): Promise<WorkLogRow> => {
          const sent = request.senderClientId === this.profile.id;
          const [theirs, maker] = await Promise.all([
            this.database.getUser(sent ? request.receiverClientId : request.senderClientId),
            this.database.getMatchMaker(sent ? request.receiverId : request.senderId),
          ]);
          return { request, sent, theirs, maker };
        }),
      );
      if (!this.isClosed) this.emit(this.state.copyWith({}, rows.length > 0 ? DataEvents.data(rows) : DataEvents.empty('No requests yet for this client.')));
    } catch (error) {
      logSwallowed('client', 'workLog', error);
      if (!this.isClosed) this.emit(this.state.copyWith({}, DataEvents.error()));
    }
  }
}
