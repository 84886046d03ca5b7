import { browserAppBadge, type AppBadge } from '../device/app_badge';
import type { Chat } from '../model/chat';
import { StateHolder } from '../state/state_holder';
import { BlockListStore } from './block_list_store';
import type { SummaryMarks } from './chat_summary';
import { logSwallowed } from './failure_log';
import { FirestoreDatabaseHelper } from './firestore_database_helper';

/** Whose conversations are followed, each one's marks by "chat_id", and the unread total the person is shown. */
export interface UnreadState {
  readonly ownId: string | null;
  /** The newest message of each conversation, newest first, as last delivered. */
  readonly conversations: readonly Chat[];
  readonly marks: ReadonlyMap<string, SummaryMarks>;
  /** Over the conversations with people not blocked, as the list shows them. */
  readonly total: number;
}

const NONE: UnreadState = { ownId: null, conversations: [], marks: new Map(), total: 0 };
const NO_MARKS: SummaryMarks = { unread: 0, seen: null };

export interface UnreadServices {
  readonly database: Pick<FirestoreDatabaseHelper, 'friendMessageListLive'>;
  readonly blocks: Pick<BlockListStore, 'ids' | 'subscribe'>;
  readonly badge: AppBadge;
}

/**
 * The signed-in person's unread counts and seen marks, followed live from their summaries while any screen
 * holds them (the main screen, an open conversation), and shown on the app's icon. Every device of the
 * account follows the same summaries, so a conversation read on one falls to zero on all.
 */
export class UnreadStore extends StateHolder<UnreadState> {
  static #instance: UnreadStore | null = null;

  static get instance(): UnreadStore {
    // The services are looked up at the first follow, so a screen may read the (empty) counts before any cloud is up.
    UnreadStore.#instance ??= new UnreadStore(() => ({ database: FirestoreDatabaseHelper.instance, blocks: BlockListStore.instance, badge: browserAppBadge() }));
    return UnreadStore.#instance;
  }

  static reset(): void {
    UnreadStore.#instance = null;
  }

  #holders = 0;
  #stop: (() => void) | null = null;
  #stopBlocks: (() => void) | null = null;

  #services: UnreadServices | (() => UnreadServices);

  constructor(services: UnreadServices | (() => UnreadServices)) {
    super(NONE);
    this.#services = services;
  }

  get services(): UnreadServices {
    if (typeof this.#services === 'function') this.#services = this.#services();
    return this.#services;
  }

  /** Follows `ownId`'s conversations until the returned release; another person's follow starts afresh. */
  follow(ownId: string): () => void {
    if (this.state.ownId !== ownId) this.#start(ownId);
    else if (!this.#stop) this.#start(ownId);
    this.#holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#holders > 0) return;
      this.#end();
      this.#publish(NONE);
    };
  }

  marksOf(chatId: string): SummaryMarks {
    return this.state.marks.get(chatId) ?? NO_MARKS;
  }

  #start(ownId: string): void {
    this.#end();
    this.#publish({ ...NONE, ownId });
    this.#stopBlocks = this.services.blocks.subscribe(() => this.#count(ownId, this.state.conversations, this.state.marks));
    this.#stop = this.services.database.friendMessageListLive(
      ownId,
      (list, marks) => this.#count(ownId, list, marks),
      (error) => {
        // A failed live query delivers nothing more; the next screen to follow starts a new one.
        logSwallowed('chat', 'unread counts', error);
        this.#end();
      },
    );
  }

  #count(ownId: string, conversations: readonly Chat[], marks: ReadonlyMap<string, SummaryMarks>): void {
    if (this.state.ownId !== ownId) return;
    const hidden = this.services.blocks.ids(ownId);
    let total = 0;
    for (const chat of conversations) {
      if (!hidden.has(chat.senderId === ownId ? chat.receiverId : chat.senderId)) total += marks.get(chat.chatId)?.unread ?? 0;
    }
    this.#publish({ ownId, conversations, marks, total });
  }

  #end(): void {
    this.#stop?.();
    this.#stop = null;
    this.#stopBlocks?.();
    this.#stopBlocks = null;
  }

  #publish(state: UnreadState): void {
    if (this.isClosed) return;
    this.emit(state);
    if (typeof this.#services !== 'function') this.#services.badge.show(state.total);
  }

  override close(): void | Promise<void> {
    this.#end();
    return super.close();
  }
}
