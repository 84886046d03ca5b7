import type { Account } from '../kernel/session';
import { RateLimiter, type RateLimit } from '../kernel/rate_limiter';
import { apiError } from '../kernel/errors';

/** Far above what the app asks in a minute (a screen runs a handful of queries), far below what probing needs. */
export const DEFAULT_QUERY_LIMIT: RateLimit = { max: 600, windowMs: 60_000 };

/** Queries and live-query starts per signed-in account (all its sessions together), or per client address without one. */
export class QueryQuota {
  private readonly limiter: RateLimiter;

  constructor(limit: RateLimit = DEFAULT_QUERY_LIMIT, now: () => number = Date.now) {
    this.limiter = new RateLimiter(limit, now);
  }

  /** Counts one query; throws "too-many-requests" when the caller has used up its minute. */
  take(account: Account | null, address: string): void {
    if (!this.limiter.take(account ? `account:${account.uid}` : `address:${address}`)) {
      throw apiError('too-many-requests', 'Too many queries; try again in a minute.');
    }
  }
}
