import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';
import { required, readText, type JsonMap } from './json_fields';

const RECORD = 'Chat';

export interface ChatFields {
  readonly chatId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly senderImageUrl: string;
  readonly receiverImageUrl: string;
  readonly senderName: string;
  readonly receiverName: string;
  readonly content: string;
  /** The document id; not stored inside the document. */
  readonly id: string;
  readonly timeStamp: DateTime;
}

/** The keys of a stored "chat" document, in the order they are written. */
export const CHAT_KEYS = [
  'senderId', 'receiverId', 'senderImageUrl', 'receiverImageUrl', 'senderName', 'receiverName', 'content',
  'chat_id', 'time_stamp',
] as const;

/** One message: one "chat" document. No value equality. */
export class Chat implements ChatFields {
  readonly chatId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly senderImageUrl: string;
  readonly receiverImageUrl: string;
  readonly senderName: string;
  readonly receiverName: string;
  readonly content: string;
  readonly id: string;
  readonly timeStamp: DateTime;

  constructor(fields: ChatFields) {
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.senderImageUrl = fields.senderImageUrl;
    this.receiverImageUrl = fields.receiverImageUrl;
    this.senderName = fields.senderName;
    this.receiverName = fields.receiverName;
    this.content = fields.content;
    this.id = fields.id;
    this.timeStamp = fields.timeStamp;
  }

  /** A message about to be sent: no id yet, and a placeholder time until the database sets its own. */
  static withoutId(fields: Omit<ChatFields, 'id' | 'timeStamp'>): Chat {
    return new Chat({ ...fields, id: '', timeStamp: DateTime.local(1700, 1, 1) });
  }

  /** "time_stamp" must already be a database time stamp; a message still waiting for its server time fails. */
  static fromJson(map: JsonMap, id: string): Chat {
    const text = (key: string) => readText(RECORD, map, key);
    const stamp = required(RECORD, map, 'time_stamp');
    if (!(stamp instanceof Timestamp)) throw new TypeError(`${RECORD}: "time_stamp" must be a time stamp`);
    return new Chat({
      chatId: text('chat_id'),
      senderId: text('senderId'),
      receiverId: text('receiverId'),
      senderImageUrl: text('senderImageUrl'),
      receiverImageUrl: text('receiverImageUrl'),
      senderName: text('senderName'),
      receiverName: text('receiverName'),
      content: text('content'),
      id,
      timeStamp: DateTime.fromTimestamp(stamp),
    });
  }

  /** The nine stored keys; "time_stamp" is whatever the caller passes (the server-time marker when sending). */
  toJson(timeStampValue: unknown): JsonMap {
    return {
      senderId: this.senderId,
      receiverId: this.receiverId,
      senderImageUrl: this.senderImageUrl,
      receiverImageUrl: this.receiverImageUrl,
      senderName: this.senderName,
      receiverName: this.receiverName,
      content: this.content,
      chat_id: this.chatId,
      time_stamp: timeStampValue,
    };
  }

  toString(): string {
    return (
      `Chat{chatId: ${this.chatId}, senderId: ${this.senderId}, receiverId: ${this.receiverId}, ` +
      `senderImageUrl: ${this.senderImageUrl}, receiverImageUrl: ${this.receiverImageUrl}, ` +
      `senderName: ${this.senderName}, receiverName: ${this.receiverName}, content: ${this.content}, ` +
      `id: ${this.id}, timeStamp: ${this.timeStamp}}`
    );
  }
}
