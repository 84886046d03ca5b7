/*
 * Drives password hashing past its capacity through a running server. One test sends more sign-ins
 * at once than there are hashing threads and expects them all to succeed, the other fills the
 * waiting line and expects a refusal. Calling `verifyPassword` directly crowds out sign-ins sent
 * over HTTP because both draw on the same threads.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashingThreads, MAX_WAITING, verifyPassword } from '../../server/auth/password_hash';
import { QUERY_WORKERS } from '../../server/workers/thread_budget';
import { seedAccount, startTestServer, type TestServer } from './cloud_fixtures';

const PASSWORD = 'password-123';

/** A sign-in over HTTP, as the app sends it. */
async function signIn(server: TestServer, email: string, password = PASSWORD): Promise<{ status: number; body: { error?: { code: string; message: string } } }> {
  const response = await fetch(`${server.url}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

describe('a crowd signing in at once', () => {
  let server: TestServer;
  // The whole crowd comes from this one client, so the per-client limit is raised far above its
  // size.
  beforeAll(async () => {
    // a cost that makes each hash last long enough for the crowd to overlap
    server = await startTestServer({ scryptN: 2 ** 14, authLimits: { perClient: { max: 10_000, windowMs: 60_000 } } });
  });
  afterAll(() => server?.dispose());

  it('is hashed on every core the writer and the query readers leave, and every one signs in', async () => {
    // more than any machine's hashing threads
    const people = await Promise.all(Array.from({ length: availableParallelism() + 20 }, () => seedAccount(server.server, 'crowd')));
    const answers = await Promise.all(people.map((person) => signIn(server, person.email)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(people.length).fill(200));
    // With 8 cores and 2 query workers, say, this gives 8 - 1 - 2 = 5; on a small machine the
    // floor of 2 holds.
    const lent = Math.max(2, availableParallelism() - 1 - QUERY_WORKERS);
    expect(hashingThreads()).toEqual({ started: lent, size: lent });
  });

  it('past the waiting line is told the server is busy, and signs in once the line has moved', async () => {
    const person = await seedAccount(server.server, 'late');
    const { size } = hashingThreads();
    // Hashes of a cost no account has: a long one on every thread, then a full line of quick ones behind them.
    const salt = randomBytes(16).toString('base64');
    const hash = randomBytes(32).toString('base64');
    // Started without awaiting, and before the quick ones, so that these occupy the threads while
    // the others queue.
    const slow = Array.from({ length: size }, () => verifyPassword('x', `scrypt$1024$8$500$${salt}$${hash}`));
    const quick = Array.from({ length: MAX_WAITING }, () => verifyPassword('x', `scrypt$16$8$1$${salt}$${hash}`));
    const refused = await signIn(server, person.email);
    expect(refused).toEqual({ status: 503, body: { error: { code: 'resource-exhausted', message: expect.stringMatching(/try again/i) } } });
    // The hash is random bytes, so no check can match. Awaiting them all also empties the line,
    // which the last sign-in needs.
    expect(await Promise.all([...slow, ...quick])).not.toContain(true);
    expect((await signIn(server, person.email)).status).toBe(200);
  });
});
