/** Fixtures for the integration tests: a real local cloud on loopback, accounts and devices on it, and small stand-in servers. */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { SignInDelays } from '../../server/auth/sign_in_throttle';
import type { ServerConfig } from '../../server/config';
import type { IndexDef } from '../../server/documents/index_defs';
import type { AppLog } from '../../server/app/build_app';
import { startServer, type RunningServer } from '../../server/start_server';
import { LocalAuth } from '../../src/cloud/local/local_auth';
import { startLocalCloud, type LocalCloud } from '../../src/cloud/local/local_cloud';
import { LocalDocuments } from '../../src/cloud/local/local_documents';
import type { CloudSocket, KeyValueStore } from '../../src/cloud/local/local_request';
import { SocketClient } from '../../src/cloud/local/socket_client';
import { CloudError, type QuerySnapshot } from '../../src/cloud/ports';
import { MemoryPreferenceStore } from '../../src/device/preference_store';
import type { DatabaseTimer } from '../../src/helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../src/helper/shared_preference_helper';
import { DateTime } from '../../src/model/date_time';
import { FriendIdsModel } from '../../src/model/friend_ids_model';
import { MatchMakerModel, type MatchMakerModelFields } from '../../src/model/match_maker_model';
import { UserModel, type UserModelFields } from '../../src/model/user_model';
import { NodeWebSocket } from '../node_websocket';
import { followVerifyLink, verifiedSignUp } from '../verified_accounts';
import { CLOUD_WINDOW_MS } from '../wait_until';

export { followVerifyLink };

/** The password of the accounts `signUp` makes. */
export const PASSWORD = 'correct horse 42';

export { NodeWebSocket };

/** Keeps errors on the console and drops the rest. */
export const quietLog: AppLog = { info: () => {}, warn: () => {}, error: (message: string, cause?: unknown) => console.error(message, cause) };

// ---------------------------------------------------------------------------------------------
// The server

export interface TestServer {
  readonly url: string;
  readonly server: RunningServer;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Failed sign-ins still slow the next ones, but by milliseconds: the tests share one client address. */
export const QUICK_SIGN_IN_DELAYS: SignInDelays = { freeAccountFailures: 3, freeAddressFailures: 10, baseMs: 1, maxAccountMs: 20, maxAddressMs: 20, windowMs: 60_000, maxWaitMs: 60_000 };

/** A real local cloud on a free loopback port, on its own data folder, with a cheap password hash and short sign-in delays. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, log?: AppLog): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vemora-it-'));
  const authLimits = { signInDelays: QUICK_SIGN_IN_DELAYS, ...overrides.authLimits };
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, ...overrides, authLimits }, log);
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    await server.close();
  };
  return {
    url: server.url,
    server,
    stop,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An index for a query shape of a test's own (the app's are in firestore.indexes.json): `testIndex('user', 'batch', 'age desc')`. */
export function testIndex(collection: string, ...fields: string[]): IndexDef {
  return { collection, fields: fields.map((field) => ({ path: field.replace(/ (asc|desc)$/, ''), desc: field.endsWith(' desc') })) };
}

// ---------------------------------------------------------------------------------------------
// The mailbox

export interface MailboxEntry {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly links: readonly string[];
}

/** The local mailbox, newest first. */
export async function mailbox(url: string): Promise<MailboxEntry[]> {
  const response = await fetch(`${url}/mail?format=json`);
  if (!response.ok) throw new Error(`mailbox: HTTP ${response.status}`);
  return ((await response.json()) as { messages: MailboxEntry[] }).messages;
}

export type MailedLinkKind = 'verify' | 'reset';

/** Every link mailed to the address whose path is `/auth/<kind>`, newest first. */
export async function mailedLinks(url: string, to: string, kind: MailedLinkKind): Promise<string[]> {
  return (await mailbox(url))
    .filter((mail) => mail.to.toLowerCase() === to.toLowerCase())
    .flatMap((mail) => mail.links.filter((link) => new URL(link).pathname === `/auth/${kind}`));
}

/** The newest link mailed to the address whose path is `/auth/<kind>`. */
export async function mailedLink(url: string, to: string, kind: MailedLinkKind): Promise<string> {
  const [link] = await mailedLinks(url, to, kind);
  if (!link) throw new Error(`mailbox: no ${kind} link for ${to}`);
  return link;
}

/** Posts the password form behind a mailed reset link, as the page does. */
export async function submitReset(link: string | URL, password: string): Promise<{ ok: boolean; status: number; html: string }> {
  const token = new URL(link).searchParams.get('token') ?? '';
  const response = await fetch(new URL('/auth/reset', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });
  return { ok: response.ok, status: response.status, html: await response.text() };
}

// ---------------------------------------------------------------------------------------------
// Devices and accounts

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
  sessions: (string | null)[] = [];
  connect(): void {}
  send(): void {}
  on(): () => void {
    return () => undefined;
  }
  onOpen(): () => void {
    return () => undefined;
  }
  onProtocolError(): () => void {
    return () => undefined;
  }
  setSessionToken(token: string | null): void {
    this.sessions.push(token);
  }
}

