import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_LIFETIME_MS } from '../../server/auth/auth_service';
import { startLocalCloud, type LocalCloud } from '../../src/cloud/local/local_cloud';
import type { WebSocketLike } from '../../src/cloud/local/socket_client';
import { waitUntil } from '../wait_until';
import { mailedLink, MemoryKeyValue, newAuth, PASSWORD, quietLog, rawSocket, startTestServer, submitReset, uniqueEmail, type TestServer } from './cloud_fixtures';

const DAY = 24 * 3600_000;

/** The browser's socket as the app sees it, over the `ws` package, keeping every frame the app sends. */
class RecordedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onmessage = (event) => this.onmessage?.({ data: event.data });
    this.ws.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
    this.ws.onerror = (event) => this.onerror?.(event);
    recorded.push(this);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

const recorded: RecordedSocket[] = [];
const devices: LocalCloud[] = [];

/** A live query on the account's own consultant record, found by its address. */
const subscribeOwn = (email: string) => ({ type: 'subscribe', id: 'own', query: { collection: 'matchMakers', where: [['email', '==', email]], orderBy: [] } });

async function accountStatus(url: string, token: string): Promise<number> {
  return (await fetch(`${url}/auth/account`, { headers: { 'x-vemora-session': token } })).status;
}

describe('a session that ends', () => {
  let server: TestServer;
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now }, quietLog);
  });
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
  });
  afterAll(() => server?.dispose());

  async function openDevice(keyValue = new MemoryKeyValue()): Promise<LocalCloud> {
    const device = await startLocalCloud({ baseUrl: server.url, WebSocket: RecordedSocket, keyValue, fetch });
    devices.push(device);
    return device;
  }

  interface Ending {
    readonly email: string;
    readonly token: string;
    readonly device: LocalCloud;
  }

  interface Case {
    readonly name: string;
    /** Ends the session; gives the account's password from then on. */
    readonly end: (ending: Ending) => Promise<string>;
  }

  it.each([
    {
      name: 'signed out on the device',
      end: async ({ device }) => {
        await device.auth.signOut();
        return PASSWORD;
      },
    },
    {
      name: 'ended by a new password',
      end: async ({ email, device }) => {
        await device.auth.sendPasswordResetEmail(email);
        expect((await submitReset(await mailedLink(server.url, email, 'reset'), 'a brand new secret')).ok).toBe(true);
        return 'a brand new secret';
      },
    },
    {
      name: 'left unused for longer than its lifetime',
      end: async ({ token }) => {
        now += SESSION_LIFETIME_MS + 60_000;
        expect(await accountStatus(server.url, token)).toBe(401);
        return PASSWORD;
      },
    },
  ] satisfies Case[])('$name: closes every socket of it, lets none sign in with it again, and the app signs out', async ({ end }) => {
    const keyValue = new MemoryKeyValue();
    const device = await openDevice(keyValue);
    const email = uniqueEmail('ended');
    const { user } = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // a verified address, so that what the account may read depends on its session alone
    await device.auth.sendEmailVerification(user);
    expect((await fetch(await mailedLink(server.url, email, 'verify'))).ok).toBe(true);
    await device.documents.setDoc(`matchMakers/${user.uid}`, { id: user.uid, email });
    const token = device.auth.currentSessionToken() as string;
    await waitUntil('the device socket signed in', () => recorded.at(-1)?.sent.some((frame) => frame.type === 'auth' && frame.token === token) && device.socket.isOpen);
    const deviceSockets = recorded.length;

    const { socket: copy, signIn } = await rawSocket(server.url, token);
    expect(signIn).toEqual({ type: 'auth_ok', uid: user.uid });
    copy.send(subscribeOwn(email));
    expect(await copy.next('snapshot')).toMatchObject({ id: 'own' });
    const states: (string | null)[] = [];
    device.auth.onAuthStateChanged((state) => states.push(state?.uid ?? null));

    const password = await end({ email, token, device });

    expect(await copy.closed).toEqual({ code: 1008, reason: 'unauthenticated' });
    // the same token on a new socket is nobody, and starts no live query
    const { socket: again, signIn: refused } = await rawSocket(server.url, token);
    expect(refused).toEqual({ type: 'auth_ok', uid: null, error: 'unauthenticated' });
    again.send(subscribeOwn(email));
    expect(await again.next('query_error')).toMatchObject({ id: 'own', code: 'permission-denied' });
    again.close();

    // the app sees itself signed out, as after a refused request, and reconnects as nobody
    await waitUntil('the device signed out', () => device.auth.currentUser === null);
    expect(states.at(-1)).toBeNull();
    expect(await device.auth.sessionToken()).toBeNull();
    await waitUntil('the device socket reconnected', () => recorded.length > deviceSockets && device.socket.isOpen);
    const relaunched = newAuth(server.url, keyValue);
    await relaunched.ready();
    expect(relaunched.currentUser).toBeNull();

    // a new sign-in works on the same device, on a socket that never offered the dead token again
    await device.auth.signInWithEmailAndPassword(email, password);
    const fresh = device.auth.currentSessionToken() as string;
    await waitUntil('the new session on the socket', () => recorded.at(-1)?.sent.some((frame) => frame.type === 'auth' && frame.token === fresh));
    const offered = recorded.slice(deviceSockets).flatMap((socket) => socket.sent.filter((frame) => frame.type === 'auth').map((frame) => frame.token));
    expect(offered).not.toContain(token);

    // what the account does from now on reaches its new session, and nothing of it the old one
    const { socket: current } = await rawSocket(server.url, fresh);
    current.send(subscribeOwn(email));
    await current.next('snapshot');
    await device.documents.updateDoc(`matchMakers/${user.uid}`, { name: 'after the end' });
    expect(JSON.stringify(await current.next('snapshot'))).toContain('after the end');
    current.close();
    expect(copy.received()).not.toContain('after the end');
  });
});

