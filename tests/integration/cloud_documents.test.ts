/*
 * Exercises the document client against a running test server: single documents, queries, live
 * queries, transactions and finally the composed cloud object. One server, one consultant account
 * and one client are set up once and shared by the groups, so documents pile up; tests stay apart
 * through a batch or marker value of their own, and those that use the consultant's matchMakers
 * record write it afresh first. Writes mostly go through the shared client and are read back by
 * getDoc, by a query or by a snapshot queue. Live query tests wait for the nth snapshot before
 * making the next write, which ties each snapshot to a known commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentChange, type QuerySpec, type WhereClause, type OrderClause } from '../../src/cloud/ports';
import { startLocalCloud } from '../../src/cloud/local/local_cloud';
import {
  errorCode,
  followVerifyLink,
  MemoryKeyValue,
  NodeWebSocket,
  openClient,
  quietLog,
  seedAccount,
  SnapshotQueue,
  startTestServer,
  testIndex,
  until,
  type TestAccount,
  type TestClient,
  type TestServer,
} from './cloud_fixtures';

/** The query table below and the live queries try shapes the app never makes; each needs its index, as on Firebase. */
const QUERY_TABLE_INDEXES = [
  ...['city', 'tag', 'age', 'name', 'nested.no', 'rank'].map((field) => testIndex('user', 'batch', field)),
  testIndex('user', 'batch', 'city', 'tag'),
  testIndex('user', 'batch', 'age', 'name'),
  testIndex('user', 'batch', 'city desc', 'age'),
  testIndex('user', 'batch', 'tag', 'name'),
  testIndex('user', 'batch', 'city', 'name desc'),
  testIndex('user', 'profile.marker'),
];

/**
 * Assigned in beforeAll, so these may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let test: TestServer;
let consultant: TestAccount;
let client: TestClient;

beforeAll(async () => {
  test = await startTestServer({ heartbeatMs: 60_000, extraIndexes: QUERY_TABLE_INDEXES }, quietLog);
  consultant = await seedAccount(test.server, 'consultant');
  client = openClient(test.server, consultant);
  await client.documents.setDoc(`matchMakers/${consultant.uid}`, { id: consultant.uid, name: 'Consultant', email: consultant.email });
});

// Optional calls, because this hook still runs when the setup above failed half-way; a missing
// client would otherwise add a second error that hides the first.
afterAll(async () => {
  client?.close();
  await test?.dispose();
});

/** A client record of this test's consultant, as the rules require. */
const clientRecord = (fields: Record<string, unknown>) => ({ match_maker_id: consultant.uid, user_role: false, ...fields });

