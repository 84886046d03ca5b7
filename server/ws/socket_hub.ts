import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Account, SessionVerifier } from '../auth/account';

export const SOCKET_PATH = '/ws';
/** Larger than any query or resume list the app sends; a bigger frame closes the socket. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_TYPE_LENGTH = 64;
/**
 * What may wait unsent for a client that does not read. Past it the socket is dropped: the client reconnects
 * and resumes its live queries and push queue, while the server's memory stays bounded.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export type SocketMessage = Record<string, unknown> & { readonly type: string };
export type SocketHandler = (conn: SocketConnection, message: SocketMessage) => void;

export interface SocketLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

/** One client's socket, with the account its last `auth` message proved (null: none). */
export class SocketConnection {
  account: Account | null = null;
  private readonly closeListeners: (() => void)[] = [];
  private readonly accountListeners: ((account: Account | null) => void)[] = [];
  private closed = false;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly id: number,
    /** The client's network address, for the limits kept per address. */
    readonly address: string,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  send(message: object): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(message));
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

  /** Drops the socket at once, as a dead network would. */
  terminate(): void {
    this.socket.terminate();
  }

  markClosed(log: SocketLog): void {
    if (this.closed) return;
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
  readonly sessions: SessionVerifier;
  readonly log: SocketLog;
  readonly heartbeatMs: number;
}

/** The one WebSocket per client: validates every frame, answers `auth`, and routes other types to the modules' handlers. */
export class SocketHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly handlers = new Map<string, SocketHandler>();
  private readonly live = new Set<SocketConnection>();
  private readonly heartbeat: NodeJS.Timeout;
  private nextId = 1;

  constructor(private readonly options: SocketHubOptions) {
    this.registerHandler('auth', (conn, message) => {
      const token = message.token;
      if (token !== null && typeof token !== 'string') {
        conn.send({ type: 'error', code: 'invalid-argument', message: 'auth needs a token (text or null).' });
        return;
      }
      const account = token === null ? null : this.options.sessions.verify(token);
      conn.setAccount(account);
      if (token !== null && !account) conn.send({ type: 'auth_ok', uid: null, error: 'unauthenticated' });
      else conn.send({ type: 'auth_ok', uid: account?.uid ?? null });
    });
    this.registerHandler('ping', (conn) => conn.send({ type: 'pong' }));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** One handler per message type; a module registers its types once, at build time. */
  registerHandler(type: string, handler: SocketHandler): void {
    if (this.handlers.has(type)) throw new Error(`socket: a handler for "${type}" is already registered`);
    this.handlers.set(type, handler);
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

  private accept(ws: WebSocket, address: string): void {
    const conn = new SocketConnection(ws, this.nextId++, address);
    this.live.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('error', (error) => this.options.log.warn(`socket: connection ${conn.id} failed: ${error.message}`));
    ws.on('close', () => {
      this.live.delete(conn);
      conn.markClosed(this.options.log);
    });
  }

  private receive(conn: SocketConnection, data: RawData, isBinary: boolean): void {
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
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'A frame must be a JSON object.' });
      return;
    }
    const type = (message as Record<string, unknown>).type;
    const handler = typeof type === 'string' && type.length <= MAX_TYPE_LENGTH ? this.handlers.get(type) : undefined;
    if (!handler) {
      conn.send({ type: 'error', code: 'invalid-argument', message: 'Unknown message type.' });
      return;
    }
    try {
      handler(conn, message as SocketMessage);
    } catch (error) {
      this.options.log.error(`socket: handler for "${String(type)}" failed`, error);
      conn.send({ type: 'error', code: 'internal', message: 'Something went wrong on the server.' });
    }
  }

  private beat(): void {
    for (const conn of this.live) {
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
