/*
 * Starts a real server process, writes to it from several loops at once, kills it with SIGKILL and
 * starts it again on the same data folder to see what survived. The loops record each write before
 * sending it and again once it is answered. After the restart the stored state must lie between
 * those two records: an answered write may not be missing, and a write that was never sent may not
 * appear. The order matters: the first process must have exited and the loops must have ended
 * before the second start and the comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../server_process';
import { waitUntil } from '../wait_until';
import { followVerifyLink } from './cloud_fixtures';

const dataDir = mkdtempSync(join(tmpdir(), 'vemora-crash-'));
const servers: ServerProcess[] = [];

afterAll(() => {
  // exitCode also stays null for a process ended by a signal, so the killed first server gets here
  // too; kill on a process that has already exited only returns false.
  for (const server of servers) if (server.process.exitCode === null) server.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm start` runs it, without the app build, on the one data folder every start shares. */
async function launch(): Promise<{ child: ServerProcess['process']; base: string }> {
  const server = await startServerProcess({ dataDir, env: { VEMORA_SKIP_BUILD: '1' }, healthTimeoutMs: 60_000 });
  // Recorded before the caller gets it, so a test that fails halfway still has its process killed
  // in afterAll.
  servers.push(server);
  return { child: server.process, base: server.url };
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-vemora-session': token } : {}) },
    body: JSON.stringify(body),
  });
  // Together with fetch rejecting on a broken connection, this makes a resolved post mean that the
  // server answered with success, which is what the workers count as acknowledged.
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

describe('a kill -9 under load', () => {
  it('keeps every acknowledged write and nothing that was never sent', async () => {
    const { child: first, base } = await launch();
    // One account per writer, as many people write at once; each one's writes stay inside its own quota.
    const signUp = async (email: string) => {
      const made = await post<{ token: string; user: { uid: string } }>(`${base}/auth/sign-up`, { email, password: 'password-123' });
      await post(`${base}/auth/send-verification`, {}, made.token);
      await followVerifyLink(base, email);
      return made;
    };
    // messages go out under the sender's own profile name and picture
    const withProfile = async (made: { token: string; user: { uid: string } }) => {
      const stored = await fetch(`${base}/api/documents/doc/user/${made.user.uid}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-vemora-session': made.token },
        body: JSON.stringify({ data: { id: made.user.uid, user_role: true, f_name: 'Crash', l_name: 'Test', image: '' } }),
      });
      expect(stored.ok).toBe(true);
      return made;
    };
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const { token, user } = await signUp('crash@example.com');
    const writers = new Map(await Promise.all(names.map(async (name) => [name, await withProfile(await signUp(`crash.${name}@example.com`))] as const)));

    const attempted = new Set<string>();
    const acknowledged = new Map<string, string>(); // content → id
    let counterAcked = 0;
    let counterSent = 0;
    let stop = false;
    const worker = async (name: string): Promise<void> => {
      const writer = writers.get(name)!;
      for (let i = 0; !stop; i++) {
        const content = `${name}-${i}`;
        // Noted before the request goes out, because the server may store a write whose answer is
        // lost in the kill. Contents such as "a-0" and "b-0" are unique across workers, so each
        // can serve as a key.
        attempted.add(content);
        try {
          const { id } = await post<{ id: string }>(
            `${base}/api/documents/add/chat`,
            { data: { senderId: writer.user.uid, receiverId: 'r', senderName: 'Crash Test', senderImageUrl: '', content, chat_id: `${writer.user.uid}-r`, time_stamp: { $sv: 'serverTimestamp' } } },
            writer.token,
          );
          acknowledged.set(content, id);
        } catch {
          // Any refusal ends the worker as well, not just a dead server; with too few writes
          // answered, the wait below then times out.
          return; // the server is gone
        }
      }
    };
    const counter = async (): Promise<void> => {
      while (!stop) {
        // Raised before sending, and the next value waits for the answer, so counterSent is at
        // most one ahead of counterAcked.
        const value = ++counterSent;
        const response = await fetch(`${base}/api/documents/doc/user/${user.uid}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', 'x-vemora-session': token },
          body: JSON.stringify({ data: { id: user.uid, user_role: true, counter: value } }),
        }).catch(() => null);
        if (!response?.ok) return;
        counterAcked = value;
      }
    };
    const load = [...names.map(worker), counter()];
    // Killed in the middle of real traffic: once both kinds of write are well under way.
    await waitUntil('writes under way', () => acknowledged.size >= 300 && counterAcked >= 30, { timeoutMs: 60_000 });
    first.kill('SIGKILL');
    // The exit listener is attached in the same turn as the kill, so the event cannot be missed.
    // Waiting for it keeps two processes from using the data folder at once.
    await new Promise((resolve) => first.once('exit', resolve));
    stop = true;
    // Requests cut off by the kill settle here, so the counts no longer change while they are
    // compared.
    await Promise.all(load);
    expect(acknowledged.size).toBeGreaterThan(50);

    const { child: second, base: restarted } = await launch();
    try {
      // The session tokens were issued before the kill, so these queries also need the sessions to
      // have survived it.
      const answers = await Promise.all(
        [...writers.values()].map((writer) =>
          post<{ docs: { id: string; data: { content: string } }[] }>(
            `${restarted}/api/documents/query`,
            { query: { collection: 'chat', where: [['senderId', '==', writer.user.uid]] } },
            writer.token,
          ),
        ),
      );
      const docs = answers.flatMap((answer) => answer.docs);
      const present = new Map(docs.map((doc) => [doc.data.content, doc.id]));
      // The map keeps one entry per content, so a write stored twice makes it smaller than the
      // list: two copies of "a-0" give size 1 against length 2.
      expect(present.size).toBe(docs.length);
      for (const [content, id] of acknowledged) expect(present.get(content), content).toBe(id);
      for (const content of present.keys()) expect(attempted.has(content), content).toBe(true);
      // at most the requests in flight at the kill may have landed without an answer
      expect(present.size - acknowledged.size).toBeLessThanOrEqual(6);

      const stored = (await (await fetch(`${restarted}/api/documents/doc/user/${user.uid}`, { headers: { 'x-vemora-session': token } })).json()) as { data: { counter: number } };
      // With 41 acknowledged and 42 sent, the stored counter may be 41 or 42, depending on whether
      // the last write landed before the kill.
      expect(stored.data.counter).toBeGreaterThanOrEqual(counterAcked);
      expect(stored.data.counter).toBeLessThanOrEqual(counterSent);
    } finally {
      second.kill('SIGTERM');
      await new Promise((resolve) => second.once('exit', resolve));
    }
    // A process ended by the signal itself would leave null here, so 0 shows that the server
    // handled SIGTERM and finished on its own.
    expect(second.exitCode).toBe(0);
  }, 120_000);
});
