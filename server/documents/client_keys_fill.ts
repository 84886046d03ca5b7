import { clientKeysToFill } from '../../protocol/client_search';
import type { Db } from '../kernel/db';
import { toDoc, type Row } from './document_reader';
import type { DocumentStore, WriteOp } from './document_store';

const BATCH = 500;

/**
 * Client records stored before the consultants' lists were ordered and searched lack "created_at" and the search
 * keys, and a query ordered by a key leaves out the records without it: at each start, before serving anyone, each
 * client record gets what it lacks, or search keys in step with its names and city. At every start, not once, since
 * a phone still on an older app version may store such records for a while. Returns how many records it changed.
 */
export function fillClientKeys(db: Db, store: DocumentStore, log: (line: string) => void): number {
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
  if (written > 0) log(`documents: filled the order and search keys of ${written} client records`);
  return written;
}
