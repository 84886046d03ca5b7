import { BlockListStore } from '../../../../helper/block_list_store';
import { FirestoreDatabaseHelper } from '../../../../helper/firestore_database_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import type { Chat } from '../../../../model/chat';
import { DataEvents, type DataEvent } from '../../../../model/data_event';
import { StateHolder } from '../../../../state/state_holder';

export const NO_CHAT_MESSAGE = "It seems like you did not have any chat history with friends right now. When you do it'll appear here.";

/** The signed-in person's own id and one message per conversation, newest conversation first. */
export type ConversationList = readonly [string, readonly Chat[]];

/** What the conversation list reaches; tests hand in their own, the app the shared instances. */
export interface MessageListServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'friendMessageListLive'>;
  /** The people this person blocked, whose conversations are left out. */
  readonly blocks?: Pick<BlockListStore, 'load' | 'ids' | 'subscribe'>;
}

/**
 * The "Message" tab's holder: follows the person's conversations live from when the tab is made until the main
 * screen closes; a failed live query shows the retry panel, whose retry follows them anew.
 */
export class MessageNavigationScreenBloc extends StateHolder<DataEvent<ConversationList>> {
  readonly #services: MessageListServices;
  /** Every conversation of the last snapshot, blocked people's included. */
  #all: readonly Chat[] = [];
  #conversations: readonly Chat[] = [];
  #ownId: string | null = null;
  #unsubscribe: (() => void) | null = null;
  #stopBlockWatch: (() => void) | null = null;
  /** Counts the loads started, so that a load overtaken by a retry subscribes to nothing. */
  #generation = 0;
  /** Settles when the first load has finished; for tests. */
  readonly firstLoad: Promise<void>;

  constructor(
    readonly isUser: boolean,
    services: MessageListServices = {},
  ) {
    super(DataEvents.initial());
    this.#services = services;
    this.firstLoad = isUser ? this.requestMessageList() : this.requestMakerMessageList();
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

  /** The conversations shown now. */
  get conversations(): readonly Chat[] {
    return this.#conversations;
  }

  requestMessageList(): Promise<void> {
    return this.#load(() => this.#preferences.user());
  }

  requestMakerMessageList(): Promise<void> {
    return this.#load(() => this.#preferences.matchMaker());
  }

  /** The retry panel's action: the request of the tab's role. */
  retry(): Promise<void> {
    return this.isUser ? this.requestMessageList() : this.requestMakerMessageList();
  }

  /** Settles with the first snapshot or failure of the live query. */
  async #load(readStored: () => { readonly id: string } | null): Promise<void> {
    let stored: { readonly id: string } | null;
    try {
      stored = readStored();
    } catch (error) {
      // Not reported: the tab stays as it was.
      logSwallowed('chat', 'read stored profile', error);
      return;
    }
    if (!stored || this.isClosed) return;
    const ownId = stored.id;
    const generation = ++this.#generation;
    this.#publish(DataEvents.loading());
    this.#stop();
    try {
      const database = this.#database;
      this.#watchBlocks();
      await this.#blocks.load(ownId);
      if (this.isClosed || generation !== this.#generation) return;
      await new Promise<void>((settle) => {
        this.#unsubscribe = database.friendMessageListLive(
          ownId,
          (list) => {
            this.#ownId = ownId;
            this.#all = list;
            this.#show();
            settle();
          },
          (error) => {
            logSwallowed('chat', 'friendMessageListLive', error);
            // A failed live query delivers nothing more; the retry starts a new one.
            this.#stop();
            this.#publish(DataEvents.error());
            settle();
          },
        );
      });
    } catch (error) {
      logSwallowed('chat', 'friendMessageListLive', error);
      this.#publish(DataEvents.error());
    }
  }

  /** Blocks made on this device while the tab is open take their conversations off at once. */
  #watchBlocks(): void {
    if (this.#stopBlockWatch) return;
    const blocks = this.#blocks;
    let hidden = this.#ownId === null ? null : blocks.ids(this.#ownId);
    this.#stopBlockWatch = blocks.subscribe(() => {
      const ownId = this.#ownId;
      if (ownId === null || blocks.ids(ownId) === hidden) return;
      hidden = blocks.ids(ownId);
      if (!this.isClosed && this.state.kind !== 'error') this.#show();
    });
  }

  #show(): void {
    const ownId = this.#ownId;
    if (ownId === null) return;
    const hide = this.#blocks.ids(ownId);
    this.#conversations = this.#all.filter((chat) => !hide.has(chat.senderId === ownId ? chat.receiverId : chat.senderId));
    this.#publish(this.#conversations.length === 0 ? DataEvents.empty(NO_CHAT_MESSAGE) : DataEvents.data([ownId, this.#conversations] as const));
  }

  #stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #publish(event: DataEvent<ConversationList>): void {
    // An answer that arrives after the main screen has closed has nobody to show it to.
    if (!this.isClosed) this.emit(event);
  }

  override close(): void | Promise<void> {
    this.#stop();
    this.#stopBlockWatch?.();
    this.#stopBlockWatch = null;
    return super.close();
  }
}
