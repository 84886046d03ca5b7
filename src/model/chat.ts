import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';
import { required, type JsonMap } from './json_fields';
import { RecordTable, text, type FieldCodec, type FieldsOf } from './record_table';

/** The document id, given beside the map; not stored inside the document. */
const documentId: FieldCodec<string, { readonly id: string }> = {
  read: (_at, { id }) => id,
  write: (value) => value,
  empty: () => '',
};

/**
 * Read: must already be a database time stamp, so a message still waiting for its server time fails.
 * Written: whatever the caller passes (the server-time marker when sending).
 */
const timeStamp: FieldCodec<DateTime, unknown, { readonly timeStamp: unknown }> = {
  read: ({ record, map, key }) => {
    const stamp = required(record, map, key);
    if (!(stamp instanceof Timestamp)) throw new TypeError(`${record}: "${key}" must be a time stamp`);
    return DateTime.fromTimestamp(stamp);
  },
  write: (_value, output) => output.timeStamp,
  // Until the database sets its own time.
  empty: () => DateTime.local(1700, 1, 1),
};

/** A "chat" document: property, stored key and codec, in the order the keys are written. */
const CHAT = new RecordTable('Chat', {
  senderId: ['senderId', text],
  receiverId: ['receiverId', text],
  senderImageUrl: ['senderImageUrl', text],
  receiverImageUrl: ['receiverImageUrl', text],
  senderName: ['senderName', text],
  receiverName: ['receiverName', text],
  content: ['content', text],
  chatId: ['chat_id', text],
  timeStamp: ['time_stamp', timeStamp],
  /** The document id; not stored inside the document. */
  id: [null, documentId],
});

export type ChatFields = FieldsOf<typeof CHAT.fields>;

/** The keys of a stored "chat" document, in the order they are written. */
export const CHAT_KEYS = CHAT.keys;

/** One message: one "chat" document. No value equality. */
export class Chat extends CHAT.base() {
  /** A message about to be sent: no id yet, and a placeholder time until the database sets its own. */
  static withoutId(fields: Omit<ChatFields, 'id' | 'timeStamp'>): Chat {
    const { id, timeStamp } = CHAT.empty();
    return new Chat({ ...fields, id, timeStamp });
  }

  /** "time_stamp" must already be a database time stamp; a message still waiting for its server time fails. */
  static fromJson(map: JsonMap, id: string): Chat {
    return new Chat(CHAT.read(map, { id }));
  }

  /** The nine stored keys; "time_stamp" is whatever the caller passes (the server-time marker when sending). */
  toJson(timeStampValue: unknown): JsonMap {
    return CHAT.write(this, { timeStamp: timeStampValue });
  }

  override toString(): string {
    return (
      `Chat{chatId: ${this.chatId}, senderId: ${this.senderId}, receiverId: ${this.receiverId}, ` +
      `senderImageUrl: ${this.senderImageUrl}, receiverImageUrl: ${this.receiverImageUrl}, ` +
      `senderName: ${this.senderName}, receiverName: ${this.receiverName}, content: ${this.content}, ` +
      `id: ${this.id}, timeStamp: ${this.timeStamp}}`
    );
  }
}
