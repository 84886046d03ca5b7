import { BlockListStore } from '../../helper/block_list_store';
import { logSwallowed } from '../../helper/failure_log';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { DataEvents, type DataEvent } from '../../model/data_event';
import { StateHolder } from '../../state/state_holder';

export const NO_BLOCKED_MESSAGE = 'You have not blocked anyone.';
/** Shown for a blocked person whose profile is gone. */
export const GONE_NAME = 'Profile no longer available';

/** One blocked person as the page lists them. */
export interface BlockedPerson {
  readonly id: string;
  readonly name: string;
  readonly image: string;
}

/** What the page reaches; tests hand in their own, the app the shared instances. */
export interface BlockedPeopleServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'getUser' | 'getMatchMaker'>;
  readonly blocks?: Pick<BlockListStore, 'load' | 'unblock'>;
}

/**
 * The "Blocked people" page's holder: the people the signed-in person blocked, by name, each with Unblock. End
 * users block end users and consultants consultants, so each is looked up in the signed-in person's own collection.
 */
export class BlockedPeopleBloc extends StateHolder<DataEvent<readonly BlockedPerson[]>> {
  readonly #services: BlockedPeopleServices;
  /** Settles when the first load has finished; for tests. */
  readonly firstLoad: Promise<void>;

  constructor(services: BlockedPeopleServices = {}) {
    super(DataEvents.initial());
    this.#services = services;
    this.firstLoad = this.load();
  }

  get #preferences() {
    return this.#services.preferences ?? SharedPreferenceHelper.instance;
  }

  get #database() {
    return this.#services.database ?? FirestoreDatabaseHelper.instance;
  }

  get #blocks() {
    return this.#services.blocks ?? BlockListStore.instance;
  }

  #own(): { readonly id: string; readonly isUser: boolean } | null {
    try {
      const user = this.#preferences.user();
      if (user) return { id: user.id, isUser: true };
      const maker = this.#preferences.matchMaker();
      return maker ? { id: maker.id, isUser: false } : null;
    } catch (error) {
      logSwallowed('blocks', 'read stored profile', error);
      return null;
    }
  }

  /** The list, and the retry panel's action. */
  async load(): Promise<void> {
    const own = this.#own();
    if (!own || this.isClosed) return;
    this.#publish(DataEvents.loading());
    try {
      const ids = [...(await this.#blocks.load(own.id))];
      const people = await Promise.all(ids.map((id) => this.#person(id, own.isUser)));
      this.#show(people);
    } catch (error) {
      logSwallowed('blocks', 'blocked people', error);
      this.#publish(DataEvents.error());
    }
  }

  async #person(id: string, isUser: boolean): Promise<BlockedPerson> {
    if (isUser) {
      const user = await this.#database.getUser(id);
      return { id, name: user ? `${user.fName} ${user.lName}` : GONE_NAME, image: user?.image ?? '' };
    }
    const maker = await this.#database.getMatchMaker(id);
    return { id, name: maker?.name ?? GONE_NAME, image: maker?.image ?? '' };
  }

  /** Takes the block back and the person off the list; fails, leaving both, when it could not be removed. */
  async unblock(id: string): Promise<void> {
    const own = this.#own();
    if (!own) return;
    await this.#blocks.unblock(own.id, id);
    const state = this.state;
    if (state.kind === 'data') this.#show(state.data.filter((person) => person.id !== id));
  }

  #show(people: readonly BlockedPerson[]): void {
    this.#publish(people.length === 0 ? DataEvents.empty(NO_BLOCKED_MESSAGE) : DataEvents.data(people));
  }

  #publish(event: DataEvent<readonly BlockedPerson[]>): void {
    if (!this.isClosed) this.emit(event);
  }
}
