/** A counter as it stands: its hits in the window, and the seconds until the window ends (at least 1). */
export interface CounterState {
  hits: number;
  retryAfter: number;
}

/**
 * The counters the account ceiling keeps, in fixed windows that start at a name's first hit. Kept in
 * memory by `MemoryCounters`; a store that every process shares (a database table) offers the same
 * operations.
 */
export interface FailureCounters {
  /** Counts one for `name` unless it has `max` in its window already; `counted: false`: refused, nothing counted. */
  take(name: string, max: number, windowMs: number): Promise<CounterState & { counted: boolean }>;
  /** Counts one for `name` whatever its count. */
  add(name: string, windowMs: number): Promise<CounterState>;
  /** The counter of `name` without counting. */
  peek(name: string): Promise<CounterState>;
}

/** Counters in this process's memory, on a clock of their own (the tests move it). */
export class MemoryCounters implements FailureCounters {
  private readonly counts = new Map<string, { hits: number; resetsAt: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  private live(name: string, now: number) {
    if (now - this.lastSweep > 60_000) {
      for (const [key, entry] of this.counts) if (entry.resetsAt <= now) this.counts.delete(key);
      this.lastSweep = now;
    }
    const entry = this.counts.get(name);
    return entry && entry.resetsAt > now ? entry : undefined;
  }

  private state(entry: { hits: number; resetsAt: number } | undefined, now: number): CounterState {
    return { hits: entry?.hits ?? 0, retryAfter: Math.max(1, Math.ceil(((entry?.resetsAt ?? now) - now) / 1000)) };
  }

  async take(name: string, max: number, windowMs: number) {
    const now = this.now();
    let entry = this.live(name, now);
    if (entry && entry.hits >= max) return { counted: false, ...this.state(entry, now) };
    if (!entry) this.counts.set(name, (entry = { hits: 0, resetsAt: now + windowMs }));
    entry.hits += 1;
    return { counted: true, ...this.state(entry, now) };
  }

  async add(name: string, windowMs: number) {
    const now = this.now();
    let entry = this.live(name, now);
    if (!entry) this.counts.set(name, (entry = { hits: 0, resetsAt: now + windowMs }));
    entry.hits += 1;
    return this.state(entry, now);
  }

  async peek(name: string) {
    const now = this.now();
    return this.state(this.live(name, now), now);
  }
}

const HOUR_MS = 3600_000;
/** The wait before the first check past the ceiling; each further one waits twice as long, up to the last. */
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 5 * 60_000;

/** The wait before the next check, `past` failures after the ceiling. */
export function delayAfter(past: number): number {
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(past, 30));
}

/**
 * A ceiling per account on failed password checks, from whatever addresses: past `max` failures of an
 * account in an hour, its checks are spaced by a delay that doubles with each further failure (1 s, 2 s,
 * 4 s, ... up to 5 minutes), one check at a time. A check from a client address that has not failed
 * for the account in that hour is never delayed, so nobody can lock the owner out by failing with the
 * owner's address: the owner signs in at once from a phone that has not been guessing.
 */
export class AccountCeiling {
  constructor(
    private readonly counters: FailureCounters,
    private readonly max: number,
    private readonly windowMs: number = HOUR_MS,
  ) {}

  private static names(email: string, address: string) {
    const account = email.trim().toLowerCase();
    return {
      failures: `account failures\n${account}`,
      fromAddress: `account failures\n${account}\n${address}`,
      turn: `account check\n${account}`,
    };
  }

  /** Whether a check of `email`'s password from `address` may run now; else the seconds to wait. */
  async admit(email: string, address: string): Promise<{ retryAfter: number } | null> {
    const names = AccountCeiling.names(email, address);
    const failures = await this.counters.peek(names.failures);
    if (failures.hits < this.max) return null;
    if ((await this.counters.peek(names.fromAddress)).hits === 0) return null;
    // One check per delay: the turn is a counter of one whose window is the delay.
    const turn = await this.counters.take(names.turn, 1, delayAfter(failures.hits - this.max));
    return turn.counted ? null : { retryAfter: turn.retryAfter };
  }

  /** Counts a failed check of `email`'s password from `address`. */
  async failed(email: string, address: string): Promise<void> {
    const names = AccountCeiling.names(email, address);
    await this.counters.add(names.failures, this.windowMs);
    await this.counters.add(names.fromAddress, this.windowMs);
  }
}
