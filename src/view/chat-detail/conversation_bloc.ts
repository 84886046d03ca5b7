import { Outbox, type OutgoingState } from '../../backend/outbox';
import { memoryRecords } from '../../device/kept_records';
import { SharedWebService } from '../../backend/shared_web_service';
import { BlockListStore } from '../../helper/block_list_store';
import { logSwallowed } from '../../helper/failure_log';
import { MESSAGE_PAGE } from '../../helper/database/chats';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { UnreadStore } from '../../helper/unread_store';
import { conversationId } from '../../../protocol/ids';
import { Timestamp } from '../../../protocol/timestamp';
import { Chat } from '../../model/chat';
import { DataEvents, type DataEvent } from '../../model/data_event';
import { DateTime } from '../../model/date_time';
import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';

type LiveQuery = FirestoreDatabaseHelper['myMessage'];
type MessageSnapshot = Parameters<Parameters<LiveQuery>[1]>[0];

/** The own id and the messages so far, newest first. */
export type ConversationMessages = readonly [string, readonly Chat[]];

/** What a conversation reaches; tests hand in their own, the app the shared instances. */
export interface ConversationServices {
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'myMessage' | 'olderMessages' | 'sendMessage' | 'messageStored' | 'deleteMessage' | 'markRead'>;
  /**
   * The person's unread counts and seen marks, followed while the conversation is open: the app's one store by
   * default; none over a handed-in database, unless handed in too.
   */
  readonly unread?: Pick<UnreadStore, 'follow' | 'marksOf' | 'subscribe'>;
  /** Whether this person sends "Seen", and so sees it: the device's setting by default. */
  readonly receipts?: Pick<SharedPreferenceHelper, 'sendsSeen'>;
  readonly blocks?: Pick<BlockListStore, 'load' | 'block' | 'ids' | 'subscribe'>;
  readonly push?: Pick<SharedWebService, 'sendNotification'>;
  /** The app's one outbox by default; one of the conversation's own, kept in memory, over a handed-in database. */
  readonly outbox?: ConversationOutbox;
}

type ConversationOutbox = Pick<Outbox, 'send' | 'outgoing' | 'subscribe' | 'retry' | 'discard' | 'flush' | 'close'>;

/** The outbox a conversation sends through, and whether it is the conversation's own to close. */
function outboxOf(services: ConversationServices): { readonly outbox: ConversationOutbox; readonly own: boolean } {
  if (services.outbox) return { outbox: services.outbox, own: false };
  const { database, preferences } = services;
  if (!database) return { outbox: Outbox.instance, own: false };
  const outbox = new Outbox({
    records: async () => memoryRecords(),
    database,
    // Looked up when a push is due, so a conversation that never sends needs no push service.
    push: { sendNotification: (...push) => (services.push ?? SharedWebService.instance).sendNotification(...push) },
    sender: (isUser) => (preferences ? (isUser ? preferences.user() : preferences.matchMaker()) : null),
  });
  return { outbox, own: true };
}

export type OlderMessages = 'more' | 'reading' | 'all';

/** A stored message's server time, or null while it has none. */
function stampOf(data: { readonly [key: string]: unknown } | undefined): DateTime | null {
  const stamp = data?.['time_stamp'];
  return stamp instanceof Timestamp ? DateTime.fromTimestamp(stamp) : null;
}

/**
 * `list` with `added` (each newest first, none held already) put in their places: a new page goes before the
 * first or after the last element in one copy; only a time set late puts a message anywhere else.
 */
function placed(list: readonly Chat[], added: readonly Chat[]): readonly Chat[] {
  const first = list[0];
  const last = list[list.length - 1];
  const newestAdded = added[0] as Chat;
  const oldestAdded = added[added.length - 1] as Chat;
  if (!first || oldestAdded.timeStamp.compareTo(first.timeStamp) >= 0) return ordered(added) ? added.concat(list) : [...added, ...list].sort(newestFirst);
  if (newestAdded.timeStamp.compareTo((last as Chat).timeStamp) <= 0 && ordered(added)) return list.concat(added);
  return [...added, ...list].sort(newestFirst);
}

const newestFirst = (a: Chat, b: Chat) => b.timeStamp.compareTo(a.timeStamp);

