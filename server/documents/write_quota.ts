import type { Account } from '../kernel/session';
import { apiError } from '../kernel/errors';

/**
 * Writes one account (all its sessions together), or one client address without one, may make in a window:
 * documents written and bytes sent. A send is three writes of a few KiB and a profile save one of a few dozen,
 * so a quick chat or a consultant working through requests stays far inside, while one account can no longer
 * fill the disk at the speed the server writes.
 */
export interface WriteLimits {
  readonly writes: number;
  readonly bytes: number;
  readonly windowMs: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = { writes: 1200, bytes: 16 * 1024 * 1024, windowMs: 60_000 };

interface Spent {
  readonly at: number;
  readonly writes: number;
  readonly bytes: number;
}

/** A sliding window of writes and bytes per caller, kept in memory (limits start afresh with the process). */
export class WriteQuota {
  private readonly spent = new Map<string, Spent[]>();
  private calls = 0;

  constructor(
    private readonly limits: WriteLimits = DEFAULT_WRITE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `writes` documents and `bytes` of body; throws "resource-exhausted" when it does not fit. */
  take(account: Account | null, address: string, writes: number, bytes: number): void {
    const key = account ? `account:${account.uid}` : `address:${address}`;
    if (++this.calls % 1000 === 0) this.sweep();
    const since = this.now() - this.limits.windowMs;
    const list = (this.spent.get(key) ?? []).filter((entry) => entry.at > since);
    let usedWrites = 0;
    let usedBytes = 0;
    for (const entry of list) {
      usedWrites += entry.writes;
      usedBytes += entry.bytes;
    }
    if (usedWrites + writes > this.limits.writes || usedBytes + bytes > this.limits.bytes) {
      this.spent.set(key, list);
      throw apiError('resource-exhausted', 'Too many writes from this account; try again in a minute.');
    }
    list.push({ at: this.now(), writes, bytes });
    this.spent.set(key, list);
  }

  private sweep(): void {
    const since = this.now() - this.limits.windowMs;
    for (const [key, list] of this.spent) if (!list.some((entry) => entry.at > since)) this.spent.delete(key);
  }
}
