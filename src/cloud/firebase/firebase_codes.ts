import { isCloudErrorCode, type CloudErrorCode } from '../ports';

/** The hosted service's names for failures the app knows by another code. */
const ALIASES: Readonly<Record<string, CloudErrorCode>> = {
  cancelled: 'canceled',
  unauthorized: 'permission-denied',
  'quota-exceeded': 'resource-exhausted',
};

/**
 * "auth/user-not-found" → "user-not-found": the SDK's code without its service, as the app's helpers compare it.
 * A code the app has no name for becomes "unknown"; the error's message still says what it was.
 */
export function cloudErrorCode(code: string): CloudErrorCode {
  const bare = code.replace(/^(auth|firestore|storage|messaging)\//, '');
  if (isCloudErrorCode(bare)) return bare;
  return ALIASES[bare] ?? 'unknown';
}