function ordered(list: readonly Chat[]): boolean {
  for (let at = 1; at < list.length; at++) if (newestFirst(list[at - 1] as Chat, list[at] as Chat) > 0) return false;
  return true;
}

/** The own messages the cloud does not have yet, by id. */
export type OutgoingStates = ReadonlyMap<string, OutgoingState>;

/**
 * One conversation, live: the end users' and the consultants' screens differ only in whose profile is read,
 * how a name is written and which collection the push looks a token up in, which each variant says.
 */
export abstract class ConversationBloc<P extends UserModel | MatchMakerModel> extends StateHolder<DataEvent<ConversationMessages>> {
  readonly #services: ConversationServices;
  /** The message field; cleared at each send, released on close. */
  readonly inputText = new TextValue();
  /** The conversation id; null until the own profile has been read. */
  groupId: string | null = null;
  #messages: readonly Chat[] = [];
  /** Whether the first answer has told if there are messages older than it. */
  #olderKnown = false;
  /** Whether every message older than the oldest held one has been read. */
  #olderRead = false;
  /** Counts the times the held older messages were given up, so that a page read before is dropped. */
  #olderGeneration = 0;
  /** Whether older messages can be read ('more'), are being read, or are all shown. */
  readonly older = new StateHolder<OlderMessages>('all');
  /** Whether the signed-in person has blocked the other one: their messages are then not shown. */
  #blocked = false;
  /** Whether the block list has been read: until then nothing of the conversation shows, as it may be blocked. */
  #blocksKnown = false;
  /** Whether the live query has answered since it was (re)started. */
  #answered = false;
  #stopBlockWatch: (() => void) | null = null;
  #unsubscribe: ReturnType<LiveQuery> | null = null;
  /**
   * Own messages not yet in the live list: those still in the outbox, and those just sent, kept until the
   * list has them so that no bubble blinks out in between.
   */
  #local: readonly Chat[] = [];
  readonly #outbox: ConversationOutbox;
  readonly #ownsOutbox: boolean;
  readonly #stopOutbox: () => void;
  /** Which of the shown messages are still on their way, and which the cloud refused. */
  readonly outgoing = new StateHolder<OutgoingStates>(new Map());
  /** The own message "Seen" shows under, or null. */
  readonly seen = new StateHolder<string | null>(null);
  #stopUnread: () => void = () => undefined;
  /** A mark on its way; what changes meanwhile is looked at once it has been answered. */
  #marking = false;
  /** The other person's newest message this visit has told them was seen. */
  #seenSentFor: string | null = null;

