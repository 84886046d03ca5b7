import { logSwallowed } from './failure_log';
import { FirestoreDatabaseHelper } from './firestore_database_helper';
import { StateHolder } from '../state/state_holder';

/** What the block list reaches of the database; tests hand in their own. */
export type BlockDatabase = Pick<FirestoreDatabaseHelper, 'blockedIds' | 'blockUser'>;

/** Whose block list is held, and the ids known so far. */
export interface BlockList {
  readonly ownId: string | null;
  readonly ids: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The signed-in person's block list, read from the cloud once and added to by the blocks they make on this
 * device. Until the read has answered, and after it failed, only those blocks are known; a failed read is not
 * kept, so the next `load` asks again. Another person's `load` starts afresh.
 */
export class BlockListStore extends StateHolder<BlockList> {
  static #instance: BlockListStore | null = null;

  static get instance(): BlockListStore {
    BlockListStore.#instance ??= new BlockListStore(FirestoreDatabaseHelper.instance);
    return BlockListStore.#instance;
  }

  /** Forgets the singleton, so the next `instance` reads through the database helper of then. */
  static reset(): void {
    BlockListStore.#instance = null;
  }

  /** The read under way or answered for the person held; null before it and after it failed. */
  #read: Promise<void> | null = null;

  constructor(private readonly database: BlockDatabase) {
    super({ ownId: null, ids: NONE });
  }

  /** The ids `ownId` blocked, as known now. */
  ids(ownId: string): ReadonlySet<string> {
    return this.state.ownId === ownId ? this.state.ids : NONE;
  }

  /**
   * Settles with the ids `ownId` blocked once the one read has answered; a failure is logged and leaves what is
   * known, so that callers show their lists unfiltered rather than not at all.
   */
  async load(ownId: string): Promise<ReadonlySet<string>> {
    if (this.state.ownId !== ownId) {
      this.#read = null;
      this.emit({ ownId, ids: NONE });
    }
    if (!this.#read) {
      const read: Promise<void> = this.#readFor(ownId).then((answered) => {
        if (!answered && this.#read === read) this.#read = null;
      });
      this.#read = read;
    }
    await this.#read;
    return this.ids(ownId);
  }

  /** Whether the read answered. */
  async #readFor(ownId: string): Promise<boolean> {
    try {
      const stored = await this.database.blockedIds(ownId);
      if (this.state.ownId === ownId) this.emit({ ownId, ids: new Set([...stored, ...this.state.ids]) });
      return true;
    } catch (error) {
      logSwallowed('blocks', 'blockedIds', error);
      return false;
    }
  }

  /** Stores the block, then adds it to the list held; fails when it could not be stored. */
  async block(ownId: string, otherId: string): Promise<void> {
    await this.database.blockUser(ownId, otherId);
    const { state } = this;
    // A list read for someone else is not this person's to add to.
    if (state.ownId !== null && state.ownId !== ownId) return;
    if (state.ownId === ownId && state.ids.has(otherId)) return;
    this.emit({ ownId, ids: new Set([...this.ids(ownId), otherId]) });
  }
}
