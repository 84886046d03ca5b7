import type { Timestamp } from '../../../../../protocol/timestamp';
import { PAGE_SIZE, type FieldFilter, type NewestProfile, type UserPage } from '../../../../helper/firestore_database_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import { rangeCheckedPages } from '../../../../helper/profile_filters';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import type { UserModel } from '../../../../model/user_model';
import { StateHolder } from '../../../../state/state_holder';
import { FAVOURITE_MESSAGE, HomeNavigationScreenBloc, NO_USER_MESSAGE, type HomeServices } from './home_navigation_screen_bloc';

const preferenceMessage = (what: string) =>
  `It seems like no user found according to your partner ${what} preference. When we find it'll appear here.`;

/** Chips 1 to 5 of the end user: which stored key of a candidate must equal which of the viewer's preferences. */
const END_USER_FILTERS: ReadonlyArray<{ readonly key: string; readonly wanted: (viewer: UserModel) => string; readonly message: string }> = [
  { key: 'cast', wanted: (v) => v.partnerCast, message: preferenceMessage('cast') },
  { key: 'religion', wanted: (v) => v.partnerReligion, message: preferenceMessage('religion') },
  { key: 'r_section', wanted: (v) => v.partnerRSection, message: preferenceMessage('section') },
  { key: 'hight', wanted: (v) => v.partnerHeight, message: preferenceMessage('height') },
  { key: 'address', wanted: (v) => v.partnerAddess, message: preferenceMessage('residence') },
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

/** What the list of the selected chip has read so far, and how to read on. */
interface ShownList {
  readonly chip: number;
  readonly users: readonly UserModel[];
  /** Where the next page starts; null: nothing more to read. */
  readonly next: string | null;
  readonly readMore: (after: string) => Promise<UserPage>;
}

/** A live read of the newest profile of one chip's list. */
interface Watch {
  /** The chip's filters. */
  readonly key: string;
  stop: () => void;
  /** The newest creation time seen: undefined before the first answer, null while the list has none. */
  newest: Timestamp | null | undefined;
}

/** The end user's home tab: the candidates a page at a time, filtered in the query by one chip, and the favourites. */
export class EndUserHomeBloc extends HomeNavigationScreenBloc<EndUserHomeState> {
  override readonly firstLoad: Promise<void>;
  #currentUser: UserModel | null = null;
  /** The people this person blocked, read at load: their cards are not shown. */
  #blocked: ReadonlySet<string> = new Set();
  /** The last read of the person's own record, which the main screen shares rather than reading again. */
  #ownRead: { readonly id: string; readonly read: Promise<UserModel | null> } | null = null;
  #loads = 0;
  #shown: ShownList | null = null;
  /** Counts the chips' reads: a page that arrives after another chip was read is dropped. */
  #generation = 0;
  #readingOn = false;
  /** The live read of the newest profile of the chip shown, and the newest creation time already seen. */
  #watch: Watch | null = null;
  /** Profiles newer than the list, not yet shown, newest first. */
  #arrived: UserModel[] = [];
  /** The profiles that arrived and were shown on a refresh: at the top of the list, and not again further down. */
  #lead: readonly UserModel[] = [];
  /** True while a profile newer than the shown list matches its chip: the list offers to show it. */
  readonly newProfiles = new StateHolder(false);

  constructor(services: HomeServices = {}) {
    super(true, EndUserHomeState.initial(), services);
    this.firstLoad = this.getAllUser();
  }

  override close(): void | Promise<void> {
    this.#unwatch();
    void this.newProfiles.close();
    return super.close();
  }

  /** The hint's action: the list read anew, with the profiles that arrived at its top. */
  showNewProfiles(): Promise<void> {
    return this.refresh();
  }

  override refresh(): Promise<void> {
    // A refresh brings the arrived profiles to the top, where the person looks for them.
    this.#lead = [...this.#arrived, ...this.#lead.filter((user) => !this.#arrived.some((arrived) => arrived.id === user.id))];
    this.#arrived = [];
    this.#hint(false);
    return super.refresh();
  }

  #hint(shown: boolean): void {
    if (!this.newProfiles.isClosed) this.newProfiles.emit(shown);
  }

  #unwatch(): void {
    this.#watch?.stop();
    this.#watch = null;
    this.#arrived = [];
    this.#lead = [];
    this.#hint(false);
  }

  /**
   * Watches the newest profile of a chip's list, from before its first page is read: one that is newer than the
   * first seen and not on screen is an arrival. A chip watched already keeps its watch, so a refresh misses none.
   */
  #watchChip(viewer: UserModel, filters: readonly FieldFilter[]): void {
    const key = JSON.stringify(filters);
    if (this.#watch?.key === key) return;
    this.#unwatch();
    const watch: Watch = { key, stop: () => undefined, newest: undefined };
    this.#watch = watch;
    const stop = this.database.newestCandidate(
      viewer.gender,
      filters,
      (newest) => {
        if (this.#watch === watch) this.#arrival(watch, newest);
      },
      (error) => {
        // The hint is a convenience: without it the list still refreshes on a pull and on coming back.
        logSwallowed('home', 'newestCandidate', error);
      },
    );
    watch.stop = stop;
  }

  #arrival(watch: Watch, newest: NewestProfile | null): void {
    const before = watch.newest;
    if (newest === null) {
      if (before === undefined) watch.newest = null;
      return;
    }
    if (before !== undefined && before !== null && newest.createdAt.compareTo(before) <= 0) return;
    watch.newest = newest.createdAt;
    // The first answer is what the list is read with, not an arrival.
    if (before === undefined) return;
    const user = newest.user;
    if (!user || this.#shownOf([user]).length === 0) return;
    if (this.#shown?.users.some((shown) => shown.id === user.id) || this.#arrived.some((arrived) => arrived.id === user.id)) return;
    this.#arrived = [user, ...this.#arrived];
    this.#hint(true);
  }

  override selectChip(position: number): Promise<void> {
    return this.updateChipListIndex(position);
  }

  /** The retry panel and a refresh: the favourites and the selected chip's first page read anew. */
  override reload(): Promise<void> {
    return this.state.selectedItem === 0 ? this.getAllUser() : this.#refreshChip();
  }

  async #refreshChip(): Promise<void> {
    const stored = this.#currentUser;
    if (stored) {
      this.#ownRead = null;
      const fresh = await this.ownProfile(stored.id).catch(() => null);
      if (fresh) this.#change({ favouriteUser: [...fresh.shortList] });
    }
    await this.updateChipListIndex(this.state.selectedItem);
  }

  /** The spinner, unless a refresh keeps the cards shown until the new ones come. */
  #loading(): void {
    if (!(this.quiet && this.state.userDataEvent.kind === 'data')) this.#change({ userDataEvent: DataEvents.loading() });
  }

  #change(changes: Parameters<EndUserHomeState['copyWith']>[0]): void {
    this.update(this.state.copyWith(changes));
  }

  /** Neither the blocked nor the person themselves. */
  #shownOf(users: readonly UserModel[]): readonly UserModel[] {
    const own = this.#currentUser?.id;
    return users.filter((user) => user.id !== own && !this.#blocked.has(user.id));
  }

  /** A page's cards, less those shown at the top already. */
  #belowLead(users: readonly UserModel[]): readonly UserModel[] {
    return this.#shownOf(users).filter((user) => !this.#lead.some((lead) => lead.id === user.id));
  }

  /** The person's own record as the cloud has it: the first load's read when it was for `id`, else a new one. */
  ownProfile(id: string): Promise<UserModel | null> {
    if (this.#ownRead?.id !== id) this.#ownRead = { id, read: this.database.getUser(id) };
    return this.#ownRead.read;
  }

  /** A chip's candidates narrowed by the filter sheet as it is when the chip's read starts. */
  #candidates(viewer: UserModel, filters: readonly FieldFilter[]): (after: string | null) => Promise<UserPage> {
    const sheet = this.filters.state;
    const all = [...filters, ...sheet.equalities];
    return rangeCheckedPages((after) => this.database.candidatesPage(viewer.gender, all, after), sheet);
  }

  override filtersApplyTo(position: number): boolean {
    return position >= 0 && position < FAVOURITE_CHIP;
  }

  /** Shows the first page of a chip's list, and keeps what is needed to read on. */
  #showFirst(chip: number, first: UserPage, readMore: (after: string) => Promise<UserPage>, emptyMessage: string, extra: Parameters<EndUserHomeState['copyWith']>[0] = {}): void {
    const users = [...this.#shownOf(this.#lead), ...this.#belowLead(first.users)];
    this.#shown = { chip, users, next: first.next, readMore };
    // A first page whose cards were all left out still has the rest of the list behind it.
    if (users.length === 0 && first.next !== null) {
      this.#change({ ...extra, userDataEvent: DataEvents.loading() });
      void this.loadMore();
      return;
    }
    this.#change({ ...extra, userDataEvent: users.length > 0 ? DataEvents.data(users) : DataEvents.empty(emptyMessage) });
  }

  async getAllUser(): Promise<void> {
    const stored = this.storedProfile(() => this.preferences.user());
    if (!stored) return;
    this.#currentUser = stored;
    // A retry reads the own record afresh, as the list.
    if (++this.#loads > 1) this.#ownRead = null;
    const generation = ++this.#generation;
    try {
      this.#watchChip(stored, []);
      this.#loading();
      // The favourites come from the profile as stored now: the device's copy may predate later changes.
      const read = this.#candidates(stored, []);
      const [first, fresh, blocked] = await Promise.all([read(null), this.ownProfile(stored.id), this.readBlocked(stored.id)]);
      if (generation !== this.#generation) return;
      this.#blocked = blocked;
      // With no candidate at all the favourites stay as they were, as before lists came in pages.
      const some = first.users.length > 0 || first.next !== null;
      this.#showFirst(0, first, read, NO_USER_MESSAGE, some ? { favouriteUser: [...(fresh ?? stored).shortList] } : {});
    } catch (error) {
      logSwallowed('home', 'getAllUser', error);
      if (generation === this.#generation) this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  async updateChipListIndex(position: number): Promise<void> {
    this.#change({ selectedItem: position });
    const viewer = this.#currentUser;
    if (position === 0) {
      if (!viewer) return;
      this.#watchChip(viewer, []);
      await this.#readChip(0, this.#candidates(viewer, []), NO_USER_MESSAGE);
      return;
    }
    const filter = END_USER_FILTERS[position - 1];
    if (filter) {
      if (!viewer) return;
      const filters: FieldFilter[] = [[filter.key, filter.wanted(viewer)]];
      this.#watchChip(viewer, filters);
      await this.#readChip(position, this.#candidates(viewer, filters), filter.message);
      return;
    }
    if (position !== FAVOURITE_CHIP) return;
    // Favourites are the person's own choice: nothing arrives in them.
    this.#unwatch();
    const favourites = this.state.favouriteUser;
    ++this.#generation;
    if (favourites.length === 0) {
      this.#shown = null;
      this.#change({ userDataEvent: DataEvents.empty(FAVOURITE_MESSAGE) });
      return;
    }
    this.#loading();
    const generation = this.#generation;
    const read = this.#favourites(favourites);
    const first = await read(null);
    if (generation !== this.#generation) return;
    this.#showFirst(FAVOURITE_CHIP, first, read, FAVOURITE_MESSAGE);
  }

  /**
   * The favourites a page of ids at a time, in the order they were added; the cursor is the place in the list
   * where the next page starts. An id held twice (a list written before changes were merged) shows once.
   */
  #favourites(ids: readonly string[]): (after: string | null) => Promise<UserPage> {
    const unique = [...new Set(ids)];
    return async (after) => {
      const from = after === null ? 0 : Number(after);
      const users = await this.database.getUsersWithIds(unique.slice(from, from + PAGE_SIZE));
      return { users, next: from + PAGE_SIZE < unique.length ? String(from + PAGE_SIZE) : null };
    };
  }

  async #readChip(chip: number, read: (after: string | null) => Promise<UserPage>, emptyMessage: string): Promise<void> {
    const generation = ++this.#generation;
    this.#loading();
    try {
      const first = await read(null);
      if (generation !== this.#generation) return;
      this.#showFirst(chip, first, read, emptyMessage);
    } catch (error) {
      logSwallowed('home', 'candidatesPage', error);
      if (generation === this.#generation) this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  /** The next page of the shown list, added at its end; nothing when it is all read or a read is under way. */
  async loadMore(): Promise<void> {
    if (this.#readingOn) return;
    const generation = this.#generation;
    this.#readingOn = true;
    try {
      // A page whose cards were all left out (blocked people) reads on, so the list never stops short.
      for (let shown = this.#shown; shown && shown.next !== null; shown = this.#shown) {
        const page = await shown.readMore(shown.next);
        if (generation !== this.#generation || this.#shown !== shown) return;
        const users = [...shown.users, ...this.#belowLead(page.users)];
        this.#shown = { ...shown, users, next: page.next };
        if (users.length > 0) {
          this.#change({ userDataEvent: DataEvents.data(users) });
          return;
        }
        if (page.next === null) {
          const message = shown.chip === FAVOURITE_CHIP ? FAVOURITE_MESSAGE : (END_USER_FILTERS[shown.chip - 1]?.message ?? NO_USER_MESSAGE);
          this.#change({ userDataEvent: DataEvents.empty(message) });
        }
      }
    } catch (error) {
      // The cards already shown stay; scrolling to the end again tries once more.
      logSwallowed('home', 'loadMore', error);
    } finally {
      this.#readingOn = false;
    }
  }

  /** Whether the shown list has more to read. */
  get hasMore(): boolean {
    return this.#shown?.next != null;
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