  constructor(
    readonly other: P,
    services: ConversationServices = {},
  ) {
    super(DataEvents.initial());
    this.#services = services;
    ({ outbox: this.#outbox, own: this.#ownsOutbox } = outboxOf(services));
    this.#stopOutbox = this.#outbox.subscribe(() => this.#outboxChanged());
    const own = this.#own();
    if (!own) return;
    this.groupId = conversationId(own.id, other.id);
    const unread = this.#unread;
    if (unread) {
      const stopFollow = unread.follow(own.id);
      const stopMarks = unread.subscribe(() => this.#marksChanged());
      this.#stopUnread = () => (stopMarks(), stopFollow());
    }
    this.#outboxChanged();
    this.myMessages();
    // What an earlier visit left waiting goes out now, if it has not already.
    void this.#outbox.flush();
  }

  /**
   * A block made earlier, on this or another device, hides the other person's messages here too; a failed read
   * shows the retry panel, never the messages unfiltered.
   */
  async #readBlocks(ownId: string): Promise<void> {
    const blocks = this.#blocks;
    this.#stopBlockWatch ??= blocks.subscribe(() => {
      // A block or an unblock made elsewhere on this device while the conversation is open.
      if (!this.#blocksKnown || this.#blocked === blocks.ids(ownId).has(this.other.id)) return;
      this.#blocked = !this.#blocked;
      this.#publish();
    });
    try {
      const ids = await blocks.load(ownId);
      if (this.isClosed) return;
      this.#blocked = ids.has(this.other.id);
      this.#blocksKnown = true;
      if (this.#answered) this.emit(DataEvents.data([ownId, this.messages] as const));
    } catch (error) {
      logSwallowed('chat', 'blockedIds', error);
      if (!this.isClosed && !this.#blocksKnown) this.emit(DataEvents.error());
    }
  }

  #hideOther(ownId: string): void {
    this.#blocked = true;
    if (!this.isClosed && this.state.kind === 'data') this.emit(DataEvents.data([ownId, this.messages] as const));
  }

  /** The signed-in person's profile as stored on the device. */
  protected abstract readOwn(preferences: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'>): P | null;

  /** The name shown in the title, stored with messages and used as the push title. */
  abstract displayName(person: P): string;

  /** Where the push looks the receiver's token up when it has none: "user" (true) or "matchMakers". */
  protected abstract get isUser(): boolean;

  /** The consultants' screen finishes a send only once its push has been answered. */
  protected abstract get waitsForPush(): boolean;

  #outboxChanged(): void {
    const groupId = this.groupId;
    if (groupId === null || this.isClosed) return;
    const queued = this.#outbox.outgoing(groupId);
    const states = new Map(queued.map(({ message, state }) => [message.id, state] as const));
    const known = new Set(this.#local.map((message) => message.id));
    const arrived = queued
      .filter(({ message }) => !known.has(message.id))
      .map(({ message }) => new Chat({ ...message.chat, id: message.id, timeStamp: DateTime.fromMillisecondsSinceEpoch(message.queuedAt) }));
    this.#local = [...this.#local, ...arrived];
    this.outgoing.emit(states);
    this.#publish();
    // an own message on its way takes "Seen" off the one before
    this.#marksChanged();
  }

  #publish(): void {
    const own = this.#own();
    if (own && !this.isClosed && this.state.kind === 'data') this.emit(DataEvents.data([own.id, this.messages] as const));
  }

  get #database() {
    return this.#services.database ?? FirestoreDatabaseHelper.instance;
  }

  get #blocks() {
    return this.#services.blocks ?? BlockListStore.instance;
  }