let serial = 0;

/** An address no other test has used. */
export function uniqueEmail(prefix = 'person'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${++serial}@example.com`;
}

/** The account adapter alone, over a stand-in socket. */
export function newAuth(url: string, keyValue: KeyValueStore = new MemoryKeyValue(), socket: CloudSocket = new RecordingSocket()): LocalAuth {
  return new LocalAuth({ baseUrl: url, fetch, keyValue, socket });
}

/**
 * A signed-up account with its session, for tests that only need someone signed in; its address is verified
 * through the mailed link unless `verified` is false.
 */
export async function signedUp(
  url: string,
  email = uniqueEmail(),
  password = 'correct horse',
  { verified = true }: { verified?: boolean } = {},
): Promise<{ auth: LocalAuth; email: string; password: string; token: string }> {
  const auth = newAuth(url);
  const { user } = await auth.createUserWithEmailAndPassword(email, password);
  if (verified) {
    await auth.sendEmailVerification(user);
    await followVerifyLink(url, email);
  }
  return { auth, email, password, token: (await auth.sessionToken()) as string };
}

/**
 * A signed-up account that sends pushes, with the consultant record the push relay names it by (title and
 * "friendModel") stored.
 */
export async function pushSender(url: string, name = 'Sana Khan', more: Record<string, string> = {}): Promise<{ uid: string; token: string; record: Record<string, string> }> {
  const { auth, token } = await signedUp(url);
  const uid = (auth.currentUser as { uid: string }).uid;
  const record = { id: uid, name, image: '', ...more };
  const stored = await fetch(`${url}/api/documents/doc/matchMakers/${uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-vemora-session': token },
    body: JSON.stringify({ data: record }),
  });
  if (!stored.ok) throw new Error(`push sender: the record was not stored (HTTP ${stored.status})`);
  return { uid, token, record };
}

const opened: LocalCloud[] = [];

/** A fresh device: its own key-value store, socket and session. */
export async function openCloud(url: string): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ baseUrl: url, WebSocket: NodeWebSocket, keyValue: new MemoryKeyValue(), fetch });
  opened.push(cloud);
  return cloud;
}

/** Closes the sockets of every device opened so far. */
export function closeClouds(): void {
  for (const cloud of opened.splice(0)) cloud.close();
}

export interface Person {
  readonly cloud: LocalCloud;
  readonly uid: string;
  readonly email: string;
}

/**
 * A new account with `PASSWORD` whose address is verified, signed in on a device of its own: as in the app, it signs
 * in again once the link is followed, so the device's socket carries the verified account.
 */
export async function signUp(url: string, name = 'person'): Promise<Person> {
  const email = uniqueEmail(name);
  const cloud = await openCloud(url);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await cloud.auth.sendEmailVerification(user);
  await followVerifyLink(url, email);
  await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { cloud, uid: user.uid, email };
}

export interface TestAccount {
  readonly uid: string;
  readonly token: string;
  readonly email: string;
}

let seeded = 0;

/**
 * An account made straight in the server's sessions, each from its own client address so no limit is reached, and
 * verified through the link mailed to it (`verified: false` leaves it as sign-up does).
 */
export async function seedAccount(server: RunningServer, name = 'person', { verified = true }: { verified?: boolean } = {}): Promise<TestAccount> {
  const email = uniqueEmail(name);
  const client = `127.0.0.${(++seeded % 200) + 1}`;
  const { token, account } = verified ? await verifiedSignUp(server, email, 'password-123', client) : await server.deps.sessions.signUp(email, 'password-123', client);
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
  class Gated extends NodeWebSocket {
    constructor(url: string) {
      if (gate && !gate.open) throw new Error('network down');
      super(url);
    }
  }
  const socket = new SocketClient({ baseUrl: server.url, WebSocket: Gated, minDelayMs: 20, maxDelayMs: 100 });
  if (account) socket.setSessionToken(account.token);
  const documents = new LocalDocuments({ baseUrl: server.url, fetch: (input, init) => fetch(input, init), sessionToken: () => account?.token ?? null, socket });
  socket.connect();
  return { documents, socket, close: () => socket.close() };
}

// ---------------------------------------------------------------------------------------------
// Waiting and failures

/** The code of the cloud error the promise fails with. */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return (error as CloudError).code;
  }
  throw new Error('expected a failure');
}

