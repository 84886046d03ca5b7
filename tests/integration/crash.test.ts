import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../server_process';
import { waitUntil } from '../wait_until';

const dataDir = mkdtempSync(join(tmpdir(), 'vemora-crash-'));
const servers: ServerProcess[] = [];

afterAll(() => {
  for (const server of servers) if (server.process.exitCode === null) server.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm start` runs it, without the app build, on the one data folder every start shares. */
async function launch(): Promise<{ child: ServerProcess['process']; base: string }> {
  const server = await startServerProcess({ dataDir, env: { VEMORA_SKIP_BUILD: '1' }, healthTimeoutMs: 60_000 });
  servers.push(server);
  return { child: server.process, base: server.url };
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-vemora-session': token } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

describe('a kill -9 under load', () => {
  it('keeps every acknowledged write and nothing that was never sent', async () => {
    const { child: first, base } = await launch();
    const { token, user } = await post<{ token: string; user: { uid: string } }>(`${base}/auth/sign-up`, { email: 'crash@example.com', password: 'password-123' });
    // messages go out under the sender's own profile name and picture
    const profile = { id: user.uid, user_role: true, f_name: 'Crash', l_name: 'Test', image: '' };
    const putProfile = (fields: Record<string, unknown>) =>
      fetch(`${base}/api/documents/doc/user/${user.uid}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-vemora-session': token },
        body: JSON.stringify({ data: { ...profile, ...fields } }),
      });
    expect((await putProfile({})).ok).toBe(true);

    const attempted = new Set<string>();
    const acknowledged = new Map<string, string>(); // content → id
    let counterAcked = 0;
    let counterSent = 0;
    let stop = false;
    const worker = async (name: string): Promise<void> => {
      for (let i = 0; !stop; i++) {
        const content = `${name}-${i}`;
        attempted.add(content);
        try {
          const { id } = await post<{ id: string }>(
            `${base}/api/documents/add/chat`,
            { data: { senderId: user.uid, receiverId: 'r', senderName: 'Crash Test', senderImageUrl: '', content, chat_id: `${user.uid}-r`, time_stamp: { $sv: 'serverTimestamp' } } },
            token,
          );
          acknowledged.set(content, id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const counter = async (): Promise<void> => {
      while (!stop) {
        const value = ++counterSent;
        const response = await putProfile({ counter: value }).catch(() => null);
        if (!response?.ok) return;
        counterAcked = value;
      }
    };
    const load = [...['a', 'b', 'c', 'd', 'e', 'f'].map(worker), counter()];
    // Killed in the middle of real traffic: once both kinds of write are well under way.
    await waitUntil('writes under way', () => acknowledged.size >= 300 && counterAcked >= 30, { timeoutMs: 60_000 });
    first.kill('SIGKILL');
    await new Promise((resolve) => first.once('exit', resolve));
    stop = true;
    await Promise.all(load);
    expect(acknowledged.size).toBeGreaterThan(50);

    const { child: second, base: restarted } = await launch();
    try {
      const { docs } = await post<{ docs: { id: string; data: { content: string } }[] }>(
        `${restarted}/api/documents/query`,
        { query: { collection: 'chat', where: [['senderId', '==', user.uid]] } },
        token,
      );
      const present = new Map(docs.map((doc) => [doc.data.content, doc.id]));
      expect(present.size).toBe(docs.length);
      for (const [content, id] of acknowledged) expect(present.get(content), content).toBe(id);
      for (const content of present.keys()) expect(attempted.has(content), content).toBe(true);
      // at most the requests in flight at the kill may have landed without an answer
      expect(present.size - acknowledged.size).toBeLessThanOrEqual(6);

      const stored = (await (await fetch(`${restarted}/api/documents/doc/user/${user.uid}`, { headers: { 'x-vemora-session': token } })).json()) as { data: { counter: number } };
      expect(stored.data.counter).toBeGreaterThanOrEqual(counterAcked);
      expect(stored.data.counter).toBeLessThanOrEqual(counterSent);
    } finally {
      second.kill('SIGTERM');
      await new Promise((resolve) => second.once('exit', resolve));
    }
    expect(second.exitCode).toBe(0);
  }, 120_000);
});
