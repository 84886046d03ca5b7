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
  readonly database?: Pick<FirestoreDatabaseHelper, 'friendMessageList' | 'blockedIds'>;
}

/** The people this person blocked, whose conversations are left out; none when that cannot be read. */
async function blockedOrNone(database: Pick<FirestoreDatabaseHelper, 'blockedIds'>, ownId: string): Promise<ReadonlySet<string>> {
  try {
    return await database.blockedIds(ownId);
  } catch (error) {
    logSwallowed('chat', 'blockedIds', error);
    return new Set();
  }
}

/** The "Message" tab's holder: loaded once when the tab is made, and again only by the retry panel. */
export class MessageNavigationScreenBloc extends StateHolder<DataEvent<ConversationList>> {
  readonly #services: MessageListServices;
  #conversations: readonly Chat[] = [];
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

  /** The last list loaded. */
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

  async #load(readStored: () => { readonly id: string } | null): Promise<void> {
    let stored: { readonly id: string } | null;
    try {
      stored = readStored();
    } catch (error) {
      // Not reported: the tab stays as it was.
      logSwallowed('chat', 'read stored profile', error);
      return;
    }
    if (!stored) return;
    this.#publish(DataEvents.loading());
    try {
      const database = this.#services.database ?? FirestoreDatabaseHelper.instance;
      const hide = await blockedOrNone(database, stored.id);
      this.#conversations = await database.friendMessageList(stored.id, { hide });
      this.#publish(
        this.#conversations.length === 0 ? DataEvents.empty(NO_CHAT_MESSAGE) : DataEvents.data([stored.id, this.#conversations] as const),
      );
    } catch (error) {
      logSwallowed('chat', 'friendMessageList', error);
      this.#publish(DataEvents.error());
    }
  }

  #publish(event: DataEvent<ConversationList>): void {
    // An answer that arrives after the main screen has closed has nobody to show it to.
    if (!this.isClosed) this.emit(event);
  }
}
