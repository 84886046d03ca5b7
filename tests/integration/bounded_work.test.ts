/*
 * Checks the caps on what a request or an account can cost the server: fields and indexed values
 * per document, time stamp range, id length, writes per minute, and answers sent but not read. The
 * first two suites share one server and one account, whose own profile document is rewritten from
 * test to test. The quota and unread-answer suites start a server per case, because each case sets
 * its own limits. Expected sizes come from the server's exported limits where there are any, so
 * most cases follow a changed cap.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_ID_LENGTH, MAX_FIELDS, MAX_INDEX_ENTRIES } from '../../server/documents/document_input';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from '../../server/documents/write_quota';
import type { AnswerLimits } from '../../server/app/answer_budget';
import { waitUntil } from '../wait_until';
import { quietLog, seedAccount, startTestServer, type TestAccount, type TestServer } from './cloud_fixtures';

let test: TestServer;
let person: TestAccount;
/**
 * Route of the account's own profile document. It is filled in by beforeAll, so the tables may
 * only read it through a function.
 */
let own: string;

beforeAll(async () => {
  test = await startTestServer({}, quietLog);
  person = await seedAccount(test.server, 'bounded');
  own = `/api/documents/doc/user/${person.uid}`;
  // Creates the profile before any test, so that the PATCH cases have a document to update even
  // when one of them is run alone.
  expect((await call('PUT', own, { data: { id: person.uid, user_role: true } })).status).toBe(200);
});

afterAll(() => test?.dispose());

/**
 * Sends a request as the shared account and reduces the response to its status and error code. A
 * body that is not JSON counts as an empty object, so the code is then undefined, the same as on
 * success. Without a body argument, neither a body nor a content type is sent.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; code: string | undefined }> {
  const response = await fetch(test.server.url + path, {
    method,
    headers: { 'x-vemora-session': person.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json().catch(() => ({}))) as { error?: { code?: string } };
  return { status: response.status, code: json.error?.code };
}

/** `count` fields of short texts, each indexed. */
const flat = (count: number, prefix = 'f'): Record<string, string> => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, 'v']));
/** `count` list items: fields, but never indexed. */
const listed = (count: number) => ({ list: Array.from({ length: count - 1 }, () => 1) });

interface Case {
  readonly name: string;
  readonly method: string;
  /**
   * Path and body are functions so that they are worked out inside the test: own has no value
   * while the table is built, and the large bodies are made only when needed.
   */
  readonly path: () => string;
  readonly body: () => unknown;
  readonly status: number;
}

