/*
 * Starts one server over a temporary directory and injects requests into its app, pinning the
 * status codes and bodies the account routes answer with. Every test shares that server and its
 * accounts, so the addresses are kept apart: one account is made before the tests and stays, and
 * the deletion test signs up its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../start_server';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-auth-routes-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The low scryptN
  // keeps each password hash cheap.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
  // The address-in-use and wrong-password rows below depend on this account. Checking the status
  // here makes a failed setup stop the file instead of showing up as puzzling refusals later.
  const made = await server.app.inject({ method: 'POST', url: '/auth/sign-up', payload: { email: 'taken@example.com', password: 'password-123' } });
  expect(made.statusCode).toBe(200);
});

afterAll(async () => {
  // The server closes before its directory goes, so nothing is still using the files being
  // removed.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

// No row leaves an account behind, since signUp throws before its insert. The address in use is
// sent as 'Taken@…' although 'taken@…' was registered, which pins that addresses are compared by
// their folded key.
describe('account refusals', () => {
  interface Case {
    name: string;
    path: string;
    payload: Record<string, string>;
    status: number;
    code: string;
    message: string;
  }
  // The app's helpers show these messages and branch on these codes, so they are pinned whole.
  it.each([
    { name: 'a short password', path: '/auth/sign-up', payload: { email: 'new@example.com', password: 'short' }, status: 400, code: 'weak-password', message: 'Password should be at least 8 characters.' },
    { name: 'a malformed address', path: '/auth/sign-up', payload: { email: 'no-at-sign', password: 'password-123' }, status: 400, code: 'invalid-email', message: 'The e-mail address is badly formatted.' },
    { name: 'an address in use', path: '/auth/sign-up', payload: { email: 'Taken@example.com', password: 'password-123' }, status: 409, code: 'email-already-in-use', message: 'The email address is already in use by another account.' },
    { name: 'a wrong password', path: '/auth/sign-in', payload: { email: 'taken@example.com', password: 'password-456' }, status: 400, code: 'wrong-password', message: 'The password is invalid.' },
    { name: 'an unknown address', path: '/auth/sign-in', payload: { email: 'nobody@example.com', password: 'password-123' }, status: 404, code: 'user-not-found', message: 'There is no user record corresponding to this identifier.' },
    { name: 'a reset for an unknown address', path: '/auth/send-reset', payload: { email: 'nobody@example.com' }, status: 404, code: 'user-not-found', message: 'There is no user record corresponding to this identifier.' },
  ] satisfies Case[])('answer $name with its status, code and message', async ({ path, payload, status, code, message }) => {
    const answer = await server.app.inject({ method: 'POST', url: path, payload });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { error: { code, message } } });
  });

  it('answers a used or unknown reset link with the page, not a JSON error', async () => {
    // The link is checked before the password, so the unknown token alone decides this answer; the
    // 12-character password would have been accepted.
    const answer = await server.app.inject({ method: 'POST', url: '/auth/reset', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=unknown&password=password-789' });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('This password reset link is invalid, was used already or has expired.');
  });
});

describe('deleting an account', () => {
  it('checks the password again, ends every session and frees the address', async () => {
    // Without a token no session header is sent at all, which is the case the 401 below needs.
    const post = (url: string, payload: object, token?: string) =>
      server.app.inject({ method: 'POST', url, payload, headers: token ? { 'x-vemora-session': token } : {} });
    const made = await post('/auth/sign-up', { email: 'leaving@example.com', password: 'password-123' });
    const { token } = made.json() as { token: string };
    // Signing in again opens a second session beside the one from sign-up, so the test can show
    // that deletion also ends sessions other than the one asking for it.
    const other = ((await post('/auth/sign-in', { email: 'leaving@example.com', password: 'password-123' })).json() as { token: string }).token;

    expect((await post('/auth/delete-account', { password: 'password-123' })).statusCode).toBe(401);
    const wrong = await post('/auth/delete-account', { password: 'password-456' }, token);
    expect({ status: wrong.statusCode, code: (wrong.json() as { error: { code: string } }).error.code }).toEqual({ status: 400, code: 'wrong-password' });
    // The same token still works after the refused deletion, so a wrong password cost neither the
    // account nor the session.
    expect((await post('/auth/check-password', { password: 'password-123' }, token)).statusCode).toBe(200);

    expect((await post('/auth/delete-account', { password: 'password-123' }, token)).statusCode).toBe(200);
    for (const session of [token, other]) expect((await server.app.inject({ method: 'GET', url: '/auth/account', headers: { 'x-vemora-session': session } })).statusCode).toBe(401);
    // A 404 rather than the 400 of a wrong password shows that the account row itself is gone.
    expect((await post('/auth/sign-in', { email: 'leaving@example.com', password: 'password-123' })).statusCode).toBe(404);
    // The changed capital folds to the same key, so this would answer 409 if the old row still
    // held the address.
    expect((await post('/auth/sign-up', { email: 'Leaving@example.com', password: 'another-123' })).statusCode).toBe(200);
  });
});
