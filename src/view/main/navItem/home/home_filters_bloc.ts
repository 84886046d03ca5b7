import { logSwallowed } from '../../../../helper/failure_log';
import { ProfileFilters } from '../../../../helper/profile_filters';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import { StateHolder } from '../../../../state/state_holder';

export type FilterStore = Pick<SharedPreferenceHelper, 'homeFilters' | 'storeHomeFilters'>;

/** The filter sheet's choice as applied, kept on the device so it is there again after a reload. */
export class HomeFiltersBloc extends StateHolder<ProfileFilters> {
  constructor(private readonly store: FilterStore | null = null) {
    super(ProfileFilters.none);
    try {
      this.emit(ProfileFilters.parse(this.#store.homeFilters()));
    } catch {
      // The store has not opened: never in the app, whose start-up waits for it.
    }
  }

  get #store(): FilterStore {
    return this.store ?? SharedPreferenceHelper.instance;
  }

  /** Whether the choice changed; the list is read anew only then. */
  apply(filters: ProfileFilters): boolean {
    if (filters.equals(this.state)) return false;
    this.emit(filters);
    try {
      this.#store.storeHomeFilters(filters.count === 0 ? null : filters.toJson());
    } catch (error) {
      logSwallowed('home', 'storeHomeFilters', error);
    }
    return true;
  }
}
