import { summaryId } from '../../protocol/ids';
import type { DocumentData, QueryDocumentSnapshot, QuerySpec } from '../cloud/ports';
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

/** The documents one send writes, in one commit: the message, then each person's summary of the conversation. */
export function messageWrites(messageId: string, message: DocumentData, chatId: string): [collection: string, id: string, data: DocumentData][] {
  return [
    [CHAT, messageId, message],
    ...partiesOf(message).map((owner): [string, string, DocumentData] => [CHAT_SUMMARY, summaryId(owner, chatId), summaryData(message, messageId, owner)]),
  ];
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
