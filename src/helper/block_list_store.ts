import { logSwallowed } from './failure_log';
import { FirestoreDatabaseHelper } from './firestore_database_helper';
import { StateHolder } from '../state/state_holder';

/** What the block list reaches of the database; tests hand in their own. */
export type BlockDatabase = Pick<FirestoreDatabaseHelper, 'blockedIds' | 'blockUser' | 'unblockUser'>;

/** Whose block list is held, the ids known so far, and whether the cloud's list has been read into them. */
export interface BlockList {
  readonly ownId: string | null;
  readonly ids: ReadonlySet<string>;
  readonly read: boolean;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The signed-in person's block list, read from the cloud once and kept up to date by the blocks and unblocks
 * made on this device; every screen that hides blocked people reads it here. Until the read has answered only
 * those changes are known, so screens show nothing of anyone until then; a failed read is not kept, so the next
 * `load` asks again. Another person's `load` starts afresh.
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
  /** Unblocked on this device since the read began, so a read answered after the unblock leaves them out. */
  #unblocked = new Set<string>();

  constructor(private readonly database: BlockDatabase) {
    super({ ownId: null, ids: NONE, read: false });
  }

  /** The ids `ownId` blocked, as known now. */
  ids(ownId: string): ReadonlySet<string> {
    return this.state.ownId === ownId ? this.state.ids : NONE;
  }

  /** Whether the cloud's list of `ownId` has been read, so that `ids` holds every block and not only this device's. */
  isRead(ownId: string): boolean {
    return this.state.ownId === ownId && this.state.read;
  }

  /**
   * Settles with every id `ownId` blocked once the one read has answered. Fails when the read fails, so that
   * callers show their retry panel rather than a list that may hold blocked people.
   */
  async load(ownId: string): Promise<ReadonlySet<string>> {
    if (this.state.ownId !== ownId) {
      this.#read = null;
      this.#unblocked = new Set();
      this.emit({ ownId, ids: NONE, read: false });
    }
    if (!this.#read) {
      const read: Promise<void> = this.#readFor(ownId).catch((error: unknown) => {
        if (this.#read === read) this.#read = null;
        throw error;
      });
      this.#read = read;
    }
    await this.#read;
    return this.ids(ownId);
  }

  async #readFor(ownId: string): Promise<void> {
    this.#unblocked = new Set();
    try {
      const stored = await this.database.blockedIds(ownId);
      if (this.state.ownId !== ownId) return;
      const ids = new Set([...stored].filter((id) => !this.#unblocked.has(id)));
      for (const id of this.state.ids) ids.add(id);
      this.emit({ ownId, ids, read: true });
    } catch (error) {
      logSwallowed('blocks', 'blockedIds', error);
      throw error;
    }
  }

  /** Stores the block, then adds it to the list held; fails when it could not be stored. */
  async block(ownId: string, otherId: string): Promise<void> {
    await this.database.blockUser(ownId, otherId);
    const { state } = this;
    // A list read for someone else is not this person's to add to.
    if (state.ownId !== null && state.ownId !== ownId) return;
    this.#unblocked.delete(otherId);
    if (state.ownId === ownId && state.ids.has(otherId)) return;
    this.emit({ ownId, ids: new Set([...this.ids(ownId), otherId]), read: state.ownId === ownId && state.read });
  }

  /** Removes the block from the cloud, then from the list held; fails when it could not be removed. */
  async unblock(ownId: string, otherId: string): Promise<void> {
    await this.database.unblockUser(ownId, otherId);
    const { state } = this;
    if (state.ownId !== ownId) return;
    this.#unblocked.add(otherId);
    if (!state.ids.has(otherId)) return;
    const ids = new Set(state.ids);
    ids.delete(otherId);
    this.emit({ ownId, ids, read: state.read });
  }
}