/** Polls until `probe` gives something other than undefined. */
export function until<T>(probe: () => T | undefined, timeoutMs = CLOUD_WINDOW_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Collects the snapshots of one live query and waits for the next ones. */
export class SnapshotQueue {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: Error[] = [];
  private waiters: (() => void)[] = [];

  readonly onNext = (snapshot: QuerySnapshot): void => {
    this.snapshots.push(snapshot);
    this.wake();
  };

  readonly onError = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  /** Resolves once `count` snapshots have arrived in all. */
  async until(count: number, timeoutMs = CLOUD_WINDOW_MS): Promise<QuerySnapshot> {
    const deadline = Date.now() + timeoutMs;
    while (this.snapshots.length < count) {
      if (this.errors.length) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} snapshots, got ${this.snapshots.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.snapshots[count - 1] as QuerySnapshot;
  }

  get last(): QuerySnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** A timer that only fires when the test says so. */
export class ManualTimer implements DatabaseTimer {
  readonly #pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { callback, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers still waiting. */
  get waiting(): number[] {
    return [...this.#pending.values()].map((entry) => entry.ms);
  }

  /** Fires every waiting timer of exactly `ms`. */
  fire(ms: number): void {
    for (const [handle, entry] of [...this.#pending]) {
      if (entry.ms !== ms) continue;
      this.#pending.delete(handle);
      entry.callback();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Stand-in servers

/** A loopback socket that accepts connections, reads what comes and never answers. */
export interface StalledServer {
  readonly url: string;
  /** Resolves once `count` plain HTTP requests (socket upgrades not counted) have arrived. */
  requests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStalledServer(): Promise<StalledServer> {
  const sockets = new Set<Socket>();
  let arrived = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (/^upgrade:\s*websocket/im.test(head)) return;
      arrived++;
      for (const waiter of waiters.filter((w) => w.count <= arrived)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: (count) =>
      count <= arrived ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names as sent, in the order sent. */
  readonly headerNames: string[];
  readonly body: string;
}

export type RecorderMode = 'ok' | 'error' | 'stall-headers' | 'stall-body';

/** A loopback HTTP server that records each request and answers as `mode` says. */
export interface Recorder {
  readonly url: string;
  readonly requests: RecordedRequest[];
  mode: RecorderMode;
  /** Resolves once `count` requests have arrived in full. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRecorder(): Promise<Recorder> {
  const held = new Set<ServerResponse>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const recorder: Recorder = {
    url: '',
    requests: [],
    mode: 'ok',
    received: (count) =>
      count <= recorder.requests.length ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => Promise.resolve(),
  };
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      recorder.requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        headerNames: request.rawHeaders.filter((_, index) => index % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      for (const waiter of waiters.filter((w) => w.count <= recorder.requests.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      switch (recorder.mode) {
        case 'ok':
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":1}');
          return;
        case 'error':
          response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
          return;
        case 'stall-headers':
          held.add(response);
          return;
        case 'stall-body':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"suc');
          held.add(response);
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(recorder, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

// ---------------------------------------------------------------------------------------------
// Sample records

/** A completed end-user profile; its date of birth carries microseconds, which every trip must keep. */
export function sampleUser(changes: Partial<UserModelFields> = {}): UserModel {
  return UserModel.initial({ email: '', id: '', matchMakerId: '' }).copyWith({
    fName: 'Ann',
    lName: 'Lee',
    dateOfBirth: DateTime.local(1995, 3, 7, 10, 20, 30, 123, 456),
    gender: 2,
    city: 'Lahore',
    userStatus: true,
    ...changes,
  });
}

export function sampleMaker(changes: Partial<MatchMakerModelFields> = {}): MatchMakerModel {
  return new MatchMakerModel({
    id: '',
    name: 'Rishta Point',
    email: '',
    code: '+92',
    resetToken: '',
    friendIdModel: new FriendIdsModel(),
    countryName: 'PK',
    companyName: 'Point',
    companyAddress: 'Mall Road',
    mobileNumber: '3001234567',
    image: '',
    ...changes,
  });
}

/** The device's profile store, started afresh in memory: nothing stored by an earlier test is seen. */
export async function freshPreferences(): Promise<void> {
  SharedPreferenceHelper.reset();
  SharedPreferenceHelper.configure(() => new MemoryPreferenceStore());
  await SharedPreferenceHelper.whenOpen();
}

export interface RawSocket {
  send(message: object): void;
  next(type: string): Promise<Record<string, unknown>>;
  /** Settles with the close code and reason the server gave. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The server's heartbeats so far. */
  pings(): number;
  /** Every frame that came, as text. */
  received(): string;
  close(): void;
}

/**
 * A socket of the test's own making, signed in with `token` (a copy of it in a thief's hands, say): the frames as
 * the server sends them, with `next(type)` waiting for the next one of a type.
 */
export async function rawSocket(url: string, token: string): Promise<{ socket: RawSocket; signIn: Record<string, unknown> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  const frames: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  let received = '';
  ws.on('message', (data) => {
    received += String(data);
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  let pings = 0;
  ws.on('ping', () => pings++);
  await new Promise((resolve) => ws.once('open', resolve));
  const next = async (type: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return frames.splice(index, 1)[0] as Record<string, unknown>;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  ws.send(JSON.stringify({ type: 'auth', token }));
  const signIn = await next('auth_ok');
  return { socket: { send: (message) => ws.send(JSON.stringify(message)), next, closed, pings: () => pings, received: () => received, close: () => ws.close() }, signIn };
}
