import { logSwallowed } from '../../../../helper/failure_log';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import type { UserModel } from '../../../../model/user_model';
import { FAVOURITE_MESSAGE, HomeNavigationScreenBloc, NO_USER_MESSAGE, type HomeServices } from './home_navigation_screen_bloc';

const preferenceMessage = (what: string) =>
  `It seems like no user found according to your partner ${what} preference. When we find it'll appear here.`;

/** Chips 1 to 5 of the end user: which candidate field must equal which of the viewer's preferences. */
const END_USER_FILTERS: ReadonlyArray<{ readonly keep: (candidate: UserModel, viewer: UserModel) => boolean; readonly message: string }> = [
  { keep: (c, v) => c.cast === v.partnerCast, message: preferenceMessage('cast') },
  { keep: (c, v) => c.religion === v.partnerReligion, message: preferenceMessage('religion') },
  { keep: (c, v) => c.rSection === v.partnerRSection, message: preferenceMessage('section') },
  { keep: (c, v) => c.hight === v.partnerHeight, message: preferenceMessage('height') },
  { keep: (c, v) => c.address === v.partnerAddess, message: preferenceMessage('residence') },
];

/** The favourites chip. */
export const FAVOURITE_CHIP = 6;

export class EndUserHomeState {
  constructor(
    readonly userDataEvent: DataEvent<readonly UserModel[]>,
    readonly selectedItem: number,
    readonly favouriteUser: readonly string[],
  ) {}

  static initial(): EndUserHomeState {
    return new EndUserHomeState(DataEvents.initial(), 0, []);
  }

  copyWith(changes: { userDataEvent?: DataEvent<readonly UserModel[]>; selectedItem?: number; favouriteUser?: readonly string[] }): EndUserHomeState {
    return new EndUserHomeState(
      changes.userDataEvent ?? this.userDataEvent,
      changes.selectedItem ?? this.selectedItem,
      changes.favouriteUser ?? this.favouriteUser,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EndUserHomeState &&
      other.userDataEvent === this.userDataEvent &&
      other.selectedItem === this.selectedItem &&
      other.favouriteUser.length === this.favouriteUser.length &&
      other.favouriteUser.every((id, index) => id === this.favouriteUser[index])
    );
  }
}

/** The end user's home tab: the candidates, filtered by one chip at a time, and the favourites. */
export class EndUserHomeBloc extends HomeNavigationScreenBloc<EndUserHomeState> {
  override readonly firstLoad: Promise<void>;
  #allUsers: readonly UserModel[] = [];
  #currentUser: UserModel | null = null;
  /** The people this person blocked, read at load: their cards are not shown. */
  #blocked: ReadonlySet<string> = new Set();
  /** The last read of the person's own record, which the main screen shares rather than reading again. */
  #ownRead: { readonly id: string; readonly read: Promise<UserModel | null> } | null = null;
  #loads = 0;

  constructor(services: HomeServices = {}) {
    super(true, EndUserHomeState.initial(), services);
    this.firstLoad = this.getAllUser();
  }

  override selectChip(position: number): Promise<void> {
    return this.updateChipListIndex(position);
  }

  override reload(): Promise<void> {
    return this.getAllUser();
  }

  #change(changes: Parameters<EndUserHomeState['copyWith']>[0]): void {
    this.update(this.state.copyWith(changes));
  }

  #unblocked(users: readonly UserModel[]): readonly UserModel[] {
    return this.#blocked.size === 0 ? [...users] : users.filter((user) => !this.#blocked.has(user.id));
  }

  /** The person's own record as the cloud has it: the first load's read when it was for `id`, else a new one. */
  ownProfile(id: string): Promise<UserModel | null> {
    if (this.#ownRead?.id !== id) this.#ownRead = { id, read: this.database.getUser(id) };
    return this.#ownRead.read;
  }

  async getAllUser(): Promise<void> {
    const stored = this.storedProfile(() => this.preferences.user());
    if (!stored) return;
    this.#currentUser = stored;
    // A retry reads the own record afresh, as the list.
    if (++this.#loads > 1) this.#ownRead = null;
    try {
      this.#change({ userDataEvent: DataEvents.loading() });
      // The favourites come from the profile as stored now: the device's copy may predate later changes.
      const [found, fresh, blocked] = await Promise.all([
        this.database.getAllUsers(stored.id, stored.gender),
        this.ownProfile(stored.id),
        this.readBlocked(stored.id),
      ]);
      this.#blocked = blocked;
      const users = this.#unblocked(found);
      this.#allUsers = users;
      if (users.length > 0) {
        this.#change({ userDataEvent: DataEvents.data(users), favouriteUser: [...(fresh ?? stored).shortList] });
      } else {
        this.#change({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
      }
    } catch (error) {
      logSwallowed('home', 'getAllUser', error);
      this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  async updateChipListIndex(position: number): Promise<void> {
    this.#change({ selectedItem: position });
    if (position === 0) {
      this.#change({ userDataEvent: this.#allUsers.length > 0 ? DataEvents.data(this.#allUsers) : DataEvents.empty(NO_USER_MESSAGE) });
      return;
    }
    const filter = END_USER_FILTERS[position - 1];
    if (filter) {
      const viewer = this.#currentUser;
      if (!viewer) return;
      const kept = this.#allUsers.filter((candidate) => filter.keep(candidate, viewer));
      this.#change({ userDataEvent: kept.length > 0 ? DataEvents.data(kept) : DataEvents.empty(filter.message) });
      return;
    }
    if (position !== FAVOURITE_CHIP) return;
    const favourites = this.state.favouriteUser;
    if (favourites.length === 0) {
      this.#change({ userDataEvent: DataEvents.empty(FAVOURITE_MESSAGE) });
      return;
    }
    this.#change({ userDataEvent: DataEvents.loading() });
    const found = this.#unblocked(await this.database.getUsersWithIds(favourites));
    this.#change({ userDataEvent: found.length > 0 ? DataEvents.data(found) : DataEvents.empty(FAVOURITE_MESSAGE) });
  }

  /**
   * Adds the id to the favourites, or removes it. The cloud is told of this one change, not sent the whole list,
   * so favourites another device made since this list was read are kept.
   */
  addFavourite(id: string): Promise<void> {
    const viewer = this.#currentUser;
    if (!viewer) return Promise.resolve();
    const removing = this.state.favouriteUser.includes(id);
    const favourites = removing ? this.state.favouriteUser.filter((kept) => kept !== id) : [...this.state.favouriteUser, id];
    this.#change({ favouriteUser: favourites });
    return this.database.changeShortList(viewer.id, id, !removing).catch((error: unknown) => logSwallowed('home', 'addFavourite', error));
  }
}
