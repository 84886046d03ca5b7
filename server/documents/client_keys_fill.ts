import { clientKeysToFill } from '../../protocol/client_search';
import type { Db } from '../kernel/db';
import { toDoc, type Row } from './document_reader';
import type { DocumentStore, WriteOp } from './document_store';

const DONE_KEY = 'client_keys_filled';
const BATCH = 500;

/**
 * Client records stored before the consultants' lists were ordered and searched lack "created_at" and the search
 * keys, and a query ordered by a key leaves out the records without it: once, before the first start that orders
 * by them serves anyone, each client record gets what it lacks. Returns how many records it changed.
 */
export function fillClientKeys(db: Db, store: DocumentStore, log: (line: string) => void): number {
  if (db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?').get(DONE_KEY)) return 0;
  const page = db.prepare<[string], Row>("SELECT id, data, version FROM documents WHERE collection = 'user' AND id > ? ORDER BY id LIMIT 500");
  let written = 0;
  // in pages: better-sqlite3 runs no other statement while one is being iterated
  for (let after = '', rows = page.all(after); rows.length > 0; rows = page.all(after)) {
    const writes: WriteOp[] = [];
    for (const row of rows) {
      const { data } = toDoc(row);
      if (data.user_role !== false) continue;
      const fill = clientKeysToFill(data);
      if (fill) writes.push({ op: 'update', collection: 'user', id: row.id, fields: fill });
    }
    for (let at = 0; at < writes.length; at += BATCH) store.commit(writes.slice(at, at + BATCH));
    written += writes.length;
    after = (rows[rows.length - 1] as Row).id;
  }
  db.prepare('INSERT INTO document_meta (key, value) VALUES (?, 1) ON CONFLICT (key) DO NOTHING').run(DONE_KEY);
  if (written > 0) log(`documents: filled the order and search keys of ${written} client records`);
  return written;
}
