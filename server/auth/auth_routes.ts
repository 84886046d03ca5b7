/*
 * Connects the /auth URLs to the auth service: JSON routes for the app, and HTML pages for the
 * links sent by mail. Schemas check the input and also give the handlers their types, and the
 * service makes every decision about passwords, links and limits. Its refusals are thrown and pass
 * through the JSON handlers untouched; only the reset form's post turns some of them into pages.
 * Routes marked 'signed-in' work on the account or token of the request's session, never on one
 * named in the body.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { ApiError } from '../kernel/errors';
import { signedInAccount, type SessionVerifier } from '../kernel/session';
import { messagePage, PAGE_SCRIPT, PAGE_SCRIPT_PATH, PASSWORD_RULE, resetFormPage } from './auth_pages';
import { authServiceOf } from './auth_service';
import type { AccountAnswer, EmptyBody, SignInAnswer } from '../../protocol/http_bodies';
import { SESSION_HEADER } from '../../protocol/session';

export interface AuthRouteDeps {
  readonly sessions: SessionVerifier;
}

/**
 * These lengths only bound the input; the finer rules are the service's. An address of 300
 * characters passes here and is then refused as invalid-email (over 254), and a short password
 * gets through to be answered with weak-password. The `as const` keeps the literal types that
 * FromSchema needs.
 */
const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

const emailBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 320 } },
  required: ['email'],
  additionalProperties: false,
} as const;

/**
 * Holds no address or uid: the account comes from the session, so a caller can only confirm or
 * delete their own.
 */
const passwordBody = {
  type: 'object',
  properties: { password: { type: 'string', maxLength: 1024 } },
  required: ['password'],
  additionalProperties: false,
} as const;

const emptyBody = { type: 'object', additionalProperties: false } as const;

/**
 * The token is not required, so a link that lost it still reaches the handler and gets a readable
 * page instead of a validation error. A token is 32 random bytes in base64url, 43 characters, well
 * within 200.
 */
const linkQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 } },
  additionalProperties: false,
} as const;

const resetForm = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
  },
  required: ['token', 'password'],
} as const;

/**
 * Derived from the schemas, so changing a schema changes what the handlers may read at compile
 * time.
 */
type Credentials = FromSchema<typeof credentialsBody>;
type EmailBody = FromSchema<typeof emailBody>;
type PasswordBody = FromSchema<typeof passwordBody>;
type LinkQuery = FromSchema<typeof linkQuery>;
type ResetForm = FromSchema<typeof resetForm>;

