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
  /** The longest a sign-in waits for its turn behind the ones already waiting; one that would wait longer is refused at once. */
  readonly maxWaitMs: number;
}

export const DEFAULT_SIGN_IN_DELAYS: SignInDelays = {
  freeAccountFailures: 3,
  freeAddressFailures: 10,
  baseMs: 250,
  maxAccountMs: 4_000,
  maxAddressMs: 30_000,
  windowMs: 15 * 60_000,
  maxWaitMs: 30_000,
};

/** A sign-in's place in line: counted as a failure from the start, until its password proves right. */
export interface SignInTurn {
  readonly account: string;
  readonly address: string;
  /** How long it waits before its password is checked. */
  readonly waitMs: number;
  /** When it was counted, which is also the time stamp of the failure it counts as. */
  readonly countedAt: number;
}

/** The recent failures of one account or one address, and when the last sign-in in line for it gets its turn. */
interface Line {
  failures: number[];
  turnAt: number;
}

/**
 * Slows password guessing instead of locking the account: every sign-in waits longer the more recent failures
 * its account and its client address have, up to a cap, and the right password still signs in after the wait.
 *
 * A sign-in counts as a failure the moment it asks, and waits its turn after the ones already waiting for the
 * same account or address: guesses sent all at once are checked one after another, as if each had waited for
 * the one before to fail.
 */
export class SignInThrottle {
  private readonly lines = new Map<string, Line>();
  private calls = 0;

  constructor(
    private readonly delays: SignInDelays,
    private readonly now: () => number,
  ) {}

  /** Counts a sign-in and fixes its wait; null when that wait would pass `maxWaitMs` (nothing is counted then). */
  reserve(account: string, address: string): SignInTurn | null {
    const now = this.now();
    if (++this.calls % 1000 === 0) this.sweep(now);
    const { freeAccountFailures, maxAccountMs, freeAddressFailures, maxAddressMs, maxWaitMs } = this.delays;
    const byAccount = this.line(`account:${account}`, now);
    const byAddress = this.line(`address:${address}`, now);
    const accountTurn = Math.max(now, byAccount.turnAt) + this.curve(byAccount.failures.length - freeAccountFailures, maxAccountMs);
    const addressTurn = Math.max(now, byAddress.turnAt) + this.curve(byAddress.failures.length - freeAddressFailures, maxAddressMs);
    const waitMs = Math.max(accountTurn, addressTurn) - now;
    if (waitMs > maxWaitMs) return null;
    // Each line keeps its own pace: one person's typing mistakes do not hold up the others behind the same router.
    byAccount.turnAt = accountTurn;
    byAddress.turnAt = addressTurn;
    byAccount.failures.push(now);
    byAddress.failures.push(now);
    this.lines.set(`account:${account}`, byAccount);
    this.lines.set(`address:${address}`, byAddress);
    return { account, address, waitMs, countedAt: now };
  }

  /**
   * The password was right: the sign-in was no failure, and the account's earlier ones are forgiven. The address's
   * stay until the window drops them, or one good password to an account of one's own would clear a guesser's record.
   */
  succeeded(turn: SignInTurn): void {
    this.uncount(turn);
    const byAccount = this.lines.get(`account:${turn.account}`);
    if (byAccount) byAccount.failures = [];
  }

  /** No password was checked (the server could not hash it): the sign-in counts as nothing. */
  released(turn: SignInTurn): void {
    this.uncount(turn);
  }

  private uncount(turn: SignInTurn): void {
    for (const key of [`account:${turn.account}`, `address:${turn.address}`]) {
      const failures = this.lines.get(key)?.failures;
      const at = failures?.indexOf(turn.countedAt) ?? -1;
      if (at >= 0) failures?.splice(at, 1);
    }
  }

  /** The line with the failures older than the window dropped. */
  private line(key: string, now: number): Line {
    const line = this.lines.get(key) ?? { failures: [], turnAt: 0 };
    const since = now - this.delays.windowMs;
    line.failures = line.failures.filter((at) => at > since);
    return line;
  }

  private sweep(now: number): void {
    const since = now - this.delays.windowMs;
    for (const [key, line] of this.lines) if (line.turnAt <= now && !line.failures.some((at) => at > since)) this.lines.delete(key);
  }

  /** Nothing up to the free failures, then the base wait, doubling with each further failure. */
  private curve(past: number, max: number): number {
    return past < 0 ? 0 : Math.min(max, this.delays.baseMs * 2 ** Math.min(past, 30));
  }
}
