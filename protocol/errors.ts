/** The closed set of codes every error answer of the local cloud carries, with the status each one gets unless told otherwise. */
export const ERROR_STATUS = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'failed-precondition': 409,
  aborted: 409,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  internal: 500,
  unavailable: 503,
  // account and picture failures keep the codes the app's helpers expect
  'invalid-email': 400,
  'email-already-in-use': 409,
  'user-not-found': 404,
  'wrong-password': 400,
  'weak-password': 400,
  'invalid-link': 400,
  'object-not-found': 404,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value);
}

/** The body of every error answer of the local cloud. */
export interface ErrorBody {
  readonly error: { readonly code: ErrorCode; readonly message: string };
}

/** The error a failed answer carries, or null when the body is not an error answer of ours. */
export function readErrorBody(body: unknown): ErrorBody['error'] | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as Record<string, unknown>;
  if (!isErrorCode(code)) return null;
  return { code, message: typeof message === 'string' ? message : code };
}
