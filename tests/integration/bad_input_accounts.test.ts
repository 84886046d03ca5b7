/*
 * Sends malformed, oversized and unauthorised requests to a running test server and checks that
 * each gets the expected status and a JSON error of one fixed shape. The first suite starts a
 * server with a push key, signs up one account and keeps its token in ctx, which the case table
 * reads through header functions once a test runs. Its last test checks that the same server and
 * session still work. The second suite has a server of its own and opens a new WebSocket per case,
 * with a ping marking the point where the answers are in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../wait_until';
import { signedUp, startTestServer, type TestServer } from './cloud_fixtures';

/**
 * Given to the server at start and sent by push() in the authorization header. The two have to
 * match: with another key the push cases would stop at 401 and never reach the 400 and 413 they
 * check for.
 */
const PUSH_KEY = 'bad-input-push-key';

interface Context {
  readonly token: string;
}

/**
 * One row of the table: the request to send and the refusal it must get. Leaving out headers or
 * body sends the request without them, as the plain GET cases do.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * A function because the table is built while the tests are collected, before beforeAll has
   * signed anyone up. It is called inside the test, when ctx has its token.
   */
  headers?: (ctx: Context) => Record<string, string>;
  /**
   * Bytes are allowed beside text so that the upload cases can send 0xff 0xd8 0xff, the way a JPEG
   * begins, instead of a string.
   */
  body?: string | Uint8Array;
  status: number;
  code: string;
}

const json = { 'content-type': 'application/json' };
/**
 * The argument replaces the JSON content type rather than adding to it: withSession({}) sends the
 * session header alone, and the text/plain upload must not go out as JSON.
 */
const withSession = (extra: Record<string, string> = json) => (ctx: Context) => ({ ...extra, 'x-vemora-session': ctx.token });
/**
 * Builds headers with the push key, and with the session header too when asked. The cases that use
 * it are meant to pass the key and session checks, so that the body is what gets refused.
 */
const push = (session: boolean, key = PUSH_KEY) => (ctx: Context) => ({
  ...json,
  authorization: `key=${key}`,
  ...(session ? { 'x-vemora-session': ctx.token } : {}),
});
/**
 * The body is 32 characters longer than the number given, for the JSON around the password. For 2
 * MiB that makes 2,097,152 + 32 = 2,097,184 bytes, all ASCII, so characters and bytes agree.
 */
const big = (bytes: number) => JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(bytes) });

