import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient } from '../src/cloud/local/socket_client';
import { NodeWebSocket } from '../tests/node_websocket';
import { startServerProcess } from '../tests/server_process';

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

/** A new account and the app's documents adapter signed in with it. */
export async function benchAccount(url: string, email: string, password = 'password-123'): Promise<BenchAccount> {
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`bench: sign-up failed with HTTP ${response.status}`);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  const socket = new SocketClient({ baseUrl: url, WebSocket: NodeWebSocket });
  const docs = new LocalDocuments({ baseUrl: url, fetch: (input, init) => fetch(input, init), sessionToken: () => token, socket });
  return { uid: user.uid, token, docs, close: () => socket.close() };
}
