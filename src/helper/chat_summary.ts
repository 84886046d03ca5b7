import { summaryId } from '../../protocol/ids';
import { Timestamp, type DocumentData, type QueryDocumentSnapshot, type QuerySpec } from '../cloud/ports';
import { Chat } from '../model/chat';

const CHAT = 'chat';

/** One document per person per conversation, holding that conversation's newest message. */
export const CHAT_SUMMARY = 'chat_summary';
/** One document per blocking person and blocked person, owned by the one who blocks. */
export const BLOCK = 'block';

/** A summary is the message's own stored fields, unchanged, with its owner and the message's id. */
export function summaryData(message: DocumentData, messageId: string, ownerId: string): DocumentData {
  return { ...message, owner: ownerId, message_id: messageId };
}

/** Both people of a message, once each (a message to oneself has one). */
export function partiesOf(message: DocumentData): string[] {
  return [...new Set([message['senderId'], message['receiverId']].filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** The unread count a summary keeps for its owner; the other person's sends add one each. */
export const UNREAD = 'unread';
/** When the other person of the conversation last opened it; written by them, read by the owner. */
export const SEEN = 'seen';

/**
 * The documents one send writes, in one commit: the message, then each person's summary of the conversation.
 * `addUnread` (the cloud's increment-by-one marker) goes onto the receiver's summary. The summaries are
 * written merged, so their marks stay.
 */
export function messageWrites(messageId: string, message: DocumentData, chatId: string, addUnread?: unknown): [collection: string, id: string, data: DocumentData][] {
  return [
    [CHAT, messageId, message],
    ...partiesOf(message).map((owner): [string, string, DocumentData] => {
      const data = summaryData(message, messageId, owner);
      if (addUnread !== undefined && owner !== message['senderId']) data[UNREAD] = addUnread;
      return [CHAT_SUMMARY, summaryId(owner, chatId), data];
    }),
  ];
}

/** What a summary keeps beside its message. */
export interface SummaryMarks {
  readonly unread: number;
  /** When the other person last opened the conversation, or null. */
  readonly seen: Timestamp | null;
}

/** Marks that are not what the app writes count as none. */
export function marksOfSummary(data: DocumentData): SummaryMarks {
  const unread = data[UNREAD];
  const seen = data[SEEN];
  return {
    unread: typeof unread === 'number' && Number.isInteger(unread) && unread > 0 ? unread : 0,
    seen: seen instanceof Timestamp ? seen : null,
  };
}

/** The person's conversations, newest first. */
export function summaryListQuery(ownerId: string): QuerySpec {
  return { collection: CHAT_SUMMARY, where: [['owner', '==', ownerId]], orderBy: [['time_stamp', 'desc']] };
}

/** A summary read as the message it holds, with that message's id. */
export function chatOfSummary(doc: QueryDocumentSnapshot): Chat {
  const data = doc.data();
  const messageId = data['message_id'];
  if (typeof messageId !== 'string') throw new TypeError(`documents: ${CHAT_SUMMARY}/${doc.id} holds no "message_id" text`);
  return Chat.fromJson(data, messageId);
}
