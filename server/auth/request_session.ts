import type { FastifyRequest } from 'fastify';
import { SESSION_HEADER } from '../../protocol/session';
import type { Account, SessionVerifier } from './account';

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
