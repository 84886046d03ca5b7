/*
 * Seeds an in-memory database with four clients of two consultants and their old lists, runs the
 * conversion, and checks the request documents, the log line and the unchanged lists. Seeding and
 * conversion share one store, so the order counts: seed, first run, checks, then a deletion and a
 * second run that must make nothing.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { clientRequestId } from '../../protocol/client_requests';
import { convertClientRequests } from './client_request_conversion';
import { DocumentStore } from './document_store';

const client = (maker: string) => ({ match_maker_id: maker, user_role: false });
/**
 * A list named in `changes` replaces the empty one whole; the others stay present but empty.
 */
const lists = (changes: Record<string, { myId: string; friendId: string }[]>) => ({
  friend_id_model: { requests: [], accepted: [], rejected: [], receiveds: [], ...changes },
});
const pair = (myId: string, friendId: string) => ({ myId, friendId });

describe('convertClientRequests', () => {
  it('makes one request per pair of the old lists, once, keeping requests already there and leaving out unknown clients', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, []);
    store.commit([
      ...(['a1', 'a2'] as const).map((id) => ({ op: 'set' as const, collection: 'user', id, data: client('A') })),
      ...(['b1', 'b2'] as const).map((id) => ({ op: 'set' as const, collection: 'user', id, data: client('B') })),
      // both sides of a pending request, a request stored twice, an accepted pair, and a pair naming no client
      { op: 'set', collection: 'matchMakers', id: 'A', data: lists({ requests: [pair('a1', 'b1'), pair('a1', 'b1'), pair('a2', 'gone')], accepted: [pair('a2', 'b2')] }) },
      { op: 'set', collection: 'matchMakers', id: 'B', data: lists({ receiveds: [pair('b1', 'a1')], accepted: [pair('b2', 'a2')], requests: [pair('b2', 'a1')] }) },
      { op: 'set', collection: 'client_requests', id: clientRequestId('b2', 'a1'), data: { status: 'withdrawn' } },
    ]);
    const lines: string[] = [];

    // Two, because a1 with b1 stands three times (twice in A's requests, once mirrored in B's
    // receiveds) and a2 with b2 twice, each giving one document; b2 with a1 already has one, and
    // "gone" is no client.
    expect(convertClientRequests(db, store, (line) => lines.push(line))).toBe(2);
    // Undefined means no document, while a document lacking these fields gives a list of
    // undefineds. The seeded b2 and a1 request is found here as a1 and b2, so the id must not
    // depend on the order of the pair.
    const request = (a: string, b: string) => {
      const data = store.get('client_requests', clientRequestId(a, b))?.data;
      return data && [data.sender_id, data.receiver_id, data.sender_client_id, data.receiver_client_id, data.status];
    };
    expect([request('a1', 'b1'), request('a2', 'b2'), request('a1', 'b2'), request('a2', 'gone')]).toEqual([
      ['A', 'B', 'a1', 'b1', 'pending'],
      ['A', 'B', 'a2', 'b2', 'accepted'],
      [undefined, undefined, undefined, undefined, 'withdrawn'],
      undefined,
    ]);
    expect(lines).toEqual(['documents: made 2 client requests from the lists in consultant records']);
    expect(store.get('matchMakers', 'A')?.data.friend_id_model).toEqual(lists({ requests: [pair('a1', 'b1'), pair('a1', 'b1'), pair('a2', 'gone')], accepted: [pair('a2', 'b2')] }).friend_id_model);

    // With this document gone, only the mark the first run left in `document_meta` can keep the
    // pair from being made again; without it the second run would return 1.
    store.commit([{ op: 'delete', collection: 'client_requests', id: clientRequestId('a1', 'b1') }]);
    expect(convertClientRequests(db, store, () => {})).toBe(0);
  });
});
