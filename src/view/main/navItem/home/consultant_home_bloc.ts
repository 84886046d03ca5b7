import { logSwallowed } from '../../../../helper/failure_log';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import type { MatchMakerModel } from '../../../../model/match_maker_model';
import type { UserModel } from '../../../../model/user_model';
import { HomeNavigationScreenBloc, NO_USER_MESSAGE, type HomeServices } from './home_navigation_screen_bloc';

/** An accepted request: the own client, the other consultant's client and that consultant. */
export interface AcceptedRow {
  readonly mine: UserModel;
  readonly maker: MatchMakerModel;
  readonly theirs: UserModel;
}

/** What a consultant's chip shows: clients (chips 0 to 3), or the accepted requests (chip 4). */
export type ConsultantList =
  | { readonly kind: 'clients'; readonly clients: readonly UserModel[] }
  | { readonly kind: 'accepted'; readonly rows: readonly AcceptedRow[] };

/** The consultant's pending choice: the card position and the chosen own client. */
export type SelectedClient = readonly [number, UserModel];

const clientsEvent = (clients: readonly UserModel[]): DataEvent<ConsultantList> =>
  clients.length > 0 ? DataEvents.data({ kind: 'clients', clients }) : DataEvents.empty(NO_USER_MESSAGE);

export class ConsultantHomeState {
  constructor(
    readonly userDataEvent: DataEvent<ConsultantList>,
    readonly selectedItem: number,
    readonly selectedUserId: DataEvent<SelectedClient>,
  ) {}

  static initial(): ConsultantHomeState {
    return new ConsultantHomeState(DataEvents.initial(), 0, DataEvents.empty(''));
  }

  copyWith(changes: { userDataEvent?: DataEvent<ConsultantList>; selectedItem?: number; selectedUserId?: DataEvent<SelectedClient> }): ConsultantHomeState {
    return new ConsultantHomeState(
      changes.userDataEvent ?? this.userDataEvent,
      changes.selectedItem ?? this.selectedItem,
      changes.selectedUserId ?? this.selectedUserId,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConsultantHomeState &&
      other.userDataEvent === this.userDataEvent &&
      other.selectedItem === this.selectedItem &&
      other.selectedUserId === this.selectedUserId
    );
  }
}

/** The consultant's home tab: their own clients, other consultants' clients and the requests between them. */
export class ConsultantHomeBloc extends HomeNavigationScreenBloc<ConsultantHomeState> {
  override readonly firstLoad: Promise<void>;
  #myClients: readonly UserModel[] = [];
  #currentMatchMaker: MatchMakerModel | null = null;
  /** The people this person blocked, read at load: the clients of blocked consultants are not shown. */
  #blocked: ReadonlySet<string> = new Set();
  /** Where the next page of "Other Clients" starts; null: all read, or another chip shown. */
  #othersNext: string | null = null;
  /** Counts the chips' reads: a page that arrives after another chip was chosen is dropped. */
  #generation = 0;
  #readingOn = false;

  constructor(services: HomeServices = {}) {
    super(false, ConsultantHomeState.initial(), services);
    this.firstLoad = this.getAllMatchMakerUsers();
  }

  override selectChip(position: number): Promise<void> {
    return this.updateMatchMakerChipListIndex(position);
  }

  /** The retry panel and a refresh: the selected chip read anew ("My Clients" with the first load). */
  override reload(): Promise<void> {
    return this.state.selectedItem === 0 ? this.getAllMatchMakerUsers() : this.updateMatchMakerChipListIndex(this.state.selectedItem);
  }

  /** The consultant's own clients, newest first. */
  get myClients(): readonly UserModel[] {
    return this.#myClients;
  }

