import { CloudError, type DocumentData, type Timestamp, type QuerySnapshot, type Transaction, type Unsubscribe } from '../../cloud';
import { CHAT_SUMMARY, chatOfSummary, marksOfSummary, messageWrites, partiesOf, SEEN, summaryData, summaryListQuery, UNREAD, type SummaryMarks } from '../chat_summary';
import { newDocumentId, summaryId } from '../../../protocol/ids';
import type { Chat } from '../../model/chat';
import { documentPath, type DocumentAccess } from './document_access';

const CHAT = 'chat';

/** Messages per read of a conversation: about three screens of them. */
export const MESSAGE_PAGE = 50;

/** A document the caller may not read counts as unknown; the rules let only its owner read a summary. */
async function readableIn(transaction: Transaction, path: string): Promise<DocumentData | null> {
  try {
    return (await transaction.get(path)).data() ?? null;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return null;
    throw error;
  }
}

/** The "chat" collection of messages, with the "chat_summary" entries each send and deletion keeps up. */
export class Chats {
  constructor(private readonly access: DocumentAccess) {}

  /**
   * The database stamps "time_stamp" with its own time. The message and both people's summaries of the
   * conversation are written in one commit, so a summary never names a message that was not stored.
   * `id` is made on the device when the caller may try again, so a retry after a lost answer stores nothing
   * twice (see `messageStored`). The receiver's unread count rises by one in the same commit, the only way
   * the rules let the sender change it; the summaries are merged, so their marks stay.
   */
  async sendMessage(chat: Chat, id: string = newDocumentId()): Promise<void> {
    const documents = this.access.documents;
    const message = chat.toJson(documents.serverTimestamp());
    await this.access.limited(() =>
      documents.runTransaction(async (transaction) => {
        for (const [collection, docId, data] of messageWrites(id, message, chat.chatId, documents.increment(1))) {
          if (collection === CHAT) transaction.set(documentPath(collection, docId), data);
          else transaction.set(documentPath(collection, docId), data, { merge: true });
        }
      }),
    );
  }

  /**
   * The person opened the conversation: their own unread count goes to zero (when it is not already), and, when
   * `sendSeen`, the other person's summary notes the time. A summary not stored (the conversation's messages all
   * deleted) has nothing to mark.
   */
  async markRead(ownId: string, otherId: string, chatId: string, { unread, sendSeen }: { readonly unread: number; readonly sendSeen: boolean }): Promise<void> {
    const documents = this.access.documents;
    const seen = sendSeen && otherId !== ownId;
    if (unread <= 0 && !seen) return;
    try {
      // one commit, so every device sees the count fall and the other person's mark together
      await this.access.limited(() =>
        documents.runTransaction(async (transaction) => {
          if (unread > 0) transaction.update(documentPath(CHAT_SUMMARY, summaryId(ownId, chatId)), { [UNREAD]: 0 });
          if (seen) transaction.update(documentPath(CHAT_SUMMARY, summaryId(otherId, chatId)), { [SEEN]: documents.serverTimestamp() });
        }),
      );
    } catch (error) {
      if (!(error instanceof CloudError && error.code === 'not-found')) throw error;
    }
  }

  /**
   * Whether message `id` is stored. Nobody may read a message that is not there, so a refusal means it is not;
   * any other failure is passed on.
   */
  async messageStored(id: string): Promise<boolean> {
    try {
      return (await this.access.getDoc(CHAT, id, 'server')).exists;
    } catch (error) {
      if (error instanceof CloudError && error.code === 'permission-denied') return false;
      throw error;
    }
  }

