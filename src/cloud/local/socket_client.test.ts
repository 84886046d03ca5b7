import { describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED_REASON, SocketClient, type WebSocketConstructor, type WebSocketLike } from './socket_client';

/** A socket the test plays the server for: it opens, answers and closes when told. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.readyState = 3;
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  answer(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(reason: string): void {
    this.readyState = 3;
    this.onclose?.({ code: 1008, reason });
  }

  /** The tokens of the `auth` frames sent on this socket. */
  get auths(): unknown[] {
    return this.sent.filter((frame) => frame.type === 'auth').map((frame) => frame.token);
  }
}

function harness(token: string) {
  const made: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor() {
      super();
      made.push(this);
    }
  }
  const client = new SocketClient({ baseUrl: 'http://x', WebSocket: Recorded satisfies WebSocketConstructor, minDelayMs: 1, maxDelayMs: 1 });
  const rejected: string[] = [];
  client.onSessionRejected((dead) => rejected.push(dead));
  client.setSessionToken(token);
  client.connect();
  const first = made[0] as FakeSocket;
  first.accept();
  return { client, made, first, rejected };
}

interface Case {
  readonly name: string;
  /** What the server does on the first socket; the socket then closes with `reason`. */
  readonly server: (socket: FakeSocket, client: SocketClient) => void;
  readonly reason: string;
  readonly rejected: readonly string[];
  /** The tokens the socket signs in with once it has reconnected. */
  readonly afterReconnect: readonly unknown[];
}

describe('the shared socket and a session that ends', () => {
  it.each([
    {
      name: 'the server ends the session under the open socket',
      server: (socket) => socket.answer({ type: 'auth_ok', uid: 'u1' }),
      reason: SESSION_ENDED_REASON,
      rejected: ['t1'],
      afterReconnect: [],
    },
    {
      name: 'the server refuses the session the socket signs in with',
      server: (socket) => socket.answer({ type: 'auth_ok', uid: null, error: 'unauthenticated' }),
      reason: '',
      rejected: ['t1'],
      afterReconnect: [],
    },
    {
      name: 'the refusal of an earlier session arrives after a new sign-in',
      server: (socket, client) => {
        client.setSessionToken('t2');
        socket.answer({ type: 'auth_ok', uid: null, error: 'unauthenticated' });
        socket.answer({ type: 'auth_ok', uid: 'u2' });
      },
      reason: '',
      rejected: ['t1'],
      afterReconnect: ['t2'],
    },
    {
      name: 'the server ends a session after a new sign-in replaced it on the socket',
      server: (socket, client) => {
        socket.answer({ type: 'auth_ok', uid: 'u1' });
        client.setSessionToken('t2');
        socket.answer({ type: 'auth_ok', uid: 'u2' });
      },
      reason: SESSION_ENDED_REASON,
      rejected: ['t2'],
      afterReconnect: [],
    },
    {
      name: 'the socket is closed for another reason',
      server: (socket) => socket.answer({ type: 'auth_ok', uid: 'u1' }),
      reason: 'resource-exhausted',
      rejected: [],
      afterReconnect: ['t1'],
    },
  ] satisfies Case[])('$name: it reports what ended and never reconnects with it', async ({ server, reason, rejected, afterReconnect }) => {
    const { client, made, first, rejected: seen } = harness('t1');
    expect(first.auths).toEqual(['t1']);
    server(first, client);
    first.drop(reason);
    expect(seen).toEqual(rejected);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    const second = made[1] as FakeSocket;
    second.accept();
    expect(second.auths).toEqual(afterReconnect);
    client.close();
  });
});
