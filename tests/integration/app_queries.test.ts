/*
 * Runs the app's database helper against a started test server and compares what it returns with
 * an answer worked out in memory from the same seeded documents. A recording proxy collects the
 * query specs the helper makes, and the tests then replay them with other limits, match them with
 * the declared indexes or ask the store for its plan. The tests share one server and one fixture,
 * so a document written to the store has to enter the fixture too. The functions that restate
 * Firestore's composite index rule are tested on small made-up shapes of their own.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_INDEXES_FILE } from '../../server/documents/index_defs';
import { clientKeysToFill } from '../../protocol/client_search';
import { Timestamp } from '../../protocol/timestamp';
import { documentComparator, followsCursor, matchesQuery } from '../../protocol/value_order';
import type { ValueMap } from '../../protocol/wire';
import type { CloudDocuments, QuerySpec } from '../../src/cloud';
import { decodedQuery } from '../../src/cloud/local/local_documents';
import { CloudError } from '../../src/cloud/ports';
import { FirestoreDatabaseHelper, NO_CLIENT_FILTER, type ClientCursor, type ClientFilter, type ClientPage, type FieldFilter } from '../../src/helper/firestore_database_helper';
import { EQUAL_FILTERS, ProfileFilters } from '../../src/helper/profile_filters';
import { waitUntil } from '../wait_until';
import { closeClouds, sampleUser, SnapshotQueue, signUp, startTestServer, type Person, type TestServer } from './cloud_fixtures';

/**
 * Every query the helpers make, on a server that keeps only the project's firestore.indexes.json: each one is
 * served, and gives what a scan of the whole collection gives, in the same order, with and without a limit.
 */
let server: TestServer;
let viewer: Person;
/**
 * Maps a collection to its [document id, data] pairs and mirrors what the store was given.
 * `expected` reads only from here, so a document present on one side alone shows up as a wrong
 * query result.
 */
const fixture = new Map<string, [string, ValueMap][]>();

/**
 * Sets the documents straight in the server's store, with no request or session involved. The
 * fixture keeps the very array it is handed, so a later push onto that array changes what
 * `expected` sees.
 */
function seed(collection: string, docs: [string, ValueMap][]): void {
  fixture.set(collection, docs);
  server.server.deps.documents.store.commit(docs.map(([id, data]) => ({ op: 'set', collection, id, data })));
}

/**
 * Answers a query without any index: filter the whole collection, sort it, then cut. The sort must
 * come before the slice, because a limit means the first documents in query order. A collection
 * that was never seeded counts as empty, and a null limit is turned into undefined since slice(0,
 * null) would return nothing.
 */
function expected(spec: QuerySpec): string[] {
  const query = decodedQuery(spec);
  const docs = (fixture.get(query.collection) ?? []).map(([id, data]) => ({ id, data })).filter((doc) => matchesQuery(query, doc.data) && followsCursor(query, doc));
  docs.sort(documentComparator(query));
  return docs.slice(0, query.limit ?? undefined).map((doc) => doc.id);
}