  get #unread() {
    return this.#services.unread ?? (this.#services.database ? null : UnreadStore.instance);
  }

  #sendsSeen(): boolean {
    try {
      return (this.#services.receipts ?? SharedPreferenceHelper.instance).sendsSeen();
    } catch (error) {
      logSwallowed('chat', 'read seen setting', error);
      return false;
    }
  }

  /**
   * The conversation is open, so what the other person wrote is read: the own count goes to zero, and with the
   * setting on the other person learns it was seen, and "Seen" shows under one's own newest message once they
   * opened it after that message.
   */
  #marksChanged(): void {
    const own = this.#own();
    const groupId = this.groupId;
    const unread = this.#unread;
    if (!own || groupId === null || !unread || this.isClosed) return;
    const marks = unread.marksOf(groupId);
    const sendsSeen = this.#sendsSeen();
    this.seen.emit(sendsSeen && marks.seen ? this.#seenUnder(own.id, DateTime.fromTimestamp(marks.seen)) : null);
    void this.#markRead(own.id, groupId, marks.unread, sendsSeen);
  }

  /**
   * The conversation's newest message when it is one's own, stored, and the other person opened the
   * conversation after it; a reply says more than "Seen" would.
   */
  #seenUnder(ownId: string, seen: DateTime): string | null {
    const newest = this.messages[0];
    if (!newest || newest.senderId !== ownId || this.#local.some((message) => message.id === newest.id)) return null;
    return seen.compareTo(newest.timeStamp) >= 0 ? newest.id : null;
  }

  async #markRead(ownId: string, groupId: string, unread: number, sendsSeen: boolean): Promise<void> {
    const newestOther = this.#blocked ? undefined : this.#messages.find((message) => message.senderId === this.other.id);
    const seenDue = sendsSeen && newestOther !== undefined && newestOther.id !== this.#seenSentFor;
    if (this.#marking || (unread === 0 && !seenDue)) return;
    this.#marking = true;
    try {
      await this.#database.markRead(ownId, this.other.id, groupId, { unread, sendSeen: seenDue });
      if (seenDue) this.#seenSentFor = newestOther.id;
    } catch (error) {
      // The next change of the conversation or of the counts tries again.
      logSwallowed('chat', 'markRead', error);
      return;
    } finally {
      this.#marking = false;
    }
    this.#marksChanged();
  }

  #own(): P | null {
    try {
      return this.readOwn(this.#services.preferences ?? SharedPreferenceHelper.instance);
    } catch (error) {
      logSwallowed('chat', 'read stored profile', error);
      return null;
    }
  }

  /** The other person's name, as the title shows it. */
  get otherName(): string {
    return this.displayName(this.other);
  }

  /** The messages shown now, newest first; own messages on their way on top. */
  get messages(): readonly Chat[] {
    const stored = this.#blocked ? this.#messages.filter((message) => message.senderId !== this.other.id) : this.#messages;
    if (this.#local.length === 0) return stored;
    return [...[...this.#local].reverse(), ...stored];
  }

  /** (Re)subscribes to the conversation, and reads the block list until it is known; the messages already shown stay. */
  myMessages(): void {
    const own = this.#own();
    const groupId = this.groupId;
    if (!own || groupId === null || this.isClosed) return;
    this.emit(DataEvents.loading());
    this.#unsubscribe?.();
    this.#answered = false;
    if (!this.#blocksKnown) void this.#readBlocks(own.id);
    let first = true;
    this.#unsubscribe = this.#database.myMessage(
      groupId,
      (snapshot) => {
        if (this.isClosed) return;
        this.#apply(snapshot, first);
        first = false;
        this.#answered = true;
        if (this.#blocksKnown) this.emit(DataEvents.data([own.id, this.messages] as const));
        this.#marksChanged();
      },
      (error) => {
        logSwallowed('chat', 'myMessage', error);
        if (!this.isClosed) this.emit(DataEvents.error());
      },
    );
  }

  #apply(snapshot: MessageSnapshot, first: boolean): void {
    // The live query holds the newest page: when full, what sorts after its oldest may have been pushed out of it
    // by newer messages rather than removed.
    const boundary = snapshot.size >= MESSAGE_PAGE ? stampOf(snapshot.docs[snapshot.docs.length - 1]?.data()) : null;
    const beyond = (message: Chat) => boundary !== null && message.timeStamp.compareTo(boundary) <= 0;
    let kept = this.#messages;
    if (first) {
      // A fresh subscription lists the newest page whole: a shown message of that range missing from it was removed
      // meanwhile. When the page does not reach back to what is shown, more came meanwhile than a page holds, and
      // what is shown is given up for the page, so that no gap opens between the two.
      const present = new Set(snapshot.docs.map((doc) => doc.id));
      const newest = kept[0];
      const gap = newest !== undefined && boundary !== null && newest.timeStamp.compareTo(boundary) < 0;
      if (boundary !== null && !gap) kept = kept.filter((message) => present.has(message.id) || beyond(message));
      else kept = kept.filter((message) => present.has(message.id));
      if (!this.#olderKnown || gap) {
        this.#olderKnown = true;
        this.#olderRead = boundary === null;
        // a page on its way was read before what is now given up
        this.#olderGeneration++;
        this.older.emit(this.#olderRead ? 'all' : 'more');
      }
    }
    const removed = new Set<string>();
    const shown = new Set(kept.map((message) => message.id));
    const arrived: Chat[] = [];
    for (const change of snapshot.docChanges()) {
      const id = change.doc.id;
      if (change.type === 'removed') {
        removed.add(id);
        continue;
      }
      // An own message still waiting for its server time is left for the update that carries it.
      const data = change.doc.data();
      if (!(data['time_stamp'] instanceof Timestamp) || shown.has(id)) continue;
      try {
        arrived.push(Chat.fromJson(data, id));
        shown.add(id);
      } catch (error) {
        logSwallowed('chat', `read message ${id}`, error);
      }
    }
    if (removed.size > 0) {
      for (const message of kept) if (removed.has(message.id) && beyond(message)) removed.delete(message.id);
      if (removed.size > 0) kept = kept.filter((message) => !removed.has(message.id));
    }
    this.#messages = arrived.length === 0 ? kept : placed(kept, arrived);
    if (this.#local.length > 0 && (arrived.length > 0 || removed.size > 0)) {
      const stored = new Set(arrived.map((message) => message.id));
      this.#local = this.#local.filter((message) => !stored.has(message.id) && !removed.has(message.id));
    }
  }

  /**
   * Reads the page of messages before the oldest one held, once the person nears the top; nothing while a page is
   * on its way or when all have been read. A failed read is logged and tried again at the next nearing.
   */
  async readOlder(): Promise<void> {
    const groupId = this.groupId;
    const oldest = this.#messages[this.#messages.length - 1];
    if (groupId === null || this.isClosed || this.older.state !== 'more' || !oldest) return;
    this.older.emit('reading');
    const generation = this.#olderGeneration;
    let snapshot: MessageSnapshot;
    try {
      snapshot = await this.#database.olderMessages(groupId, oldest.timeStamp.toTimestamp());
    } catch (error) {
      logSwallowed('chat', 'olderMessages', error);
      if (!this.isClosed && generation === this.#olderGeneration) this.older.emit('more');
      return;
    }
    if (this.isClosed || generation !== this.#olderGeneration) return;
    const held = new Set(this.#messages.map((message) => message.id));
    const page: Chat[] = [];
    for (const doc of snapshot.docs) {
      if (held.has(doc.id)) continue;
      try {
        page.push(Chat.fromJson(doc.data(), doc.id));
      } catch (error) {
        logSwallowed('chat', `read message ${doc.id}`, error);
      }
    }
    // A full page of nothing new would be read again and again: only messages sharing one time could do that.
    if (snapshot.size < MESSAGE_PAGE || page.length === 0) this.#olderRead = true;
    if (page.length > 0) this.#messages = placed(this.#messages, page);
    this.older.emit(this.#olderRead ? 'all' : 'more');
    this.#publish();
  }

  /**
   * The send button: the typed text, blanks included, unless the field is empty. The field is emptied at once,
   * so a second press before the write is answered sends nothing.
   */
  send(): Promise<void> {
    const text = this.inputText.text;
    if (text === '') return Promise.resolve();
    return this.sendMessage(text);
  }

  /**
   * Queues the message, which shows at once as on its way, and tells the other person once the cloud has it.
   * Resolves when the first try has ended; what could not go out stays queued and is shown so.
   */
  async sendMessage(text: string): Promise<void> {
    if (!this.isClosed) this.inputText.clear();
    const own = this.#own();
    const groupId = this.groupId;
    if (!own || groupId === null) return;
    const other = this.other;
    const chat = Chat.withoutId({
      chatId: groupId,
      content: text,
      receiverId: other.id,
      receiverImageUrl: other.image,
      receiverName: this.displayName(other),
      senderId: own.id,
      senderImageUrl: own.image,
      senderName: this.displayName(own),
    });
    await this.#outbox.send(chat, { token: other.resetToken, isUser: this.isUser }, { waitForPush: this.waitsForPush });
  }

  /** Sends again a message the cloud refused. */
  retry(id: string): Promise<void> {
    return this.#outbox.retry(id);
  }

  /** Deletes any message of the conversation, for both people; fails when the deletion fails. */
  deleteMessage(id: string): Promise<void> {
    return this.#database.deleteMessage(id);
  }

  /** Takes back an own message that has not gone out; nothing of it reaches the other person. */
  async discard(id: string): Promise<void> {
    await this.#outbox.discard(id);
    this.#local = this.#local.filter((message) => message.id !== id);
    this.#publish();
  }

  /**
   * Blocks the other person in a record the signed-in person owns: from then on their messages are hidden here,
   * in the conversation list and on the home tab, and their pushes are not delivered. Fails when it could not be stored.
   */
  async block(): Promise<void> {
    const own = this.#own();
    if (!own) return;
    await this.#blocks.block(own.id, this.other.id);
    this.#hideOther(own.id);
  }

  override close(): void | Promise<void> {
    this.#stopBlockWatch?.();
    this.#stopBlockWatch = null;
    this.#stopUnread();
    void this.seen.close();
    this.#stopOutbox();
    if (this.#ownsOutbox) this.#outbox.close();
    void this.outgoing.close();
    void this.older.close();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.inputText.release();
    return super.close();
  }
}
