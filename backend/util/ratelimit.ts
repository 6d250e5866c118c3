// A fixed-window counter per key, in memory. One process serves the app, so
// memory is the right home for short-lived limits; they reset on restart.
import type { Clock } from '../clock.js';

export class RateLimiter {
  private hits = new Map<string, { start: number; count: number }>();
  constructor(private clock: Clock, private windowMs: number, private max: number) {}

  /** Counts one hit; false when the key is over its limit for the current window. */
  take(key: string): boolean {
    const now = this.clock.now();
    let e = this.hits.get(key);
    if (!e || now - e.start >= this.windowMs) {
      e = { start: now, count: 0 };
      this.hits.set(key, e);
      if (this.hits.size > 50000) this.sweep(now);
    }
    if (e.count >= this.max) return false;
    e.count++;
    return true;
  }

  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k);
  }
}
