import { SharedWebService } from '../../../../backend/shared_web_service';
import { BlockListStore } from '../../../../helper/block_list_store';
import { FirebaseAuthHelper } from '../../../../helper/firebase_auth_helper';
import { FirebaseMessagingHelper } from '../../../../helper/firebase_messaging_helper';
import { FirestoreDatabaseHelper } from '../../../../helper/firestore_database_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import type { ProfileFilters } from '../../../../helper/profile_filters';
import { StateHolder } from '../../../../state/state_holder';
import { HomeFiltersBloc, type FilterStore } from './home_filters_bloc';

export const NO_USER_MESSAGE = "It seems like no user found right now. When we find it'll appear here.";
export const FAVOURITE_MESSAGE = "It seems like no favourite user found . When you add it'll appear here.";

/** What both roles' home states have: the chip that is selected. */
export interface HomeScreenState {
  readonly selectedItem: number;
}

/** What the home tab reaches; tests hand in their own, the app the shared instances. */
export interface HomeServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker' | 'storeMatchMaker' | 'clear'>;
  readonly database?: Pick<
    FirestoreDatabaseHelper,
    | 'getUser'
    | 'getUsersWithIds'
    | 'candidatesPage'
    | 'ownClientsPage'
    | 'newestCandidate'
    | 'otherClientsPage'
    | 'changeShortList'
    | 'getAllMatchMakerUsers'
    | 'getMatchMaker'
    | 'sendClientRequest'
    | 'acceptClientRequest'
    | 'rejectClientRequest'
    | 'withdrawClientRequest'
    | 'pendingClientRequests'
    | 'acceptedClientRequests'
    | 'setClientMarried'
  >;
  readonly blocks?: Pick<BlockListStore, 'load'>;
  /** Where the filter sheet's choice is kept. */
  readonly filterStore?: FilterStore;
  readonly auth?: Pick<FirebaseAuthHelper, 'signout'>;
  /** What signing out removes this device's push address with. */
  readonly devices?: Pick<FirestoreDatabaseHelper, 'removeDevice' | 'getToken' | 'getMakerToken' | 'updateFcmToken' | 'updateFcmTokenMaker'>;
  readonly messaging?: Pick<FirebaseMessagingHelper, 'getToken'>;
  readonly push?: Pick<SharedWebService, 'sendNotification'>;
}

/**
 * The home tab's holder, one kind per role (`EndUserHomeBloc`, `ConsultantHomeBloc`); this is their shared part,
 * and the key the router keeps one under and lends to the profile form.
 */
export abstract class HomeNavigationScreenBloc<S extends HomeScreenState = HomeScreenState> extends StateHolder<S> {
  /** Settles when the first load has finished; for tests. */
  abstract readonly firstLoad: Promise<void>;

  constructor(
    readonly isUser: boolean,
    initial: S,
    protected readonly services: HomeServices,
  ) {
    super(initial);
    this.filters = new HomeFiltersBloc(services.filterStore ?? null);
  }

  /** The filter sheet's choice; it narrows the candidates and "Other Clients". */
  readonly filters: HomeFiltersBloc;

  /** Keeps the sheet's choice and reads the shown list anew with it. */
  applyFilters(filters: ProfileFilters): Promise<void> {
    return this.filters.apply(filters) ? this.reload() : Promise.resolve();
  }

  override close(): void | Promise<void> {
    void this.filters.close();
    return super.close();
  }

  /** Whether the chip at `position` lists what the filter sheet narrows. */
  abstract filtersApplyTo(position: number): boolean;

  /** The list of chip `position`. */
  abstract selectChip(position: number): Promise<void>;

  /** The retry panel's action: the first load again. */
  abstract reload(): Promise<void>;

  /** Set while a refresh starts its reads: the cards shown stay until the new ones come, instead of a spinner. */
  protected quiet = false;

  /**
   * Reads the shown list anew (pull-to-refresh, coming back to the tab), keeping the cards on screen meanwhile.
   * Every read marks its start synchronously, before its first wait, so the flag covers exactly those marks.
   */
  refresh(): Promise<void> {
    this.quiet = true;
    try {
      return this.reload();
    } finally {
      this.quiet = false;
    }
  }

  protected get preferences() {
    return this.services.preferences ?? SharedPreferenceHelper.instance;
  }

  protected get database() {
    return this.services.database ?? FirestoreDatabaseHelper.instance;
  }

  protected get push() {
    return this.services.push ?? SharedWebService.instance;
  }

  protected update(next: S): void {
    // An answer that arrives after the tab has closed has nobody to show it to.
    if (this.isClosed) return;
    this.emit(next);
  }

  /** Fails when the list cannot be read, so the tab shows its retry panel rather than people who may be blocked. */
  protected readBlocked(ownId: string): Promise<ReadonlySet<string>> {
    return (this.services.blocks ?? BlockListStore.instance).load(ownId);
  }

  protected storedProfile<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch {
      // The store has not opened: never in the app, whose start-up waits for it.
      return null;
    }
  }

  /**
   * Removes this device's push address while the session still allows it (a failure leaves it, and signs out
   * all the same), then starts the sign-out and the clearing of the device's profile; waits for neither.
   */
  async logout(): Promise<void> {
    const auth = this.services.auth ?? FirebaseAuthHelper.instance;
    await this.#forgetDevice().catch((error: unknown) => logSwallowed('home', 'removeDevice', error));
    void auth.signout().catch((error: unknown) => logSwallowed('home', 'signout', error));
    void this.preferences.clear().catch((error: unknown) => logSwallowed('home', 'clear', error));
  }

  /** "reset_token" is emptied too when it still names this device, so no one falls back to it. */
  async #forgetDevice(): Promise<void> {
    const ownId = this.storedProfile(() => (this.isUser ? this.preferences.user() : this.preferences.matchMaker()))?.id;
    if (!ownId) return;
    const devices = this.services.devices ?? FirestoreDatabaseHelper.instance;
    const token = await (this.services.messaging ?? FirebaseMessagingHelper.instance).getToken();
    if (!token) return;
    await devices.removeDevice(ownId, token);
    const stored = await (this.isUser ? devices.getToken(ownId) : devices.getMakerToken(ownId));
    if (stored === token) await (this.isUser ? devices.updateFcmToken(ownId, '') : devices.updateFcmTokenMaker(ownId, ''));
  }
}
