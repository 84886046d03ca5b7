import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type PerMessageDeflateOptions, type RawData, type WebSocket } from 'ws';
import type { Account, SessionKeeper } from '../kernel/session';
import { ProtocolError, isFields, type Fields } from '../../protocol/protocol_error';
import { readClientFields, type ClientMessageOf, type ClientMessageType, type ServerMessage } from '../../protocol/socket_messages';

export const SOCKET_PATH = '/ws';
/** Larger than any query or resume list the app sends; a bigger frame closes the socket. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_TYPE_LENGTH = 64;

/** Below this a frame goes as it is: a small change or an acknowledgement gains less than compressing it costs. */
export const COMPRESS_FRAMES_FROM_BYTES = 1024;

/**
 * Frames are compressed for clients that offer permessage-deflate (browsers and `ws` do by themselves). Each
 * message is compressed on its own (no context takeover): ws applies the threshold only then, and a window kept
 * between messages would have to stay filled for as long as a socket lives. The stream ws keeps per socket is
 * small still, a 4 KiB window and a 32 KiB hash, about 48 KiB, so 500 phones cost some 24 MiB: documents are about
 * a kilobyte each and repeat their keys within that span, so a larger window saves nearly nothing. At most two
 * compressions run at once, leaving libuv's other threads to HTTP answers and files.
 */
export const FRAME_COMPRESSION: PerMessageDeflateOptions = {
  threshold: COMPRESS_FRAMES_FROM_BYTES,
  serverNoContextTakeover: true,
  serverMaxWindowBits: 12,
  clientMaxWindowBits: 12,
  zlibDeflateOptions: { level: 6, memLevel: 6 },
  concurrencyLimit: 2,
};
/**
 * What may wait unsent for a client that does not read. Past it the socket is dropped: the client reconnects
 * and resumes its live queries and push queue, while the server's memory stays bounded.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * How much one account or one client address may hold open. Generous for real use (a person has a few devices,
 * each with a few dozen live queries; a household or an office shares one address), small enough that one
 * stranger cannot make every write or the server's memory pay for thousands of subscriptions.
 */
export interface SocketLimits {
  readonly socketsPerAccount: number;
  readonly socketsPerAddress: number;
  readonly liveQueriesPerSocket: number;
  readonly liveQueriesPerAccount: number;
  readonly liveQueriesPerAddress: number;
  /** Unsent data one socket may hold. */
  readonly bufferedPerSocket: number;
  /** Unsent data all sockets together may hold; past it the sockets furthest behind are dropped first. */
  readonly bufferedTotal: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  socketsPerAccount: 10,
  socketsPerAddress: 50,
  liveQueriesPerSocket: 100,
  liveQueriesPerAccount: 100,
  liveQueriesPerAddress: 500,
  bufferedPerSocket: MAX_BUFFERED_BYTES,
  bufferedTotal: 256 * 1024 * 1024,
};

/** The unsent data of all sockets, counted from `send` until the bytes are handed to the network. */
export class SendBudget {
  total = 0;

  constructor(
    readonly limits: Pick<SocketLimits, 'bufferedPerSocket' | 'bufferedTotal'>,
    private readonly live: () => Iterable<SocketConnection>,
  ) {}

  /** The socket with the most unsent data, the first to go when the total is used up. */
  furthestBehind(): SocketConnection | null {
    let worst: SocketConnection | null = null;
    for (const conn of this.live()) if (conn.pending > (worst?.pending ?? 0)) worst = conn;
    return worst;
  }
}

export type SocketHandler<T extends ClientMessageType> = (conn: SocketConnection, message: ClientMessageOf<T>) => void;
/** What a socket is told about a frame of a handled type that does not match it. */
export type SocketRefusal = (conn: SocketConnection, error: ProtocolError) => void;

type Route = (conn: SocketConnection, fields: Fields) => void;

const answerInvalid: SocketRefusal = (conn, error) => conn.send({ type: 'error', code: 'invalid-argument', message: error.problem });

export interface SocketLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

