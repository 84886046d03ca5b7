/*
 * Runs the local cloud server inside the test process and gives tests what they need to act as its
 * users. A test starts a server, hands its URL to the helpers that build clients or create
 * accounts, and reads mailed links back over HTTP from the same server. Clients keep their state
 * in memory and share none unless a test passes in the same store or socket. The caller must close
 * the server, which also deletes its data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/start_server';
import type { ServerConfig } from '../../server/config';
import { LocalAuth } from '../../src/cloud/local/local_auth';
import type { CloudSocket, KeyValueStore } from '../../src/cloud/local/local_request';

export class MemoryKeyValue implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** Stands in for the shared socket where only the session hand-over matters. */
export class RecordingSocket implements CloudSocket {
  /**
   * Tokens in the order they were handed over, with null kept as an entry of its own.
   */
  sessions: (string | null)[] = [];
  connect(): void {}
  send(): void {}
  on(): () => void {
    return () => undefined;
  }
  onOpen(): () => void {
    return () => undefined;
  }
  setSessionToken(token: string | null): void {
    this.sessions.push(token);
  }
}

export interface TestServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A real local cloud on a free loopback port, on its own data folder, with a cheap password hash. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-a2-'));
  // The overrides are spread last, so they win over these defaults; a replaced dataDir is not the
  // folder that close() removes.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, ...overrides });
  return {
    url: server.url,
    async close() {
      // The server stops first, so the folder is not deleted while it is still in use.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Defaults are evaluated on each call, so two clients made without arguments never share a
 * session.
 */
export function newAuth(url: string, keyValue: KeyValueStore = new MemoryKeyValue(), socket: CloudSocket = new RecordingSocket()): LocalAuth {
  return new LocalAuth({ baseUrl: url, fetch, keyValue, socket });
}

export interface MailboxEntry {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly links: readonly string[];
}

export async function mailbox(url: string): Promise<MailboxEntry[]> {
  const response = await fetch(`${url}/mail?format=json`);
  if (!response.ok) throw new Error(`mailbox: HTTP ${response.status}`);
  return ((await response.json()) as { messages: MailboxEntry[] }).messages;
}

/** The newest link mailed to the address whose path is `/auth/<kind>`. */
export async function mailedLink(url: string, to: string, kind: 'verify' | 'reset'): Promise<string> {
  // The first match wins, so "newest" rests on the order in which the server lists its mail.
  for (const mail of await mailbox(url)) {
    if (mail.to.toLowerCase() !== to.toLowerCase()) continue;
    const link = mail.links.find((l) => new URL(l).pathname === `/auth/${kind}`);
    if (link) return link;
  }
  throw new Error(`mailbox: no ${kind} link for ${to}`);
}

let counter = 0;
export function uniqueEmail(prefix = 'person'): string {
  // The process id separates parallel test processes, and the counter separates calls within the
  // same millisecond.
  return `${prefix}.${process.pid}.${Date.now()}.${++counter}@example.com`;
}

/** A signed-up account with its session, for tests that only need someone signed in. */
export async function signedUp(url: string, email = uniqueEmail(), password = 'correct horse'): Promise<{ auth: LocalAuth; email: string; password: string; token: string }> {
  const auth = newAuth(url);
  await auth.createUserWithEmailAndPassword(email, password);
  return { auth, email, password, token: (await auth.sessionToken()) as string };
}
