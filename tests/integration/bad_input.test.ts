/*
 * Sends malformed, oversized and unauthorised input to a running server, over HTTP and over its
 * web socket, and checks that each is refused with the right code and does no lasting harm. All
 * tests share one server, one account and that account's profile document, written once at the
 * start. Its name "Kept" serves as the witness that refused writes left nothing behind. The socket
 * tests go on to sign in and subscribe on the same connection, which shows that a bad frame does
 * not end it.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog, seedAccount, startTestServer, type TestAccount, type TestServer } from './cloud_fixtures';

let test: TestServer;
let person: TestAccount;
/**
 * Path of the person's own profile; it is empty until `beforeAll` has the uid.
 */
let own: string;

beforeAll(async () => {
  test = await startTestServer({ heartbeatMs: 60_000 }, quietLog);
  person = await seedAccount(test.server, 'bad-input');
  own = `/api/documents/doc/user/${person.uid}`;
  // Later tests rely on this document: the commit test reads the name back, and the socket test
  // subscribes to it by its `id` field.
  await call('PUT', own, { data: { id: person.uid, f_name: 'Kept', user_role: true } });
});

afterAll(async () => {
  await test?.dispose();
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends a string body exactly as given, which is how malformed JSON gets onto the wire; anything
 * else is serialised, and undefined sends neither a body nor a content type. The given headers
 * come last to replace the defaults. They need the same lower-case names, or both values would be
 * sent.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const raw = typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body);
  const response = await fetch(test.server.url + path, {
    method,
    headers: { 'x-vemora-session': person.token, ...(raw === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: raw,
  });
  // A response body can be read only once, so it is taken as text first and then parsed, which
  // keeps an answer that is not JSON available for the assertion.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: response.status, body: parsed };
}

/**
 * Wraps the number 1 in the given count of objects: nested(2) is { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

interface Case {
  readonly name: string;
  readonly method: string;
  /**
   * A function, because the table is built while the tests are being collected, before `beforeAll`
   * has set `own`.
   */
  readonly path: () => string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  readonly status: number;
  readonly code: string;
}

describe('documents routes', () => {
  // Each row has one thing wrong, so the expected code can be put down to it. The escaped slash in
  // us%2Fer stays within one path segment and reaches the server as part of the collection name.
  it.each([
    { name: 'malformed JSON', method: 'PUT', path: () => own, body: '{"data": {', status: 400, code: 'invalid-argument' },
    { name: 'data that is a list', method: 'PUT', path: () => own, body: { data: [1, 2] }, status: 400, code: 'invalid-argument' },
    { name: 'data that is a text', method: 'PATCH', path: () => own, body: { data: 'x' }, status: 400, code: 'invalid-argument' },
    { name: 'an extra body key', method: 'PUT', path: () => own, body: { data: {}, admin: true }, status: 400, code: 'invalid-argument' },
    { name: 'an unknown tagged value', method: 'PUT', path: () => own, body: { data: { f: { $oid: 1 } } }, status: 400, code: 'invalid-argument' },
    { name: 'a broken time stamp', method: 'PUT', path: () => own, body: { data: { f: { $ts: [1, 2e9] } } }, status: 400, code: 'invalid-argument' },
    { name: 'a value nested too deeply', method: 'PUT', path: () => own, body: { data: nested(60) }, status: 400, code: 'invalid-argument' },
    { name: 'an empty step in a field path', method: 'PATCH', path: () => own, body: { data: { 'a..b': 1 } }, status: 400, code: 'invalid-argument' },
    { name: 'a collection name with odd characters', method: 'GET', path: () => '/api/documents/doc/us%2Fer/x', status: 400, code: 'invalid-argument' },
    { name: 'a body that is not JSON', method: 'PUT', path: () => own, body: 'data', headers: { 'content-type': 'text/plain' }, status: 415, code: 'unsupported-media-type' },
    { name: 'a body over the limit', method: 'PUT', path: () => own, body: { data: { blob: 'x'.repeat(2 * 1024 * 1024) } }, status: 413, code: 'payload-too-large' },
    { name: 'a session that proves nothing', method: 'GET', path: () => own, headers: { 'x-vemora-session': 'forged' }, status: 401, code: 'unauthenticated' },
    { name: 'an unknown documents route', method: 'GET', path: () => '/api/documents/nope', status: 404, code: 'not-found' },
    { name: 'an unknown API route', method: 'POST', path: () => '/api/whatever', body: {}, status: 404, code: 'not-found' },
    { name: 'a query with an unknown operator', method: 'POST', path: () => '/api/documents/query', body: { query: { collection: 'user', where: [['a', '~', 1]] } }, status: 400, code: 'invalid-argument' },
    { name: 'a query with limit 0', method: 'POST', path: () => '/api/documents/query', body: { query: { collection: 'user', limit: 0 } }, status: 400, code: 'invalid-argument' },
    { name: 'a query with a filter that is not a list', method: 'POST', path: () => '/api/documents/query', body: { query: { collection: 'user', where: ['a'] } }, status: 400, code: 'invalid-argument' },
    { name: 'a query comparing with the server time', method: 'POST', path: () => '/api/documents/query', body: { query: { collection: 'user', where: [['a', '==', { $sv: 'serverTimestamp' }]] } }, status: 400, code: 'invalid-argument' },
    { name: 'a commit with an unknown write', method: 'POST', path: () => '/api/documents/commit', body: { writes: [{ op: 'merge', path: 'user/x' }] }, status: 400, code: 'invalid-argument' },
    { name: 'a commit with a negative version', method: 'POST', path: () => '/api/documents/commit', body: { writes: [], preconditions: [{ path: 'user/x', version: -1 }] }, status: 400, code: 'invalid-argument' },
  ] satisfies Case[])('$name → $status $code', async ({ method, path, body, headers, status, code }) => {
    const answer = await call(method, path(), body, headers as Record<string, string> | undefined);
    expect(answer.status).toBe(status);
    // Every refusal has the same envelope; the wording is left open, while the code is fixed.
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  // Fails a commit in two ways: first through a path with three segments, which cannot name a
  // document, then through an update of a document that does not exist. The leading write is valid
  // both times, so a commit applied piece by piece would leave "Half" in the profile.
  it('writes nothing of a commit whose later write is bad', async () => {
    const answer = await call('POST', '/api/documents/commit', {
      writes: [
        { op: 'update', path: `user/${person.uid}`, data: { f_name: 'Half' } },
        { op: 'set', path: 'user/not a/path', data: {} },
      ],
    });
    expect(answer.status).toBe(400);
    const refused = await call('POST', '/api/documents/commit', {
      writes: [
        { op: 'update', path: `user/${person.uid}`, data: { f_name: 'Half' } },
        { op: 'update', path: `user/${person.uid}-missing`, data: { f_name: 'x' } },
      ],
    });
    expect(refused.status).toBe(404);
    expect(((await call('GET', own)).body as { data: { f_name: string } }).data.f_name).toBe('Kept');
  });

  // Depends on running after the requests above, since it shows that none of them brought the
  // server down.
  it('is still healthy afterwards', async () => {
    expect((await call('GET', '/healthz')).body).toEqual({ ok: true });
  });
});

describe('the socket', () => {
  // Opens a connection and offers its messages one at a time through `next`, in order of arrival.
  // A message nobody waits for goes into `inbox`, and a call that finds the inbox empty is parked
  // in `waiting`, so neither side has to be first.
  async function open(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
    // Only the first match is replaced, so http becomes ws and https would become wss.
    const ws = new WebSocket(test.server.url.replace('http', 'ws') + '/ws');
    const inbox: Record<string, unknown>[] = [];
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // The longest waiting call is served first, which keeps answers paired with the order of the
      // calls.
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else inbox.push(message);
    });
    // The message listener is attached before this wait, so nothing the server sends right after
    // opening is lost.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, next: () => new Promise((resolve) => (inbox.length ? resolve(inbox.shift()!) : waiting.push(resolve))) };
  }

  // Frames that cannot be tied to a subscription get a plain error, while faults in one with an id
  // come back as query_error with that id. A forged token is no error: the answer is auth_ok with
  // a null uid, which leaves the connection signed out.
  it.each([
    { name: 'text that is not JSON', frame: 'hello', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'a JSON list', frame: '[1]', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'no type', frame: '{"id":1}', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'an unknown type', frame: '{"type":"drop_tables"}', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'a token that is not text', frame: '{"type":"auth","token":5}', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'a forged token', frame: '{"type":"auth","token":"forged"}', answer: { type: 'auth_ok', uid: null } },
    { name: 'a subscription without id', frame: '{"type":"subscribe","query":{"collection":"user"}}', answer: { type: 'error', code: 'invalid-argument' } },
    { name: 'a subscription with a bad query', frame: '{"type":"subscribe","id":"s","query":{"collection":"a/b"}}', answer: { type: 'query_error', id: 's', code: 'invalid-argument' } },
    { name: 'a subscription with a bad resume list', frame: '{"type":"subscribe","id":"s","query":{"collection":"user"},"known":[["x",-1]]}', answer: { type: 'query_error', id: 's', code: 'invalid-argument' } },
    { name: 'a subscription without a session', frame: '{"type":"subscribe","id":"s","query":{"collection":"user"}}', answer: { type: 'query_error', id: 's', code: 'permission-denied' } },
  ])('answers $name with an error and stays usable', async ({ frame, answer }) => {
    const { ws, next } = await open();
    try {
      ws.send(frame);
      expect(await next()).toMatchObject(answer);
      ws.send(JSON.stringify({ type: 'auth', token: person.token }));
      // Also shows that the bad frame drew exactly one answer, because a second one would be read
      // here in place of auth_ok.
      expect(await next()).toEqual({ type: 'auth_ok', uid: person.uid });
      ws.send(JSON.stringify({ type: 'subscribe', id: 'ok', query: { collection: 'user', where: [['id', '==', person.uid]] } }));
      const snapshot = await next();
      expect(snapshot).toMatchObject({ type: 'snapshot', id: 'ok' });
      // Arrays are compared with their length, so the snapshot must hold the person's own profile
      // and nothing else.
      expect(snapshot.changes).toMatchObject([{ type: 'added', id: person.uid }]);
    } finally {
      // Closes the socket even when an assertion fails, so it is not still open when the server is
      // disposed of.
      ws.close();
    }
  });

  it('answers a binary frame with an error', async () => {
    const { ws, next } = await open();
    try {
      // A Buffer goes out as a binary frame, unlike the strings above, which are sent as text.
      ws.send(Buffer.from([1, 2, 3]));
      expect(await next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    } finally {
      ws.close();
    }
  });

  it('refuses an upgrade on another path', async () => {
    const ws = new WebSocket(test.server.url.replace('http', 'ws') + '/not-ws');
    // Resolves on either event instead of rejecting, so an upgrade that is wrongly accepted shows
    // up as "open" in the assertion.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
