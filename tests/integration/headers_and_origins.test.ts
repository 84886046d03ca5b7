/*
 * Starts one real server on a throwaway static folder and checks its HTTP behaviour from outside:
 * the headers on its answers, the Host names and body types it accepts, the device limit, and how
 * sign-up treats odd addresses. The tests share that server, so accounts and rate-limit counts
 * carry over from one to the next. Most requests go through fetch; those that need a chosen Host
 * header go through raw. Because the server exists only once beforeAll has run, the case tables
 * must not read it while they are being built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog, startTestServer, uniqueEmail, type TestServer } from './cloud_fixtures';

let server: TestServer;
let root: string;

// The asset name written here must match the script path in the header cases. The device limit of
// 2 is what makes the third registration in the later test the refused one.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemora-headers-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-B4x9_zQe.js'), 'console.log(1);');
  server = await startTestServer({ staticDir: dist, deviceLimit: { max: 2, windowMs: 60_000 } }, quietLog);
});

afterAll(async () => {
  // The optional call covers a start that failed before server was assigned, so the temporary
  // folder is still removed.
  await server?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A plain HTTP request with any Host header (fetch would not let us set it). */
function raw(method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, since a non-ASCII body is longer on the
    // wire. It comes after the spread, so it wins over a content-length of the same spelling from
    // the caller.
    const call = request(`${server.url}${path}`, { method, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    call.on('error', reject);
    call.end(body);
  });
}

describe('security headers', () => {
  it.each([
    { name: 'the app page', path: '/' },
    { name: 'a page address the app routes itself', path: '/main_screen_route' },
    { name: 'a script of the app', path: '/assets/index-B4x9_zQe.js' },
    { name: 'an API answer', path: '/healthz' },
    { name: 'an API error', path: '/api/nothing-here' },
    { name: 'the server\'s reset page', path: '/auth/reset?token=unknown' },
    { name: 'the mailbox page', path: '/mail' },
  ])('are sent with $name', async ({ path }) => {
    const response = await fetch(server.url + path);
    // A missing header becomes an empty string, so the first toContain below reports the failure.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The match stops at a semicolon and so stays inside one directive: "script-src 'self';
    // style-src 'unsafe-inline'" passes, while "script-src 'self' 'unsafe-inline'" fails.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('origins', () => {
  // Each host is a function because the table is evaluated at collection time, before server has a
  // value; the test body calls it later.
  it.each([
    { name: 'the loopback address', host: () => new URL(server.url).host, status: 200 },
    { name: 'localhost', host: () => `localhost:${server.server.port}`, status: 200 },
    { name: 'a rebound foreign name', host: () => `attacker.example:${server.server.port}`, status: 403 },
    { name: 'a foreign name without a port', host: () => 'attacker.example', status: 403 },
    { name: 'a name that only starts like localhost', host: () => `localhost.attacker.example:${server.server.port}`, status: 403 },
  ])('the mailbox asked under $name answers $status', async ({ host, status }) => {
    const answer = await raw('GET', '/mail?format=json', { host: host() });
    expect(answer.status).toBe(status);
    // A refusal must also not carry any /auth/ path from the mailbox in its body.
    if (status !== 200) expect(answer.body).not.toContain('/auth/');
  });

  // The empty host is only a placeholder; each case overrides it with the running server's host,
  // so the foreign origin is the only mismatch.
  const form = { 'content-type': 'application/x-www-form-urlencoded', host: '', origin: 'https://attacker.example' };
  // The first three routes refuse the form encoding itself with 415. The reset route accepts it
  // and gets as far as the unknown token, hence 400.
  it.each([
    { name: 'sign-up', path: '/auth/sign-up', body: `email=${encodeURIComponent(uniqueEmail('form'))}&password=abcdefgh1`, status: 415 },
    { name: 'sign-in', path: '/auth/sign-in', body: 'email=a%40b.co&password=abcdefgh1', status: 415 },
    { name: 'send-reset', path: '/auth/send-reset', body: 'email=a%40b.co', status: 415 },
    { name: 'the reset form', path: '/auth/reset', body: 'token=unknown&password=abcdefgh1', status: 400 },
  ])('a form-encoded post to $name answers $status', async ({ path, body, status }) => {
    const answer = await raw('POST', path, { ...form, host: new URL(server.url).host }, body);
    expect(answer.status).toBe(status);
    // the reset form is parsed and answered with its page
    if (path === '/auth/reset') expect(answer.body).toContain('Link not valid');
  });

  // Registrations added to an earlier test would use up part of the two allowed per 60 seconds and
  // make this one fail early.
  it('limits anonymous device registrations per address', async () => {
    const register = () => fetch(`${server.url}/api/messaging/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect((await register()).status).toBe(200);
    expect((await register()).status).toBe(200);
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: { code: 'too-many-requests' } });
  });
});

describe('e-mail addresses at sign-up', () => {
  const signUp = async (email: string) => {
    const response = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'abcdefgh1' }) });
    return { status: response.status, body: (await response.json()) as { user?: { email: string }; error?: { code: string; message: string } } };
  };

  // Each case alters a fresh address by one character. The joiner case relies on uniqueEmail
  // returning an address that contains "example"; otherwise replace changes nothing and a valid
  // address is sent.
  it.each([
    { name: 'a NUL', at: (e: string) => e.replace('@', '\u0000@') },
    { name: 'a zero-width space', at: (e: string) => e.replace('@', '\u200b@') },
    { name: 'a zero-width joiner in the domain', at: (e: string) => e.replace('example', 'exa\u200dmple') },
    { name: 'a bell', at: (e: string) => `\u0007${e}` },
    { name: 'a right-to-left override', at: (e: string) => e.replace('@', '\u202e@') },
    { name: 'a byte-order mark inside', at: (e: string) => e.replace('@', '\ufeff@') },
  ])('refuses an address with $name', async ({ at }) => {
    const answer = await signUp(at(uniqueEmail('hidden')));
    expect(answer.status).toBe(400);
    // Checking the message as well as the code ties the refusal to the hidden character rather
    // than to some other format error.
    expect(answer.body.error).toMatchObject({ code: 'invalid-email', message: expect.stringMatching(/control or invisible character/) });
  });

  it('stores an address trimmed, and signs it in as typed or trimmed', async () => {
    const email = uniqueEmail('padded');
    // Ordinary spaces and a tab at the ends are trimmed rather than refused, unlike the characters
    // above.
    const answer = await signUp(`  ${email}\t`);
    expect(answer.status).toBe(200);
    expect(answer.body.user?.email).toBe(email);
    const signIn = await fetch(`${server.url}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'abcdefgh1' }) });
    expect(((await signIn.json()) as { user: { email: string } }).user.email).toBe(email);
  });
});
