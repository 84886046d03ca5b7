import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { initialProfileValues, profileValuesOf, sameProfileValues, type ProfileValueFields } from '../profile_view/profile_values';

/** The client's values as the client view shows them. */
export class MatchMakerUserProfileState {
  constructor(readonly values: ProfileValueFields = initialProfileValues()) {}

  copyWith(changes: Partial<ProfileValueFields> = {}): MatchMakerUserProfileState {
    return new MatchMakerUserProfileState({ ...this.values, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof MatchMakerUserProfileState && sameProfileValues(this.values, other.values);
  }
}

/** Holds one of the consultant's clients and its place in the home tab's list. */
export class MatchMakerUserProfileBloc extends StateHolder<MatchMakerUserProfileState> {
  constructor(
    readonly position: number,
    readonly profile: UserModel,
  ) {
    super(new MatchMakerUserProfileState());
    this.getUserInfo();
  }

  /** Shows the profile the page was opened with; it reads nothing. */
  getUserInfo(): void {
    this.emit(this.state.copyWith(profileValuesOf(this.profile)));
  }
}
