export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** A sliding window of hits per key, kept in memory (limits start afresh with the process). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** True when the key has used up its window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  /** Hits within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  /** Counts a hit unless the key is already at its limit; false when it is. */
  take(key: string): boolean {
    if (this.isLimited(key)) return false;
    this.hit(key);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    if (++this.calls % 1000 === 0) this.sweep();
    const since = this.now() - this.limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  private sweep(): void {
    const since = this.now() - this.limit.windowMs;
    for (const [key, list] of this.hits) if (!list.some((at) => at > since)) this.hits.delete(key);
  }
}