  /** The spinner, unless a refresh keeps the cards shown until the new ones come. */
  #loading(): void {
    if (!(this.quiet && this.state.userDataEvent.kind === 'data')) this.#change({ userDataEvent: DataEvents.loading() });
  }

  #change(changes: Parameters<ConsultantHomeState['copyWith']>[0]): void {
    this.update(this.state.copyWith(changes));
  }

  async getAllMatchMakerUsers(): Promise<void> {
    const stored = this.storedProfile(() => this.preferences.matchMaker());
    if (!stored) return;
    this.#currentMatchMaker = stored;
    try {
      this.#loading();
      const [clients, blocked] = await Promise.all([this.database.getAllMatchMakerUsers(stored.id), this.readBlocked(stored.id)]);
      this.#blocked = blocked;
      this.#myClients = clients;
      this.#change({ userDataEvent: clientsEvent(this.#myClients) });
    } catch (error) {
      logSwallowed('home', 'getAllMatchMakerUsers', error);
      this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  async updateMatchMakerChipListIndex(position: number): Promise<void> {
    this.#change({ selectedItem: position });
    const generation = ++this.#generation;
    this.#othersNext = null;
    if (position === 0) {
      this.#change({ userDataEvent: clientsEvent(this.#myClients) });
      return;
    }
    const maker = this.#currentMatchMaker;
    if (!maker || position < 1 || position > 4) return;
    this.#loading();
    if (position === 1) {
      try {
        const first = await this.database.otherClientsPage(maker.id, null);
        if (generation !== this.#generation) return;
        this.#othersNext = first.next;
        this.#change({ userDataEvent: clientsEvent(this.#unblocked(first.users)) });
        if (this.#unblocked(first.users).length === 0 && first.next !== null) await this.loadMore();
      } catch (error) {
        // The spinner stays until another chip is chosen.
        logSwallowed('home', 'otherClientsPage', error);
      }
      return;
    }
    const own = await this.database.getMatchMaker(maker.id);
    const lists = own?.friendIdModel;
    if (position === 2 || position === 3) {
      const pairs = (position === 2 ? lists?.requests : lists?.receiveds) ?? [];
      if (pairs.length === 0) {
        this.#change({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
        return;
      }
      const users = await this.database.getUsersWithIds(pairs.map((pair) => pair.friendId));
      this.#change({ userDataEvent: DataEvents.data({ kind: 'clients', clients: users }) });
      return;
    }
    const accepted = lists?.accepted ?? [];
    if (accepted.length === 0) {
      this.#change({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
      return;
    }
    this.#change({ userDataEvent: DataEvents.data({ kind: 'accepted', rows: await this.#acceptedRows(accepted) }) });
  }

  #unblocked(clients: readonly UserModel[]): readonly UserModel[] {
    return this.#blocked.size === 0 ? clients : clients.filter((client) => !this.#blocked.has(client.matchMakerId));
  }

  /** Whether "Other Clients" has more to read. */
  get hasMore(): boolean {
    return this.#othersNext !== null;
  }

  /** The next page of "Other Clients", added at its end; nothing on the other chips or while a read is under way. */
  async loadMore(): Promise<void> {
    const maker = this.#currentMatchMaker;
    if (!maker || this.#readingOn) return;
    const generation = this.#generation;
    this.#readingOn = true;
    try {
      while (this.#othersNext !== null) {
        const page = await this.database.otherClientsPage(maker.id, this.#othersNext);
        if (generation !== this.#generation) return;
        this.#othersNext = page.next;
        const shown = this.state.userDataEvent;
        const before = shown.kind === 'data' && shown.data.kind === 'clients' ? shown.data.clients : [];
        const added = this.#unblocked(page.users);
        // Pages of blocked consultants' clients alone read on, so the list never stops short.
        if (added.length === 0 && page.next !== null) continue;
        this.#change({ userDataEvent: clientsEvent([...before, ...added]) });
        return;
      }
    } catch (error) {
      logSwallowed('home', 'loadMore', error);
    } finally {
      this.#readingOn = false;
    }
  }

  /** Only pairs whose own client, other client and other consultant all exist are shown. */
  async #acceptedRows(accepted: readonly { readonly myId: string; readonly friendId: string }[]): Promise<AcceptedRow[]> {
    const database = this.database;
    const rows = await Promise.all(
      accepted.map(async (pair) => {
        const [mine, theirs] = await Promise.all([database.getUser(pair.myId), database.getUser(pair.friendId)]);
        const maker = theirs ? await database.getMatchMaker(theirs.matchMakerId) : null;
        return mine && theirs && maker ? { mine, maker, theirs } : null;
      }),
    );
    return rows.filter((row) => row !== null);
  }

  async selectedUserRequest(id: string, position: number): Promise<void> {
    const client = await this.database.getUser(id);
    this.#change({ selectedUserId: client ? DataEvents.data<SelectedClient>([position, client]) : DataEvents.empty('') });
  }

  /** Asks `friend`'s consultant for `friend` on behalf of the own client `myClientId`. */
  async sendRequest(friend: UserModel, myClientId: string): Promise<void> {
    const maker = this.#currentMatchMaker;
    if (!maker) return;
    try {
      const records = await this.database.sendClientRequest(maker.id, myClientId, friend);
      if (!records) return;
      const { mine, theirs } = records;
      this.#notify(theirs, 'Send Client Request', 'Sending', mine);
      void this.preferences.storeMatchMaker(mine).catch((error: unknown) => logSwallowed('home', 'storeMatchMaker', error));
      this.#change({ selectedUserId: DataEvents.empty('message') });
    } catch (error) {
      logSwallowed('home', 'sendRequest', error);
    }
  }

  /** Accepts the request made for the other consultant's client `friend`, whose card is at `position`. */
  async receivedRequest(friend: UserModel, position: number): Promise<void> {
    const maker = this.#currentMatchMaker;
    if (!maker) return;
    try {
      const records = await this.database.acceptClientRequest(maker.id, friend);
      if (!records) return;
      const { mine, theirs } = records;
      const shown = this.state.userDataEvent;
      if (shown.kind === 'data' && shown.data.kind === 'clients') {
        this.#change({ userDataEvent: clientsEvent(shown.data.clients.filter((_client, index) => index !== position)) });
      }
      void this.preferences.storeMatchMaker(mine).catch((error: unknown) => logSwallowed('home', 'storeMatchMaker', error));
      this.#notify(theirs, 'Accept Client Request', 'Accecpted', mine);
    } catch (error) {
      logSwallowed('home', 'receivedRequest', error);
    }
  }

  #notify(to: MatchMakerModel, body: string, status: string, from: MatchMakerModel): void {
    void this.push
      .sendNotification(to.resetToken, body, to.id, status, from.name, from, false)
      .catch((error: unknown) => logSwallowed('home', 'sendNotification', error));
  }

  /** A client the profile form has just stored goes first. */
  addUser(client: UserModel): void {
    this.#myClients = [client, ...this.#myClients];
    const shown = this.state.userDataEvent.kind;
    if (this.state.selectedItem === 0 && (shown === 'data' || shown === 'empty')) {
      this.#change({ userDataEvent: DataEvents.data({ kind: 'clients', clients: this.#myClients }) });
    }
  }

  /** An edited client takes its old place in the shown list; a position outside it changes nothing. */
  updateUser(client: UserModel, position: number): void {
    const shown = this.state.userDataEvent;
    if (shown.kind !== 'data' || shown.data.kind !== 'clients') return;
    const list = shown.data.clients;
    if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
    const edited = list.map((shownClient, index) => (index === position ? client : shownClient));
    // The shown list of "My Clients" is the clients themselves.
    if (list === this.#myClients) this.#myClients = edited;
    this.#change({ userDataEvent: DataEvents.data({ kind: 'clients', clients: edited }) });
  }
}
