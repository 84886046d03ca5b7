import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient } from '../src/cloud/local/socket_client';
import { NodeWebSocket } from '../tests/node_websocket';
import { startServerProcess } from '../tests/server_process';
import { followVerifyLink } from '../tests/verified_accounts';
import { SESSION_HEADER } from '../protocol/session';
import type { ValueMap } from '../protocol/wire';
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';

export interface BenchServer {
  readonly url: string;
  readonly dataDir: string;
  /** The server process's id, to read its memory. */
  readonly pid: number;
  stop(): Promise<void>;
}

/** The local cloud in its own process, as it runs for real, on a fresh data folder (or `dataDir`). */
export async function startBenchServer(env: Record<string, string> = {}, dataDir?: string): Promise<BenchServer> {
  const server = await startServerProcess({ env: { VEMORA_SKIP_BUILD: '1', ...env }, dataDir, healthTimeoutMs: 60_000 });
  return { url: server.url, dataDir: server.dataDir, pid: server.process.pid as number, stop: () => server.dispose() };
}

export interface BenchAccount {
  readonly uid: string;
  readonly token: string;
  readonly docs: LocalDocuments;
  close(): void;
}

/**
 * Stores the account's own end-user profile, since messages go out under its name and picture, and gives the
 * sender fields a message of it carries.
 */
export async function storeSenderProfile(account: BenchAccount): Promise<{ senderName: string; senderImageUrl: string }> {
  await account.docs.setDoc(`user/${account.uid}`, { id: account.uid, user_role: true, f_name: 'Bench', l_name: 'Sender', image: '' });
  return { senderName: 'Bench Sender', senderImageUrl: '' };
}

/** A new account, its address verified through the mailed link, and the app's documents adapter signed in with it. */
export async function benchAccount(url: string, email: string, password = 'password-123'): Promise<BenchAccount> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { [SESSION_HEADER]: token } : {}) }, body: JSON.stringify(body) });
  const response = await post('/auth/sign-up', { email, password });
  if (!response.ok) throw new Error(`bench: sign-up failed with HTTP ${response.status}`);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  const mailed = await post('/auth/send-verification', {}, token);
  if (!mailed.ok) throw new Error(`bench: the verification mail failed with HTTP ${mailed.status}`);
  await followVerifyLink(url, email);
  return benchClient(url, user.uid, token);
}

/** The app's documents adapter for an account whose session is kept, on the server at `url` (after a restart too). */
export function benchClient(url: string, uid: string, token: string): BenchAccount {
  const socket = new SocketClient({ baseUrl: url, WebSocket: NodeWebSocket });
  const docs = new LocalDocuments({ baseUrl: url, fetch: (input, init) => fetch(input, init), sessionToken: () => token, socket });
  return { uid, token, docs, close: () => socket.close() };
}

/**
 * Writes documents straight into the data folder of a server that is not running, as an import would: for seed
 * volumes far beyond what one account may write through the API in a minute.
 */
export function storeDocuments(dataDir: string, documents: readonly (readonly [collection: string, id: string, data: Record<string, unknown>])[]): void {
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    const writes: WriteOp[] = documents.map(([collection, id, data]) => ({ op: 'set', collection, id, data: data as ValueMap }));
    for (let first = 0; first < writes.length; first += 2000) store.commit(writes.slice(first, first + 2000));
  } finally {
    db.close();
  }
}
