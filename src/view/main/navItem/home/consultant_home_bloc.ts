import { logSwallowed } from '../../../../helper/failure_log';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import type { ClientRequestModel } from '../../../../model/client_request_model';
import type { MatchMakerModel } from '../../../../model/match_maker_model';
import type { UserModel } from '../../../../model/user_model';
import { NO_CLIENT_FILTER, type ClientCursor, type ClientFilter } from '../../../../helper/firestore_database_helper';
import { HomeNavigationScreenBloc, NO_USER_MESSAGE, type HomeServices } from './home_navigation_screen_bloc';

/** A request as a card shows it: the own client it concerns, the other consultant's client and that consultant. */
export interface RequestRow {
  readonly request: ClientRequestModel;
  readonly mine: UserModel;
  readonly maker: MatchMakerModel;
  readonly theirs: UserModel;
}

/** An accepted request, as "Accept Request" shows it. */
export type AcceptedRow = RequestRow;

/**
 * What a consultant's chip shows: clients (chips 0 and 1), pending requests (chips 2 and 3: sent and received), or
 * the accepted requests (chip 4).
 */
export type ConsultantList =
  | { readonly kind: 'clients'; readonly clients: readonly UserModel[] }
  | { readonly kind: 'requests'; readonly rows: readonly RequestRow[] }
  | { readonly kind: 'accepted'; readonly rows: readonly AcceptedRow[] };

/**
 * The consultant's pending choice: the id of the other consultant's client whose card it was made on, and the
 * chosen own client. Kept by id, so a list that changes under it never moves it to another card.
 */
export type SelectedClient = readonly [cardClientId: string, chosen: UserModel];

/** How a request operation ended, as the card reports it. */
export type RequestOutcome = 'done' | 'failed' | { readonly refused: string };

export const REQUEST_SENT_MESSAGE = 'Request sent';
export const REQUEST_EXISTS_MESSAGE = 'These two clients already have a request between them';
export const REQUEST_GONE_MESSAGE = 'This request has already been answered';

/** What a client chip shows when a search or filter leaves nothing. */
export const NO_CLIENT_MATCHES_MESSAGE = 'No client matches this search or filter.';

const isFiltered = (filter: ClientFilter) => filter.search.trim() !== '' || filter.gender !== null || filter.ages !== null;

const clientsEvent = (clients: readonly UserModel[], filter: ClientFilter = NO_CLIENT_FILTER): DataEvent<ConsultantList> =>
  clients.length > 0 ? DataEvents.data({ kind: 'clients', clients }) : DataEvents.empty(isFiltered(filter) ? NO_CLIENT_MATCHES_MESSAGE : NO_USER_MESSAGE);

export class ConsultantHomeState {
  constructor(
    readonly userDataEvent: DataEvent<ConsultantList>,
    readonly selectedItem: number,
    readonly selectedUserId: DataEvent<SelectedClient>,
    /** The search, sex and age range of the two client chips. */
    readonly clientFilter: ClientFilter = NO_CLIENT_FILTER,
  ) {}

  static initial(): ConsultantHomeState {
    return new ConsultantHomeState(DataEvents.initial(), 0, DataEvents.empty(''));
  }

