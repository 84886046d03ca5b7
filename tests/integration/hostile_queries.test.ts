/*
 * Checks over HTTP and over a raw socket that a query on "chat" is allowed or refused by its
 * filters alone, so the answer does not tell an outsider whether a message exists. The same query
 * is posted through `query` and sent as a subscription through `socketOf`, and both ways must
 * agree. A second block checks that the two ways draw on one allowance per account. Each block has
 * its own server and seeded accounts; messages stay in the store from test to test, and in the
 * rate limit test the order of the requests is what uses the allowance up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog, rawSocket, seedAccount, startTestServer, testIndex, type RawSocket, type TestAccount, type TestServer } from './cloud_fixtures';

/** A query's answer as a caller sees it: status and body. */
async function query(server: TestServer, account: TestAccount, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}/api/documents/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vemora-session': account.token },
    body: JSON.stringify({ query: body }),
  });
  // `fetch` resolves for refusals as well, so 403 and 429 come back as values to compare instead
  // of exceptions.
  return { status: response.status, body: await response.json() };
}

/** One socket, signed in; `next(type)` waits for the next frame of that type. */
async function socketOf(server: TestServer, account: TestAccount): Promise<RawSocket> {
  return (await rawSocket(server.url, account.token)).socket;
}

describe('queries on "chat" decided by their filters alone', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let stranger: TestAccount;

  beforeAll(async () => {
    // The allowed two-party shape is not one the app makes, so it needs its own index here.
    server = await startTestServer({ extraIndexes: [testIndex('chat', 'senderId', 'receiverId')] }, quietLog);
    [a, b, stranger] = [await seedAccount(server.server, 'a'), await seedAccount(server.server, 'b'), await seedAccount(server.server, 'stranger')];
    const profile = await fetch(`${server.url}/api/documents/doc/user/${a.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-vemora-session': a.token },
      body: JSON.stringify({ data: { id: a.uid, user_role: true, f_name: 'Ann', l_name: 'Lee', image: '' } }),
    });
    // Stops the setup here if the profile was not stored. The messages sent below carry the name
    // 'Ann Lee', the same as in this profile.
    expect(profile.status).toBe(200);
  });
  afterAll(() => server?.dispose());

  /** A message from a to b, as the conversation screens write it. */
  const send = (content: string) =>
    fetch(`${server.url}/api/documents/add/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vemora-session': a.token },
      body: JSON.stringify({ data: { senderId: a.uid, receiverId: b.uid, senderName: 'Ann Lee', senderImageUrl: '', content, chat_id: chatId(), time_stamp: { $sv: 'serverTimestamp' } } }),
    });

  interface Case {
    readonly name: string;
    /**
     * A function, because the case table is built before `beforeAll` has assigned the accounts;
     * the ids can be read only once the test runs.
     */
    readonly query: () => unknown;
    /** What the stranger gets, with and without the message alike. */
    readonly status: number;
  }

  // Also a function for that reason. `send` uses it although it is declared further up, which
  // works because `send` is first called inside a test.
  const chatId = () => `${a.uid}-${b.uid}`;
  // The one query answered with 200 names the stranger's own id as sender; the others do not tie
  // the result to the asker. An id that merely begins with the stranger's own must not pass
  // either, so comparing prefixes would not be enough.
  it.each([
    { name: 'by sender and receiver of two other people', status: 403, query: () => ({ collection: 'chat', where: [['senderId', '==', a.uid], ['receiverId', '==', b.uid]] }) },
    {
      name: 'with a range on the text',
      status: 403,
      // 'meet at noon' lies between 'm' and 'n'. If this were answered, a caller could narrow the
      // range step by step and read the text out of which queries match.
      query: () => ({ collection: 'chat', where: [['senderId', '==', a.uid], ['receiverId', '==', b.uid], ['content', '>=', 'm'], ['content', '<', 'n']] }),
    },
    { name: 'by their conversation id', status: 403, query: () => ({ collection: 'chat', where: [['chat_id', '==', chatId()]] }) },
    { name: 'by a conversation id that only looks like the own', status: 403, query: () => ({ collection: 'chat', where: [['chat_id', '==', `${stranger.uid}x-${b.uid}`]] }) },
    { name: 'without any filter', status: 403, query: () => ({ collection: 'chat' }) },
    { name: 'by a range alone', status: 403, query: () => ({ collection: 'chat', where: [['content', '>', '']] }) },
    { name: 'by the own id as sender, and theirs as receiver', status: 200, query: () => ({ collection: 'chat', where: [['senderId', '==', stranger.uid], ['receiverId', '==', b.uid]] }) },
  ] satisfies Case[])('a stranger asking $name gets the same answer whether or not a message exists', async ({ query: body, status }) => {
    const before = await query(server, stranger, body());
    const sent = await send('meet at noon');
    expect(sent.status).toBe(200);
    const after = await query(server, stranger, body());
    // Compares status and body together, so even the wording of a refusal may not change once a
    // message has been added.
    expect(after).toEqual(before);
    expect(after.status).toBe(status);

    // the same query as a live query: refused or answered alike
    const socket = await socketOf(server, stranger);
    try {
      socket.send({ type: 'subscribe', id: 'probe', query: body() });
      // Waits for both kinds of frame at once, so a wrong kind fails the next expectation straight
      // away instead of leaving the test waiting for a frame that does not come.
      const first = await Promise.race([socket.next('query_error'), socket.next('snapshot')]);
      expect(first.type).toBe(status === 200 ? 'snapshot' : 'query_error');
      // An allowed live query must start empty, since the stranger has sent nothing to b.
      if (first.type === 'snapshot') expect(first.changes).toEqual([]);
      else expect(first.code).toBe('permission-denied');
    } finally {
      socket.close();
    }
  });

  it('answers the parties by sender, receiver and conversation id', async () => {
    // Sends its own message, so the test does not depend on the cases above. They may have left
    // more behind, hence a check for more than none instead of an exact count.
    expect((await send('hello')).status).toBe(200);
    for (const [who, where] of [
      [a, [['senderId', '==', a.uid]]],
      [b, [['receiverId', '==', b.uid]]],
      [b, [['chat_id', '==', chatId()]]],
    ] as const) {
      const answer = await query(server, who, { collection: 'chat', where });
      expect(answer.status).toBe(200);
      expect((answer.body as { docs: unknown[] }).docs.length).toBeGreaterThan(0);
    }
  });
});