describe('work one request may cause', () => {
  // The boundary rows count user_role as one field and one indexed value. listed(n) makes n
  // fields, the list itself and n - 1 items, so user_role with listed(MAX_FIELDS - 1) is exactly
  // the cap. In the same way flat(MAX_INDEX_ENTRIES) with user_role is one over, and
  // flat(MAX_INDEX_ENTRIES - 1) just fits.
  it.each([
    { name: '120,000 fields in one document', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, ...flat(120_000) } }), status: 400 },
    { name: 'one field more than the cap, in a list', method: 'PUT', path: () => own, body: () => ({ data: listed(MAX_FIELDS + 1) }), status: 400 },
    { name: 'exactly the field cap, in a list', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, ...listed(MAX_FIELDS - 1) } }), status: 200 },
    { name: 'one indexed value more than the cap', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, ...flat(MAX_INDEX_ENTRIES) } }), status: 400 },
    { name: 'exactly the indexed-value cap', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, ...flat(MAX_INDEX_ENTRIES - 1) } }), status: 200 },
    { name: 'an update past the indexed-value cap', method: 'PATCH', path: () => own, body: () => ({ data: flat(MAX_INDEX_ENTRIES, 'g') }), status: 400 },
    { name: 'a time stamp out of range', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, t: { $ts: [1e20, 0] } } }), status: 400 },
    { name: 'a time stamp before year 1', method: 'PATCH', path: () => own, body: () => ({ data: { t: { $ts: [-62_135_596_801, 0] } } }), status: 400 },
    { name: 'the last second of year 9999', method: 'PUT', path: () => own, body: () => ({ data: { user_role: true, t: { $ts: [253_402_300_799, 999_999_999] } } }), status: 200 },
    {
      name: 'a query comparing with a time stamp out of range',
      method: 'POST',
      path: () => '/api/documents/query',
      // Here the time stamp is an operand of the filter and nothing is stored, so the range check
      // has to cover queries as well as writes.
      body: () => ({ query: { collection: 'user', where: [['t', '<', { $ts: [-1e20, 0] }]] } }),
      status: 400,
    },
  ] satisfies Case[])('$name → $status', async ({ method, path, body, status }) => {
    const answer = await call(method, path(), body());
    // On success the code must be undefined, so a 200 that carries an error body would fail too.
    expect(answer).toEqual(status === 200 ? { status, code: undefined } : { status, code: 'invalid-argument' });
  });

  it('grows no document past the cap through many small updates', async () => {
    // Rounded up so that two halves and user_role always pass the cap. With a cap of 200, the
    // first update gives 1 + 100 = 101 values and fits; the second would give 201.
    const half = Math.ceil(MAX_INDEX_ENTRIES / 2);
    // A PUT replaces the document, which clears the fields left by earlier tests. Without it the
    // first update could already be past the cap.
    expect((await call('PUT', own, { data: { user_role: true } })).status).toBe(200);
    expect((await call('PATCH', own, { data: flat(half, 'a') })).status).toBe(200);
    // This update is no larger than the one just accepted. It is refused for what the merged
    // document would hold, so counting only the fields in the request would let it through.
    expect(await call('PATCH', own, { data: flat(half, 'b') })).toEqual({ status: 400, code: 'invalid-argument' });
  });
});

describe('document ids', () => {
  it.each([
    { name: 'of 150 characters', length: 150, status: 200 },
    { name: 'of the longest length', length: MAX_DOCUMENT_ID_LENGTH, status: 200 },
    { name: 'one character too long', length: MAX_DOCUMENT_ID_LENGTH + 1, status: 400 },
  ])('$name get the same answer from every route', async ({ length, status }) => {
    // "é" takes six characters once URL-encoded, so the routes see the longest form
    const id = 'é'.repeat(length);
    // The commit route takes the id raw inside its JSON body, while the document routes take it
    // URL-encoded. Both spellings have to meet the same length limit.
    const path = `chat/${id}`;
    const url = `/api/documents/doc/chat/${encodeURIComponent(id)}`;
    // a message the rules take: under the sender's own profile name and picture, at the server's time
    expect((await call('PUT', own, { data: { id: person.uid, user_role: true, f_name: 'F', l_name: 'L', image: '' } })).status).toBe(200);
    // The sender name must be the profile's two names with a space between, here "F" and "L"
    // giving "F L", so a change to the profile saved above needs the same change here.
    const message = { senderId: person.uid, receiverId: 'x', chat_id: `${person.uid}-x`, senderName: 'F L', senderImageUrl: '', time_stamp: { $sv: 'serverTimestamp' } };
    // The requests run one after another, and each relies on the last: the commit creates the
    // message, GET finds it, version 0 no longer matches and gives 409, DELETE removes it, and PUT
    // creates it again. Run at the same time, their answers would depend on timing.
    const answers = [
      await call('POST', '/api/documents/commit', { writes: [{ op: 'set', path, data: message }] }),
      await call('GET', url),
      await call('POST', '/api/documents/commit', { writes: [], preconditions: [{ path, version: 0 }] }),
      await call('DELETE', url),
      await call('PUT', url, { data: message }),
    ];
    // the empty transaction reads a version that changed: only the refusal's status differs
    expect(answers.map((answer) => answer.status)).toEqual(status === 200 ? [200, 200, 409, 200, 200] : [400, 400, 400, 400, 400]);
  });
});

