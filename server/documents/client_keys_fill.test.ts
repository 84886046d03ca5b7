/*
 * Runs the client key fill on an in-memory store with incomplete, empty, complete and end-user
 * records, then repeats it. Unlike a one-time migration, the fill has to pick up records that
 * arrive after an earlier run, so the last steps add one and run it again.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_CREATION } from '../../protocol/client_search';
import { Timestamp } from '../../protocol/timestamp';
import { fillClientKeys } from './client_keys_fill';
import { DocumentStore } from './document_store';

describe('fillClientKeys', () => {
  it('gives older client records what they lack, and leaves end users and complete records alone', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, []);
    const registered = Timestamp.fromMillis(1_700_000_000_000);
    store.commit([
      { op: 'set', collection: 'user', id: 'old', data: { user_role: false, f_name: ' Zoë ', l_name: 'KHÁN', city: 'Lahore' } },
      { op: 'set', collection: 'user', id: 'bare', data: { user_role: false } },
      { op: 'set', collection: 'user', id: 'new', data: { user_role: false, f_name: 'A', l_name: 'B', city: 'C', name_key: 'a b', city_key: 'c', created_at: registered } },
      { op: 'set', collection: 'user', id: 'end', data: { user_role: true, f_name: 'E', l_name: 'F', city: 'G' } },
    ]);
    const lines: string[] = [];

    // Only "old" and "bare" lack something. The record "new" has all three fields and "end" has
    // user_role true, so neither adds to the count.
    expect(fillClientKeys(db, store, (line) => lines.push(line))).toBe(2);
    const keys = (id: string) => {
      const data = store.get('user', id)?.data ?? {};
      return [data.name_key, data.city_key, data.created_at];
    };
    // The name key joins first and last name, trimmed, in lower case and without accents: " Zoë "
    // and "KHÁN" give "zoe khan". Missing names or cities become empty strings rather than staying
    // absent, and a registration time already stored is kept.
    expect(['old', 'bare', 'new', 'end'].map(keys)).toEqual([
      ['zoe khan', 'lahore', UNKNOWN_CREATION],
      ['', '', UNKNOWN_CREATION],
      ['a b', 'c', registered],
      [undefined, undefined, undefined],
    ]);
    expect(lines).toEqual(['documents: filled the order and search keys of 2 client records']);

    // the next start changes nothing more, but fills what an older app version stored meanwhile
    expect(fillClientKeys(db, store, () => undefined)).toBe(0);
    store.commit([{ op: 'set', collection: 'user', id: 'later', data: { user_role: false, f_name: 'Later' } }]);
    expect(fillClientKeys(db, store, () => undefined)).toBe(1);
    // With no last name the key is just "later", with no trailing space.
    expect(keys('later')).toEqual(['later', '', UNKNOWN_CREATION]);
  });
});
