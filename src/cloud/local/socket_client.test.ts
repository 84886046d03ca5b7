/*
 * Tests the shared socket client against a fake socket whose server side the test plays by hand.
 * One group ends or refuses sessions and checks which token is reported as rejected and which one,
 * if any, signs in after the reconnect. The other sends frames that break the protocol and checks
 * that the damage stays with the live query or the error hook concerned. Both start from
 * `harness`, which returns a client already connected on its first fake socket, and both read the
 * frames that socket recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProtocolError } from '../../../protocol/protocol_error';
import { CloudError, type QuerySnapshot } from '../ports';
import { LocalDocuments } from './local_documents';
import type { FetchFunction } from './local_request';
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

  /**
   * Unlike `drop`, this does not call `onclose`, so a close by the client itself raises no close
   * event here.
   */
  close(): void {
    this.readyState = 3;
  }

  accept(): void {
    // The state changes before `onopen` runs, so a handler that sends at once already finds the
    // socket open, as with a real WebSocket.
    this.readyState = 1;
    this.onopen?.({});
  }

  answer(message: Record<string, unknown>): void {
    this.answerFrame(JSON.stringify(message));
  }

  answerFrame(data: unknown): void {
    this.onmessage?.({ data });
  }

  drop(reason: string): void {
    this.readyState = 3;
    // The close code is the same in every case; only the reason tells an ended session from
    // another closure.
    this.onclose?.({ code: 1008, reason });
  }

  /** The tokens of the `auth` frames sent on this socket. */
  get auths(): unknown[] {
    return this.sent.filter((frame) => frame.type === 'auth').map((frame) => frame.token);
  }
}

function harness(token: string) {
  const made: FakeSocket[] = [];
  // The client constructs its own sockets, so this subclass records each instance: `made[0]` is
  // the first connection and `made[1]` the one after a reconnect.
  class Recorded extends FakeSocket {
    constructor() {
      super();
      made.push(this);
    }
  }
  // Delays of 1 ms let the reconnect happen within the default wait of `vi.waitFor`.
  const client = new SocketClient({ baseUrl: 'http://x', WebSocket: Recorded satisfies WebSocketConstructor, minDelayMs: 1, maxDelayMs: 1 });
  const rejected: string[] = [];
  client.onSessionRejected((dead) => rejected.push(dead));
  // The token is set before the socket opens, so the first sign-in carries it; the session cases
  // check this before they play their server part.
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
      // Two sign-ins are under way, t1 from the opening and t2 from here, and the answers come in
      // that order. The refusal must therefore be charged to t1 although t2 is already current,
      // and t2 must survive the reconnect.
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
      // Here t2 has been accepted before the close, so the ended session is t2, and t1 must not be
      // reported.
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
    // Checked before any wait: the rejection has to be reported by the time the close handler
    // returns.
    expect(seen).toEqual(rejected);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    const second = made[1] as FakeSocket;
    second.accept();
    // An empty list means the client did reconnect, but without signing in.
    expect(second.auths).toEqual(afterReconnect);
    client.close();
  });
});

const noFetch: FetchFunction = () => Promise.reject(new Error('no HTTP in this test'));

interface MisreadCase {
  readonly name: string;
  readonly frame: unknown;
  readonly type: string | null;
}

describe('the shared socket and a frame that does not match the protocol', () => {
  it('fails the live query a malformed snapshot names, with a named error, and leaves the others running', async () => {
    const { client, first } = harness('t1');
    const documents = new LocalDocuments({ baseUrl: 'http://x', fetch: noFetch, sessionToken: () => 't1', socket: client });
    const seen: { readonly query: string; readonly snapshot?: QuerySnapshot; readonly error?: Error }[] = [];
    for (const query of ['broken', 'fine']) {
      documents.onSnapshot(
        { collection: 'user' },
        (snapshot) => seen.push({ query, snapshot }),
        (error) => seen.push({ query, error }),
      );
    }
    // Subscribe frames are recorded in the order of the loop above, so the first id belongs to
    // "broken" and the second to "fine", although both queries ask for the same collection.
    const [broken, fine] = first.sent.filter((frame) => frame.type === 'subscribe').map((frame) => String(frame.id));
    // The added document has no `data`, which is the only fault in this frame; the next frame has
    // the same shape with data and must get through.
    first.answer({ type: 'snapshot', id: broken, seq: 1, initial: true, changes: [{ type: 'added', id: 'a', version: 1 }] });
    first.answer({ type: 'snapshot', id: fine, seq: 1, initial: true, changes: [{ type: 'added', id: 'b', version: 1, data: { name: 'B' } }] });
    await vi.waitFor(() => expect(seen).toHaveLength(2));

    const [failure, result] = seen;
    expect(failure).toMatchObject({ query: 'broken', error: expect.any(CloudError) });
    expect(failure?.error).toMatchObject({ code: 'internal', cause: expect.any(ProtocolError) });
    // The protocol error is kept as the cause and names the query id, which ties the failure to
    // one subscription and not to the whole socket.
    expect((failure?.error as CloudError).cause).toMatchObject({ type: 'snapshot', id: broken, problem: expect.stringMatching(/carries its data/) });
    expect(first.sent).toContainEqual({ type: 'unsubscribe', id: broken });
    expect(result?.query).toBe('fine');
    expect(result?.snapshot?.docs.map((doc) => doc.data())).toEqual([{ name: 'B' }]);
    client.close();
  });

  // `type` is what the reported error must carry: null when no message type can be read from the
  // frame, otherwise the type it named, even an unknown one.
  it.each([
    { name: 'text that is not JSON', frame: 'hello', type: null },
    { name: 'a binary frame', frame: new ArrayBuffer(2), type: null },
    { name: 'a type nobody sends', frame: JSON.stringify({ type: 'surprise' }), type: 'surprise' },
    { name: 'a session answer with a number uid', frame: JSON.stringify({ type: 'auth_ok', uid: 5 }), type: 'auth_ok' },
    { name: 'a push without data', frame: JSON.stringify({ type: 'push', id: 'p1', message: {} }), type: 'push' },
  ] satisfies MisreadCase[])('reports $name as a protocol error, hands it to no handler and keeps listening', ({ frame, type }: MisreadCase) => {
    const { client, first, rejected } = harness('t1');
    const errors: ProtocolError[] = [];
    const handled: unknown[] = [];
    client.onProtocolError((error) => errors.push(error));
    for (const kind of ['auth_ok', 'push', 'pong'] as const) client.on(kind, (message) => handled.push(message));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      first.answerFrame(frame);
      // a frame after it proves the socket still reads and dispatches
      first.answer({ type: 'pong' });
    } finally {
      // Restored in `finally`, so a throw while the frames are handled does not leave the console
      // silenced for later tests.
      warn.mockRestore();
    }
    expect(errors).toEqual([expect.objectContaining({ name: 'ProtocolError', type })]);
    expect(handled).toEqual([{ type: 'pong' }]);
    // An unreadable `auth_ok` must not pass for a refusal, or a garbled frame would sign the user
    // out.
    expect(rejected).toEqual([]);
    client.close();
  });
});
