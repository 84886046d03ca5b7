import { CloudError } from '../cloud';
import { keptRecords, type KeptRecords } from '../device/kept_records';
import { newDocumentId } from '../../protocol/ids';
import { logSwallowed } from '../helper/failure_log';
import { FirestoreDatabaseHelper } from '../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../helper/shared_preference_helper';
import { GLOBAL_TIMER, type DatabaseTimer } from '../helper/time_limit';
import { Chat, type ChatFields } from '../model/chat';
import type { MatchMakerModel } from '../model/match_maker_model';
import type { UserModel } from '../model/user_model';
import { SharedWebService } from './shared_web_service';

/** A message the cloud does not have yet, as kept on the device. */
export interface QueuedMessage {
  /** Made on the device, so that a second try stores nothing twice. */
  readonly id: string;
  /** Milliseconds since the epoch; the queue goes out in this order. */
  readonly queuedAt: number;
  readonly chat: Omit<ChatFields, 'id' | 'timeStamp'>;
  /** The receiver's push token as the conversation knew it, and which collection to look it up in when empty. */
  readonly push: { readonly token: string; readonly isUser: boolean };
}

export type OutgoingState = 'sending' | 'failed';

export interface Outgoing {
  readonly message: QueuedMessage;
  readonly state: OutgoingState;
}

/** How long the cloud may go on refusing a message before it is shown as failed. */
export const REFUSED_FOR_MS = 20_000;
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/** Failures that say nothing about the message itself: it goes out once the cloud is reachable again. */
const UNREACHABLE = new Set(['network-request-failed', 'deadline-exceeded', 'unavailable', 'internal', 'aborted', 'too-many-requests', 'resource-exhausted']);

function unreachable(error: unknown): boolean {
  return !(error instanceof CloudError) || UNREACHABLE.has(error.code);
}

export interface OutboxServices {
  readonly records: () => Promise<KeptRecords<QueuedMessage>>;
  readonly database: Pick<FirestoreDatabaseHelper, 'sendMessage' | 'messageStored'>;
  readonly push: Pick<SharedWebService, 'sendNotification'>;
  /** The signed-in sender's own record: an end user's profile (true) or a consultant's. */
  readonly sender: (isUser: boolean) => UserModel | MatchMakerModel | null;
  readonly timer?: DatabaseTimer;
  readonly now?: () => number;
  /** Calls `listener` whenever the device's connection comes back; returns the way to stop. */
  readonly onOnline?: (listener: () => void) => () => void;
}

interface Entry {
  readonly message: QueuedMessage;
  state: OutgoingState;
  /** Whether a try may have reached the cloud, so the next must first ask whether it did. */
  tried: boolean;
  refusedSince: number | null;
}

function browserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/**
 * Messages on their way out. A sent message is kept on the device until the cloud has it, goes out in the order
 * it was written, each once, whenever the cloud can be reached; one the cloud goes on refusing is marked failed
 * and waits for the person to retry or delete it.
 */
export class Outbox {
  static #instance: Outbox | null = null;

