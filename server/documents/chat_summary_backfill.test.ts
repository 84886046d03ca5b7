/*
 * Runs the summary backfill on an in-memory database holding a few conversations, then runs it
 * again to show that it happens only once. The expected rows cover a conversation with several
 * messages, one with a summary already on one side, and a message whose sender its conversation id
 * does not name.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { backfillChatSummaries } from './chat_summary_backfill';
import { DocumentStore } from './document_store';

/**
 * Microsecond stamps on a fixed base, so a larger n is simply a newer message.
 */
const at = (n: number) => Timestamp.fromMicros(1_700_000_000_000_000 + n);
const message = (senderId: string, receiverId: string, chatId: string, n: number) => ({
  senderId, receiverId, senderImageUrl: '', receiverImageUrl: '', senderName: 'S', receiverName: 'R', content: `m${n}`, chat_id: chatId, time_stamp: at(n),
});

describe('backfillChatSummaries', () => {
  it("gives each stored conversation its newest message as both people's summary, once, keeping summaries already there", () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, []);
    store.commit([
      { op: 'set', collection: 'chat', id: 'x1', data: message('a', 'b', 'a-b', 1) },
      { op: 'set', collection: 'chat', id: 'x3', data: message('b', 'a', 'a-b', 3) },
      { op: 'set', collection: 'chat', id: 'x2', data: message('a', 'b', 'a-b', 2) },
      { op: 'set', collection: 'chat', id: 'y1', data: message('c', 'a', 'c-a', 5) },
      // a conversation id that does not name its two people, as the rules would refuse
      { op: 'set', collection: 'chat', id: 'z1', data: message('d', 'a', 'a-b', 9) },
      { op: 'set', collection: 'chat_summary', id: 'c_c-a', data: { ...message('c', 'a', 'c-a', 7), owner: 'c', message_id: 'newer' } },
    ]);
    const lines: string[] = [];

    // Both sides of a-b and a's side of c-a are written, while c's existing summary is skipped.
    // The message from d has the latest stamp in a-b, so it would replace x3 as the newest if it
    // were not left out before the comparison.
    expect(backfillChatSummaries(db, store, (line) => lines.push(line))).toBe(3);
    const summary = (id: string) => {
      const data = store.get('chat_summary', id)?.data;
      return data && [data.owner, data.message_id, data.content];
    };
    expect(['a_a-b', 'b_a-b', 'a_c-a', 'c_c-a', 'd_a-b'].map(summary)).toEqual([
      ['a', 'x3', 'm3'],
      ['b', 'x3', 'm3'],
      ['a', 'y1', 'm5'],
      ['c', 'newer', 'm7'],
      undefined,
    ]);
    expect(lines).toEqual(['documents: wrote 3 conversation summaries for messages stored before them']);

    // Deleting a summary separates "already done" from "nothing lacking". The second run stops at
    // the marker the first one stored in document_meta, so the deleted summary stays gone.
    store.commit([{ op: 'delete', collection: 'chat_summary', id: 'a_a-b' }]);
    expect(backfillChatSummaries(db, store, (line) => lines.push(line))).toBe(0);
    expect(summary('a_a-b')).toBeUndefined();
  });
});
