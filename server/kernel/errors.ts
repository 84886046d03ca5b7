/*
 * Gives failed requests one answer shape, `{ error: { code, message } }`. Other modules throw what
 * `apiError` builds and Fastify raises errors of its own; `registerErrorHandler` receives both and
 * lets `toErrorAnswer` choose the status and body. An ApiError, or an error recognised as the
 * client's mistake, keeps its own message, while the rest become a fixed 500 text whose cause goes
 * to the log alone.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ERROR_STATUS, type ErrorBody, type ErrorCode } from '../../protocol/errors';

export { ERROR_STATUS, type ErrorBody, type ErrorCode };

/** An error meant for the caller: its code and message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly statusCode: number = ERROR_STATUS[code],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Leaving `status` out passes undefined on, which triggers the constructor's default, so the
 * code's entry in ERROR_STATUS decides.
 */
export function apiError(code: ErrorCode, message: string, status?: number): ApiError {
  return new ApiError(code, message, status);
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Fastify's own client errors, by their code. */
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload-too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported-media-type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid-argument',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid-argument',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid-argument',
};

/**
 * Picks a code when only a 4xx status is known. A status without a line here, such as 405, becomes
 * "invalid-argument", while the answer still carries the 405.
 */
function byStatus(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413) return 'payload-too-large';
  if (status === 415) return 'unsupported-media-type';
  if (status === 429) return 'too-many-requests';
  return 'invalid-argument';
}

/** Maps any thrown value to the status and body the caller sees. */
export function toErrorAnswer(error: unknown): { status: number; body: ErrorBody; internal: boolean } {
  // Tested first because an ApiError has `code` and `statusCode` too: further down, one with
  // status 429 would be renamed "too-many-requests" whatever its own code was.
  if (error instanceof ApiError) return { status: error.statusCode, body: errorBody(error.code, error.message), internal: false };
  const fastifyError = error as Partial<FastifyError> & { validation?: unknown };
  // `typeof null` is also 'object', hence the truth test; a thrown null or string goes straight to
  // the 500.
  if (fastifyError && typeof fastifyError === 'object') {
    if (fastifyError.validation) {
      return { status: 400, body: errorBody('invalid-argument', fastifyError.message ?? 'The request is not valid.'), internal: false };
    }
    const known = fastifyError.code ? FASTIFY_CODES[fastifyError.code] : undefined;
    const status = fastifyError.statusCode;
    if (known) return { status: status ?? ERROR_STATUS[known], body: errorBody(known, fastifyError.message ?? known), internal: false };
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // a JSON syntax error from the body parser arrives as a plain 400
      return { status, body: errorBody(byStatus(status), fastifyError.message ?? 'The request is not valid.'), internal: false };
    }
  }
  return { status: 500, body: errorBody('internal', 'Something went wrong on the server.'), internal: true };
}

export function registerErrorHandler(app: FastifyInstance, log: { error(message: string, cause?: unknown): void }): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answer = toErrorAnswer(error);
    // Names the route's pattern rather than the requested URL, so ids and query values stay out of
    // this message.
    if (answer.internal) log.error(`http: ${request.method} ${request.routeOptions.url ?? 'unknown route'} failed`, error);
    return reply.code(answer.status).send(answer.body);
  });
}