describe('single documents', () => {
  it('sets, reads, updates nested keys, adds and deletes', async () => {
    const docs = client.documents;
    const path = `matchMakers/${consultant.uid}`;
    // Replaces the whole record: the email written during setup is absent from the full comparison
    // below, so a merging setDoc would fail there.
    await docs.setDoc(path, {
      id: consultant.uid,
      name: 'Asha',
      image: '',
      friend_id_model: { requests: [{ myId: 'a', friendId: 'b' }], accepted: [], rejected: [], receiveds: [] },
    });
    // Dotted keys reach into nested maps. The accepted list changes while requests, rejected and
    // receiveds stay, and company.address is created on the way because neither level existed.
    await docs.updateDoc(path, { 'friend_id_model.accepted': [{ myId: 'c', friendId: 'd' }], 'company.address.city': 'Lahore', name: 'Asha K' });
    const read = await docs.getDoc(path);
    expect(read.exists).toBe(true);
    expect(read.data()).toEqual({
      id: consultant.uid,
      name: 'Asha K',
      image: '',
      friend_id_model: { requests: [{ myId: 'a', friendId: 'b' }], accepted: [{ myId: 'c', friendId: 'd' }], rejected: [], receiveds: [] },
      company: { address: { city: 'Lahore' } },
    });

    const added = await docs.addDoc('chat', {
      senderId: consultant.uid,
      receiverId: 'someone',
      chat_id: `${consultant.uid}-someone`,
      senderName: 'Asha K',
      senderImageUrl: '',
      content: 'Added',
      time_stamp: docs.serverTimestamp(),
    });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // A partial match, since the time stamp is filled in by the server and cannot be known here.
    expect((await docs.getDoc(`chat/${added.id}`)).data()).toMatchObject({ content: 'Added' });
    await docs.deleteDoc(`chat/${added.id}`);
    const sent = await docs.getDocs({ collection: 'chat', where: [['senderId', '==', consultant.uid]] });
    expect(sent.docs.map((doc) => doc.id)).not.toContain(added.id);
  });

  // An update must not create the document: besides the not-found code, the read afterwards has to
  // report that it does not exist.
  it('refuses to update a document that does not exist, and changes nothing', async () => {
    expect(await errorCode(client.documents.updateDoc(`user/${consultant.uid}`, { f_name: 'x' }))).toBe('not-found');
    expect((await client.documents.getDoc(`user/${consultant.uid}`)).exists).toBe(false);
  });

  it('hands out copies: changing read data does not change the next read', async () => {
    const { id } = await client.documents.addDoc('user', clientRecord({ shortList: ['a'] }));
    const first = (await client.documents.getDocs({ collection: 'user', where: [['match_maker_id', '==', consultant.uid]] })).docs.find((d) => d.id === id);
    // Changes the array from one data() call and then calls data() again on the same snapshot,
    // which must still give the original list. Had the document not been found, the next check
    // would fail on undefined instead of passing quietly.
    (first?.data().shortList as string[]).push('b');
    expect(first?.data().shortList).toEqual(['a']);
  });

  it('keeps every value type through the round trip', async () => {
    // The nanosecond part holds 123,456 microseconds, finer than the milliseconds a Date can
    // carry. A conversion through Date on the way would drop the last three digits, and the
    // toMicros comparison would notice.
    const born = new Timestamp(631152000, 123456000);
    const value = {
      born,
      when: new Date(Date.UTC(2001, 2, 3, 4, 5, 6, 789)),
      text: 'ünïcødé ✓ 𝄞',
      int: 42,
      double: -0.5,
      nothing: null,
      flag: false,
      list: [1, 'two', [3], { four: 4 }, born],
      nested: { deeper: { deepest: 'yes' } },
      // keys that look like our own markers must not be taken for them
      $ts: [1, 2],
      dollars: { $sv: 'serverTimestamp', $map: 'plain' },
    };
    const { id } = await client.documents.addDoc('user', clientRecord(value));
    const data = (await client.documents.getDoc(`user/${id}`)).data() as Record<string, unknown>;
    // A Date goes in and a Timestamp comes out, so the expected value is converted; the other
    // fields must return unchanged.
    expect(data).toEqual(clientRecord({ ...value, when: Timestamp.fromDate(value.when) }));
    // toEqual does not compare classes, so a plain object with the same fields would have passed
    // above; this line insists on a real Timestamp.
    expect(data.born).toBeInstanceOf(Timestamp);
    expect((data.born as Timestamp).toMicros()).toBe(born.toMicros());
  });

  it('writes its own time for the server-time marker, later for later commits', async () => {
    const before = Date.now();
    const stamps: Timestamp[] = [];
    // Each write is awaited before the next begins, so the commit order is known and the three
    // stamps can be compared in sequence.
    for (let i = 0; i < 3; i++) {
      const { id } = await client.documents.addDoc('user', clientRecord({ time_stamp: client.documents.serverTimestamp(), n: i }));
      stamps.push((await client.documents.getDoc(`user/${id}`)).data()?.time_stamp as Timestamp);
    }
    for (const stamp of stamps) {
      expect(stamp).toBeInstanceOf(Timestamp);
      // The stamps must fall between the start of the test and now, with 5 ms of slack at either
      // end for small differences between the clock readings.
      expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 5);
      expect(stamp.toMillis()).toBeLessThanOrEqual(Date.now() + 5);
    }
    // Strictly less, not less or equal: two commits landing within the same millisecond still need
    // distinct, rising stamps.
    expect(stamps[0]!.compareTo(stamps[1]!)).toBeLessThan(0);
    expect(stamps[1]!.compareTo(stamps[2]!)).toBeLessThan(0);
  });

  it('refuses a document over 1 MiB and keeps one just under', async () => {
    // One million ASCII characters are one million bytes, which leaves 48,576 bytes below 1 MiB
    // (1,048,576) for the other fields. The refused write further down exceeds the limit with its
    // blob alone.
    const { id } = await client.documents.addDoc('user', clientRecord({ blob: 'x'.repeat(1000 * 1000) }));
    expect(((await client.documents.getDoc(`user/${id}`)).data()?.blob as string).length).toBe(1000 * 1000);
    expect(await errorCode(client.documents.setDoc(`user/${id}`, clientRecord({ blob: 'y'.repeat(1024 * 1024 + 1) })))).toBe('payload-too-large');
    // a body past the route's limit is refused before it is read
    expect(await errorCode(client.documents.setDoc(`user/${id}`, clientRecord({ blob: 'z'.repeat(2 * 1024 * 1024) })))).toBe('payload-too-large');
    // Still the first blob: neither of the refused writes has replaced any of the stored document.
    expect(((await client.documents.getDoc(`user/${id}`)).data()?.blob as string)[0]).toBe('x');
  });
});