/** The person's documents adapter, noting every query made through it. */
function recording(documents: CloudDocuments, shapes: QuerySpec[]): CloudDocuments {
  // A proxy leaves the real adapter untouched, so the tests can still query
  // `viewer.cloud.documents` directly without adding to the recorded shapes.
  return new Proxy(documents, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === 'getDocs' || key === 'onSnapshot') {
        // The spec is noted before the call goes out, so a query that fails is recorded as well.
        // Calling with `target` as `this` keeps the adapter's own inner calls off the proxy.
        return (query: QuerySpec, ...rest: unknown[]) => (shapes.push(query), (value as (...args: unknown[]) => unknown).call(target, query, ...rest));
      }
      // Other methods are bound to the real object, because called through the proxy they would
      // otherwise run with the proxy as `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

interface DeclaredIndex {
  readonly collectionGroup: string;
  readonly fields: readonly { readonly fieldPath: string; readonly order?: 'ASCENDING' | 'DESCENDING' }[];
}

/**
 * An inequality with != belongs here too: like a range, it makes the query run in the order of
 * that field.
 */
const INEQUALITIES = new Set(['!=', '<', '<=', '>', '>=']);

/** The fields a query orders by, as Cloud Firestore sees it: inequality fields first (ascending unless ordered), then the order asked for. */
function orderedFields(shape: QuerySpec): string[] {
  const orders = shape.orderBy ?? [];
  // every index ends in the document id in the direction of its last field, so a closing id order so directed is implied
  const closing = orders.length > 1 && orders.at(-1)?.[0] === '__name__' && orders.at(-1)?.[1] === orders.at(-2)?.[1];
  // For example, ordering by t desc and then __name__ desc gives just 't desc'. A lone __name__
  // order, or a closing one in the other direction, stays in the list and must be matched by the
  // index.
  const explicit = (closing ? orders.slice(0, -1) : orders).map(([field, direction]) => `${field}${direction === 'desc' ? ' desc' : ''}`);
  const ranged = (shape.where ?? []).filter(([, op]) => INEQUALITIES.has(op)).map(([field]) => field);
  // A ranged field that is also ordered explicitly is left out here, so it keeps the place and
  // direction the query gave it.
  const implicit = ranged.filter((field) => !(shape.orderBy ?? []).some(([ordered]) => ordered === field));
  return [...implicit, ...explicit];
}

const equalityFields = (shape: QuerySpec): string[] => (shape.where ?? []).filter(([, op]) => op === '==').map(([field]) => field);

/**
 * Equality filters alone are merged from the automatic single-field indexes, and so is one field alone;
 * anything that also ranges or orders over another field needs a composite index.
 */
function needsComposite(shape: QuerySpec): boolean {
  // Every single-field index ends in the document id, so merging them serves equalities in id order too.
  const byIdOnly = (shape.orderBy ?? []).every(([field, direction]) => field === '__name__' && direction === 'asc');
  // An absent orderBy passes the id check as well, since `every` holds on an empty list. Plain
  // equalities therefore leave here, however many there are.
  if (byIdOnly && (shape.where ?? []).every(([, op]) => op === '==')) return false;
  // The direction is stripped so that a field both compared and ordered counts once. With b == 1
  // and a != 1 the set is {b, a} and a composite index is needed; with a != 1 alone it has one
  // field and none is.
  const fields = new Set([...equalityFields(shape), ...orderedFields(shape).map((f) => f.split(' ')[0])]);
  return orderedFields(shape).length > 0 && fields.size > 1;
}

/** The equality fields in any order, then the ordered fields in order with their directions. */
function serves(index: DeclaredIndex, shape: QuerySpec): boolean {
  if (index.collectionGroup !== shape.collection) return false;
  const names = index.fields.map((f) => `${f.fieldPath}${f.order === 'DESCENDING' ? ' desc' : ''}`);
  // A set, because two equality filters on the same field take up only one place in the index.
  const equal = new Set(equalityFields(shape));
  const prefix = index.fields.slice(0, equal.size).map((f) => f.fieldPath);
  // The length test rejects an index shorter than the equality fields: for a == 1 and b == 2, an
  // index on a alone gives a prefix of one where two are needed.
  if (prefix.length !== equal.size || !prefix.every((field) => equal.has(field))) return false;
  const rest = names.slice(equal.size);
  const wanted = orderedFields(shape);
  // The remainder must match one for one, so an index with an extra trailing field or a flipped
  // direction is not accepted.
  return rest.length === wanted.length && rest.every((name, i) => name === wanted[i]);
}

const NAMES = { senderImageUrl: '', receiverImageUrl: '', senderName: 'S', receiverName: 'R' };

beforeAll(async () => {
  server = await startTestServer();
  // Signing up comes before seeding because the viewer's uid goes into the profile, message and
  // block documents below.
  viewer = await signUp(server.url, 'viewer');
  const me = viewer.uid;
  const users: [string, ValueMap][] = [];
  for (let i = 0; i < 14; i++) {
    const client = i % 3 === 0;
    // Ids run against the loop, from u16 at i = 1 down to u04 at i = 13, so insertion order cannot
    // pass for id order. Every third profile is a client, and those other than the viewer hold an
    // empty `id` field: an id such as u14 in a result has to come from the document's own id.
    users.push([
      i === 0 ? me : `u${String(17 - i).padStart(2, '0')}`,
      sampleUser({
        id: i === 0 ? me : client ? '' : `u${String(17 - i).padStart(2, '0')}`,
        email: `p${i}@example.com`,
        userStatus: i % 4 !== 1,
        userRole: !client,
        gender: i === 0 ? 1 : (i % 2) + 1,
        matchMakerId: client ? (i % 2 ? 'm1' : 'm2') : '',
        fName: i === 12 ? 'Lahori' : `Name ${i}`,
      }).toJson(true) as ValueMap,
    ]);
    // clients as the app stores them now, some registered at the same time
    const [id, data] = users[users.length - 1] as [string, ValueMap];
    // The times repeat every four steps: i = 0 and i = 12 both get the base time, so the viewer
    // and u05 can only be told apart by a further sort key.
    if (client) users[users.length - 1] = [id, { ...data, ...clientKeysToFill(data), created_at: Timestamp.fromMicros(1_700_000_000_000_000 + (i % 4) * 1000) }];
  }
  // married clients, which "My Clients" reads after the others
  for (const [id, matchMakerId] of [['w1', 'm1'], ['w2', 'm2']] as const) {
    const data = sampleUser({ id: '', email: `${id}@example.com`, userRole: false, gender: 1, matchMakerId, fName: 'Lahori', lName: id, isMarried: true }).toJson(true) as ValueMap;
    users.push([id, { ...data, ...clientKeysToFill(data), created_at: Timestamp.fromMicros(1_700_000_000_000_000) }]);
  }
  seed('user', users);
  seed('matchMakers', [['m1', { id: 'm1', email: 'maker@example.com', name: 'Maker' }]]);
  const messages: [string, ValueMap][] = [];
  // Times wrap after seven messages, so messages 1 and 8 share one, as do 4 and 11. Both pairs
  // fall in the conversation with p, which makes the order among equal times part of the check.
  const at = (n: number) => Timestamp.fromMicros(1_700_000_000_000_000 + (n % 7) * 1000);
  // Since 5 and 12 have no common factor, (i * 5) % 12 gives each message a different id, but not
  // in the order of sending: messages 0, 1 and 2 become c00, c05 and c10.
  for (let i = 0; i < 12; i++) {
    const other = i % 3 === 0 ? 'q' : 'p';
    const mine = i % 2 === 0;
    messages.push([
      `c${String((i * 5) % 12).padStart(2, '0')}`,
      { chat_id: other === 'p' ? `${me}-p` : `q-${me}`, senderId: mine ? me : other, receiverId: mine ? other : me, content: `m${i}`, time_stamp: at(i), ...NAMES },
    ]);
  }
  seed('chat', messages);
  // the summaries the sends would have left: each conversation's newest message, once per person in it
  const newest = new Map<string, [string, ValueMap]>();
  // Going from oldest to newest lets each later message overwrite the earlier one, so c01 remains
  // for p and c06 for q. The copy is sorted because `messages` itself is already held by the
  // fixture.
  for (const [id, data] of [...messages].sort(([, a], [, b]) => (a.time_stamp as Timestamp).compareTo(b.time_stamp as Timestamp))) newest.set(data.chat_id as string, [id, data]);
  seed(
    'chat_summary',
    [...newest.values()].flatMap(([id, data]) =>
      [data.senderId, data.receiverId].map((owner): [string, ValueMap] => [`${owner as string}_${data.chat_id as string}`, { ...data, owner: owner as string, message_id: id }]),
    ),
  );
  // The second entry is the same pair the other way round. A lookup by `blocked` instead of
  // `blocker` would return it and put the wrong id among the viewer's blocked ones.
  seed('block', [
    [`${me}_u05`, { blocker: me, blocked: 'u05', time_stamp: at(1) }],
    [`u05_${me}`, { blocker: 'u05', blocked: me, time_stamp: at(2) }],
  ]);
});

afterAll(async () => {
  closeClouds();
  // The optional call covers a start that failed, where `server` was never assigned and a second
  // error would hide the first.
  await server?.dispose();
});

/** A consultant's searches, matching a name and cities, with a sex; each one a query per search key. */
/** The shapes of a list read in two parts, each part's in turn. */
const twice = (...shapes: string[]): string[] => [...shapes, ...shapes];

/**
 * The first two filters carry a search and so produce a name query and a city query each; the
 * third has none and produces a single one. Its age range adds no condition to the query, as the
 * list of shapes in the first test shows.
 */
const CLIENT_FILTERS: ClientFilter[] = [
  { search: 'la', gender: null, ages: null },
  { search: sampleUser().city.slice(0, 3), gender: 1, ages: null },
  { search: '', gender: 1, ages: [18, 99] },
];

describe("the helpers' queries", () => {
  // Collects across the whole test in call order. Checks that look at the last entry must stay
  // directly behind the helper call they are about.
  const shapes: QuerySpec[] = [];

  it('are all served by the declared indexes and give what a full scan gives', async () => {
    const helper = new FirestoreDatabaseHelper(recording(viewer.cloud.documents, shapes));
    const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);
    const me = viewer.uid;
    expect(ids(await helper.getAllUsers(me, 1))).toEqual(expected({ collection: 'user', where: [['id', '!=', me], ['user_status', '==', true], ['user_role', '==', true], ['gender', '==', 2]] }));
    expect((await helper.getAllMatchMakerUsers('m1')).length).toBeGreaterThan(0);
    expect((await helper.getAllOtherMatchMakerUsers('m1')).length).toBeGreaterThan(0);
    // Two profiles fit: u10 (i = 7) and u06 (i = 11) are the active consultants of gender 2. In id
    // order the page is u06, u10, and the cursor taken from its first user leaves u10 for the
    // filtered page that follows.
    const firstPage = await helper.candidatesPage(1, [], null, 2);
    expect(ids(firstPage.users)).toEqual(expected({ collection: 'user', where: [['user_status', '==', true], ['user_role', '==', true], ['gender', '==', 2]], orderBy: [['__name__', 'asc']], limit: 2 }));
    // the next page, with a chip's filter as well: after the cursor, in id order, no index scan
    const filtered = await helper.candidatesPage(1, [['cast', sampleUser().cast]], firstPage.users[0]?.id ?? null, 2);
    expect(ids(filtered.users)).toEqual(expected(shapes[shapes.length - 1] as QuerySpec));
    expect((await helper.ownClientsPage('m1', NO_CLIENT_FILTER, null)).users.length).toBeGreaterThan(0);
    expect((await helper.otherClientsPage('m1', NO_CLIENT_FILTER, null)).users.length).toBeGreaterThan(0);
    for (const filter of CLIENT_FILTERS) {
      await helper.ownClientsPage('m2', filter, null);
      await helper.otherClientsPage('m1', filter, null);
    }
    // The two address checks leave no entry in the list of shapes, so they do not go through
    // `getDocs` or `onSnapshot`.
    expect(await helper.userExits('p3@example.com', true)).toBe(true);
    expect(await helper.userExits('maker@example.com', false)).toBe(true);
    expect((await helper.friendMessageList(me)).map((chat) => chat.chatId).sort()).toEqual([`${me}-p`, `q-${me}`].sort());
    expect([...(await helper.blockedIds(me))]).toEqual(['u05']);
    const queue = new SnapshotQueue();
    const stop = helper.myMessage(`${me}-p`, queue.onNext, queue.onError);
    const first = await queue.until(1);
    stop();
    expect(first.docs.map((doc) => doc.id)).toEqual(expected(shapes[shapes.length - 1] as QuerySpec));
    // Pins number, order and fields of the queries, so an added, dropped or reordered query in the
    // helper fails here even when its results are right. Filter values are left out of the
    // comparison.
    expect(shapes.map((shape) => `${shape.collection}: ${shape.where?.map(([field, op]) => `${field} ${op}`).join(', ')}`)).toEqual([
      'user: id !=, user_status ==, user_role ==, gender ==',
      'user: match_maker_id ==, user_status ==, user_role ==',
      'user: match_maker_id !=, user_role ==',
      'user: user_status ==, user_role ==, gender ==',
      'user: user_status ==, user_role ==, gender ==, cast ==',
      // "My Clients" reads the clients not married, then the married ones
      ...twice('user: match_maker_id ==, user_status ==, user_role ==, is_married =='),
      'user: user_role ==, is_married ==',
      ...twice('user: match_maker_id ==, user_status ==, user_role ==, is_married ==, name_key >=, name_key <', 'user: match_maker_id ==, user_status ==, user_role ==, is_married ==, city_key >=, city_key <'),
      'user: user_role ==, is_married ==, name_key >=, name_key <',
      'user: user_role ==, is_married ==, city_key >=, city_key <',
      ...twice('user: match_maker_id ==, user_status ==, user_role ==, is_married ==, gender ==, name_key >=, name_key <', 'user: match_maker_id ==, user_status ==, user_role ==, is_married ==, gender ==, city_key >=, city_key <'),
      'user: user_role ==, is_married ==, gender ==, name_key >=, name_key <',
      'user: user_role ==, is_married ==, gender ==, city_key >=, city_key <',
      ...twice('user: match_maker_id ==, user_status ==, user_role ==, is_married ==, gender =='),
      'user: user_role ==, is_married ==, gender ==',
      'chat_summary: owner ==',
      'block: blocker ==',
      'chat: chat_id ==',
    ]);

    // Replays go to the plain adapter: through the recording one, each would append to the very
    // array being looped over. The spread replaces the recorded limit but keeps a recorded cursor.
    for (const shape of shapes) {
      for (const limit of [undefined, 1, 2]) {
        const query = { ...shape, limit };
        const got = (await viewer.cloud.documents.getDocs(query)).docs.map((doc) => doc.id);
        expect(got, JSON.stringify(query)).toEqual(expected(query));
        // Without this, a shape that matches nothing would pass by comparing two empty lists.
        if (limit === undefined) expect(got.length, JSON.stringify(query)).toBeGreaterThan(0);
      }
    }
  });

  it('page "My Clients" with its married clients after all the others', async () => {
    const helper = new FirestoreDatabaseHelper(viewer.cloud.documents);
    const walk = async (makerId: string, filter: ClientFilter) => {
      const ids: string[] = [];
      let after: ClientCursor | null = null;
      do {
        // With one user per page the cursor has to carry over every boundary, including the one
        // from the unmarried to the married clients.
        const page: ClientPage = await helper.ownClientsPage(makerId, filter, after, 1);
        ids.push(...page.users.map((user) => user.id));
        after = page.next;
      } while (after !== null);
      return ids;
    };
    // The maker m1 also has u08, but at i = 9 its user_status is false, so it is not listed.
    expect(await walk('m1', NO_CLIENT_FILTER)).toEqual(['u14', 'w1']);
    // a search keeps the two parts too: the names, then the cities, of each in turn
    expect(await walk('m2', { ...NO_CLIENT_FILTER, search: 'la' })).toEqual(['u05', 'u11', viewer.uid, 'w2']);
  });

  it('each have the composite index Cloud Firestore needs for them in firestore.indexes.json', async () => {
    const seen: QuerySpec[] = [];
    const helper = new FirestoreDatabaseHelper(recording(viewer.cloud.documents, seen));
    await helper.getAllUsers(viewer.uid, 1);
    await helper.getAllUsers(viewer.uid, 2);
    await helper.getAllMatchMakerUsers('m1');
    await helper.getAllOtherMatchMakerUsers('m1');
    // The index check looks at fields, operators and directions, so these values need not fit a
    // seeded profile.
    await helper.candidatesPage(1, [['cast', ''], ['religion', ''], ['city', 'Lahore']], null);
    for (const filter of [NO_CLIENT_FILTER, ...CLIENT_FILTERS]) {
      await helper.ownClientsPage('m2', filter, null);
      await helper.otherClientsPage('m1', filter, null);
    }
    await helper.friendMessageList(viewer.uid);
    await helper.blockedIds(viewer.uid);
    const queue = new SnapshotQueue();
    const stop = helper.myMessage(`${viewer.uid}-p`, queue.onNext, queue.onError);
    await queue.until(1);
    stop();
    // The new-profiles hint's live read of each chip's newest profile.
    for (const filters of [[], [['cast', '']], [['religion', '']], [['r_section', '']], [['hight', '']], [['address', '']]] satisfies FieldFilter[][]) {
      const answers: unknown[] = [];
      // Answers and errors go into the same array, so a refused listener ends the wait at once and
      // is reported by the assertion below instead of as a timeout.
      const stopNewest = helper.newestCandidate(2, filters, (answer) => answers.push(answer), (error) => answers.push(error));
      const [answer] = await waitUntil('the newest profile', () => (answers.length > 0 ? answers : null));
      stopNewest();
      expect(answer).not.toBeInstanceOf(Error);
    }

    const declared = (JSON.parse(readFileSync(PROJECT_INDEXES_FILE, 'utf8')) as { indexes: DeclaredIndex[] }).indexes;
    const needing = seen.filter(needsComposite);
    // Guards the loop below, which would pass without checking anything if no recorded shape
    // needed a composite index.
    expect(needing.length).toBeGreaterThan(0);
    for (const shape of needing) {
      expect(declared.some((index) => serves(index, shape)), `no composite index serves ${JSON.stringify(shape)}`).toBe(true);
    }
  });

  // In turn, the cases show that equality fields may stand in either order but must all be
  // present, that an inequality orders ascending by default, that equality fields precede the
  // ranged one, and that direction counts. `serves` is judged apart from `composite`, so an index
  // may fit a query that does not need it.
  it.each([
    { shape: { collection: 'user', where: [['a', '==', 1], ['b', '==', 2]] }, composite: false, serving: ['b', 'a'], notServing: ['a'] },
    { shape: { collection: 'user', where: [['a', '!=', 1]] }, composite: false, serving: ['a'], notServing: ['a desc'] },
    { shape: { collection: 'user', where: [['b', '==', 1], ['a', '!=', 1]] }, composite: true, serving: ['b', 'a'], notServing: ['a', 'b'] },
    { shape: { collection: 'chat', where: [['c', '==', 'x']], orderBy: [['t', 'desc']] }, composite: true, serving: ['c', 't desc'], notServing: ['c', 't'] },
  ] satisfies { shape: QuerySpec; composite: boolean; serving: string[]; notServing: string[] }[])(
    "judge $shape.where by Firestore's index rule",
    ({ shape, composite, serving, notServing }) => {
      const index = (fields: string[]): DeclaredIndex => ({
        collectionGroup: shape.collection,
        fields: fields.map((f) => ({ fieldPath: f.split(' ')[0] as string, order: f.endsWith(' desc') ? 'DESCENDING' : 'ASCENDING' })),
      });
      expect(needsComposite(shape)).toBe(composite);
      expect(serves(index(serving), shape)).toBe(true);
      expect(serves(index(notServing), shape)).toBe(false);
    },
  );

  it('serve every set of the filter sheet merged from single-field indexes, and page it as a scan does', async () => {
    const wanted = { city: 'Lahore', cast: 'Awan', religion: 'Islam', rSection: 'Sunni', education: 'Masters', maritalStatus: 'Single', hight: '4\u20190\u201d' };
    const added: [string, ValueMap][] = ['f1', 'f2', 'f3'].map((id) => [id, sampleUser({ ...wanted, id, userRole: true }).toJson(true) as ValueMap]);
    // The fixture and the store are extended together, otherwise `expected` would lack the three
    // profiles the server returns.
    fixture.get('user')?.push(...added);
    server.server.deps.documents.store.commit(added.map(([id, data]) => ({ op: 'set', collection: 'user', id, data })));

    const shapes: QuerySpec[] = [];
    const helper = new FirestoreDatabaseHelper(recording(viewer.cloud.documents, shapes));
    // Each bit of the mask switches one filter on, so 5 (binary 101) picks the first and the
    // third. The one extra bit stands for the height range, which doubles the number of sets.
    for (let mask = 0; mask < 2 ** (EQUAL_FILTERS.length + 1); mask++) {
      const equal = Object.fromEntries(EQUAL_FILTERS.filter((_, bit) => mask & (1 << bit)).map(({ name }) => [name, wanted[name]]));
      // the last bit: a range of one height, which the query asks as an equality too
      const filters = ProfileFilters.of({ equal, age: null, height: mask & (1 << EQUAL_FILTERS.length) ? [0, 0] : null });
      // Remembers where this walk's queries begin, so that its first one, made without a cursor,
      // can be picked out afterwards.
      const from = shapes.length;
      const paged: string[] = [];
      // The `first` flag lets the loop start although `after` is null, which from then on means
      // there is no further page.
      for (let after: string | null = null, first = true; first || after !== null; first = false) {
        const page = await helper.candidatesPage(1, filters.equalities, after, 2);
        paged.push(...page.users.map((user) => user.id));
        after = page.next;
      }
      const shape = shapes[from] as QuerySpec;
      const where = JSON.stringify(shape.where);
      expect(server.server.deps.documents.store.plan(decodedQuery(shape)).kind, where).toBe('merge');
      expect(needsComposite(shape), where).toBe(false);
      const all = expected({ ...shape, limit: undefined, startAfter: undefined });
      // The three added profiles fit every set. With two users per page, that also forces each
      // walk over at least one page boundary.
      expect(all.length, where).toBeGreaterThanOrEqual(3);
      expect(paged, where).toEqual(all);
    }
  });

  it('keep time stamps in filters intact on their way to the query workers', async () => {
    const since = Timestamp.fromMicros(1_700_000_000_000_000 + 3000);
    const query: QuerySpec = { collection: 'chat', where: [['chat_id', '==', `${viewer.uid}-p`], ['time_stamp', '>=', since]], orderBy: [['time_stamp', 'desc']] };
    // Message 10 (c02) lies exactly on the bound and must be included by >=. With messages 4, 5
    // and 11, four of the conversation's eight remain.
    const got = (await viewer.cloud.documents.getDocs(query)).docs.map((doc) => doc.id);
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(expected(query));
  });

  it('refuse a shape without an index, naming the index to declare, one-shot and live', async () => {
    const query: QuerySpec = { collection: 'user', where: [['gender', '==', 2]], orderBy: [['f_name', 'asc']] };
    // A query that succeeds gives null here, so the test fails on the next line with a clear
    // message.
    const failure = await viewer.cloud.documents.getDocs(query).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('failed-precondition');
    expect((failure as CloudError).message).toContain('requires an index: user (gender asc, f_name asc)');

    const queue = new SnapshotQueue();
    const stop = viewer.cloud.documents.onSnapshot(query, queue.onNext, queue.onError);
    // The same refusal must reach a live query through its error callback, which makes the queue's
    // wait reject.
    await expect(queue.until(1)).rejects.toMatchObject({ code: 'failed-precondition' });
    stop();
  });
});
