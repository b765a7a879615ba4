/**
 * Sliding-window counters kept in memory. One process serves the app, so a
 * shared store buys nothing here; the clock is injectable so tests can move time.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Counts one attempt under `key`. Returns 0 when it is allowed, otherwise
   * the number of seconds until the oldest counted attempt leaves the window.
   */
  hit(key: string, limit: number, windowMs: number): number {
    const retry = this.check(key, limit, windowMs);
    if (retry > 0) return retry;
    this.hits.get(key)!.push(this.now());
    return 0;
  }

  /** Like `hit`, but does not count; pair with `record` for "count only failures". */
  check(key: string, limit: number, windowMs: number): number {
    const now = this.now();
    this.sweep(now, windowMs);
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    this.hits.set(key, recent);
    if (recent.length < limit) return 0;
    return Math.max(1, Math.ceil((recent[0] + windowMs - now) / 1000));
  }

  /** Counts one attempt and answers its time, which `forget` takes to take back exactly this one. */
  record(key: string): number {
    const at = this.now();
    const list = this.hits.get(key) ?? [];
    list.push(at);
    this.hits.set(key, list);
    return at;
  }

  forget(key: string, at: number): void {
    const list = this.hits.get(key);
    const index = list ? list.lastIndexOf(at) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /** Attempts under `key` within the window, and the time of the newest. */
  recent(key: string, windowMs: number): { count: number; latest: number | null } {
    const now = this.now();
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    return { count: list.length, latest: list.length > 0 ? Math.max(...list) : null };
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    const horizon = now - Math.max(windowMs, 24 * 3600_000);
    for (const [key, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1] < horizon) this.hits.delete(key);
    }
  }
}