/** One client's socket, with the account its last `auth` message proved (null: none). */
export class SocketConnection {
  account: Account | null = null;
  /** The key of the session `account` came from, so the socket goes when that session ends. */
  session: string | null = null;
  /** Bytes sent but not yet handed to the network. */
  pending = 0;
  private readonly closeListeners: (() => void)[] = [];
  private readonly accountListeners: ((account: Account | null) => void)[] = [];
  private closed = false;
  /** Set once the socket is dropped or closed: its unsent data no longer counts. */
  private dropped = false;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly id: number,
    /** The client's network address, for the limits kept per address. */
    readonly address: string,
    private readonly budget: SendBudget = new SendBudget(DEFAULT_SOCKET_LIMITS, () => []),
  ) {}

  /** Whether the client took compressed frames. */
  get compressed(): boolean {
    return this.socket.extensions.includes('permessage-deflate');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(message: ServerMessage): void {
    this.sendParts([JSON.stringify(message)]);
  }

  /**
   * One JSON message given in parts. A Buffer part (a document encoded once for all its subscribers) goes out as
   * it is, shared rather than copied, in a frame of its own: the message is sent as fragments of one frame each.
   */
  sendParts(parts: readonly (string | Buffer)[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN || parts.length === 0) return;
    let bytes = 0;
    for (const part of parts) bytes += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
    if (!this.admit(bytes)) return;
    // ws decides on compressing from the first fragment alone, which for a message of shared parts is a short head:
    // a message worth compressing goes whole, as compression copies its bytes anyway.
    const frames = parts.length > 1 && bytes >= COMPRESS_FRAMES_FROM_BYTES && this.compressed ? [Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)), bytes)] : parts;
    const settle = () => {
      if (this.dropped) return;
      this.pending -= bytes;
      this.budget.total -= bytes;
    };
    frames.forEach((part, index) => {
      const last = index === frames.length - 1;
      this.socket.send(part, { binary: false, fin: last }, last ? settle : undefined);
    });
  }

  /** Makes room for `bytes` more unsent data, dropping this socket or the ones furthest behind; false: this one went. */
  private admit(bytes: number): boolean {
    const { bufferedPerSocket, bufferedTotal } = this.budget.limits;
    if (this.pending + bytes > bufferedPerSocket) {
      this.terminate();
      return false;
    }
    while (this.budget.total + bytes > bufferedTotal) {
      const worst = this.budget.furthestBehind();
      if (!worst || worst.pending === 0) break;
      worst.terminate();
      if (worst === this) return false;
    }
    this.pending += bytes;
    this.budget.total += bytes;
    return true;
  }

  /** Called once when the socket goes away, however that happens. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Called after an `auth` message changed (or cleared) the account. */
  onAccountChange(listener: (account: Account | null) => void): void {
    this.accountListeners.push(listener);
  }

  setAccount(account: Account | null): void {
    this.account = account;
    for (const listener of this.accountListeners) listener(account);
  }

  /** Drops the socket at once, as a dead network would; what waited unsent stops counting at once. */
  terminate(): void {
    this.release();
    this.socket.terminate();
  }

  private release(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.budget.total -= this.pending;
    this.pending = 0;
  }

  markClosed(log: SocketLog): void {
    if (this.closed) return;
    this.release();
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        log.error('socket: close listener failed', error);
      }
    }
  }
}

export interface SocketHubOptions {
  readonly sessions: SessionKeeper;
  readonly log: SocketLog;
  readonly heartbeatMs: number;
  readonly limits?: Partial<SocketLimits>;
}

