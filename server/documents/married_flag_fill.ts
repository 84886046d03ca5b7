import type { Db } from '../kernel/db';
import { toDoc, type Row } from './document_reader';
import type { DocumentStore, WriteOp } from './document_store';

const DONE_KEY = 'married_flags_filled';
const BATCH = 500;

/**
 * Other consultants' lists ask for clients whose "is_married" is false, and a query matches no document that lacks
 * the key: once, each client record stored before the key existed gets `false`. Returns how many it filled.
 */
export function fillMarriedFlags(db: Db, store: DocumentStore, log: (line: string) => void): number {
  if (db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?').get(DONE_KEY)) return 0;
  const page = db.prepare<[string], Row>("SELECT id, data, version FROM documents WHERE collection = 'user' AND id > ? ORDER BY id LIMIT 500");
  const missing: string[] = [];
  // in pages: better-sqlite3 runs no other statement while one is being iterated
  for (let after = '', rows = page.all(after); rows.length > 0; rows = page.all(after)) {
    for (const row of rows) {
      const { data } = toDoc(row);
      if (data.user_role === false && !Object.hasOwn(data, 'is_married')) missing.push(row.id);
    }
    after = (rows[rows.length - 1] as Row).id;
  }
  for (let at = 0; at < missing.length; at += BATCH) {
    const writes: WriteOp[] = missing.slice(at, at + BATCH).map((id) => ({ op: 'update', collection: 'user', id, fields: { is_married: false } }));
    store.commit(writes);
  }
  db.prepare('INSERT INTO document_meta (key, value) VALUES (?, 1) ON CONFLICT (key) DO NOTHING').run(DONE_KEY);
  if (missing.length > 0) log(`documents: marked ${missing.length} older client records as not married`);
  return missing.length;
}
