import { CLIENT_REQUESTS, convertEmbeddedLists, type EmbeddedLists, type EmbeddedPair } from '../../protocol/client_requests';
import { isValueMap, ServerTimestampMarker, type Value } from '../../protocol/wire';
import type { Db } from '../kernel/db';
import { toDoc, type Row } from './document_reader';
import type { DocumentStore, WriteOp } from './document_store';

const DONE_KEY = 'client_requests_converted';
const BATCH = 500;

function pairsOf(lists: Value | undefined, key: string): EmbeddedPair[] {
  const list = isValueMap(lists) ? lists[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    isValueMap(entry) && typeof entry.myId === 'string' && typeof entry.friendId === 'string' ? [{ myId: entry.myId, friendId: entry.friendId }] : [],
  );
}

/**
 * Requests were once kept as lists in each consultant's record ("friend_id_model"): once, before the first start
 * that knows "client_requests" serves anyone, each pair there becomes a request document, unless its pair has one
 * already. The lists stay as they are; nothing reads or writes them any more. Returns how many it wrote.
 */
export function convertClientRequests(db: Db, store: DocumentStore, log: (line: string) => void): number {
  if (db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?').get(DONE_KEY)) return 0;
  const page = db.prepare<[string], Row>("SELECT id, data, version FROM documents WHERE collection = 'matchMakers' AND id > ? ORDER BY id LIMIT 500");
  const consultants = new Map<string, EmbeddedLists>();
  // in pages: better-sqlite3 runs no other statement while one is being iterated
  for (let after = '', rows = page.all(after); rows.length > 0; rows = page.all(after)) {
    for (const row of rows) {
      const lists = toDoc(row).data.friend_id_model;
      const held = { requests: pairsOf(lists, 'requests'), accepted: pairsOf(lists, 'accepted'), receiveds: pairsOf(lists, 'receiveds') };
      if (held.requests.length + held.accepted.length + held.receiveds.length > 0) consultants.set(row.id, held);
    }
    after = (rows[rows.length - 1] as Row).id;
  }
  const consultantOf = (clientId: string): string | null => {
    const client = clientId === '' ? null : store.get('user', clientId);
    const maker = client?.data.match_maker_id;
    return client && client.data.user_role === false && typeof maker === 'string' ? maker : null;
  };
  let writes: WriteOp[] = [];
  let written = 0;
  const flush = () => {
    if (writes.length) store.commit(writes);
    written += writes.length;
    writes = [];
  };
  for (const { id, ...request } of convertEmbeddedLists(consultants, consultantOf)) {
    if (store.get(CLIENT_REQUESTS, id)) continue;
    const stamp = ServerTimestampMarker.instance;
    writes.push({ op: 'set', collection: CLIENT_REQUESTS, id, data: { ...request, created_at: stamp, updated_at: stamp } });
    if (writes.length >= BATCH) flush();
  }
  flush();
  db.prepare('INSERT INTO document_meta (key, value) VALUES (?, 1) ON CONFLICT (key) DO NOTHING').run(DONE_KEY);
  if (written > 0) log(`documents: made ${written} client requests from the lists in consultant records`);
  return written;
}