describe("a session's lifetime", () => {
  let server: TestServer;
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    // a quick heartbeat, which is when an open socket renews its session
    server = await startTestServer({ clock: () => now, heartbeatMs: 100 }, quietLog);
  });
  afterAll(() => server?.dispose());

  interface Case {
    readonly name: string;
    /** Days after the sign-in when the session is used. */
    readonly usedOn: readonly number[];
    /** Used by a socket held open rather than by requests. */
    readonly onSocket: boolean;
    /** The day it is tried again, and the answer then. */
    readonly triedOn: number;
    readonly status: number;
  }

  it.each([
    { name: 'unused for just under thirty days', usedOn: [], onSocket: false, triedOn: 29.9, status: 200 },
    { name: 'unused for just over thirty days', usedOn: [], onSocket: false, triedOn: 30.01, status: 401 },
    { name: 'used every twenty days', usedOn: [20, 40], onSocket: false, triedOn: 60, status: 200 },
    { name: 'used once, then left for thirty days more', usedOn: [20], onSocket: false, triedOn: 50.01, status: 401 },
    { name: 'held open on a socket', usedOn: [20, 40], onSocket: true, triedOn: 60, status: 200 },
  ] satisfies Case[])('$name: answers $status', async ({ usedOn, onSocket, triedOn, status }) => {
    const start = now;
    const response = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: uniqueEmail('lifetime'), password: PASSWORD }) });
    const { token } = (await response.json()) as { token: string };
    const held = onSocket ? await rawSocket(server.url, token) : null;
    for (const day of usedOn) {
      now = start + day * DAY;
      if (held) {
        // two heartbeats after the clock moved: the second surely began after it
        const seen = held.socket.pings();
        await waitUntil('two heartbeats', () => held.socket.pings() >= seen + 2, { everyMs: 20 });
      } else {
        expect(await accountStatus(server.url, token)).toBe(200);
      }
    }
    now = start + triedOn * DAY;
    expect(await accountStatus(server.url, token)).toBe(status);
    held?.socket.close();
  });
});
