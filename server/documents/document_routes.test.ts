/*
 * Starts a whole server on a temporary data directory and checks the document routes over HTTP,
 * going straight to the server's own document service where a test needs the operator's power or
 * exact timing. The set-up creates three accounts, two records and one chat message, which all
 * tests share. The tests run in order against that state, so one that removes a record has to put
 * it back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../start_server';
import { SESSION_HEADER } from '../../protocol/session';
import { verifiedSignUp } from '../../tests/verified_accounts';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;
let end: { uid: string; token: string };
let consultant: { uid: string; token: string };
let stranger: string;
let chatId: string;

/** The end user's profile, and a message from them under its name and picture, as the rules require. */
const endProfile = { email: 'end@example.com', user_role: true, f_name: 'End', l_name: 'User', image: '' };
/**
 * A function, since the account ids exist only once the set-up has run. `fields` is spread last,
 * so a caller can add to the message or override any part of it.
 */
const fromEnd = (fields: Record<string, unknown>) => ({
  senderId: end.uid,
  receiverId: consultant.uid,
  chat_id: `${end.uid}-${consultant.uid}`,
  senderName: 'End User',
  senderImageUrl: '',
  time_stamp: { $sv: 'serverTimestamp' },
  ...fields,
});

/**
 * Resolves for refusals too, so that tests can compare them: `code` is the error code in the body,
 * or undefined on success. Every answer is parsed as JSON, so a route answering without a body
 * would throw here.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; code: string | undefined; body: unknown }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers[SESSION_HEADER] = token;
  const response = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await response.json()) as { error?: { code?: string } };
  return { status: response.status, code: json.error?.code, body: json };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-docs-'));
  // Port 0 takes any free port, which `server.url` then carries. The low scrypt cost keeps the
  // password hashing of the sign-ups quick.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
  const a = await verifiedSignUp(server, 'end@example.com', 'password-123', '127.0.0.2');
  const b = await verifiedSignUp(server, 'maker@example.com', 'password-123', '127.0.0.3');
  stranger = (await verifiedSignUp(server, 'stranger@example.com', 'password-123', '127.0.0.4')).token;
  end = { uid: a.account.uid, token: a.token };
  consultant = { uid: b.account.uid, token: b.token };
  // The profile is stored before the message, whose sender name must agree with it. Each step is
  // checked here, so a refused set-up stops the run instead of surfacing as odd failures in the
  // tests.
  expect((await call('PUT', `/api/documents/doc/user/${end.uid}`, { data: endProfile }, end.token)).status).toBe(200);
  expect((await call('PUT', `/api/documents/doc/matchMakers/${consultant.uid}`, { data: { email: 'maker@example.com' } }, consultant.token)).status).toBe(200);
  const added = await call('POST', '/api/documents/add/chat', { data: fromEnd({ text: 'hi' }) }, end.token);
  expect(added.status).toBe(200);
  chatId = (added.body as { id: string }).id;
});

afterAll(async () => {
  // The server closes first, as its database files lie in the directory removed next.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('what a refused caller can learn about a document', () => {
  interface Case {
    name: string;
    who: 'nobody' | 'stranger';
    /**
     * A function, because `it.each` takes its table while the tests are being collected, before
     * the set-up has assigned `end` and `chatId`.
     */
    path: () => string;
  }
  // Each pair is asked once about a document that exists and once about one that does not; the answers must be the same.
  it.each([
    { name: 'nobody, about a profile', who: 'nobody', path: () => `user/${end.uid}` },
    { name: 'nobody, about a message', who: 'nobody', path: () => `chat/${chatId}` },
    { name: 'a signed-in stranger, about a message', who: 'stranger', path: () => `chat/${chatId}` },
  ] satisfies Case[])('$name', async ({ who, path }) => {
    const token = who === 'nobody' ? undefined : stranger;
    const [collection] = path().split('/');
    // In the same collection as the real target, so the same rules judge both and only existence
    // differs.
    const missing = `${collection}/doesNotExist0000000`;
    // A missing document counts as version 0, so a precondition of 0 holds for it and fails for a
    // stored one. If versions were compared before permission was checked, the two answers would
    // differ. The calls are wrapped in functions so that each is sent only when the loop reaches
    // it.
    const probes = (target: string) => [
      // a transaction's read versions: an empty commit, at version 0 and at the current version
      () => call('POST', '/api/documents/commit', { writes: [], preconditions: [{ path: target, version: 0 }] }, token),
      () => call('POST', '/api/documents/commit', { writes: [], preconditions: [{ path: target, version: 1 }] }, token),
      () => call('PATCH', `/api/documents/doc/${target}`, { data: { text: 'x' } }, token),
    ];
    const existing = probes(path());
    const absent = probes(missing);
    for (let i = 0; i < existing.length; i++) {
      const [a, b] = [await (existing[i] as () => ReturnType<typeof call>)(), await (absent[i] as () => ReturnType<typeof call>)()];
      // The probe number is on both sides only so that a failure tells which request gave the
      // different answer.
      expect({ probe: i, code: a.code, status: a.status }).toEqual({ probe: i, code: 'permission-denied', status: 403 });
      expect({ probe: i, code: b.code, status: b.status }).toEqual({ probe: i, code: 'permission-denied', status: 403 });
    }
  });

  it('still tells a reader that their transaction went stale, and an owner that the document is missing', async () => {
    const version = ((await call('GET', `/api/documents/doc/user/${end.uid}`, undefined, end.token)).body as { version: number }).version;
    // One above the version just read can't be current, and as the caller may read this record,
    // the answer names the real cause instead of a refusal.
    expect((await call('POST', '/api/documents/commit', { writes: [], preconditions: [{ path: `user/${end.uid}`, version: version + 1 }] }, end.token)).code).toBe(
      'failed-precondition',
    );
    // The same precondition with the version as read lets the commit through, now with a write in
    // it.
    const fresh = await call(
      'POST',
      '/api/documents/commit',
      { writes: [{ op: 'update', path: `user/${end.uid}`, data: { bio: 'b' } }], preconditions: [{ path: `user/${end.uid}`, version }] },
      end.token,
    );
    expect(fresh.status).toBe(200);
    // a message the caller sends is added under a new id, whose emptiness the server checks itself
    expect((await call('POST', '/api/documents/add/chat', { data: fromEnd({}) }, end.token)).status).toBe(200);
    // owners may not delete their records, so the operator does
    server.deps.documents.store.commit([{ op: 'delete', collection: 'user', id: end.uid }]);
    // An owner is told that the record is missing, where the stranger above got
    // "permission-denied" for an absent document.
    expect((await call('PATCH', `/api/documents/doc/user/${end.uid}`, { data: { bio: 'c' } }, end.token)).code).toBe('not-found');
    // Puts the record back for the tests below, which update and read it.
    await call('PUT', `/api/documents/doc/user/${end.uid}`, { data: endProfile }, end.token);
  });
});

