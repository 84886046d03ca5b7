/*
 * Runs the session check inside a real Fastify app, using injected requests instead of a listening
 * port, and compares status and body for the ways a route can declare its need. `beforeAll` builds
 * one app for all cases: error handler and session check first, then a route per need and one that
 * declares none. The table then drives that shared app, and since no case leaves state behind for
 * another, their order does not matter.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../protocol/session';
import { registerErrorHandler } from './errors';
import { callerAccount, registerSessionCheck, signedInAccount, type Account, type SessionNeed, type SessionVerifier } from './session';

const ANN: Account = { uid: 'ann', email: 'ann@example.com', emailVerified: true };
const sessions = { verify: (token) => (token === 'ann-token' ? ANN : null) } satisfies SessionVerifier;
/**
 * Fastify coerces types by default, so a string '1' could pass as an integer; the bad-body cases
 * send 'x', which cannot be turned into one.
 */
const body = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'], additionalProperties: false } as const;

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify({ logger: false });
  registerErrorHandler(app, { error: () => {} });
  registerSessionCheck(app, sessions);
  const needs: SessionNeed[] = ['signed-in', 'signed-in-before-body', 'if-sent'];
  for (const need of needs) {
    // `signedInAccount` throws when there is no account, so the "if-sent" route reads the nullable
    // `callerAccount` to be able to answer `uid: null`.
    app.post(`/${need}`, { schema: { body }, config: { session: need } }, async (request) => ({
      uid: need === 'if-sent' ? (callerAccount(request)?.uid ?? null) : signedInAccount(request).uid,
    }));
  }
  // With no `config.session` neither hook records a result for the request, so `callerAccount`
  // throws a plain Error, which the error handler turns into a 500.
  app.post('/undeclared', async (request) => ({ uid: callerAccount(request)?.uid ?? null }));
  await app.ready();
});

afterAll(() => app.close());

describe('the session check', () => {
  interface Case {
    name: string;
    path: string;
    token?: string;
    payload: unknown;
    status: number;
    answer: unknown;
  }
  // Validation runs between the onRequest and preHandler hooks. The same tokenless `{ n: 'x' }`
  // therefore gets a 400 from "signed-in" and a 401 from "signed-in-before-body".
  it.each([
    { name: 'a signed-in route answers its caller', path: '/signed-in', token: 'ann-token', payload: { n: 1 }, status: 200, answer: { uid: 'ann' } },
    { name: 'a signed-in route refuses no session', path: '/signed-in', payload: { n: 1 }, status: 401, answer: { error: { code: 'unauthenticated', message: 'A signed-in session is needed.' } } },
    { name: 'a signed-in route refuses a bad body before asking for the session', path: '/signed-in', payload: { n: 'x' }, status: 400, answer: { error: { code: 'invalid-argument' } } },
    { name: 'a before-body route refuses no session before reading the body', path: '/signed-in-before-body', payload: { n: 'x' }, status: 401, answer: { error: { code: 'unauthenticated' } } },
    { name: 'a before-body route answers its caller', path: '/signed-in-before-body', token: 'ann-token', payload: { n: 1 }, status: 200, answer: { uid: 'ann' } },
    { name: 'an if-sent route takes no session', path: '/if-sent', payload: { n: 1 }, status: 200, answer: { uid: null } },
    { name: 'an if-sent route takes a live session', path: '/if-sent', token: 'ann-token', payload: { n: 1 }, status: 200, answer: { uid: 'ann' } },
    { name: 'an if-sent route refuses a session that proves nothing', path: '/if-sent', token: 'forged', payload: { n: 1 }, status: 401, answer: { error: { code: 'unauthenticated', message: 'The session is not valid; sign in again.' } } },
    { name: 'a route that reads its caller undeclared fails rather than passing everyone as signed out', path: '/undeclared', token: 'ann-token', payload: {}, status: 500, answer: { error: { code: 'internal' } } },
  ] satisfies Case[])('$name', async ({ path, token, payload, status, answer }) => {
    // Without a token the header is left out altogether, because "if-sent" accepts a missing
    // header but refuses one that names no live session.
    const reply = await app.inject({ method: 'POST', url: path, payload: payload as object, headers: token ? { [SESSION_HEADER]: token } : {} });
    expect(reply.statusCode).toBe(status);
    // A partial match, so a row may check the error code and leave the message out.
    expect(reply.json()).toMatchObject(answer as object);
  });
});