  /**
   * The conversation's newest `MESSAGE_PAGE` messages, live, newest first, without a time limit; failures arrive
   * through `onError`. A message pushed out by a newer one leaves the result as if removed; older ones are read
   * with `olderMessages`.
   */
  myMessage(chatId: string, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.access.documents.onSnapshot(
      { collection: CHAT, where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']], limit: MESSAGE_PAGE },
      onNext,
      onError,
    );
  }

  /**
   * Up to `MESSAGE_PAGE` messages of the conversation stored at or before `time`, newest first. The bound is
   * inclusive so that a message sharing its time with the last one held is not skipped; the caller leaves out
   * what it holds already.
   */
  olderMessages(chatId: string, time: Timestamp): Promise<QuerySnapshot> {
    return this.access.query(
      { collection: CHAT, where: [['chat_id', '==', chatId], ['time_stamp', '<=', time]], orderBy: [['time_stamp', 'desc']], limit: MESSAGE_PAGE },
      'server',
    );
  }

  /**
   * One entry per conversation the person takes part in, each its newest message with that message's id,
   * newest conversation first; read from the person's summaries, so the cost follows the number of
   * conversations, not of messages. `hide` leaves out the conversations with those people.
   * The local cloud summarises messages stored before summaries once, at start-up; on Firebase such an older
   * conversation shows again once someone writes in it.
   */
  async friendMessageList(id: string, options: { readonly hide?: ReadonlySet<string> } = {}): Promise<Chat[]> {
    const snapshot = await this.access.query(summaryListQuery(id), 'server');
    const list = snapshot.docs.map(chatOfSummary);
    const hide = options.hide;
    if (!hide || hide.size === 0) return list;
    return list.filter((chat) => !hide.has(chat.senderId === id ? chat.receiverId : chat.senderId));
  }

  /**
   * `friendMessageList` kept up to date, without a time limit: the whole list again on every change of the
   * person's summaries, with each conversation's marks by "chat_id". Failures, an unreadable summary among
   * them, arrive through `onError`.
   */
  friendMessageListLive(
    id: string,
    onNext: (list: Chat[], marks: ReadonlyMap<string, SummaryMarks>) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.access.documents.onSnapshot(
      summaryListQuery(id),
      (snapshot) => {
        let list: Chat[];
        try {
          list = snapshot.docs.map(chatOfSummary);
        } catch (error) {
          onError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onNext(list, new Map(list.map((chat, at) => [chat.chatId, marksOfSummary((snapshot.docs[at] as (typeof snapshot.docs)[number]).data())])));
      },
      onError,
    );
  }

  /**
   * Deletes the message; when it was its conversation's newest, both summaries move to the next newest message,
   * or go away with the last one. One transaction: a send or delete that commits meanwhile makes it start again,
   * since every send rewrites the caller's own summary and the next message is read inside it.
   */
  deleteMessage(id: string): Promise<void> {
    const path = documentPath(CHAT, id);
    return this.access.limited(() =>
      this.access.documents.runTransaction(async (transaction) => {
        const message = (await transaction.get(path)).data();
        if (message === undefined) return;
        const chatId = message['chat_id'];
        const parties = partiesOf(message);
        if (typeof chatId !== 'string') {
          transaction.delete(path);
          return;
        }
        const summaryPaths = parties.map((owner) => documentPath(CHAT_SUMMARY, summaryId(owner, chatId)));
        // Only the caller's own summary can be read; both always name the same message.
        const summaries = await Promise.all(summaryPaths.map((summary) => readableIn(transaction, summary)));
        if (!summaries.some((summary) => summary?.['message_id'] === id)) {
          transaction.delete(path);
          return;
        }
        const next = await this.#nextNewest(transaction, chatId, id);
        transaction.delete(path);
        summaryPaths.forEach((summary, at) => {
          // merged, so the marks stay: nobody but their writers may change them
          if (next) transaction.set(summary, summaryData(next.data, next.id, parties[at] as string), { merge: true });
          else transaction.delete(summary);
        });
      }),
    );
  }

  /** The newest message of the conversation other than `deletedId`, read inside the transaction so it cannot vanish unseen. */
  async #nextNewest(transaction: Transaction, chatId: string, deletedId: string): Promise<{ id: string; data: DocumentData } | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const newest = await this.access.documents.getDocs(
        { collection: CHAT, where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']], limit: 2 },
        { source: 'server' },
      );
      const candidate = newest.docs.find((doc) => doc.id !== deletedId);
      if (!candidate) return null;
      const data = (await transaction.get(documentPath(CHAT, candidate.id))).data();
      // Deleted between the query and the read: look again.
      if (data !== undefined) return { id: candidate.id, data };
    }
    throw new CloudError('aborted', 'documents: the conversation kept changing during a deletion');
  }
}
