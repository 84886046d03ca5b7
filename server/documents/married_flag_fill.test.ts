/*
 * Runs the fill against an in-memory store and checks its count, its log line and the records
 * before and after, then runs it again on the same database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DocumentStore } from './document_store';
import { loadIndexFile } from './index_defs';
import { fillMarriedFlags } from './married_flag_fill';

describe('fillMarriedFlags', () => {
  it("fills false once into older client records, so other consultants' lists find them, and leaves the rest", () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, loadIndexFile());
    // One record for each outcome: flag missing on a client, flag already true, and `user_role`
    // true, which must stay without a flag.
    store.commit([
      { op: 'set', collection: 'user', id: 'old', data: { match_maker_id: 'A', user_role: false } },
      { op: 'set', collection: 'user', id: 'wed', data: { match_maker_id: 'A', user_role: false, is_married: true } },
      { op: 'set', collection: 'user', id: 'me', data: { user_role: true } },
    ]);
    const others = { collection: 'user', where: [['user_role', '==', false], ['is_married', '==', false]], orderBy: [['__name__', 'asc']], limit: null } as const;
    // An equality on `is_married` does not match a record lacking the field, so `old` is not found
    // yet.
    expect(store.query(others)).toEqual([]);
    const lines: string[] = [];

    expect(fillMarriedFlags(db, store, (line) => lines.push(line))).toBe(1);
    expect(store.query(others).map((doc) => doc.id)).toEqual(['old']);
    expect(['old', 'wed', 'me'].map((id) => store.get('user', id)?.data.is_married)).toEqual([false, true, undefined]);
    expect(lines).toEqual(['documents: marked 1 older client records as not married']);

    // `later` lacks the flag too, yet the second run returns 0: the fill happens once per
    // database, not whenever a flag is missing.
    store.commit([{ op: 'set', collection: 'user', id: 'later', data: { user_role: false } }]);
    expect(fillMarriedFlags(db, store, () => {})).toBe(0);
  });
});