describe('the query rate limit', () => {
  let server: TestServer;
  let greedy: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    // Three requests per window, and a window of 60,000 ms, long enough that it should not run out
    // during the test.
    server = await startTestServer({ queryLimit: { max: 3, windowMs: 60_000 } }, quietLog);
    [greedy, other] = [await seedAccount(server.server, 'greedy'), await seedAccount(server.server, 'other')];
  });
  afterAll(() => server?.dispose());

  it('counts queries and live-query starts of one account together, and leaves other accounts alone', async () => {
    const own = { collection: 'chat', where: [['senderId', '==', greedy.uid]] };
    // The first two of the three allowed requests go over HTTP. The subscription 'third' takes the
    // last, so 'fourth' is refused on the socket and the HTTP query after it gets 429.
    expect((await query(server, greedy, own)).status).toBe(200);
    expect((await query(server, greedy, own)).status).toBe(200);
    const socket = await socketOf(server, greedy);
    try {
      socket.send({ type: 'subscribe', id: 'third', query: own });
      // Waiting for this snapshot makes sure 'third' has been accepted before 'fourth' is sent.
      expect((await socket.next('snapshot')).id).toBe('third');
      socket.send({ type: 'subscribe', id: 'fourth', query: own });
      expect(await socket.next('query_error')).toMatchObject({ id: 'fourth', code: 'too-many-requests' });
    } finally {
      socket.close();
    }
    const refused = await query(server, greedy, own);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: { code: 'too-many-requests' } });
    // The same kind of query from another account still succeeds, so the count is kept per account
    // and not for the server as a whole.
    expect((await query(server, other, { collection: 'chat', where: [['senderId', '==', other.uid]] })).status).toBe(200);
  });
});