/** The one WebSocket per client: validates every frame, answers `auth`, and routes other types to the modules' handlers. */
export class SocketHub {
  // maxPayload bounds a frame once inflated as well, so a small compressed frame cannot grow past it
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: FRAME_COMPRESSION });
  private readonly handlers = new Map<string, Route>();
  private readonly live = new Set<SocketConnection>();
  private readonly heartbeat: NodeJS.Timeout;
  private nextId = 1;
  readonly limits: SocketLimits;
  private readonly budget: SendBudget;
  private readonly byAddress = new Map<string, Set<SocketConnection>>();
  private readonly byAccount = new Map<string, Set<SocketConnection>>();
  private readonly bySession = new Map<string, Set<SocketConnection>>();

  constructor(private readonly options: SocketHubOptions) {
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
    this.budget = new SendBudget(this.limits, () => this.live);
    this.registerHandler('auth', (conn, { token }) => {
      const session = token === null ? null : this.options.sessions.session(token);
      const account = session?.account ?? null;
      if (account && account.uid !== conn.account?.uid && (this.byAccount.get(account.uid)?.size ?? 0) >= this.limits.socketsPerAccount) {
        this.refuse(conn, `An account keeps at most ${this.limits.socketsPerAccount} connections open at once.`);
        return;
      }
      this.setSession(conn, session?.key ?? null, account);
      if (token !== null && !account) conn.send({ type: 'auth_ok', uid: null, error: 'unauthenticated' });
      else conn.send({ type: 'auth_ok', uid: account?.uid ?? null });
    });
    this.registerHandler('ping', (conn) => conn.send({ type: 'pong' }));
    options.sessions.onSessionsEnded((keys) => {
      for (const key of keys) for (const conn of [...(this.bySession.get(key) ?? [])]) this.endSession(conn);
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * One handler per message type; a module registers its types once, at build time. The handler sees only frames
   * that match the type's shape; the others go to `refuse`, which by default answers an "invalid-argument" error.
   */
  registerHandler<T extends ClientMessageType>(type: T, handler: SocketHandler<T>, refuse: SocketRefusal = answerInvalid): void {
    if (this.handlers.has(type)) throw new Error(`socket: a handler for "${type}" is already registered`);
    this.handlers.set(type, (conn, fields) => {
      let message: ClientMessageOf<T>;
      try {
        message = readClientFields(type, fields);
      } catch (error) {
        if (!(error instanceof ProtocolError)) throw error;
        refuse(conn, error);
        return;
      }
      handler(conn, message);
    });
  }

  connections(): ReadonlySet<SocketConnection> {
    return this.live;
  }

  /** For the HTTP server's `upgrade` event. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '', 'http://localhost').pathname;
    } catch {
      // a malformed URL is refused below
    }
    if (pathname !== SOCKET_PATH) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
  }

  /** Closes every socket; the hub takes no more afterwards. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const conn of this.live) conn.socket.terminate();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** Adds or removes a socket from its group (by address or account), dropping empty groups. */
  private group(groups: Map<string, Set<SocketConnection>>, key: string | undefined, conn: SocketConnection, add: boolean): void {
    if (key === undefined) return;
    let members = groups.get(key);
    if (add) {
      if (!members) groups.set(key, (members = new Set()));
      members.add(conn);
    } else if (members) {
      members.delete(conn);
      if (members.size === 0) groups.delete(key);
    }
  }

  private setSession(conn: SocketConnection, key: string | null, account: Account | null): void {
    this.group(this.byAccount, conn.account?.uid, conn, false);
    this.group(this.bySession, conn.session ?? undefined, conn, false);
    this.group(this.byAccount, account?.uid, conn, true);
    this.group(this.bySession, key ?? undefined, conn, true);
    conn.session = key;
    conn.setAccount(account);
  }

  /**
   * A session that ends (signed out, a new password, expired) takes its sockets with it: one kept open would go
   * on receiving what only the signed-in person may see. The reason lets the app sign out instead of reconnecting.
   */
  private endSession(conn: SocketConnection): void {
    conn.send({ type: 'error', code: 'unauthenticated', message: 'This sign-in has ended; sign in again.' });
    // From here nothing more is sent on it: a closing socket takes no frames.
    conn.socket.close(1008, 'unauthenticated');
    this.group(this.bySession, conn.session ?? undefined, conn, false);
    conn.session = null;
  }

  /** Says why, then closes: the client sees the reason rather than a socket that merely failed. */
  private refuse(conn: SocketConnection, message: string): void {
    conn.send({ type: 'error', code: 'resource-exhausted', message });
    conn.socket.close(1008, 'resource-exhausted');
  }

  private accept(ws: WebSocket, address: string): void {
    const conn = new SocketConnection(ws, this.nextId++, address, this.budget);
    this.live.add(conn);
    const crowded = (this.byAddress.get(address)?.size ?? 0) >= this.limits.socketsPerAddress;
    this.group(this.byAddress, address, conn, true);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('error', (error) => this.options.log.warn(`socket: connection ${conn.id} failed: ${error.message}`));
    ws.on('close', () => {
      this.live.delete(conn);
      this.group(this.byAddress, address, conn, false);
      this.group(this.byAccount, conn.account?.uid, conn, false);
      this.group(this.bySession, conn.session ?? undefined, conn, false);
      conn.markClosed(this.options.log);
    });
    if (crowded) this.refuse(conn, `An address keeps at most ${this.limits.socketsPerAddress} connections open at once.`);
  }

  private receive(conn: SocketConnection, data: RawData, isBinary: boolean): void {
    // a refused socket is closing: what it sends meanwhile is not taken
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (isBinary) {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'Frames must be JSON text.' });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'The frame is not JSON.' });
      return;
    }
    if (!isFields(message)) {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'A frame must be a JSON object.' });
      return;
    }
    const type = message.type;
    const route = typeof type === 'string' && type.length <= MAX_TYPE_LENGTH ? this.handlers.get(type) : undefined;
    if (!route) {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'Unknown message type.' });
      return;
    }
    try {
      route(conn, message);
    } catch (error) {
      this.options.log.error(`socket: handler for "${String(type)}" failed`, error);
      conn.send({ type: 'error', code: 'internal', message: 'Something went wrong on the server.' });
    }
  }

  private beat(): void {
    for (const conn of this.live) {
      // An open socket is a session in use; one that ended unannounced goes here at the latest.
      if (conn.session !== null && conn.isOpen && !this.options.sessions.renew(conn.session)) {
        this.endSession(conn);
        continue;
      }
      if (!conn.alive) {
        this.options.log.info(`socket: connection ${conn.id} missed its heartbeat, dropped`);
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        conn.socket.terminate();
      }
    }
  }
}
