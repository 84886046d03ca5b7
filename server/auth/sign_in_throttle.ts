import { RateLimiter } from './rate_limiter';

export interface SignInDelays {
  /** Failures on one account within the window that cost nothing: typing mistakes. */
  readonly freeAccountFailures: number;
  /** The same per client address, which many people may share behind one router. */
  readonly freeAddressFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  readonly baseMs: number;
  /** The longest wait a failure on the account causes; small enough that the owner still gets in. */
  readonly maxAccountMs: number;
  /** The longest wait failures from one client address cause, for every account tried from it. */
  readonly maxAddressMs: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_DELAYS: SignInDelays = {
  freeAccountFailures: 3,
  freeAddressFailures: 10,
  baseMs: 250,
  maxAccountMs: 4_000,
  maxAddressMs: 30_000,
  windowMs: 15 * 60_000,
};

/**
 * Slows password guessing instead of locking the account: every sign-in waits longer the more recent failures
 * its account and its client address have, up to a cap, and the right password still signs in after the wait.
 */
export class SignInThrottle {
  private readonly failures: RateLimiter;

  constructor(
    private readonly delays: SignInDelays,
    now: () => number,
  ) {
    this.failures = new RateLimiter({ max: Number.POSITIVE_INFINITY, windowMs: delays.windowMs }, now);
  }

  /** How long a sign-in to `account` from `address` waits before its password is checked. */
  delayMs(account: string, address: string): number {
    const { freeAccountFailures, maxAccountMs, freeAddressFailures, maxAddressMs } = this.delays;
    return Math.max(
      this.curve(this.failures.count(`account:${account}`) - freeAccountFailures, maxAccountMs),
      this.curve(this.failures.count(`address:${address}`) - freeAddressFailures, maxAddressMs),
    );
  }

  async wait(account: string, address: string): Promise<void> {
    const ms = this.delayMs(account, address);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  failed(account: string, address: string): void {
    this.failures.hit(`account:${account}`);
    this.failures.hit(`address:${address}`);
  }

  succeeded(account: string, address: string): void {
    this.failures.reset(`account:${account}`);
    this.failures.reset(`address:${address}`);
  }

  /** Nothing up to the free failures, then the base wait, doubling with each further failure. */
  private curve(past: number, max: number): number {
    return past < 0 ? 0 : Math.min(max, this.delays.baseMs * 2 ** Math.min(past, 30));
  }
}
