import type { FastifyRequest } from 'fastify';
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

const NEEDED = 'A signed-in session is needed.';

const known = new WeakMap<FastifyRequest, Account | null>();

/**
 * The account of a request's session header (null: none, or not a live session), looked up once per request:
 * the route and the answer budget after it both ask, and each lookup is a read of the session store.
 */
export function sessionAccount(sessions: SessionVerifier, request: FastifyRequest): Account | null {
  if (known.has(request)) return known.get(request) ?? null;
  const header = request.headers[SESSION_HEADER];
  const account = typeof header === 'string' ? sessions.verify(header) : null;
  known.set(request, account);
  return account;
}

/** The account behind the request's session header, or a 401. */
export function requireAccount(sessions: SessionVerifier, request: FastifyRequest): Account {
  const account = sessionAccount(sessions, request);
  if (!account) throw apiError('unauthenticated', NEEDED);
  return account;
}
