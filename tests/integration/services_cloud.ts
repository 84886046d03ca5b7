/** Fixtures shared by the service tests: a real local cloud on loopback, accounts on it, and small stand-in servers. */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/start_server';
import { startLocalCloud, type LocalCloud } from '../../src/cloud/local/local_cloud';
import type { WebSocketConstructor } from '../../src/cloud/local/socket_client';
import type { DatabaseTimer } from '../../src/helper/firestore_database_helper';
import { DateTime } from '../../src/model/date_time';
import { FriendIdsModel } from '../../src/model/friend_ids_model';
import { MatchMakerModel, type MatchMakerModelFields } from '../../src/model/match_maker_model';
import { UserModel, type UserModelFields } from '../../src/model/user_model';

/**
 * `signUp` gives this password to its accounts, so a test that signs such an account in again must
 * use the same value.
 */
export const PASSWORD = 'correct horse 42';

/**
 * Key-value storage held in one instance's private map. Nothing is written to disk, and two
 * instances never see each other's entries.
 */
class MemoryKeyValue {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    // Turns the map's `undefined` for a missing key into `null`. A stored empty string comes back
    // as it is, because `??` replaces nothing else.
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

export interface TestCloudServer {
  readonly url: string;
  readonly server: RunningServer;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /**
   * Also stops the server if it is still running, so a test needs no separate `stop` before it.
   */
  dispose(): Promise<void>;
}

/**
 * Starts a server on a new temporary folder of its own, so servers started by different test files
 * share no data.
 */
export async function startTestServer(): Promise<TestCloudServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vemora-services-'));
  // Port 0 lets the system pick a free port, which is why callers must take the address from
  // `url`. The small scrypt cost, a power of two as scrypt requires, keeps each password hash
  // quick.
  const server = await startServer({ port: 0, dataDir, scryptN: 1024 });
  let running = true;
  const stop = async () => {
    if (!running) return;
    // Cleared before the wait, so a second call made while the server is closing returns at once
    // and the server is closed a single time.
    running = false;
    await server.close();
  };
  return {
    url: server.url,
    server,
    stop,
    async dispose() {
      // The server must be closed before its folder goes, or it could still be writing there.
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Module-wide list that lets one `closeClouds` call reach devices opened deep inside other
 * helpers.
 */
const opened: LocalCloud[] = [];

/** A fresh device: its own key-value store, socket and session. */
export function openCloud(baseUrl: string): Promise<LocalCloud> {
  return startLocalCloud({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keyValue: new MemoryKeyValue(),
    fetch,
  }).then((cloud) => {
    // Registered only once the start has succeeded, so the list holds no half-started device.
    opened.push(cloud);
    return cloud;
  });
}

/** Closes the sockets of every device opened so far. */
export function closeClouds(): void {
  // `splice(0)` empties the list while handing over its contents, so a repeated call closes
  // nothing twice and devices opened later are collected afresh.
  for (const cloud of opened.splice(0)) cloud.close();
}

export interface Person {
  readonly cloud: LocalCloud;
  readonly uid: string;
  readonly email: string;
}

let serial = 0;

/** A new account, signed in on a device of its own. */
export async function signUp(baseUrl: string, name = 'person'): Promise<Person> {
  const email = `${name}.${process.pid}.${++serial}@example.com`;
  const cloud = await openCloud(baseUrl);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { cloud, uid: user.uid, email };
}

/** The newest link under `path` mailed to `email`, from the local mailbox. */
export async function mailedLink(baseUrl: string, email: string, path: string): Promise<string> {
  const answer = (await (await fetch(`${baseUrl}/mail?format=json`)).json()) as {
    messages: { to: string; links: string[] }[];
  };
  // The first match wins, so the newest link is returned only as long as the mailbox lists the
  // newest mail first. Addresses are compared without regard to case.
  for (const mail of answer.messages) {
    if (mail.to.toLowerCase() !== email.toLowerCase()) continue;
    const link = mail.links.find((candidate) => new URL(candidate).pathname === path);
    if (link) return link;
  }
  // Failing here names the missing mail, instead of letting an undefined link break a later step.
  throw new Error(`no ${path} link mailed to ${email}`);
}

/** A loopback socket that accepts connections, reads what comes and never answers. */
export interface StalledServer {
  readonly url: string;
  /** Resolves once `count` plain HTTP requests (socket upgrades not counted) have arrived. */
  requests(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Works on raw TCP rather than an HTTP server, so nothing is ever sent back on its own. Each
 * connection is counted at most once, when its header block is complete.
 */
export async function startStalledServer(): Promise<StalledServer> {
  const sockets = new Set<Socket>();
  let arrived = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws when a socket emits an error nobody listens for, so a client that drops its
    // connection would otherwise bring the test process down.
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      // A header block may arrive in several chunks. Latin-1 maps each byte to one character, so a
      // chunk border cannot split a character.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // The listener goes after the first full header block, so body chunks that follow are not
      // counted as further requests.
      socket.off('data', onData);
      if (/^upgrade:\s*websocket/im.test(head)) return;
      arrived++;
      // `filter` returns a new array, which makes it possible to remove entries from `waiters`
      // during the loop.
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
    // The count is cumulative since the start. A number already reached resolves at once; a higher
    // one waits for the connection handler to reach it.
    requests: (count) =>
      count <= arrived ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only after the open connections have ended, and these would
        // stay open by themselves.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A timer that only fires when the test says so. */
export class ManualTimer implements DatabaseTimer {
  readonly #pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    // Handles start at 1, so none is falsy, and a number is not used again after its timer was
    // cleared or fired.
    const handle = this.#next++;
    this.#pending.set(handle, { callback, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers still waiting. */
  get waiting(): number[] {
    // Delays come in the order the timers were set, and equal delays are repeated: two timers of
    // 50 give `[50, 50]`.
    return [...this.#pending.values()].map((entry) => entry.ms);
  }

  /** Fires every waiting timer of exactly `ms`. */
  fire(ms: number): void {
    // Runs over a copy, so a timer set by one of the callbacks waits for the next `fire`, even
    // with the same delay.
    for (const [handle, entry] of [...this.#pending]) {
      if (entry.ms !== ms) continue;
      // Removed before the callback runs, so `waiting` no longer shows the timer while its
      // callback is at work.
      this.#pending.delete(handle);
      entry.callback();
    }
  }
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names as sent, in the order sent. */
  readonly headerNames: string[];
  readonly body: string;
}

/**
 * The first two modes finish the response. `stall-headers` sends nothing at all, while
 * `stall-body` sends the headers and a piece of the body and then stops.
 */
export type RecorderMode = 'ok' | 'error' | 'stall-headers' | 'stall-body';

/** A loopback HTTP server that records each request and answers as `mode` says. */
export interface Recorder {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /**
   * Read when a request has arrived in full, so a change also applies to a request whose body is
   * still on its way.
   */
  mode: RecorderMode;
  /** Resolves once `count` requests have arrived in full. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRecorder(): Promise<Recorder> {
  const held = new Set<ServerResponse>();
  const waiters: { count: number; resolve: () => void }[] = [];
  // Created before the server because the request handler closes over it; the address and the real
  // `close` are put in once the port is known.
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
      // `rawHeaders` alternates names and values, so the even positions are the names: `['Host',
      // 'x', 'Accept', 'y']` gives `['Host', 'Accept']`.
      recorder.requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        headerNames: request.rawHeaders.filter((_, index) => index % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Runs after the request is stored, so whoever is woken finds it in `requests`.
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
          // A cut-off piece of JSON without an `end`, which leaves a client waiting in the middle
          // of the body.
          response.write('{"suc');
          held.add(response);
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Assigns into the same object instead of making a new one, because the handler reads `mode` and
  // `requests` from it; on a copy, a test's change of `mode` would have no effect.
  return Object.assign(recorder, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses and idle kept-alive connections would both delay the callback of
        // `server.close`, so they are ended first.
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** A completed end-user profile; its date of birth carries microseconds, which every trip must keep. */
export function sampleUser(changes: Partial<UserModelFields> = {}): UserModel {
  // The ids and the address stay empty until a caller passes them; `changes` is spread last and so
  // wins over every default.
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
  // Starts without any requests in its lists and with an empty token, which the tests of stale
  // saves rely on as the older state.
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
