import { joinsPair, summaryId } from '../../protocol/ids';
import { Timestamp } from '../../protocol/timestamp';
import type { Value, ValueMap } from '../../protocol/wire';
import type { Db } from '../kernel/db';
import { toDoc, type Row } from './document_reader';
import type { DocumentStore, WriteOp } from './document_store';

const DONE_KEY = 'chat_summaries_built';
const BATCH = 500;

/** The two people a conversation id names, when they are the message's sender and receiver. */
function partiesOf(data: ValueMap): string[] | null {
  const { chat_id: chatId, senderId, receiverId } = data;
  if (typeof chatId !== 'string' || typeof senderId !== 'string' || typeof receiverId !== 'string') return null;
  return joinsPair(chatId, senderId, receiverId) && senderId !== '' && receiverId !== '' ? [...new Set([senderId, receiverId])] : null;
}

/**
 * Messages stored before each send kept its conversation's summaries: once, before the first start that knows
 * them serves anyone, each conversation's newest message becomes the summary of both its people, unless one is
 * there already. A message the access rules would refuse to summarise is left out. Returns how many it wrote.
 */
export function backfillChatSummaries(db: Db, store: DocumentStore, log: (line: string) => void): number {
  if (db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?').get(DONE_KEY)) return 0;
  const page = db.prepare<[string], Row>("SELECT id, data, version FROM documents WHERE collection = 'chat' AND id > ? ORDER BY id LIMIT 500");
  const newest = new Map<string, { id: string; data: ValueMap }>();
  // in pages: better-sqlite3 runs no other statement while one is being iterated
  for (let after = '', rows = page.all(after); rows.length > 0; rows = page.all(after)) {
    for (const row of rows) {
      const { data } = toDoc(row);
      const stamp = data.time_stamp;
      if (!(stamp instanceof Timestamp) || !partiesOf(data)) continue;
      const held = newest.get(data.chat_id as string);
      if (!held || (held.data.time_stamp as Timestamp).compareTo(stamp) < 0) newest.set(data.chat_id as string, { id: row.id, data });
    }
    after = (rows[rows.length - 1] as Row).id;
  }
  let writes: WriteOp[] = [];
  let written = 0;
  const flush = () => {
    if (writes.length) store.commit(writes);
    written += writes.length;
    writes = [];
  };
  for (const [chatId, { id, data }] of newest) {
    for (const owner of partiesOf(data) ?? []) {
      const summary = summaryId(owner, chatId);
      if (store.get('chat_summary', summary)) continue;
      writes.push({ op: 'set', collection: 'chat_summary', id: summary, data: { ...data, owner, message_id: id as Value } });
      if (writes.length >= BATCH) flush();
    }
  }
  flush();
  db.prepare('INSERT INTO document_meta (key, value) VALUES (?, 1) ON CONFLICT (key) DO NOTHING').run(DONE_KEY);
  if (written > 0) log(`documents: wrote ${written} conversation summaries for messages stored before them`);
  return written;
}