describe('queries', () => {
  // The gaps and odd types are deliberate inputs for the table: p2 has no tag, p5 has a null tag
  // and an age stored as text. Giving p2 a tag or p5 a numeric age would change several expected
  // results.
  const people = [
    { key: 'p1', name: 'Amna', age: 30, city: 'Lahore', tag: 'gold' },
    { key: 'p2', name: 'Bilal', age: 25, city: 'Karachi' },
    { key: 'p3', name: 'Cyrus', age: 35, city: 'Lahore', tag: 'silver' },
    { key: 'p4', name: 'Dua', age: 25, city: 'Quetta', tag: 'gold' },
    { key: 'p5', name: 'Emaan', age: '40', city: 'Lahore', tag: null },
  ];
  let batch: string;

  beforeAll(async () => {
    // Marks this run's people, so queries on the shared user collection do not pick up records
    // written by other tests.
    batch = `batch-${Date.now()}`;
    for (const person of people) await client.documents.addDoc('user', clientRecord({ batch, ...person }));
  });

  // One query and the people it must find, named by their key field because the document ids are
  // generated on insertion.
  interface Case {
    readonly name: string;
    readonly where?: readonly WhereClause[];
    readonly orderBy?: readonly OrderClause[];
    readonly limit?: number;
    /** In order when the query orders, else as a set. */
    readonly expected: readonly string[];
  }

  // A null is a value and a missing field is not: tag != gold keeps p5 (null) but drops p2, and
  // ordering by tag puts p5 first and leaves p2 out. Ages sort as 25, 25, 30, 35, then the text
  // '40', with the tie between p2 and p4 settled by name.
  it.each([
    { name: '== on a text', where: [['city', '==', 'Lahore']], expected: ['p1', 'p3', 'p5'] },
    { name: '!= leaves out documents without the field', where: [['tag', '!=', 'gold']], expected: ['p3', 'p5'] },
    { name: '!= with null keeps other values', where: [['tag', '!=', null]], expected: ['p1', 'p3', 'p4'] },
    { name: '< stays within numbers (a text age is not below 30)', where: [['age', '<', 30]], expected: ['p2', 'p4'] },
    { name: '>= and < together', where: [['age', '>=', 25], ['age', '<', 35]], expected: ['p1', 'p2', 'p4'] },
    { name: '> on texts compares texts', where: [['name', '>', 'Bz']], expected: ['p3', 'p4', 'p5'] },
    { name: 'two equalities', where: [['city', '==', 'Lahore'], ['tag', '==', 'gold']], expected: ['p1'] },
    { name: 'order ascending, numbers before texts', orderBy: [['age', 'asc'], ['name', 'asc']], expected: ['p2', 'p4', 'p1', 'p3', 'p5'] },
    { name: 'order by two fields', orderBy: [['city', 'desc'], ['age', 'asc']], expected: ['p4', 'p1', 'p3', 'p5', 'p2'] },
    { name: 'order leaves out documents without the field', orderBy: [['tag', 'asc'], ['name', 'asc']], expected: ['p5', 'p1', 'p4', 'p3'] },
    { name: 'limit after ordering', where: [['city', '==', 'Lahore']], orderBy: [['name', 'desc']], limit: 2, expected: ['p5', 'p3'] },
    { name: 'nested key', where: [['nested.no', '==', 1]], expected: [] },
  ] satisfies Case[])('$name', async ({ where = [], orderBy, limit, expected }) => {
    // The batch filter is put in front of each case's own conditions, so each shape needs an index
    // starting with batch; a new row may need an entry in the index list above.
    const query: QuerySpec = { collection: 'user', where: [['batch', '==', batch], ...where], orderBy, limit };
    const keys = (await client.documents.getDocs(query)).docs.map((doc) => doc.data().key as string);
    // Without an order clause no sequence is promised, so both sides are sorted first. The copies
    // matter because sort works in place and the expected list is read-only.
    if (orderBy) expect(keys).toEqual(expected);
    else expect([...keys].sort()).toEqual([...expected].sort());
  });

  it('finds documents by a nested key', async () => {
    // The time in the marker keeps the match unique, so a count of exactly one is meaningful.
    const marker = `nested-${Date.now()}`;
    await client.documents.addDoc('user', clientRecord({ profile: { marker } }));
    const snapshot = await client.documents.getDocs({ collection: 'user', where: [['profile.marker', '==', marker]] });
    expect(snapshot.size).toBe(1);
  });
});

