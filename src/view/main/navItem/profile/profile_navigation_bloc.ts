import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import { StateHolder } from '../../../../state/state_holder';
import { initialProfileValues, profileValuesOf, sameProfileValues, type ProfileValueFields } from '../../../profile_view/profile_values';

/** The signed-in end user's values as the own-profile tab shows them. */
export class ProfileNavigationState {
  constructor(readonly values: ProfileValueFields = initialProfileValues()) {}

  copyWith(changes: Partial<ProfileValueFields> = {}): ProfileNavigationState {
    return new ProfileNavigationState({ ...this.values, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileNavigationState && sameProfileValues(this.values, other.values);
  }
}

type ProfileStore = Pick<SharedPreferenceHelper, 'user'>;

/** Lives with the main screen and reads the stored profile once; edits show on the next main screen. */
export class ProfileNavigationBloc extends StateHolder<ProfileNavigationState> {
  readonly #preferences: ProfileStore;

  constructor(preferences: ProfileStore = SharedPreferenceHelper.instance) {
    super(new ProfileNavigationState());
    this.#preferences = preferences;
    this.getUserInfo();
  }

  /** Without a signed-in end user the tab keeps its initial values. */
  getUserInfo(): void {
    const user = this.#preferences.user();
    if (user) this.emit(this.state.copyWith(profileValuesOf(user)));
  }
}