  static get instance(): Outbox {
    Outbox.#instance ??= new Outbox({
      records: () => keptRecords<QueuedMessage>('outbox'),
      database: FirestoreDatabaseHelper.instance,
      push: SharedWebService.instance,
      sender: (isUser) => (isUser ? SharedPreferenceHelper.instance.user() : SharedPreferenceHelper.instance.matchMaker()),
    });
    return Outbox.#instance;
  }

  static reset(): void {
    Outbox.#instance?.close();
    Outbox.#instance = null;
  }

  readonly #services: OutboxServices;
  readonly #entries = new Map<string, Entry>();
  readonly #listeners = new Set<() => void>();
  readonly #waiting = new Map<string, (pushed: Promise<void> | null) => void>();
  readonly #stopOnline: () => void;
  #records: Promise<KeptRecords<QueuedMessage>> | null = null;
  #loaded: Promise<void> | null = null;
  #draining: Promise<void> | null = null;
  #again = false;
  #retry: unknown = null;
  #retryMs = FIRST_RETRY_MS;

  constructor(services: OutboxServices) {
    this.#services = services;
    this.#stopOnline = (services.onOnline ?? browserOnline)(() => void this.flush());
  }

  get #timer(): DatabaseTimer {
    return this.#services.timer ?? GLOBAL_TIMER;
  }

  #now(): number {
    return (this.#services.now ?? Date.now)();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The messages of conversation `chatId` the cloud does not have yet, oldest first. */
  outgoing(chatId: string): Outgoing[] {
    return [...this.#entries.values()]
      .filter((entry) => entry.message.chat.chatId === chatId)
      .sort((a, b) => a.message.queuedAt - b.message.queuedAt)
      .map(({ message, state }) => ({ message, state }));
  }

  #store(): Promise<KeptRecords<QueuedMessage>> {
    this.#records ??= this.#services.records();
    return this.#records;
  }

  /** What an earlier page left waiting; read once. Kept messages may have reached the cloud already. */
  #load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        for (const message of await (await this.#store()).all()) {
          if (!this.#entries.has(message.id)) this.#entries.set(message.id, { message, state: 'sending', tried: true, refusedSince: null });
        }
      } catch (error) {
        logSwallowed('outbox', 'read kept messages', error);
      }
      if (this.#entries.size > 0) this.#changed();
    })();
    return this.#loaded;
  }

  /**
   * Queues `chat` and tries to send it now. Resolves once that try has ended, either way (and, with
   * `waitForPush`, once its push has been answered); never fails: what could not go out stays queued.
   */
  async send(chat: Chat, push: QueuedMessage['push'], options: { readonly waitForPush?: boolean } = {}): Promise<void> {
    const { id: _id, timeStamp: _time, ...fields } = chat;
    const message: QueuedMessage = { id: newDocumentId(), queuedAt: this.#now(), chat: fields, push };
    this.#entries.set(message.id, { message, state: 'sending', tried: false, refusedSince: null });
    this.#changed();
    const tried = new Promise<Promise<void> | null>((resolve) => this.#waiting.set(message.id, resolve));
    try {
      await (await this.#store()).put(message);
    } catch (error) {
      // Still sent from memory while this page lives.
      logSwallowed('outbox', 'keep message', error);
    }
    void this.flush();
    const pushed = await tried;
    if (options.waitForPush && pushed) await pushed;
  }

  /** Sends what is waiting, in order; what the cloud cannot take yet is tried again later. */
  async flush(): Promise<void> {
    await this.#load();
    if (this.#draining) {
      this.#again = true;
      return this.#draining;
    }
    this.#draining = (async () => {
      do {
        this.#again = false;
        await this.#drain();
      } while (this.#again);
      // What is still queued has had its try for now.
      for (const id of [...this.#waiting.keys()]) this.#settle(id, null);
    })().finally(() => {
      this.#draining = null;
    });
    return this.#draining;
  }

  /** Sends once more a message marked failed. */
  retry(id: string): Promise<void> {
    const entry = this.#entries.get(id);
    if (entry?.state === 'failed') {
      entry.state = 'sending';
      entry.refusedSince = null;
      this.#changed();
    }
    return this.flush();
  }

  /** Forgets a message that has not gone out. */
  async discard(id: string): Promise<void> {
    if (!this.#entries.delete(id)) return;
    this.#settle(id, null);
    this.#changed();
    await (await this.#store()).remove(id);
  }

  #settle(id: string, pushed: Promise<void> | null): void {
    this.#waiting.get(id)?.(pushed);
    this.#waiting.delete(id);
  }

  #next(): Entry | undefined {
    let next: Entry | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.state !== 'sending') continue;
      // A message written under another account waits until that account signs in again.
      if (this.#services.sender(entry.message.push.isUser)?.id !== entry.message.chat.senderId) continue;
      if (!next || entry.message.queuedAt < next.message.queuedAt) next = entry;
    }
    return next;
  }

  async #drain(): Promise<void> {
    for (let entry = this.#next(); entry; entry = this.#next()) {
      const outcome = await this.#deliver(entry);
      if (outcome === 'delivered') {
        this.#retryMs = FIRST_RETRY_MS;
        continue;
      }
      if (outcome === 'failed') continue;
      // Later messages wait behind this one, so the other person reads them in the order written.
      this.#later();
      return;
    }
  }

  async #deliver(entry: Entry): Promise<'delivered' | 'waiting' | 'failed'> {
    const { message } = entry;
    try {
      const stored = entry.tried && (await this.#services.database.messageStored(message.id));
      entry.tried = true;
      if (!stored) await this.#services.database.sendMessage(Chat.withoutId(message.chat), message.id);
    } catch (error) {
      logSwallowed('outbox', 'sendMessage', error);
      if (unreachable(error)) return 'waiting';
      entry.refusedSince ??= this.#now();
      if (this.#now() - entry.refusedSince < REFUSED_FOR_MS) return 'waiting';
      entry.state = 'failed';
      this.#changed();
      return 'failed';
    }
    this.#entries.delete(message.id);
    this.#changed();
    this.#settle(message.id, this.#push(message));
    try {
      await (await this.#store()).remove(message.id);
    } catch (error) {
      // Sent already; the next start asks the cloud and finds it there.
      logSwallowed('outbox', 'forget sent message', error);
    }
    return 'delivered';
  }

  #push({ chat, push }: QueuedMessage): Promise<void> | null {
    const sender = this.#services.sender(push.isUser);
    if (!sender) return null;
    return this.#services.push
      .sendNotification(push.token, chat.content, chat.receiverId, 'chat', chat.senderName, sender, push.isUser)
      .catch((error: unknown) => logSwallowed('outbox', 'sendNotification', error));
  }

  #later(): void {
    if (this.#retry !== null) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    this.#retry = this.#timer.setTimeout(() => {
      this.#retry = null;
      void this.flush();
    }, wait);
  }

  close(): void {
    this.#stopOnline();
    if (this.#retry !== null) this.#timer.clearTimeout(this.#retry);
    this.#retry = null;
    this.#listeners.clear();
  }
}