describe('writes one account may make in a minute', () => {
  interface QuotaCase {
    readonly name: string;
    readonly limits: Partial<WriteLimits>;
    /** The body of one profile save. */
    readonly save: (i: number) => unknown;
    /** How many saves fit, given how much each one weighs. */
    readonly fits: (bodyBytes: number) => number;
  }
  // The first row uses the default limits and runs into the byte quota; the second lowers the
  // count to 5, so a few small saves are enough.
  it.each([
    {
      name: 'profile saves of 1 MB, against the default bytes',
      limits: {},
      // i % 10 is a single digit, so successive saves differ in content but have the same length.
      // That lets the size of save(0) stand for every save.
      save: (i) => ({ data: { user_role: true, about: String(i % 10).repeat(1_000_000) } }),
      fits: (bytes) => Math.floor(DEFAULT_WRITE_LIMITS.bytes / bytes),
    },
    { name: 'small saves, against a count of 5', limits: { writes: 5 }, save: (i) => ({ data: { user_role: true, city: `c${i % 10}` } }), fits: () => 5 },
  ] satisfies QuotaCase[])('refuses $name past the quota, and other writes and every read still work', async ({ limits, save, fits }) => {
    // Each case needs a server of its own, for its limits and so that no earlier write has used up
    // part of the quota.
    const server = await startTestServer({ writeLimits: limits }, quietLog);
    try {
      const [flooder, other] = await Promise.all([seedAccount(server.server, 'flooder'), seedAccount(server.server, 'other')]);
      const put = async (who: TestAccount, body: unknown) => {
        const response = await fetch(`${server.url}/api/documents/doc/user/${who.uid}`, {
          method: 'PUT',
          headers: { 'x-vemora-session': who.token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: response.status, code: ((await response.json()) as { error?: { code?: string } }).error?.code };
      };
      // The body is plain ASCII, so its length is its size in bytes. The large save is 1,000,038
      // bytes; against a quota of 10,000,000, for example, 9 would fit.
      const accepted = fits(JSON.stringify(save(0)).length);
      const answers = [];
      // Runs to accepted inclusive, which is one save more than fits. The saves are awaited in
      // turn so that the refused one is the last.
      for (let i = 0; i <= accepted; i++) answers.push(await put(flooder, save(i)));
      expect(answers).toEqual([...Array.from({ length: accepted }, () => ({ status: 200, code: undefined })), { status: 429, code: 'resource-exhausted' }]);
      // The first account is now out of quota. A save by another account shows that the count is
      // kept per account, and the read below that reads are not charged to it.
      expect(await put(other, save(0))).toEqual({ status: 200, code: undefined });
      const read = await fetch(`${server.url}/api/documents/doc/user/${flooder.uid}`, { headers: { 'x-vemora-session': flooder.token } });
      expect(read.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

describe('answers left unread', () => {
  const PROFILES = 25;
  /** About 25 MB: every profile, each of nearly 1 MiB. */
  const everyProfile = JSON.stringify({ query: { collection: 'user' } });

  /** Asks for every profile on a connection of its own and stops reading once the answer has begun. */
  async function unread(url: string, token: string): Promise<Socket> {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    // Set up before the request is written, so the first chunk cannot arrive without a listener.
    const head = new Promise<string>((resolve, reject) => {
      socket.once('data', (chunk: Buffer) => {
        // Pausing stops the socket from being read, so the buffers between the two ends fill up
        // and the rest of the answer has to wait on the server's side.
        socket.pause();
        resolve(chunk.toString('latin1').split('\r\n', 1)[0] ?? '');
      });
      socket.once('error', reject);
    });
    // Written by hand on a plain socket to keep control over when it is read. The length is
    // counted in bytes, as HTTP requires, and no accept-encoding header is sent.
    socket.write(
      `POST /api/documents/query HTTP/1.1\r\nHost: ${hostname}:${port}\r\ncontent-type: application/json\r\nx-vemora-session: ${token}\r\ncontent-length: ${Buffer.byteLength(everyProfile)}\r\n\r\n${everyProfile}`,
    );
    expect(await head).toBe('HTTP/1.1 200 OK');
    return socket;
  }

  /** Reads what is left of an answer until its connection ends; the bytes received in all. */
  const readToEnd = (socket: Socket): Promise<number> =>
    new Promise((resolve) => {
      // Counts from here on; the chunk that unread() took before pausing is not included.
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      // Waits for close rather than end, because a connection the server cuts may never end in
      // order. An error is swallowed for the same reason: close still follows it.
      socket.once('close', () => resolve(received));
      socket.on('error', () => undefined);
      // Needed because the socket was paused explicitly; adding a data listener does not restart
      // it.
      socket.resume();
    });

  // Uncompressed, as the stalled readers ask: compressed, these answers would be a few kilobytes each.
  const query = async (url: string, token: string) => {
    const response = await fetch(`${url}/api/documents/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vemora-session': token, 'accept-encoding': 'identity' },
      body: everyProfile,
    });
    const body = (await response.json()) as { docs?: unknown[]; error?: { code: string } };
    // A refusal has no docs and a success has no error, so one of the two fields is undefined in
    // either case.
    return { status: response.status, docs: body.docs?.length, code: body.error?.code };
  };

  interface UnreadCase {
    readonly name: string;
    readonly limits: Partial<AnswerLimits>;
    /** Whose answers are left unread, in turn; then the last of them asks once more. */
    readonly stalled: readonly ('flooder' | 'other')[];
    /** What the last one gets, and whether the first unread answer's connection is dropped for it. */
    readonly answer: { readonly status: number; readonly code?: string };
    readonly dropsFirst: boolean;
  }
  // One answer is a little over 25,000,000 bytes. In the second row two of them pass the total of
  // 40 MiB, 41,943,040 bytes, so the older unread one has to give way.
  it.each([
    { name: "a third large answer while one account's two wait unread", limits: {}, stalled: ['flooder', 'flooder'], answer: { status: 429, code: 'resource-exhausted' }, dropsFirst: false },
    { name: "an answer past the total while another account's waits unread", limits: { total: 40 * 1024 * 1024 }, stalled: ['flooder'], answer: { status: 200 }, dropsFirst: true },
  ] satisfies UnreadCase[])('bounds unread answers: $name', async ({ limits, stalled, answer, dropsFirst }) => {
    const server = await startTestServer({ answerLimits: limits }, quietLog);
    const sockets: Socket[] = [];
    try {
      const store = server.server.deps.documents.store;
      // Goes straight to the store instead of through the write route, with one commit per profile
      // of about 1 MB.
      for (let i = 0; i < PROFILES; i++) store.commit([{ op: 'set', collection: 'user', id: `big${i}`, data: { user_role: true, about: String(i % 10).repeat(1_000_000) } }]);
      // The queries below expect exactly PROFILES documents, so seeding these accounts must not
      // add any to the user collection.
      const people = { flooder: await seedAccount(server.server, 'flooder'), other: await seedAccount(server.server, 'other') };
      // Opened one after another, so sockets[0] holds the answer that has waited longest.
      for (const who of stalled) sockets.push(await unread(server.url, people[who].token));

      // Where an old answer is to be dropped, the other account asks, so that the total is what is
      // reached. Otherwise the account with the unread answers asks again and meets its own limit.
      const asker = dropsFirst ? people.other : people.flooder;
      expect(await query(server.url, asker.token)).toEqual(answer.status === 200 ? { status: 200, docs: PROFILES, code: undefined } : { status: answer.status, docs: undefined, code: answer.code });
      // The profile texts alone come to 25,000,000 bytes, so receiving fewer shows that the answer
      // was cut short. In the other case nothing is dropped, and the second account must still be
      // served in full.
      if (dropsFirst) expect(await readToEnd(sockets[0]!)).toBeLessThan(PROFILES * 1_000_000);
      else expect(await query(server.url, people.other.token)).toEqual({ status: 200, docs: PROFILES, code: undefined });

      // splice(0) empties the list while closing the sockets, which leaves nothing for the finally
      // block to do again.
      for (const socket of sockets.splice(0)) socket.destroy();
      // The server notices closed connections with some delay, so the query is repeated until it
      // is accepted. Each try reads its answer to the end and so leaves nothing unread itself.
      await waitUntil('the unread answers to stop counting', async () => (await query(server.url, people.flooder.token)).status === 200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.dispose();
    }
  });
});
