import { ProtocolError } from '../../../protocol/protocol_error';
import {
  readServerMessage,
  type AuthOkMessage,
  type ClientMessage,
  type ServerMessage,
  type ServerMessageOf,
  type ServerMessageType,
} from '../../../protocol/socket_messages';

/** The parts of a WebSocket this client uses: the browser's, or the `ws` package's in node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type SocketMessageHandler<T extends ServerMessageType = ServerMessageType> = (message: ServerMessageOf<T>) => void;

/** The reason the server closes a socket whose session has ended (signed out, a new password, expired). */
export const SESSION_ENDED_REASON = 'unauthenticated';

export interface SocketClientOptions {
  /** The local cloud's http(s) address; the socket lives at /ws below it. */
  readonly baseUrl: string;
  readonly WebSocket: WebSocketConstructor;
  /** First reconnect delay; it doubles up to `maxDelayMs`. */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

const OPEN = 1;

export function socketUrl(baseUrl: string): string {
  const url = new URL(baseUrl.replace(/\/+$/, '') + '/ws');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * One shared, self-reconnecting socket to the local cloud. After every (re)connect it first proves the
 * session, then runs the open hooks, where each module restores its state (live queries, the push device).
 * Messages sent while it is not connected are dropped: whatever must survive a reconnect belongs in a hook.
 */
export class SocketClient {
  private socket: WebSocketLike | null = null;
  private token: string | null = null;
  private readonly handlers = new Map<ServerMessageType, Set<(message: ServerMessage) => void>>();
  private readonly protocolErrorHooks = new Set<(error: ProtocolError) => void>();
  private readonly openHooks = new Set<() => void>();
  private readonly closeHooks = new Set<() => void>();
  private readonly rejectedHooks = new Set<(token: string) => void>();
  /** The tokens sent on this socket whose `auth_ok` has not come yet, oldest first. */
  private unanswered: (string | null)[] = [];
  /** The token the server last accepted on this socket. */
  private accepted: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private wanted = false;
  private readonly url: string;

  constructor(private readonly options: SocketClientOptions) {
    this.url = socketUrl(options.baseUrl);
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Starts connecting (and keeps reconnecting until `close`); calling it again does nothing. */
  connect(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.open();
  }

  send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  on<T extends ServerMessageType>(type: T, handler: SocketMessageHandler<T>): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    // dispatch hands each handler only the messages of its own type
    const run = (message: ServerMessage) => handler(message as ServerMessageOf<T>);
    set.add(run);
    return () => set.delete(run);
  }

  /** Runs for each frame from the server that does not match the protocol; the frame itself is dropped. */
  onProtocolError(hook: (error: ProtocolError) => void): () => void {
    this.protocolErrorHooks.add(hook);
    return () => this.protocolErrorHooks.delete(hook);
  }

  /** Runs after each (re)connect, once the session has been sent; at once when already open. */
  onOpen(hook: () => void): () => void {
    this.openHooks.add(hook);
    if (this.isOpen) hook();
    return () => this.openHooks.delete(hook);
  }

  /**
   * Runs when the server refuses the session or ends it under an open socket, with that session's token. The
   * socket forgets the token itself, so it never reconnects with it; the account adapter signs out.
   */
  onSessionRejected(hook: (token: string) => void): () => void {
    this.rejectedHooks.add(hook);
    return () => this.rejectedHooks.delete(hook);
  }

  /** Runs whenever an open socket is lost (before reconnecting). */
  onClose(hook: () => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  setSessionToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.socket) this.sendAuth(this.socket, token);
  }

  /** Closes for good: no more reconnects. */
  close(): void {
    this.wanted = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }

  private open(): void {
    if (!this.wanted) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.attempts = 0;
      this.unanswered = [];
      this.accepted = null;
      if (this.token !== null) this.sendAuth(socket, this.token);
      for (const hook of [...this.openHooks]) this.safely(hook);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.dispatch(event.data);
    };
    socket.onerror = () => {
      // the close event follows and decides
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if ((event as { reason?: unknown } | null)?.reason === SESSION_ENDED_REASON && this.accepted !== null) this.rejected(this.accepted);
      if (opened) for (const hook of [...this.closeHooks]) this.safely(hook);
      this.retry();
    };
  }

  private sendAuth(socket: WebSocketLike, token: string | null): void {
    if (socket.readyState !== OPEN) return;
    this.unanswered.push(token);
    socket.send(JSON.stringify({ type: 'auth', token }));
  }

  /** Each `auth_ok` answers the oldest `auth` still unanswered: it says which token was refused, if one was. */
  private answered(message: AuthOkMessage): void {
    if (this.unanswered.length === 0) return;
    const token = this.unanswered.shift() as string | null;
    if (message.uid !== null) {
      this.accepted = token;
      return;
    }
    this.accepted = null;
    if (token !== null && message.error === 'unauthenticated') this.rejected(token);
  }

  private rejected(token: string): void {
    if (this.token === token) this.token = null;
    for (const hook of [...this.rejectedHooks]) this.safely(() => hook(token));
  }

  private retry(): void {
    if (!this.wanted || this.retryTimer) return;
    const min = this.options.minDelayMs ?? 250;
    const max = this.options.maxDelayMs ?? 10_000;
    const delay = Math.min(max, min * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    // Jitter spreads many clients reconnecting to a restarted server.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay * (0.75 + Math.random() * 0.5));
  }

  private dispatch(data: unknown): void {
    let message: ServerMessage;
    try {
      message = readServerMessage(parseFrame(data));
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      console.warn(`cloud: socket frame dropped: ${error.message}`);
      for (const hook of [...this.protocolErrorHooks]) this.safely(() => hook(error));
      return;
    }
    if (message.type === 'auth_ok') this.answered(message);
    for (const handler of [...(this.handlers.get(message.type) ?? [])]) this.safely(() => handler(message));
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error('cloud: socket handler failed', error);
    }
  }
}

function parseFrame(data: unknown): unknown {
  if (typeof data !== 'string') throw new ProtocolError(null, 'Frames are JSON text.');
  try {
    return JSON.parse(data);
  } catch {
    throw new ProtocolError(null, 'The frame is not JSON.');
  }
}
