/*
 * Lets a test act as one or more people against a real server running in the same process.
 * Accounts are signed up directly through the server's session service, and a client then joins
 * the app's documents adapter to a socket carrying that account's token. Snapshots and errors of a
 * live query pile up in a queue that the test awaits by count. Server and client each come with a
 * close function, which the caller has to run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../../src/cloud/ports';
import { LocalDocuments } from '../../src/cloud/local/local_documents';
import { SocketClient, type WebSocketConstructor } from '../../src/cloud/local/socket_client';
import { startServer, type RunningServer } from '../../server/start_server';

export const quietLog = { info: () => {}, warn: () => {}, error: (message: string, cause?: unknown) => console.error(message, cause) };

export interface TestServer {
  readonly server: RunningServer;
  close(): Promise<void>;
}

/** A real server on a free loopback port with a fresh data folder. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-docs-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, heartbeatMs: 60_000 }, quietLog);
  return {
    server,
    close: async () => {
      // The server is closed first, so the folder is not removed while it is still in use.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  readonly uid: string;
  readonly token: string;
  readonly email: string;
}

let counter = 0;

export async function signUp(server: RunningServer, name = 'person'): Promise<TestAccount> {
  const email = `${name}.${process.pid}.${++counter}@example.com`;
  const { token, account } = await server.deps.sessions.signUp(email, 'password-123', `127.0.0.${(counter % 200) + 1}`);
  return { uid: account.uid, token, email };
}

export interface TestClient {
  readonly documents: LocalDocuments;
  readonly socket: SocketClient;
  close(): void;
}

/** The app's documents adapter for one person (or nobody), with its own socket. */
export function openClient(server: RunningServer, account: TestAccount | null, gate?: { open: boolean }): TestClient {
  // While the gate is shut every connection attempt fails, as with a network that is down.
  const Gated = function (url: string) {
    // The gate is read at each attempt, so a test can shut or open it while the client is running;
    // without a gate, connections always go through.
    if (gate && !gate.open) throw new Error('network down');
    return new WebSocket(url);
  } as unknown as WebSocketConstructor;
  const socket = new SocketClient({ baseUrl: server.url, WebSocket: Gated, minDelayMs: 20, maxDelayMs: 100 });
  if (account) socket.setSessionToken(account.token);
  const documents = new LocalDocuments({ baseUrl: server.url, fetch: (input, init) => fetch(input, init), sessionToken: () => account?.token ?? null, socket });
  // Connecting comes last, once the token is set and the adapter holds the socket.
  socket.connect();
  return { documents, socket, close: () => socket.close() };
}

/** Collects the snapshots of one live query and waits for the next ones. */
export class SnapshotQueue {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: Error[] = [];
  private waiters: (() => void)[] = [];

  /**
   * An arrow property keeps its "this" when the test hands it over as a bare callback.
   */
  readonly onNext = (snapshot: QuerySnapshot): void => {
    this.snapshots.push(snapshot);
    this.wake();
  };

  readonly onError = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  /** Resolves once `count` snapshots have arrived in all. */
  async until(count: number, timeoutMs = 5000): Promise<QuerySnapshot> {
    // One deadline covers the whole wait, so snapshots trickling in do not extend it.
    const deadline = Date.now() + timeoutMs;
    while (this.snapshots.length < count) {
      if (this.errors.length) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} snapshots, got ${this.snapshots.length}`);
      // Nothing is awaited between the length check and adding the waiter, so a snapshot cannot
      // slip in unnoticed.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // The count starts at one: until(2) returns snapshots[1], even when more have arrived since.
    return this.snapshots[count - 1] as QuerySnapshot;
  }

  get last(): QuerySnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  private wake(): void {
    // The list is emptied before the waiters run. One whose timer has already fired may still be
    // in it, and resolving it again does nothing.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
