/** The relay beside a Firebase deployment: `/fcm/send` keeps its own checks and forwards to a stand-in of the HTTP v1 API. */
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../protocol/session';
import { startTestServer, type TestServer } from './cloud_fixtures';

const PUSH_KEY = 'relay-key-for-tests';

let server: TestServer;
let standIn: Server;
/** A session of the relay process's own, made behind its routes: beside Firebase it must prove nothing. */
let ownSession: string;
/** The key Google would sign the senders' Firebase ID tokens with, published at the stand-in's /certs. */
const idTokenKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its public half is never published at /certs, so a token signed with it has the right form but a
 * signature that cannot be verified.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

function idToken(claims: Record<string, unknown> = {}, key: KeyObject = idTokenKey.privateKey, kid = 'k1'): string {
  // Token times are in seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The given claims are spread last and so replace the defaults; a case names only what it wants
  // different, such as an exp one second in the past.
  const body = { iss: 'https://securetoken.google.com/demo-vemora', aud: 'demo-vemora', sub: 'firebase-uid', iat: now - 10, exp: now + 3600, auth_time: now - 10, email: 'sara@example.com', ...claims };
  const unsigned = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(body)}`;
  // The signature covers the encoded header and payload exactly as they are sent, so changing
  // either afterwards makes it invalid.
  return `${unsigned}.${createSign('RSA-SHA256').update(unsigned).sign(key).toString('base64url')}`;
}
/**
 * Holds only the push messages that reached standIn, not its certificate, token or query requests.
 * It is never emptied: the first test relies on sent[0], and later ones compare with the length
 * they started from.
 */
const sent: { path: string; authorization: string | undefined; body: { message: { token: string } } }[] = [];

beforeAll(async () => {
  standIn = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === '/certs') {
        const pem = idTokenKey.publicKey.export({ type: 'spki', format: 'pem' }).toString();
        // The property name has to equal the kid in a token's header, since that is how the
        // verifier picks the key; a token naming "k2" finds none.
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' }).end(JSON.stringify({ k1: pem }));
        return;
      }
      if (request.url === '/token') {
        // The first test looks for this value again as "Bearer access-token" on the forwarded
        // message.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'access-token', expires_in: 3600 }));
        return;
      }
      // Has to come before the code below, which expects each remaining request to carry a message
      // with a token.
      if (request.url?.endsWith(':runQuery')) {
        // Nobody holds the addresses here, so nobody has blocked the sender.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ readTime: new Date().toISOString() }]));
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: { token: string } };
      sent.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
      // The device token "gone" selects the service's answer for an address that is no longer
      // registered; any other token counts as delivered.
      if (body.message.token === 'gone') {
        response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      } else {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'projects/demo-vemora/messages/7' }));
      }
    });
  });
  // Port 0 has the system choose a free one, so standIn must be listening before its address can
  // go into the credentials and the server's settings.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  // Any fresh RSA key will do for the service account, because the /token answer does not check
  // what was signed with it.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = JSON.stringify({
    project_id: 'demo-vemora',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'relay@demo-vemora.iam.gserviceaccount.com',
    token_uri: `${url}/token`,
  });
  // Each Google address the relay is given leads to standIn. projectId and tokenUrl are null, so
  // the project in the forwarded path and the token address come from the credentials. The limit
  // of 3 pushes is what the rate limit test counts against.
  server = await startTestServer({ pushKey: PUSH_KEY, fcm: { credentials, projectId: null, sendUrl: url, tokenUrl: null, idTokenCertsUrl: `${url}/certs`, firestoreUrl: url }, pushLimit: { max: 3, windowMs: 60_000 } });
  ownSession = (await server.server.deps.sessions.signUp('sender@example.com', 'password-123', '127.0.0.9')).token;
});

afterAll(async () => {
  // The relay is stopped before the server it sends its requests to.
  await server?.dispose();
  await new Promise((resolve) => standIn?.close(resolve));
});

/**
 * The body has the legacy shape, with the address in "to" and a nested object under data, so that
 * the tests can see how it is converted.
 */
const push = (to: string, headers: Record<string, string>) =>
  fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ notification: { body: 'Salam', title: 'Sara' }, priority: 'high', data: { click_action: 'OPEN_CONVERSATION', id: '1', status: 'chat', friendModel: { id: 'u1' } }, to }),
  });

describe('/fcm/send beside Firebase', () => {
  it('forwards a signed-in sender\'s push to the v1 API and answers in the legacy shape, "NotRegistered" for a token the service dropped', async () => {
    const headers = { authorization: `key=${PUSH_KEY}`, [SESSION_HEADER]: idToken() };
    const delivered = await push('device-token', headers);
    expect(delivered.status).toBe(200);
    expect(await delivered.json()).toMatchObject({ success: 1, failure: 0, results: [{ message_id: 'projects/demo-vemora/messages/7' }] });
    // toEqual compares the whole message, so nothing else may be forwarded, not even the priority
    // that was sent. friendModel arrives as JSON text because the v1 API takes only strings as
    // data values.
    expect(sent[0]).toEqual({
      path: '/v1/projects/demo-vemora/messages:send',
      authorization: 'Bearer access-token',
      body: { message: { token: 'device-token', notification: { title: 'Sara', body: 'Salam' }, data: { click_action: 'OPEN_CONVERSATION', id: '1', status: 'chat', friendModel: '{"id":"u1"}' } } },
    });

    // The service's 404 does not become an error of the relay: the caller gets a legacy answer
    // with one failure in it.
    expect(await (await push('gone', headers)).json()).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });

  it("refuses a session of the relay's own: beside Firebase only the project's ID tokens are senders", async () => {
    const before = sent.length;
    const response = await push('device-token', { authorization: `key=${PUSH_KEY}`, [SESSION_HEADER]: ownSession });
    // The push key is right here, so the refusal can only be about the session.
    expect(response.status).toBe(401);
    expect(sent.length).toBe(before);
  });

  // The tokens are built inside functions, so their times are fresh when each case runs. The last
  // row swaps the payload between the two dots and keeps the old signature, which no longer fits
  // it.
  it.each([
    { case: 'another project', token: () => idToken({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }) },
    { case: 'an expired token', token: () => idToken({ exp: Math.floor(Date.now() / 1000) - 1 }) },
    { case: 'a foreign signature', token: () => idToken({}, stranger.privateKey) },
    { case: 'an unknown key id', token: () => idToken({}, idTokenKey.privateKey, 'k2') },
    { case: 'an altered uid', token: () => idToken().replace(/\.[^.]+\./, `.${Buffer.from(JSON.stringify({ sub: 'someone-else' })).toString('base64url')}.`) },
  ])('refuses an ID token from $case', async ({ token }) => {
    const before = sent.length;
    expect((await push('device-token', { authorization: `key=${PUSH_KEY}`, [SESSION_HEADER]: token() })).status).toBe(401);
    // The status alone would not show whether the push had been sent on before the refusal, so the
    // record is checked too.
    expect(sent.length).toBe(before);
  });

  it('still refuses a push without the key or a session, and past the rate limit, forwarding none of them', async () => {
    const before = sent.length;
    expect((await push('device-token', { authorization: `key=${PUSH_KEY}` })).status).toBe(401);
    expect((await push('device-token', { authorization: 'key=wrong', [SESSION_HEADER]: idToken() })).status).toBe(401);
    // A sender of its own has the full limit available, while the default uid has already used two
    // of its three pushes in the first test.
    const busy = idToken({ sub: 'busy-uid' });
    const statuses = [];
    // Sent one at a time, so the statuses come back in order and the fourth push is the one past
    // the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await push('device-token', { authorization: `key=${PUSH_KEY}`, [SESSION_HEADER]: busy })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The three accepted pushes are the only additions; the two refused with 401 and the one past
    // the limit left no trace.
    expect(sent.length - before).toBe(3);
  });
});

describe('the relay beside Firebase', () => {
  type Case = { method: string; path: string; body?: string };
  // The sign-in row uses an account that beforeAll really created, with its right password, so its
  // 404 means that the route is not served and not that the person is unknown.
  it.each([
    { method: 'POST', path: '/auth/sign-up', body: '{"email":"new@example.com","password":"password-123"}' },
    { method: 'POST', path: '/auth/sign-in', body: '{"email":"sender@example.com","password":"password-123"}' },
    { method: 'POST', path: '/auth/send-reset', body: '{"email":"sender@example.com"}' },
    { method: 'GET', path: '/auth/verify?token=x' },
    { method: 'GET', path: '/mail' },
    { method: 'GET', path: '/api/documents/doc/user/u1' },
    { method: 'POST', path: '/api/documents/query', body: '{}' },
    { method: 'POST', path: '/api/storage/upload?path=user_images/a.png', body: '{}' },
    { method: 'GET', path: '/files/user_images/a.png?token=x' },
    { method: 'POST', path: '/api/messaging/devices', body: '{}' },
    { method: 'GET', path: '/api/messaging/web-push-key' },
    { method: 'POST', path: '/api/messaging/subscriptions', body: '{}' },
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/index.html' },
  ] satisfies Case[])('answers $method $path with a 404: it serves the relay alone', async ({ method, path, body }) => {
    const response = await fetch(`${server.url}${path}`, { method, headers: body ? { 'content-type': 'application/json' } : {}, body });
    expect(response.status).toBe(404);
    // The JSON error code shows that the server itself gave the answer in its usual error shape,
    // for pages such as /index.html as well.
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('answers its health check', async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
  });
});
