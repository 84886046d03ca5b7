import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'vemora-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm start` runs it, without the app build, on a port of its own choosing. */
async function launch(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VEMORA_DATA_DIR: dataDir, VEMORA_SKIP_BUILD: '1', VEMORA_SCRYPT_N: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
    if (Date.now() > deadline) throw new Error(`the server did not start: ${output}`);
    // Its own start-up line names the port, so a neighbour's server is never mistaken for it.
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    try {
      if (base && (await fetch(`${base}/healthz`)).ok) return { child, base };
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
            { data: { senderId: user.uid, receiverId: 'r', content, chat_id: `${user.uid}-r` } },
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
        const response = await fetch(`${base}/api/documents/doc/user/${user.uid}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', 'x-vemora-session': token },
          body: JSON.stringify({ data: { id: user.uid, user_role: true, counter: value } }),
        }).catch(() => null);
        if (!response?.ok) return;
        counterAcked = value;
      }
    };
    const load = [...['a', 'b', 'c', 'd', 'e', 'f'].map(worker), counter()];
    await new Promise((resolve) => setTimeout(resolve, 1500));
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
  });
});
