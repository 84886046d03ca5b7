import { SharedWebService } from '../../../../backend/shared_web_service';
import { BlockListStore } from '../../../../helper/block_list_store';
import { FirebaseAuthHelper } from '../../../../helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../../../helper/firestore_database_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import type { MatchMakerModel } from '../../../../model/match_maker_model';
import type { UserModel } from '../../../../model/user_model';
import { StateHolder } from '../../../../state/state_holder';

export const NO_USER_MESSAGE = "It seems like no user found right now. When we find it'll appear here.";
export const FAVOURITE_MESSAGE = "It seems like no favourite user found . When you add it'll appear here.";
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

/** The accepted requests: own clients; (other consultants; other clients), one position per shown pair. */
export type AcceptedTriple = readonly [readonly UserModel[], readonly [readonly MatchMakerModel[], readonly UserModel[]]];

/** The consultant's pending choice: the card position and the chosen own client. */
export type SelectedClient = readonly [number, UserModel];

export class HomeNavigationScreenState {
  constructor(
    readonly userDataEvent: DataEvent<unknown>,
    readonly selectedItem: number,
    readonly favouriteUser: readonly string[],
    readonly selectedUserId: DataEvent<SelectedClient>,
  ) {}

  static initial(): HomeNavigationScreenState {
    return new HomeNavigationScreenState(DataEvents.initial(), 0, [], DataEvents.empty(''));
  }

  copyWith(changes: {
    favouriteUser?: readonly string[];
    selectedItem?: number;
    selectedUserId?: DataEvent<SelectedClient>;
    userDataEvent?: DataEvent<unknown>;
  }): HomeNavigationScreenState {
    return new HomeNavigationScreenState(
      changes.userDataEvent ?? this.userDataEvent,
      changes.selectedItem ?? this.selectedItem,
      changes.favouriteUser ?? this.favouriteUser,
      changes.selectedUserId ?? this.selectedUserId,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeNavigationScreenState &&
      other.userDataEvent === this.userDataEvent &&
      other.selectedItem === this.selectedItem &&
      other.selectedUserId === this.selectedUserId &&
      other.favouriteUser.length === this.favouriteUser.length &&
      other.favouriteUser.every((id, index) => id === this.favouriteUser[index])
    );
  }
}

/** What the home tab reaches; tests hand in their own, the app the shared instances. */
export interface HomeServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker' | 'storeMatchMaker' | 'clear'>;
  readonly database?: Pick<
    FirestoreDatabaseHelper,
    | 'getUser'
    | 'getUsersWithIds'
    | 'getAllUsers'
    | 'updateShortList'
    | 'getAllMatchMakerUsers'
    | 'getAllOtherMatchMakerUsers'
    | 'getMatchMaker'
    | 'sendClientRequest'
    | 'acceptClientRequest'
  >;
  readonly blocks?: Pick<BlockListStore, 'load'>;
  readonly auth?: Pick<FirebaseAuthHelper, 'signout'>;
  readonly push?: Pick<SharedWebService, 'sendNotification'>;
}

/** The home tab's holder; the router keeps one and lends it to the profile form. */
export class HomeNavigationScreenBloc extends StateHolder<HomeNavigationScreenState> {
  readonly #services: HomeServices;
  #allUsers: UserModel[] = [];
  #myClients: UserModel[] = [];
  #currentUser: UserModel | null = null;
  #currentMatchMaker: MatchMakerModel | null = null;
  /** The people this person blocked, read at load: their cards (a consultant: their clients) are not shown. */
  #blocked: ReadonlySet<string> = new Set();
  /** Settles when the first load has finished; for tests. */
  readonly firstLoad: Promise<void>;

  constructor(
    readonly isUser: boolean,
    services: HomeServices = {},
  ) {
    super(HomeNavigationScreenState.initial());
    this.#services = services;
    this.firstLoad = isUser ? this.getAllUser() : this.getAllMatchMakerUsers();
  }

