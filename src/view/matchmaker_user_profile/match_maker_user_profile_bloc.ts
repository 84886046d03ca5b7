import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { logSwallowed } from '../../helper/failure_log';
import type { ClientRequestModel } from '../../model/client_request_model';
import { DataEvents, type DataEvent } from '../../model/data_event';
import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import type { ConsultantHomeBloc } from '../main/navItem/home/consultant_home_bloc';
import { initialProfileValues, profileValuesOf, sameProfileValues, type ProfileValueFields } from '../profile_view/profile_values';

/** One request of the client's work log: the other client and consultant, when their records still exist. */
export interface WorkLogRow {
  readonly request: ClientRequestModel;
  /** Whether the client's consultant sent it. */
  readonly sent: boolean;
  readonly theirs: UserModel | null;
  readonly maker: MatchMakerModel | null;
}

/** The client's values as the client view shows them, every request made for or to the client, and whether it is married. */
export class MatchMakerUserProfileState {
  constructor(
    readonly values: ProfileValueFields = initialProfileValues(),
    readonly workLog: DataEvent<readonly WorkLogRow[]> = DataEvents.loading(),
    readonly married = false,
  ) {}

  copyWith(changes: Partial<ProfileValueFields> = {}, workLog: DataEvent<readonly WorkLogRow[]> = this.workLog, married = this.married): MatchMakerUserProfileState {
    return new MatchMakerUserProfileState({ ...this.values, ...changes }, workLog, married);
  }

  equals(other: unknown): boolean {
    return other instanceof MatchMakerUserProfileState && sameProfileValues(this.values, other.values) && other.workLog === this.workLog && other.married === this.married;
  }
}

export type WorkLogDatabase = Pick<FirestoreDatabaseHelper, 'clientRequestsFor' | 'getUser' | 'getMatchMaker'>;

/** Who marks the client as married: the home tab, which keeps "My Clients" and tells the other consultants. */
export type ClientMarriage = Pick<ConsultantHomeBloc, 'markMarried'>;

/** Holds one of the consultant's clients and its place in the home tab's list. */
export class MatchMakerUserProfileBloc extends StateHolder<MatchMakerUserProfileState> {
  /** Settles once the work log has been read; for tests. */
  readonly workLogRead: Promise<void>;

  #profile: UserModel;

  constructor(
    readonly position: number,
    profile: UserModel,
    private readonly database: WorkLogDatabase = FirestoreDatabaseHelper.instance,
    private readonly marriage: ClientMarriage | null = null,
  ) {
    super(new MatchMakerUserProfileState());
    this.#profile = profile;
    this.getUserInfo();
    this.workLogRead = this.#readWorkLog();
  }

  /** The client as last stored from this page: the one it was opened with, or as marked since. */
  get profile(): UserModel {
    return this.#profile;
  }

  /** Shows the profile the page was opened with. */
  getUserInfo(): void {
    this.emit(this.state.copyWith(profileValuesOf(this.#profile), this.state.workLog, this.#profile.isMarried));
  }

  /**
   * Marks the client as married, or undoes it. Marrying closes the client's pending requests, so the work log is
   * read again. 'failed' when the change could not be stored (the page offers to try again).
   */
  async setMarried(married: boolean): Promise<'done' | 'failed'> {
    const changed = this.marriage ? await this.marriage.markMarried(this.#profile, married) : 'failed';
    if (changed === 'failed' || this.isClosed) return changed === 'failed' ? 'failed' : 'done';
    this.#profile = changed;
    this.emit(this.state.copyWith({}, this.state.workLog, married));
    if (married) await this.#readWorkLog();
    return 'done';
  }

  async #readWorkLog(): Promise<void> {
    try {
      const requests = await this.database.clientRequestsFor(this.#profile.id);
      const rows = await Promise.all(
        requests.map(async (request): Promise<WorkLogRow> => {
          const sent = request.senderClientId === this.#profile.id;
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