/** Applies a snapshot's changes to a list the way a subscriber would, checking each index on the way. */
function replay(list: string[], changes: readonly DocumentChange[]): string[] {
  // Works on a copy, so the caller's earlier list stays as it was and the result has to be
  // assigned back.
  const next = [...list];
  for (const change of changes) {
    // Indices apply to the list as left by the changes before them. A modified document is taken
    // out at its old index and put in at its new one: moving a from 0 to 2 in [a, b, c] gives [b,
    // c] and then [b, c, a].
    if (change.type !== 'added') {
      // Checked before removing: a wrong old index would otherwise take out another document, and
      // the error would only surface later, if at all.
      expect(next[change.oldIndex]).toBe(change.doc.id);
      next.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') next.splice(change.newIndex, 0, change.doc.id);
  }
  return next;
}

describe('live queries', () => {
  // The consultant writes and the receiver listens through a second client, so the changes have to
  // travel through the server rather than be echoed locally.
  it('delivers the first result at once, then every added, modified and removed document with its indices', async () => {
    const receiver = await seedAccount(test.server, 'receiver');
    const chatId = `${consultant.uid}-${receiver.uid}`;
    // a message goes out under the sender's own record's name and picture
    await client.documents.setDoc(`matchMakers/${consultant.uid}`, { id: consultant.uid, name: 'Consultant', email: consultant.email, image: '' });
    const message = (content: string) => ({
      senderId: consultant.uid,
      receiverId: receiver.uid,
      senderName: 'Consultant',
      senderImageUrl: '',
      content,
      chat_id: chatId,
      time_stamp: client.documents.serverTimestamp(),
    });
    // Stored before the subscription starts, so the first snapshot has something to deliver and
    // must report it as added at index 0.
    const first = await client.documents.addDoc('chat', message('first'));
    const other = openClient(test.server, receiver);
    const queue = new SnapshotQueue();
    const stop = other.documents.onSnapshot(
      { collection: 'chat', where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']] },
      queue.onNext,
      queue.onError,
    );
    try {
      const initial = await queue.until(1);
      expect(initial.docs.map((d) => d.id)).toEqual([first.id]);
      expect(initial.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0]]);

      const second = await client.documents.addDoc('chat', message('second'));
      const added = await queue.until(2);
      // Newest first, so the second message enters at 0 and pushes the first one to 1. An added
      // document has no old position, which is shown as -1.
      expect(added.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['added', second.id, -1, 0]]);
      expect(added.docs.map((d) => d.data().content)).toEqual(['second', 'first']);

      await other.documents.deleteDoc(`chat/${first.id}`);
      const removed = await queue.until(3);
      // The mirror image of an addition: the removed message leaves index 1 and has -1 as its new
      // index.
      expect(removed.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['removed', first.id, 1, -1]]);
      expect(removed.docs.map((d) => d.id)).toEqual([second.id]);
      // a message of another conversation is not seen
      await client.documents.addDoc('chat', { ...message('elsewhere'), receiverId: 'third', chat_id: `${consultant.uid}-third` });
      await client.documents.addDoc('chat', message('third'));
      // Proves an absence without waiting for time to pass: had the message to the other
      // conversation leaked through, it would have taken the place of this fourth snapshot and the
      // contents would differ.
      const third = await queue.until(4);
      expect(third.docs.map((d) => d.data().content)).toEqual(['third', 'second']);
    } finally {
      stop();
      other.close();
    }
  });

  it('loses and repeats nothing across a forced reconnect', async () => {
    const batch = `live-${Date.now()}`;
    const ids: Record<string, string> = {};
    // Ranks come from character codes, 97, 98 and 99, so the starting order is a, b, c and leaves
    // room on either side for later moves.
    for (const key of ['a', 'b', 'c']) ids[key] = (await client.documents.addDoc('user', clientRecord({ batch, key, rank: key.charCodeAt(0) }))).id;
    // Handed over as an object so that flipping open here is seen by the watcher's connection
    // later; a plain boolean would be copied at the call.
    const gate = { open: true };
    const watcher = openClient(test.server, consultant, gate);
    const queue = new SnapshotQueue();
    const stop = watcher.documents.onSnapshot({ collection: 'user', where: [['batch', '==', batch]], orderBy: [['rank', 'asc']] }, queue.onNext, queue.onError);
    let held: string[] = [];
    const seen = (): number => queue.snapshots.length;
    try {
      held = replay(held, (await queue.until(1)).docChanges());
      // Rank 200 takes a past c at 99, so the order becomes b, c, a before the connection is cut.
      await client.documents.updateDoc(`user/${ids.a}`, { rank: 200 });
      held = replay(held, (await queue.until(2)).docChanges());
      expect(held).toEqual([ids.b, ids.c, ids.a]);

      let closed = 0;
      // Registered before the connections are terminated, so the close cannot slip by uncounted.
      watcher.socket.onClose(() => closed++);
      gate.open = false;
      // Selects by account, not by client: any other open connection of the consultant is cut as
      // well, the shared client's included. The gate is shut beforehand so that the watcher cannot
      // come straight back.
      for (const conn of test.server.deps.hub.connections()) if (conn.account?.uid === consultant.uid) conn.terminate();
      // Turns false into undefined for as long as the close has not been seen. Writing before that
      // point could still reach the watcher over the old connection and spoil the case.
      await until(() => closed === 1 || undefined);
      // committed while the watcher is away
      // profiles are never deleted; leaving the result is what a deletion looks like to the query
      await client.documents.updateDoc(`user/${ids.b}`, { batch: 'elsewhere' });
      ids.d = (await client.documents.addDoc('user', clientRecord({ batch, key: 'd', rank: 1 }))).id;
      // Touches a field the query neither filters nor sorts by, so c must be reported as modified
      // although it stays in the result.
      await client.documents.updateDoc(`user/${ids.c}`, { note: 'changed' });
      // committed and undone while away: the watcher never needs to hear of it
      const gone = await client.documents.addDoc('user', clientRecord({ batch, key: 'gone', rank: 5 }));
      await client.documents.updateDoc(`user/${gone.id}`, { batch: 'elsewhere' });
      gate.open = true;

      // Everything missed has to arrive as one snapshot, the third, holding the net difference: d
      // added, c modified, b removed, and nothing about the document that came and went.
      const resumed = await queue.until(3);
      const changes = resumed.docChanges().map((c) => `${c.type}:${c.doc.data().key as string}`);
      expect(changes.sort()).toEqual(['added:d', 'modified:c', 'removed:b']);
      held = replay(held, resumed.docChanges());
      // Replaying the changes on the list held since before the break must give d (1), c (99), a
      // (200). Comparing with the snapshot's own documents next shows that the changes and the
      // full result agree.
      expect(held).toEqual([ids.d, ids.c, ids.a]);
      expect(resumed.docs.map((d) => d.id)).toEqual(held);

      // and it goes on from there, once per commit
      await client.documents.updateDoc(`user/${ids.a}`, { rank: 0 });
      held = replay(held, (await queue.until(4)).docChanges());
      // With rank 0 a now comes before d at 1, and c at 99 is last.
      expect(held).toEqual([ids.a, ids.d, ids.c]);
      // The next commit's snapshot comes next, so a repeat of the last one would show up before it.
      await client.documents.updateDoc(`user/${ids.d}`, { note: 'sentinel' });
      const next = await queue.until(5);
      expect(next.docChanges().map((c) => `${c.type}:${c.doc.data().key as string}`)).toEqual(['modified:d']);
      // Five snapshots in total: the first result, one commit before the break, one catch-up and
      // two commits after it.
      expect(seen()).toBe(5);
    } finally {
      stop();
      watcher.close();
    }
  });

  it('keeps a limited result full when a member leaves', async () => {
    const batch = `limit-${Date.now()}`;
    const ids: string[] = [];
    // Ranks 1 to 3 with a limit of 2: the third document starts outside the result and is the one
    // that must move up.
    for (let rank = 1; rank <= 3; rank++) ids.push((await client.documents.addDoc('user', clientRecord({ batch, rank }))).id);
    const queue = new SnapshotQueue();
    const stop = client.documents.onSnapshot({ collection: 'user', where: [['batch', '==', batch]], orderBy: [['rank', 'asc']], limit: 2 }, queue.onNext, queue.onError);
    try {
      expect((await queue.until(1)).docs.map((d) => d.id)).toEqual(ids.slice(0, 2));
      await client.documents.updateDoc(`user/${ids[0]}`, { batch: 'elsewhere' });
      const next = await queue.until(2);
      expect(next.docs.map((d) => d.id)).toEqual(ids.slice(1));
      // Both changes belong to a single snapshot. If the removal came alone, subscribers would see
      // a list one short of its limit although another match exists.
      expect(next.docChanges().map((c) => c.type).sort()).toEqual(['added', 'removed']);
    } finally {
      stop();
    }
  });
});

