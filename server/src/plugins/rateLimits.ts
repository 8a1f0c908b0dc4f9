/** Counts requests per key in fixed windows; memory only, so each instance counts its own. */
export class WindowCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request for `key`; false when the key is over its limit in this window. */
  hit(key: string): boolean {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs) {
      for (const [k, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(k);
      this.lastSweep = now;
    }
    const entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }
}

export const TOO_MANY_REASON = 'Too many requests. Try again later.';
