import type { Clock } from './clock.ts';

/**
 * Sliding-window counters kept in memory. One instance per service; keys name
 * the rule and the subject ("login:ip:1.2.3.4"). Enough for a single process.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(private readonly clock: Clock) {}

  /** Milliseconds to wait before another hit is allowed; 0 when allowed now. */
  retryAfter(key: string, limit: number, windowMs: number): number {
    const now = this.clock.now();
    const list = this.live(key, now, windowMs);
    if (list.length < limit) return 0;
    return list[list.length - limit] + windowMs - now;
  }

  /** Records a hit when allowed; returns false (and records nothing) when over the limit. */
  take(key: string, limit: number, windowMs: number): boolean {
    if (this.retryAfter(key, limit, windowMs) > 0) return false;
    this.record(key);
    return true;
  }

  record(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.clock.now());
    this.hits.set(key, list);
    if (++this.sweeps % 1000 === 0) this.sweep();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private live(key: string, now: number, windowMs: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  private sweep(): void {
    // No window is longer than a day; anything older can go.
    const cutoff = this.clock.now() - 86_400_000;
    for (const [key, list] of this.hits) {
      const kept = list.filter((t) => t > cutoff);
      if (kept.length) this.hits.set(key, kept);
      else this.hits.delete(key);
    }
  }
}
