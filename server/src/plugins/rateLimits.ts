/** Counts requests per key in fixed windows; memory only, so each instance counts its own. */
export class WindowCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private sweep(now: number) {
    if (now - this.lastSweep > this.windowMs) {
      for (const [k, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(k);
      this.lastSweep = now;
    }
  }

  private live(key: string, now: number) {
    const entry = this.counts.get(key);
    return entry && entry.resetAt > now ? entry : undefined;
  }

  /** Counts one request for `key`; false when the key is over its limit in this window. */
  hit(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const entry = this.live(key, now);
    if (!entry) {
      this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  /** Whether `key` has used up its window, without counting anything. */
  full(key: string): boolean {
    const entry = this.live(key, this.now());
    return entry !== undefined && entry.count >= this.max;
  }

  /** Takes back one counted request of `key` (one that turned out not to count). */
  refund(key: string): void {
    const entry = this.live(key, this.now());
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Seconds until `key`'s window ends (at least 1). */
  retryAfterSeconds(key: string): number {
    const now = this.now();
    const entry = this.live(key, now);
    return Math.max(1, Math.ceil(((entry?.resetAt ?? now) - now) / 1000));
  }
}

export const TOO_MANY_REASON = 'Too many requests. Try again later.';

/**
 * Failed sign-ins, counted per (e-mail address, client address) and per client address. Only failures
 * count, so nobody can lock an owner out by failing with the owner's address from elsewhere: the
 * owner's own client address has no failures. An attempt counts while it runs (so a burst of parallel
 * guesses cannot slip past the limit) and is taken back when it succeeds.
 */
export class SignInLimiter {
  private readonly pairs: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(perPair: number, perAddress: number, windowMs: number, now: () => number = () => Date.now()) {
    this.pairs = new WindowCounter(perPair, windowMs, now);
    this.addresses = new WindowCounter(perAddress, windowMs, now);
  }

  private static pair(email: string, address: string) {
    return `${email.trim().toLowerCase()}\n${address}`;
  }

  /**
   * Starts an attempt: null when the pair or the address has used up its failures (then nothing is
   * counted and `retryAfter` says how long to wait), else the attempt to settle.
   */
  begin(email: string, address: string): { retryAfter: number } | { succeeded(): void } {
    const pair = SignInLimiter.pair(email, address);
    if (this.addresses.full(address)) return { retryAfter: this.addresses.retryAfterSeconds(address) };
    if (this.pairs.full(pair)) return { retryAfter: this.pairs.retryAfterSeconds(pair) };
    this.addresses.hit(address);
    this.pairs.hit(pair);
    return {
      succeeded: () => {
        this.addresses.refund(address);
        this.pairs.refund(pair);
      },
    };
  }
}