  copyWith(changes: {
    userDataEvent?: DataEvent<ConsultantList>;
    selectedItem?: number;
    selectedUserId?: DataEvent<SelectedClient>;
    clientFilter?: ClientFilter;
  }): ConsultantHomeState {
    return new ConsultantHomeState(
      changes.userDataEvent ?? this.userDataEvent,
      changes.selectedItem ?? this.selectedItem,
      changes.selectedUserId ?? this.selectedUserId,
      changes.clientFilter ?? this.clientFilter,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConsultantHomeState &&
      other.userDataEvent === this.userDataEvent &&
      other.selectedItem === this.selectedItem &&
      other.selectedUserId === this.selectedUserId &&
      other.clientFilter === this.clientFilter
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
  /** Where the next page of the shown client chip starts; null: all read, or a request chip shown. */
  #next: ClientCursor | null = null;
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

  /** The consultants' client lists have a search and filter of their own. */
  override filtersApplyTo(): boolean {
    return false;
  }

  /** The retry panel and a refresh: the selected chip read anew ("My Clients" with the first load). */
  override reload(): Promise<void> {
    return this.state.selectedItem === 0 ? this.getAllMatchMakerUsers() : this.updateMatchMakerChipListIndex(this.state.selectedItem);
  }

  /** The consultant's own clients read so far on "My Clients", newest first. */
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

  /** The first load and the retry of "My Clients": the consultant's record, the block list and the first page. */
  async getAllMatchMakerUsers(): Promise<void> {
    const stored = this.storedProfile(() => this.preferences.matchMaker());
    if (!stored) return;
    this.#currentMatchMaker = stored;
    const generation = ++this.#generation;
    this.#next = null;
    try {
      this.#loading();
      this.#blocked = await this.readBlocked(stored.id);
      if (generation !== this.#generation) return;
      await this.#firstClients(0, generation);
    } catch (error) {
      logSwallowed('home', 'getAllMatchMakerUsers', error);
      if (generation === this.#generation) this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  /** A client chip's page: "My Clients" (0) or "Other Clients" (1), with the search and filter set. */
  #clientsPage(position: number, after: ClientCursor | null) {
    const maker = this.#currentMatchMaker as MatchMakerModel;
    const filter = this.state.clientFilter;
    return position === 0 ? this.database.ownClientsPage(maker.id, filter, after) : this.database.otherClientsPage(maker.id, filter, after);
  }

  /** The first page of a client chip in place of what is shown; throws on a failed read. */
  async #firstClients(position: number, generation: number): Promise<void> {
    const first = await this.#clientsPage(position, null);
    if (generation !== this.#generation) return;
    this.#next = first.next;
    const shown = this.#unblocked(first.users);
    if (position === 0) this.#myClients = shown;
    this.#change({ userDataEvent: clientsEvent(shown, this.state.clientFilter) });
    if (shown.length === 0 && first.next !== null) await this.loadMore();
  }

  /** Changes the client chips' search, sex or age range, and reads the shown client chip anew. */
  async setClientFilter(filter: ClientFilter): Promise<void> {
    this.#change({ clientFilter: filter });
    const position = this.state.selectedItem;
    if (position > 1 || !this.#currentMatchMaker) return;
    const generation = ++this.#generation;
    this.#next = null;
    this.#change({ userDataEvent: DataEvents.loading() });
    try {
      await this.#firstClients(position, generation);
    } catch (error) {
      logSwallowed('home', 'setClientFilter', error);
      if (generation === this.#generation) this.#change({ userDataEvent: DataEvents.error() });
    }
  }

  async updateMatchMakerChipListIndex(position: number): Promise<void> {
    this.#change({ selectedItem: position });
    const generation = ++this.#generation;
    this.#next = null;
    const maker = this.#currentMatchMaker;
    if (!maker || position < 0 || position > 4) return;
    this.#loading();
    if (position <= 1) {
      try {
        await this.#firstClients(position, generation);
      } catch (error) {
        logSwallowed('home', position === 0 ? 'ownClientsPage' : 'otherClientsPage', error);
        if (generation === this.#generation) this.#change({ userDataEvent: DataEvents.error() });
      }
      return;
    }
    try {
      const requests =
        position === 4 ? await this.database.acceptedClientRequests(maker.id) : await this.database.pendingClientRequests(maker.id, position === 2 ? 'sender_id' : 'receiver_id');
      const rows = await this.#rowsOf(maker.id, requests);
      if (generation !== this.#generation) return;
      if (rows.length === 0) this.#change({ userDataEvent: DataEvents.empty(NO_USER_MESSAGE) });
      else this.#change({ userDataEvent: DataEvents.data({ kind: position === 4 ? 'accepted' : 'requests', rows }) });
    } catch (error) {
      // The spinner stays until another chip is chosen.
      logSwallowed('home', 'clientRequests', error);
    }
  }

  #unblocked(clients: readonly UserModel[]): readonly UserModel[] {
    return this.#blocked.size === 0 ? clients : clients.filter((client) => !this.#blocked.has(client.matchMakerId));
  }

  /** Whether the shown client chip has more to read. */
  get hasMore(): boolean {
    return this.#next !== null;
  }

  /** The next page of the shown client chip, added at its end; nothing on the other chips or while a read is under way. */
  async loadMore(): Promise<void> {
    const maker = this.#currentMatchMaker;
    const position = this.state.selectedItem;
    if (!maker || this.#readingOn || position > 1) return;
    const generation = this.#generation;
    this.#readingOn = true;
    try {
      while (this.#next !== null) {
        const page = await this.#clientsPage(position, this.#next);
        if (generation !== this.#generation) return;
        this.#next = page.next;
        const shown = this.state.userDataEvent;
        const before = shown.kind === 'data' && shown.data.kind === 'clients' ? shown.data.clients : [];
        const added = this.#unblocked(page.users);
        // Pages of blocked consultants' clients alone read on, so the list never stops short.
        if (added.length === 0 && page.next !== null) continue;
        const clients = [...before, ...added];
        if (position === 0) this.#myClients = clients;
        this.#change({ userDataEvent: clientsEvent(clients, this.state.clientFilter) });
        return;
      }
    } catch (error) {
      logSwallowed('home', 'loadMore', error);
    } finally {
      this.#readingOn = false;
    }
  }

  /** Only requests whose two clients and other consultant all exist are shown; nothing is paired by position. */
  async #rowsOf(makerId: string, requests: readonly ClientRequestModel[]): Promise<RequestRow[]> {
    const sides = requests.map((request) => request.sideOf(makerId));
    const clientIds = [...new Set(sides.flatMap((side) => [side.mine, side.theirs]))];
    const makerIds = [...new Set(sides.map((side) => side.otherMaker))];
    // Keyed by the ids asked for: a record's own "id" field may be empty.
    const [clients, makers] = await Promise.all([
      Promise.all(clientIds.map((id) => this.database.getUser(id))),
      Promise.all(makerIds.map((id) => this.database.getMatchMaker(id))),
    ]);
    const clientById = new Map(clientIds.map((id, index) => [id, clients[index]]));
    const makerById = new Map(makerIds.map((id, index) => [id, makers[index]]));
    const rows: RequestRow[] = [];
    requests.forEach((request, index) => {
      const side = sides[index] as ReturnType<ClientRequestModel['sideOf']>;
      const [mine, theirs, maker] = [clientById.get(side.mine), clientById.get(side.theirs), makerById.get(side.otherMaker)];
      if (mine && theirs && maker && !this.#blocked.has(side.otherMaker)) rows.push({ request, mine, theirs, maker });
    });
    return rows;
  }

  /**
   * The own clients "Choose Client" offers for the card of `card`: all of them of the other sex and not married,
   * not only the pages "My Clients" has read.
   */
  async choosableFor(card: UserModel): Promise<UserModel[]> {
    const maker = this.#currentMatchMaker;
    if (!maker) return [];
    const all = await this.database.getAllMatchMakerUsers(maker.id);
    return all.filter((mine) => mine.gender !== card.gender && !mine.isMarried);
  }

  /** Chooses own client `id` for the card of the other consultant's client `cardClientId`. */
  async selectedUserRequest(id: string, cardClientId: string): Promise<void> {
    const client = await this.database.getUser(id);
    this.#change({ selectedUserId: client ? DataEvents.data<SelectedClient>([cardClientId, client]) : DataEvents.empty('') });
  }

  /** The own client chosen for the card of `cardClientId`, if any. */
  choiceFor(cardClientId: string): UserModel | null {
    const choice = this.state.selectedUserId;
    return choice.kind === 'data' && choice.data[0] === cardClientId ? choice.data[1] : null;
  }

  /**
   * Asks `friend`'s consultant for `friend` on behalf of the own client `myClientId`. A failure is reported, so the
   * card can offer to try again; a pair already requested is refused.
   */
  async sendRequest(friend: UserModel, myClientId: string): Promise<RequestOutcome> {
    const maker = this.#currentMatchMaker;
    if (!maker) return 'failed';
    try {
      const outcome = await this.database.sendClientRequest(maker.id, myClientId, friend);
      if (outcome === 'exists') return { refused: REQUEST_EXISTS_MESSAGE };
      const them = await this.database.getMatchMaker(friend.matchMakerId);
      if (them) this.#notify(them, 'Send Client Request', 'Sending', maker);
      this.#change({ selectedUserId: DataEvents.empty('message') });
      return 'done';
    } catch (error) {
      logSwallowed('home', 'sendRequest', error);
      return 'failed';
    }
  }

  /**
   * Accepts the request of `row`. Its clients' other pending requests close, and their other consultants are told;
   * the card leaves the list.
   */
  async receivedRequest(row: RequestRow): Promise<RequestOutcome> {
    const maker = this.#currentMatchMaker;
    if (!maker) return 'failed';
    try {
      const outcome = await this.database.acceptClientRequest(maker.id, row.request.id);
      this.#dropRow(row.request.id);
      if (!outcome) return { refused: REQUEST_GONE_MESSAGE };
      this.#notify(row.maker, 'Accept Client Request', 'Accecpted', maker);
      await this.#tellClosed(outcome.closed, new Set([maker.id, row.maker.id]), maker);
      return 'done';
    } catch (error) {
      logSwallowed('home', 'receivedRequest', error);
      return 'failed';
    }
  }

  /** Each other consultant of `closed` not in `told` hears once that a request of theirs was closed. */
  async #tellClosed(closed: readonly ClientRequestModel[], told: Set<string>, maker: MatchMakerModel): Promise<void> {
    const others = closed.flatMap((request) => [request.senderId, request.receiverId]).filter((id) => !told.has(id) && (told.add(id), true));
    for (const record of await Promise.all(others.map((id) => this.database.getMatchMaker(id)))) {
      if (record) this.#notify(record, 'Client Request Closed', 'Closed', maker);
    }
  }

  /**
   * Marks own client `client` as married, or not (undoing a wrong tap). Marrying closes the client's pending
   * requests as an accept closes a matched client's others, and their other consultants are told. "My Clients"
   * shows the client under "Married", or back among the others, once read anew. Resolves with the changed record, or 'failed'.
   */
  async markMarried(client: UserModel, married: boolean): Promise<UserModel | 'failed'> {
    const maker = this.#currentMatchMaker;
    if (!maker || client.matchMakerId !== maker.id) return 'failed';
    try {
      const closed = await this.database.setClientMarried(client.id, married);
      const changed = client.copyWith({ isMarried: married });
      // The client moves between the list's two parts, which its pages may not have reached yet: read it anew.
      if (this.state.selectedItem === 0) await this.#rereadOwnClients();
      // A married client can no longer be the chosen one on another's card.
      if (married && this.state.selectedUserId.kind === 'data' && this.state.selectedUserId.data[1].id === client.id) this.#change({ selectedUserId: DataEvents.empty('') });
      await this.#tellClosed(closed, new Set([maker.id]), maker);
      return changed;
    } catch (error) {
      logSwallowed('home', 'markMarried', error);
      return 'failed';
    }
  }

  /** "My Clients" read anew from its first page, the cards shown kept until it comes. */
  async #rereadOwnClients(): Promise<void> {
    const generation = ++this.#generation;
    this.#next = null;
    try {
      await this.#firstClients(0, generation);
    } catch (error) {
      logSwallowed('home', 'ownClientsPage', error);
    }
  }

  /** Turns the received request of `row` down. */
  rejectRequest(row: RequestRow): Promise<RequestOutcome> {
    return this.#answer(row, 'rejectRequest', (makerId) => this.database.rejectClientRequest(makerId, row.request.id));
  }

  /** Takes the sent request of `row` back. */
  withdrawRequest(row: RequestRow): Promise<RequestOutcome> {
    return this.#answer(row, 'withdrawRequest', (makerId) => this.database.withdrawClientRequest(makerId, row.request.id));
  }

  async #answer(row: RequestRow, operation: string, run: (makerId: string) => Promise<ClientRequestModel | null>): Promise<RequestOutcome> {
    const maker = this.#currentMatchMaker;
    if (!maker) return 'failed';
    try {
      const answered = await run(maker.id);
      this.#dropRow(row.request.id);
      return answered ? 'done' : { refused: REQUEST_GONE_MESSAGE };
    } catch (error) {
      logSwallowed('home', operation, error);
      return 'failed';
    }
  }

  /** A request answered, here or elsewhere, leaves the shown list. */
  #dropRow(requestId: string): void {
    const shown = this.state.userDataEvent;
    if (shown.kind !== 'data' || shown.data.kind !== 'requests') return;
    const rows = shown.data.rows.filter((row) => row.request.id !== requestId);
    this.#change({ userDataEvent: rows.length > 0 ? DataEvents.data({ kind: 'requests', rows }) : DataEvents.empty(NO_USER_MESSAGE) });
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

  /**
   * An edited client takes its old place in the shown list, found by its id where it is shown (marking a client
   * married moves it after the view was opened at `position`); a position outside the list changes nothing.
   */
  updateUser(client: UserModel, given: number): void {
    const shown = this.state.userDataEvent;
    if (shown.kind !== 'data' || shown.data.kind !== 'clients') return;
    const list = shown.data.clients;
    const found = client.id === '' ? -1 : list.findIndex((shownClient) => shownClient.id === client.id);
    const position = found >= 0 ? found : given;
    if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
    const edited = list.map((shownClient, index) => (index === position ? client : shownClient));
    // The shown list of "My Clients" is the clients themselves.
    if (list === this.#myClients) this.#myClients = edited;
    this.#change({ userDataEvent: DataEvents.data({ kind: 'clients', clients: edited }) });
  }
}
