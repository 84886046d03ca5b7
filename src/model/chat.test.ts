/*
 * Checks how a message passes between its stored map and a `Chat`: reading with the document id
 * given beside the map, writing with a time value chosen by the caller, refusing bad fields, and
 * building an unsent message. The failing cases each change one key of an otherwise valid map, so
 * an error can come from that key alone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { Chat } from './chat';
import type { JsonMap } from './json_fields';

/**
 * Overrides are spread last and so win. Each call builds a new map, which lets a test delete a key
 * without affecting another.
 */
function storedChat(overrides: JsonMap = {}): JsonMap {
  return {
    senderId: 's1',
    receiverId: 'r1',
    senderImageUrl: 'http://s',
    receiverImageUrl: 'http://r',
    senderName: 'Sara',
    receiverName: 'Rafi',
    content: 'Salam',
    chat_id: 'r1_s1',
    time_stamp: new Timestamp(1_700_000_000, 123_456_789),
    ...overrides,
  };
}

describe('Chat', () => {
  it('reads a stored message and writes its nine keys back in order', () => {
    const chat = Chat.fromJson(storedChat(), 'doc9');
    expect(chat.id).toBe('doc9');
    expect(chat.chatId).toBe('r1_s1');
    // The stamp's 123,456,789 ns give 123,456 µs; the remaining 789 ns are dropped.
    expect(chat.timeStamp.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
    const marker = { serverTime: true };
    const json = chat.toJson(marker);
    expect(Object.keys(json)).toEqual([
      'senderId', 'receiverId', 'senderImageUrl', 'receiverImageUrl', 'senderName', 'receiverName', 'content',
      'chat_id', 'time_stamp',
    ]);
    // `toBe` compares identity: the caller's marker must come through untouched, not be converted
    // or replaced by the chat's own time.
    expect(json.time_stamp).toBe(marker);
    expect({ ...json, time_stamp: storedChat().time_stamp }).toEqual(storedChat());
  });

  it.each([
    { key: 'time_stamp', value: null },
    { key: 'time_stamp', value: '2023-11-14T22:13:20.123' },
    { key: 'time_stamp', value: { seconds: 1, nanoseconds: 0 } },
    { key: 'content', value: 7 },
    { key: 'chat_id', value: undefined },
    { key: 'senderName', value: undefined },
  ])('fails when "$key" holds $value', ({ key, value }) => {
    const map = storedChat({ [key]: value });
    // An override of undefined leaves the key present in the map, so it is deleted to test a key
    // that is really absent.
    if (value === undefined) delete map[key];
    expect(() => Chat.fromJson(map, 'doc9')).toThrow(TypeError);
    expect(() => Chat.fromJson(map, 'doc9')).toThrow(`"${key}"`);
  });

  it('withoutId has an empty id and a 1 January 1700 placeholder time', () => {
    const chat = Chat.withoutId({
      chatId: 'a_b', content: 'hi', receiverId: 'b', receiverImageUrl: '', receiverName: 'B',
      senderId: 'a', senderImageUrl: '', senderName: 'A',
    });
    expect(chat.id).toBe('');
    expect(chat.timeStamp.toIsoString()).toBe('1700-01-01T00:00:00.000');
    expect(String(chat)).toBe(
      'Chat{chatId: a_b, senderId: a, receiverId: b, senderImageUrl: , receiverImageUrl: , senderName: A, ' +
        'receiverName: B, content: hi, id: , timeStamp: 1700-01-01 00:00:00.000}',
    );
  });
});
