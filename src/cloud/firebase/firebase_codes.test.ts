/*
 * Checks the translation of SDK error codes into the app's own as one table, where each row feeds
 * a code to cloudErrorCode and compares the exact answer.
 */
import { describe, expect, it } from 'vitest';
import type { CloudErrorCode } from '../ports';
import { cloudErrorCode } from './firebase_codes';

interface Case {
  readonly sdk: string;
  readonly app: CloudErrorCode;
}

describe('the Firebase codes the app sees', () => {
  // "storage/unauthorized" needs both steps: the prefix goes, then the alias turns "unauthorized"
  // into "permission-denied". Matching is case-sensitive, so "USER-NOT-FOUND" ends as "unknown".
  it.each([
    { sdk: 'auth/user-not-found', app: 'user-not-found' },
    { sdk: 'auth/wrong-password', app: 'wrong-password' },
    { sdk: 'auth/email-already-in-use', app: 'email-already-in-use' },
    { sdk: 'auth/network-request-failed', app: 'network-request-failed' },
    { sdk: 'permission-denied', app: 'permission-denied' },
    { sdk: 'firestore/failed-precondition', app: 'failed-precondition' },
    { sdk: 'storage/object-not-found', app: 'object-not-found' },
    { sdk: 'storage/canceled', app: 'canceled' },
    { sdk: 'cancelled', app: 'canceled' },
    { sdk: 'storage/unauthorized', app: 'permission-denied' },
    { sdk: 'auth/user-disabled', app: 'unknown' },
    { sdk: 'data-loss', app: 'unknown' },
    { sdk: 'USER-NOT-FOUND', app: 'unknown' },
  ] satisfies Case[])('names "$sdk" as "$app"', ({ sdk, app }: Case) => {
    expect(cloudErrorCode(sdk)).toBe(app);
  });
});