describe('updates by field path', () => {
  it('refuses a path nested deeper than a document may be as bad input, and keeps the document', async () => {
    // Gives "k0.k1" and so on up to "k44", 169 characters: within the 1500 allowed for a field
    // path and a single entry in the data sent, so neither the length check nor the field count
    // stops it, only the nesting it would create.
    const deep = Array.from({ length: 45 }, (_, i) => `k${i}`).join('.');
    const answer = await call('PATCH', `/api/documents/doc/user/${end.uid}`, { data: { [deep]: 1 } }, end.token);
    expect({ status: answer.status, code: answer.code }).toEqual({ status: 400, code: 'invalid-argument' });
    const read = (await call('GET', `/api/documents/doc/user/${end.uid}`, undefined, end.token)).body as { data: Record<string, unknown> };
    // "k0" would be the outermost map of the path, so its absence shows that no part of the update
    // was stored.
    expect(read.data.k0).toBeUndefined();
  });
});

describe('group commit', () => {
  it('answers each commit of one turn on its own: a refused or failing one neither fails nor half-applies the others', async () => {
    // Calls the service directly, since separate HTTP requests could arrive in different turns of
    // the event loop. The session comes from the end user's token, so the rules still judge each
    // commit as theirs.
    const { documents, sessions } = server.deps;
    const me = sessions.verify(end.token);
    // 716,800 characters; the two fields below together bring 1,433,600 into one document.
    const big = 'x'.repeat(700 * 1024);
    const at = { collection: 'user', id: end.uid };
    // queued in one turn of the event loop, so they share one SQLite transaction
    const answers = await Promise.allSettled([
      documents.commitSoon(me, [{ op: 'update', ...at, fields: { a: 1 } }]),
      documents.commitSoon(me, [{ op: 'set', collection: 'user', id: consultant.uid, data: { x: 1 } }]),
      // the second write makes the document too large: the first of the same commit must not land either
      documents.commitSoon(me, [
        { op: 'update', ...at, fields: { b: 2 } },
        { op: 'update', ...at, fields: { big1: big, big2: big } },
      ]),
      documents.commitSoon(me, [{ op: 'update', ...at, fields: { c: 3 } }]),
    ]);
    // The answers keep the order of the calls. The second is refused because the end user writes
    // the consultant's record.
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? 'ok' : (answer.reason as { code: string }).code))).toEqual([
      'ok',
      'permission-denied',
      'payload-too-large',
      'ok',
    ]);
    const read = (await call('GET', `/api/documents/doc/user/${end.uid}`, undefined, end.token)).body as { data: Record<string, unknown> };
    // `b` was valid by itself, so its absence shows the third commit undone as a whole, while `c`
    // shows that the commit queued after it still landed.
    expect([read.data.a, read.data.b, read.data.big1, read.data.c]).toEqual([1, undefined, undefined, 3]);
    const seqs = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value.seq] : []));
    // `seqs` holds only the first and fourth commits; their numbers follow directly on each other,
    // so the two that failed between them used none up.
    expect(seqs[1]).toBe((seqs[0] as number) + 1);
  });
});