  get #preferences() {
    return this.#services.preferences ?? SharedPreferenceHelper.instance;
  }

  get #database() {
    return this.#services.database ?? FirestoreDatabaseHelper.instance;
  }

  get #push() {
    return this.#services.push ?? SharedWebService.instance;
  }

  /** The consultant's own clients, newest first. */
  get myClients(): readonly UserModel[] {
    return this.#myClients;
  }

  #update(changes: Parameters<HomeNavigationScreenState['copyWith']>[0]): void {
    // An answer that arrives after the tab has closed has nobody to show it to.
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  /** A failed read shows the lists unfiltered rather than not at all. */
  #readBlocked(ownId: string): Promise<ReadonlySet<string>> {
    return (this.#services.blocks ?? BlockListStore.instance).load(ownId);
  }

  #unblocked(users: readonly UserModel[], idOf: (user: UserModel) => string = (user) => user.id): UserModel[] {
    return this.#blocked.size === 0 ? [...users] : users.filter((user) => !this.#blocked.has(idOf(user)));
  }

  #storedProfile<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch {
      // The store has not opened: never in the app, whose start-up waits for it.
      return null;
    }
  }

  // ---- end user ------------------------------------------------------------

  async getAllUser(): Promise<void> {
    const stored = this.#storedProfile(() => this.#preferences.user());
    if (!stored) return;
    this.#currentUser = stored;
    try {
      this.#update({ userDataEvent: DataEvents.loading() });
      // The favourites come from the profile as stored now: the device's copy may predate later changes.
      const [found, fresh, blocked] = await Promise.all([
        this.#database.getAllUsers(stored.id, stored.gender),
        this.#database.getUser(stored.id),
        this.#readBlocked(stored.id),
      ]);
      this.#blocked = blocked;
      const users = this.#unblocked(found);
      this.#allUsers = users;
      if (users.length > 0) {
        this.#update({ userDataEvent: DataEvents.data(users), favouriteUser: [...(fresh ?? stored).shortList] });
      } else {
        this.#update({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
      }
    } catch (error) {
      logSwallowed('home', 'getAllUser', error);
      this.#update({ userDataEvent: DataEvents.error() });
    }
  }

  async updateChipListIndex(position: number): Promise<void> {
    this.#update({ selectedItem: position });
    if (position === 0) {
      this.#update({ userDataEvent: this.#allUsers.length > 0 ? DataEvents.data(this.#allUsers) : DataEvents.empty(NO_USER_MESSAGE) });
      return;
    }
    const filter = END_USER_FILTERS[position - 1];
    if (filter) {
      const viewer = this.#currentUser;
      if (!viewer) return;
      const kept = this.#allUsers.filter((candidate) => filter.keep(candidate, viewer));
      this.#update({ userDataEvent: kept.length > 0 ? DataEvents.data(kept) : DataEvents.empty(filter.message) });
      return;
    }
    if (position !== 6) return;
    const favourites = this.state.favouriteUser;
    if (favourites.length === 0) {
      this.#update({ userDataEvent: DataEvents.empty(FAVOURITE_MESSAGE) });
      return;
    }
    this.#update({ userDataEvent: DataEvents.loading() });
    const found = this.#unblocked(await this.#database.getUsersWithIds(favourites));
    this.#update({ userDataEvent: found.length > 0 ? DataEvents.data(found) : DataEvents.empty(FAVOURITE_MESSAGE) });
  }

  /** Adds the id to the favourites, or removes it; only "shortList" is written. */
  addFavourite(id: string): Promise<void> {
    const viewer = this.#currentUser;
    if (!viewer) return Promise.resolve();
    const favourites = this.state.favouriteUser.includes(id)
      ? this.state.favouriteUser.filter((kept) => kept !== id)
      : [...this.state.favouriteUser, id];
    this.#update({ favouriteUser: favourites });
    return this.#database.updateShortList(viewer.id, favourites).catch((error: unknown) => logSwallowed('home', 'addFavourite', error));
  }

  /** Starts the sign-out and the clearing of the device's profile; waits for neither. */
  async logout(): Promise<void> {
    const auth = this.#services.auth ?? FirebaseAuthHelper.instance;
    void auth.signout().catch((error: unknown) => logSwallowed('home', 'signout', error));
    void this.#preferences.clear().catch((error: unknown) => logSwallowed('home', 'clear', error));
  }

  // ---- consultant ----------------------------------------------------------

  async getAllMatchMakerUsers(): Promise<void> {
    const stored = this.#storedProfile(() => this.#preferences.matchMaker());
    if (!stored) return;
    this.#currentMatchMaker = stored;
    try {
      this.#update({ userDataEvent: DataEvents.loading() });
      const [clients, blocked] = await Promise.all([this.#database.getAllMatchMakerUsers(stored.id), this.#readBlocked(stored.id)]);
      this.#blocked = blocked;
      this.#myClients = clients;
      this.#update({ userDataEvent: this.#myClientsEvent() });
    } catch (error) {
      logSwallowed('home', 'getAllMatchMakerUsers', error);
      this.#update({ userDataEvent: DataEvents.error() });
    }
  }

  #myClientsEvent(): DataEvent<unknown> {
    return this.#myClients.length > 0 ? DataEvents.data(this.#myClients) : DataEvents.empty(NO_USER_MESSAGE);
  }

  async updateMatchMakerChipListIndex(position: number): Promise<void> {
    this.#update({ selectedItem: position });
    if (position === 0) {
      this.#update({ userDataEvent: this.#myClientsEvent() });
      return;
    }
    const maker = this.#currentMatchMaker;
    if (!maker || position < 1 || position > 4) return;
    this.#update({ userDataEvent: DataEvents.loading() });
    if (position === 1) {
      try {
        const others = this.#unblocked(await this.#database.getAllOtherMatchMakerUsers(maker.id), (client) => client.matchMakerId);
        this.#update({ userDataEvent: others.length > 0 ? DataEvents.data(others) : DataEvents.empty(NO_USER_MESSAGE) });
      } catch (error) {
        // The spinner stays until another chip is chosen.
        logSwallowed('home', 'getAllOtherMatchMakerUsers', error);
      }
      return;
    }
    const own = await this.#database.getMatchMaker(maker.id);
    const lists = own?.friendIdModel;
    if (position === 2 || position === 3) {
      const pairs = (position === 2 ? lists?.requests : lists?.receiveds) ?? [];
      if (pairs.length === 0) {
        this.#update({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
        return;
      }
      const users = await this.#database.getUsersWithIds(pairs.map((pair) => pair.friendId));
      this.#update({ userDataEvent: DataEvents.data(users) });
      return;
    }
    const accepted = lists?.accepted ?? [];
    if (accepted.length === 0) {
      this.#update({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
      return;
    }
    this.#update({ userDataEvent: DataEvents.data(await this.#acceptedTriple(accepted)) });
  }

  /** Only pairs whose own client, other client and other consultant all exist are shown, each at one position. */
  async #acceptedTriple(accepted: readonly { readonly myId: string; readonly friendId: string }[]): Promise<AcceptedTriple> {
    const database = this.#database;
    const rows = await Promise.all(
      accepted.map(async (pair) => {
        const [mine, theirs] = await Promise.all([database.getUser(pair.myId), database.getUser(pair.friendId)]);
        const maker = theirs ? await database.getMatchMaker(theirs.matchMakerId) : null;
        return mine && theirs && maker ? { mine, theirs, maker } : null;
      }),
    );
    const shown = rows.filter((row) => row !== null);
    return [shown.map((row) => row.mine), [shown.map((row) => row.maker), shown.map((row) => row.theirs)]];
  }

  async selectedUserRequest(id: string, position: number): Promise<void> {
    const client = await this.#database.getUser(id);
    this.#update({ selectedUserId: client ? DataEvents.data<SelectedClient>([position, client]) : DataEvents.empty('') });
  }

  /** Asks `friend`'s consultant for `friend` on behalf of the own client `myClientId`. */
  async sendRequest(friend: UserModel, myClientId: string): Promise<void> {
    const maker = this.#currentMatchMaker;
    if (!maker) return;
    try {
      const records = await this.#database.sendClientRequest(maker.id, myClientId, friend);
      if (!records) return;
      const { mine, theirs } = records;
      this.#notify(theirs, 'Send Client Request', 'Sending', mine);
      void this.#preferences.storeMatchMaker(mine).catch((error: unknown) => logSwallowed('home', 'storeMatchMaker', error));
      this.#update({ selectedUserId: DataEvents.empty('message') });
    } catch (error) {
      logSwallowed('home', 'sendRequest', error);
    }
  }

  /** Accepts the request made for the other consultant's client `friend`, whose card is at `position`. */
  async receivedRequest(friend: UserModel, position: number): Promise<void> {
    const maker = this.#currentMatchMaker;
    if (!maker) return;
    try {
      const records = await this.#database.acceptClientRequest(maker.id, friend);
      if (!records) return;
      const { mine, theirs } = records;
      const shown = this.state.userDataEvent;
      if (shown.kind === 'data' && Array.isArray(shown.data)) {
        const list = shown.data.filter((_entry: unknown, index: number) => index !== position);
        this.#update({ userDataEvent: list.length > 0 ? DataEvents.data(list) : DataEvents.empty(NO_USER_MESSAGE) });
      }
      void this.#preferences.storeMatchMaker(mine).catch((error: unknown) => logSwallowed('home', 'storeMatchMaker', error));
      this.#notify(theirs, 'Accept Client Request', 'Accecpted', mine);
    } catch (error) {
      logSwallowed('home', 'receivedRequest', error);
    }
  }

  #notify(to: MatchMakerModel, body: string, status: string, from: MatchMakerModel): void {
    void this.#push
      .sendNotification(to.resetToken, body, to.id, status, from.name, from, false)
      .catch((error: unknown) => logSwallowed('home', 'sendNotification', error));
  }

  /** A client the profile form has just stored goes first. */
  addUser(client: UserModel): void {
    this.#myClients.unshift(client);
    const shown = this.state.userDataEvent.kind;
    if (this.state.selectedItem === 0 && (shown === 'data' || shown === 'empty')) {
      this.#update({ userDataEvent: DataEvents.data(this.#myClients) });
    }
  }

  /** An edited client takes its old place in the shown list; a position outside it changes nothing. */
  updateUser(client: UserModel, position: number): void {
    const shown = this.state.userDataEvent;
    if (shown.kind !== 'data' || !Array.isArray(shown.data)) return;
    const list = shown.data as unknown[];
    if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
    list.splice(position, 1, client);
    this.#update({ userDataEvent: DataEvents.data(list) });
  }
}
