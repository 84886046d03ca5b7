import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_HEADER } from '../../protocol/session';
import { apiError } from './errors';

/** The signed-in account behind a request or a socket, as the access rules see it. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** Turns a session token (from the "x-vemora-session" header or the socket's auth message) into its account. */
export interface SessionVerifier {
  verify(token: string | null | undefined): Account | null;
}

/** A live sign-in: its account, and its key (the hash the server keeps instead of the token). */
export interface Session {
  readonly key: string;
  readonly account: Account;
}

/** What a socket needs of the sessions: one it can hold for as long as it is open, and word when it ends. */
export interface SessionKeeper extends SessionVerifier {
  /** The live session behind a token; using it renews its lifetime. */
  session(token: string | null | undefined): Session | null;
  /** Renews a session in use on an open socket; false once it has ended. */
  renew(key: string): boolean;
  /** Hears of the sessions that end, by their keys: signed out, ended by a new password, or expired. */
  onSessionsEnded(listener: (keys: readonly string[]) => void): void;
}

/** Word of accounts deleted, for the modules that keep something of theirs (pictures). */
export interface AccountEvents {
  onAccountDeleted(listener: (account: Account) => void): void;
}

/**
 * What a route asks of its caller's session, declared as `config: { session }`; the one hook of
 * `registerSessionCheck` checks it and the handler reads the outcome with `callerAccount`/`signedInAccount`.
 * - "signed-in": a live session, checked once the request is validated (a bad body is still a 400 first);
 * - "signed-in-before-body": the same, checked as the request arrives, so nobody without one makes the server take in a body;
 * - "if-sent": none is fine (the access rules decide), but a header that names no live session is refused.
 */
export type SessionNeed = 'signed-in' | 'signed-in-before-body' | 'if-sent';

declare module 'fastify' {
  interface FastifyContextConfig {
    readonly session?: SessionNeed;
  }
}

const NEEDED = 'A signed-in session is needed.';

const known = new WeakMap<FastifyRequest, Account | null>();
const checked = new WeakMap<FastifyRequest, Account | null>();

/**
 * The account of a request's session header (null: none, or not a live session), looked up once per request:
 * the session check and the answer budget after it both ask, and each lookup is a read of the session store.
 */
export function sessionAccount(sessions: SessionVerifier, request: FastifyRequest): Account | null {
  if (known.has(request)) return known.get(request) ?? null;
  const header = request.headers[SESSION_HEADER];
  const account = typeof header === 'string' ? sessions.verify(header) : null;
  known.set(request, account);
  return account;
}

/** The account behind the request's session header, or a 401; for a route whose check cannot wait for the hook. */
export function requireAccount(sessions: SessionVerifier, request: FastifyRequest): Account {
  const account = sessionAccount(sessions, request);
  if (!account) throw apiError('unauthenticated', NEEDED);
  return account;
}

function check(sessions: SessionVerifier, request: FastifyRequest, need: SessionNeed): void {
  if (need === 'if-sent') {
    if (request.headers[SESSION_HEADER] === undefined) {
      checked.set(request, null);
      return;
    }
    const account = sessionAccount(sessions, request);
    if (!account) throw apiError('unauthenticated', 'The session is not valid; sign in again.');
    checked.set(request, account);
    return;
  }
  checked.set(request, requireAccount(sessions, request));
}

/** Checks every route's declared `config.session`; registered before the routes, so that each one is covered. */
export function registerSessionCheck(app: FastifyInstance, sessions: SessionVerifier): void {
  app.addHook('onRequest', async (request) => {
    const need = request.routeOptions.config.session;
    if (need === 'signed-in-before-body') check(sessions, request, need);
  });
  app.addHook('preHandler', async (request) => {
    const need = request.routeOptions.config.session;
    if (need === 'signed-in' || need === 'if-sent') check(sessions, request, need);
  });
}

/** The caller's account as the session check found it (null: none sent); only for a route that declares its need. */
export function callerAccount(request: FastifyRequest): Account | null {
  // A route that forgot its declaration fails loudly rather than treating everyone as signed out.
  if (!checked.has(request)) throw new Error(`session: ${request.method} ${request.routeOptions.url ?? ''} reads its caller without declaring config.session`);
  return checked.get(request) ?? null;
}

/** The signed-in caller of a route that declares "signed-in" or "signed-in-before-body". */
export function signedInAccount(request: FastifyRequest): Account {
  const account = callerAccount(request);
  if (!account) throw apiError('unauthenticated', NEEDED);
  return account;
}