describe('transactions', () => {
  it('retries after a concurrent write and keeps both changes', async () => {
    const path = `matchMakers/${consultant.uid}`;
    await client.documents.setDoc(path, { id: consultant.uid, counter: 0, friend_id_model: { requests: [] } });
    let attempts = 0;
    // First attempt: reads 0, the outside write sets 10, so the commit based on 0 is refused.
    // Second attempt: reads 10, nobody interferes, and 11 is written. The callback may therefore
    // run more than once, and the result is that of the last run.
    const result = await client.documents.runTransaction(async (tx) => {
      attempts++;
      const counter = (await tx.get(path)).data()?.counter as number;
      // another writer slips in between this read and the commit, once
      if (attempts === 1) await client.documents.updateDoc(path, { counter: counter + 10, 'friend_id_model.requests': ['concurrent'] });
      tx.update(path, { counter: counter + 1 });
      return counter + 1;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(11);
    // The outside writer's requests entry survives because the transaction updates the counter
    // alone; a whole-document set from the first read would have lost it.
    expect((await client.documents.getDoc(path)).data()).toMatchObject({ counter: 11, friend_id_model: { requests: ['concurrent'] } });
  });

  it('gives up after 5 conflicting attempts and writes nothing', async () => {
    const path = `matchMakers/${consultant.uid}`;
    await client.documents.setDoc(path, { id: consultant.uid, counter: 0 });
    let attempts = 0;
    // Here the outside write happens on each attempt, so the version just read is always out of
    // date at commit and retrying cannot help.
    const failure = client.documents.runTransaction(async (tx) => {
      attempts++;
      await tx.get(path);
      await client.documents.updateDoc(path, { other: attempts });
      tx.set(path, { id: consultant.uid, counter: -1 });
    });
    expect(await errorCode(failure)).toBe('failed-precondition');
    expect(attempts).toBe(5);
    // The value 5 comes from the outside writes, which are separate commits and stay. The counter
    // still at 0 shows that none of the transaction's own writes landed.
    expect((await client.documents.getDoc(path)).data()).toEqual({ id: consultant.uid, counter: 0, other: 5 });
  });

  it('applies all of its writes or none', async () => {
    const path = `matchMakers/${consultant.uid}`;
    await client.documents.setDoc(path, { id: consultant.uid, counter: 1 });
    // The first write is permitted on its own and the second is not, since it names another
    // sender. The counter still at 1 afterwards shows that the permitted half was not kept.
    const failure = client.documents.runTransaction(async (tx) => {
      await tx.get(path);
      tx.update(path, { counter: 2 });
      // a write the rules refuse takes the whole commit down
      tx.set('chat/forged', { senderId: 'somebody-else', receiverId: consultant.uid });
    });
    expect(await errorCode(failure)).toBe('permission-denied');
    expect((await client.documents.getDoc(path)).data()?.counter).toBe(1);
  });
});

describe('through the composed local cloud', () => {
  // Uses the object that joins auth and documents instead of the fixtures' client, so the session
  // from signing in has to reach the document calls without any help from the test.
  it('signs in and reads and writes documents with the kept session', async () => {
    const cloud = await startLocalCloud({ baseUrl: test.server.url, WebSocket: NodeWebSocket, keyValue: new MemoryKeyValue() });
    try {
      const email = `composed.${Date.now()}@example.com`;
      const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'password-123');
      await cloud.auth.sendEmailVerification(user);
      await followVerifyLink(test.server.url, email);
      // Signs in again once the link has been followed, so the document calls below run under a
      // session opened after the address was verified.
      await cloud.auth.signInWithEmailAndPassword(email, 'password-123');
      await cloud.documents.setDoc(`user/${user.uid}`, { id: user.uid, f_name: 'Composed', user_role: true });
      const queue = new SnapshotQueue();
      const stop = cloud.documents.onSnapshot({ collection: 'user', where: [['id', '==', user.uid]] }, queue.onNext, queue.onError);
      expect((await queue.until(1)).docs.map((d) => d.data().f_name)).toEqual(['Composed']);
      stop();
    } finally {
      // Closes the cloud object alone; the server it talks to belongs to the whole run and is
      // disposed of in afterAll.
      cloud.close();
    }
  });
});