/**
 * Nothing may store these pages: each reflects a link's state at one moment, and a kept copy could
 * offer a form for a link that has since been spent.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  // Throws while the routes are being registered if the dependency is not a full auth service, so
  // wrong wiring shows at startup and not at the first sign-in.
  const sessions = authServiceOf(deps.sessions);

  app.post<{ Body: Credentials }>('/auth/sign-up', { schema: { body: credentialsBody } }, async (request) => {
    // The client address keys the service's per-client limit; sign-in and the password checks also
    // use it for their delays.
    const { token, account } = await sessions.signUp(request.body.email, request.body.password, request.ip);
    return { token, user: account } satisfies SignInAnswer;
  });

  app.post<{ Body: Credentials }>('/auth/sign-in', { schema: { body: credentialsBody } }, async (request) => {
    const { token, account } = await sessions.signIn(request.body.email, request.body.password, request.ip);
    return { token, user: account } satisfies SignInAnswer;
  });

  app.post('/auth/sign-out', { schema: { body: emptyBody }, config: { session: 'signed-in' } }, async (request) => {
    // The cast relies on the 'signed-in' check having required the header; hashing an undefined
    // token would throw.
    sessions.signOut(request.headers[SESSION_HEADER] as string);
    return {} satisfies EmptyBody;
  });

  app.get('/auth/account', { config: { session: 'signed-in' } }, async (request) => {
    const account = signedInAccount(request);
    // Fields are copied by name, so one added to Account later does not reach clients unnoticed.
    return { uid: account.uid, email: account.email, emailVerified: account.emailVerified } satisfies AccountAnswer;
  });

  app.post('/auth/send-verification', { schema: { body: emptyBody }, config: { session: 'signed-in' } }, async (request) => {
    // Draws on the same per-address allowance as sign-ups and reset mails. A new link does not
    // cancel earlier ones, so several can be live until they expire.
    await sessions.sendVerification(signedInAccount(request), request.ip);
    return {} satisfies EmptyBody;
  });

  app.post<{ Body: PasswordBody }>('/auth/check-password', { schema: { body: passwordBody }, config: { session: 'signed-in' } }, async (request) => {
    // A wrong password throws, so the empty answer means it was right. The reply can be slow,
    // since earlier failures make this check wait as a sign-in would.
    await sessions.checkPassword(signedInAccount(request), request.body.password, request.ip);
    return {} satisfies EmptyBody;
  });

  app.post<{ Body: PasswordBody }>('/auth/delete-account', { schema: { body: passwordBody }, config: { session: 'signed-in' } }, async (request) => {
    // This ends the session that made the request too, so its token is useless once the answer
    // arrives.
    await sessions.deleteAccount(signedInAccount(request), request.body.password, request.ip);
    return {} satisfies EmptyBody;
  });

  app.post<{ Body: EmailBody }>('/auth/send-reset', { schema: { body: emailBody } }, async (request) => {
    // The request counts against the address's allowance before the lookup, so unknown addresses
    // use it up as well.
    await sessions.sendReset(request.body.email, request.ip);
    return {} satisfies EmptyBody;
  });

  // With no-cache a browser may keep the script but must revalidate it before use, so a changed
  // script is picked up.
  app.get(PAGE_SCRIPT_PATH, async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );

  app.get<{ Querystring: LinkQuery }>('/auth/verify', { schema: { querystring: linkQuery } }, async (request, reply) => {
    // This GET changes state: it spends the link and marks the account verified, so opening the
    // same link twice shows the 400 page the second time.
    if (sessions.useVerifyLink(request.query.token ?? '')) {
      return sendPage(reply, 200, messagePage('E-mail verified', 'Your e-mail address is verified. You can go back to the app and sign in.'));
    }
    return sendPage(reply, 400, messagePage('Link not valid', 'This verification link is invalid, was used already or has expired.', true));
  });

  app.get<{ Querystring: LinkQuery }>('/auth/reset', { schema: { querystring: linkQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    // Only looks at the link without spending it, so the form can be reloaded; the post below
    // checks the link again.
    if (!sessions.checkResetLink(token)) {
      return sendPage(reply, 400, messagePage('Link not valid', 'This password reset link is invalid, was used already or has expired.', true));
    }
    return sendPage(reply, 200, resetFormPage(token));
  });

  // The reset page's form is the one place a browser posts a form: only there is a form body taken, so a
  // cross-site form (sent without a preflight) reaches no other route.
  void app.register(async (form) => {
    // The parser belongs to this registered scope, so the routes above do not inherit it.
    form.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
      // Gives the schema a plain object of strings, as a JSON body would. If a field is repeated
      // the last one wins: token=a&token=b yields b.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    form.post<{ Body: ResetForm }>('/auth/reset', { schema: { body: resetForm } }, async (request, reply) => {
      const { token, password } = request.body;
      try {
        await sessions.useResetLink(token, password);
      } catch (error) {
        // only the link's own refusals become a page; a busy server still answers its JSON error
        if (error instanceof ApiError && error.code === 'weak-password') {
          // A refused password leaves the link unspent, so the form comes back with the same
          // token: after 'short' (5 characters, 8 needed) the person can simply try again.
          return sendPage(reply, 400, resetFormPage(token, PASSWORD_RULE));
        }
        // Also reached when two posts of one link overlap: the service checks the link again after
        // hashing, and the later one fails there.
        if (error instanceof ApiError && error.code === 'invalid-link') {
          return sendPage(reply, 400, messagePage('Link not valid', 'This password reset link is invalid, was used already or has expired.', true));
        }
        throw error;
      }
      // The reset has ended all the account's sessions and opens none, hence the advice to sign
      // in.
      return sendPage(reply, 200, messagePage('Password changed', 'Your new password is saved. You can go back to the app and sign in.'));
    });
  });
}