describe('account, picture and push routes refuse bad input with a JSON code', () => {
  let server: TestServer;
  let ctx: Context;
  beforeAll(async () => {
    // The server has to be up before the sign-up, which goes to its address. The account made here
    // is shared by every test of the suite, so no case may end its session; the sign-out case
    // sends no token for that reason.
    server = await startTestServer({ pushKey: PUSH_KEY });
    ctx = { token: (await signedUp(server.url)).token };
  });
  afterAll(() => server.dispose());

  // Some rows fix the order of the checks as well as their result. The cut-off body {"to": gives
  // 401 without a push key but 400 with one, so the key has to be checked before the body is
  // parsed.
  it.each([
    { name: 'sign-in with malformed JSON', method: 'POST', path: '/auth/sign-in', headers: () => json, body: '{"email":', status: 400, code: 'invalid-argument' },
    { name: 'sign-in with a map for the address', method: 'POST', path: '/auth/sign-in', headers: () => json, body: '{"email":{"$ne":""},"password":"abcdefgh"}', status: 400, code: 'invalid-argument' },
    // Scalars are coerced to text by the schema layer, and then fail as addresses.
    { name: 'sign-in with a number for the address', method: 'POST', path: '/auth/sign-in', headers: () => json, body: '{"email":5,"password":"abcdefgh"}', status: 400, code: 'invalid-email' },
    { name: 'sign-in without a password', method: 'POST', path: '/auth/sign-in', headers: () => json, body: '{"email":"a@b.co"}', status: 400, code: 'invalid-argument' },
    { name: 'sign-in with a JSON array', method: 'POST', path: '/auth/sign-in', headers: () => json, body: '[]', status: 400, code: 'invalid-argument' },
    { name: 'sign-in with a 2 MiB body', method: 'POST', path: '/auth/sign-in', headers: () => json, body: big(2 * 1024 * 1024), status: 413, code: 'payload-too-large' },
    { name: 'sign-up with an overlong address', method: 'POST', path: '/auth/sign-up', headers: () => json, body: JSON.stringify({ email: `${'a'.repeat(400)}@b.co`, password: 'abcdefgh' }), status: 400, code: 'invalid-argument' },
    { name: 'reset mail with a null address', method: 'POST', path: '/auth/send-reset', headers: () => json, body: '{"email":null}', status: 400, code: 'invalid-email' },
    { name: 'reset mail with a list for the address', method: 'POST', path: '/auth/send-reset', headers: () => json, body: '{"email":["a@b.co","c@d.co"]}', status: 400, code: 'invalid-argument' },
    { name: 'sign-out without a session', method: 'POST', path: '/auth/sign-out', headers: () => json, body: '{}', status: 401, code: 'unauthenticated' },
    { name: 'account with a forged session', method: 'GET', path: '/auth/account', headers: () => ({ 'x-vemora-session': 'forged' }), status: 401, code: 'unauthenticated' },
    { name: 'account with a huge session header', method: 'GET', path: '/auth/account', headers: () => ({ 'x-vemora-session': 'x'.repeat(5000) }), status: 401, code: 'unauthenticated' },
    { name: 'verification mail without a session', method: 'POST', path: '/auth/send-verification', headers: () => json, body: '{}', status: 401, code: 'unauthenticated' },
    { name: 'verify link with an overlong token', method: 'GET', path: `/auth/verify?token=${'x'.repeat(500)}`, status: 400, code: 'invalid-argument' },
    { name: 'reset form without a password', method: 'POST', path: '/auth/reset', headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }), body: 'token=abc', status: 400, code: 'invalid-argument' },
    { name: 'mailbox in an unknown format', method: 'GET', path: '/mail?format=xml', status: 400, code: 'invalid-argument' },
    { name: 'upload as text', method: 'POST', path: '/api/storage/upload?path=user_images/a.png', headers: withSession({ 'content-type': 'text/plain' }), body: 'hello', status: 415, code: 'unsupported-media-type' },
    { name: 'upload without a path', method: 'POST', path: '/api/storage/upload', headers: withSession({ 'content-type': 'application/octet-stream' }), body: new Uint8Array([0xff, 0xd8, 0xff]), status: 400, code: 'invalid-argument' },
    { name: 'upload with a forged session', method: 'POST', path: '/api/storage/upload?path=user_images/a.png', headers: () => ({ 'content-type': 'application/octet-stream', 'x-vemora-session': 'forged' }), body: new Uint8Array([0xff, 0xd8, 0xff]), status: 401, code: 'unauthenticated' },
    { name: 'download address of a climbing path', method: 'GET', path: '/api/storage/url?path=user_images/../../vemora.sqlite', headers: withSession({}), status: 404, code: 'object-not-found' },
    { name: 'file with an encoded climbing name', method: 'GET', path: '/files/user_images/..%2F..%2Fvemora.sqlite?token=x', status: 404, code: 'not-found' },
    { name: 'device registration with a string body', method: 'POST', path: '/api/messaging/devices', headers: () => json, body: '"hello"', status: 400, code: 'invalid-argument' },
    { name: 'push without a key', method: 'POST', path: '/fcm/send', headers: withSession(), body: '{"to":"x"}', status: 401, code: 'unauthenticated' },
    { name: 'push without a key, before its body is read', method: 'POST', path: '/fcm/send', headers: withSession(), body: '{"to":', status: 401, code: 'unauthenticated' },
    { name: 'push with malformed JSON', method: 'POST', path: '/fcm/send', headers: push(true), body: '{"to":', status: 400, code: 'invalid-argument' },
    { name: 'push with text for the data part', method: 'POST', path: '/fcm/send', headers: push(true), body: '{"to":"x","data":"status=chat"}', status: 400, code: 'invalid-argument' },
    { name: 'push to a list of tokens', method: 'POST', path: '/fcm/send', headers: push(true), body: '{"to":["a","b"]}', status: 400, code: 'invalid-argument' },
    { name: 'push with a 100 KiB body', method: 'POST', path: '/fcm/send', headers: push(true), body: JSON.stringify({ to: 'x', data: { pad: 'x'.repeat(100 * 1024) } }), status: 413, code: 'payload-too-large' },
  ] satisfies Case[])('$name → $status $code', async ({ method, path, headers, body, status, code }) => {
    // The path is joined on as written, so each case encodes its own query and escapes such as
    // %2F. The cast only satisfies the type checker; text, bytes and undefined go to fetch
    // unchanged.
    const response = await fetch(`${server.url}${path}`, { method, headers: headers?.(ctx), body: body as BodyInit | undefined });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
    // Compares the whole body, so an extra field beside code and message, such as a stack trace,
    // fails the case. The wording of the message is left free.
    expect(await response.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  // Has to stay after the table, since tests in a suite run in the order written. It catches a
  // refusal that answered properly but left the process or the session broken.
  it('keeps serving after all of it', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}/auth/account`, { headers: { 'x-vemora-session': ctx.token } })).status).toBe(200);
  });
});

describe('the push-device socket messages refuse bad input without dropping the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // An answer of null means the server must stay silent about that frame, not that it sends null.
  it.each([
    { name: 'a device message without a secret', frame: { type: 'device', token: 'abc' }, answer: { type: 'device_refused', reason: 'invalid-argument' } },
    { name: 'a device message with a number token', frame: { type: 'device', token: 5, secret: 'x' }, answer: { type: 'device_refused', reason: 'invalid-argument' } },
    { name: 'a device message with a huge token', frame: { type: 'device', token: 'x'.repeat(5000), secret: 'x' }, answer: { type: 'device_refused', reason: 'invalid-argument' } },
    { name: 'an unknown device', frame: { type: 'device', token: 'unknown', secret: 'x' }, answer: { type: 'device_refused', reason: 'permission-denied' } },
    { name: 'an acknowledgement from a socket with no device', frame: { type: 'push_ack', id: { $gt: '' } }, answer: null },
  ])('$name', async ({ frame, answer }) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    const frames: unknown[] = [];
    // Listens before the socket opens, so a frame sent straight after the handshake is recorded
    // too.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(frame));
    // A pong shows that the socket outlived the bad frame. It also ends the wait in the silent
    // case, where there is no answer to wait for and a fixed delay would be a guess.
    ws.send(JSON.stringify({ type: 'ping' }));
    // The answer to a ping comes after any answer to the frame before it.
    await waitUntil('the pong', () => frames.some((f) => (f as { type?: string }).type === 'pong'));
    // Compares the full list, so a second refusal, an unexpected frame or a pong ahead of the
    // answer fails the case.
    expect(frames).toEqual(answer ? [answer, { type: 'pong' }] : [{ type: 'pong' }]);
    ws.close();
  });
});
