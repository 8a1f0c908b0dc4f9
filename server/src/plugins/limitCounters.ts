import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** A counter as it stands: its hits in the window, and the seconds until the window ends (at least 1). */
export interface CounterState {
  hits: number;
  retryAfter: number;
}

/**
 * Counters in fixed windows, kept in the database so that every process and instance on it counts
 * together: a limit holds the same with one process or many. Each operation is one statement, atomic
 * on both databases. What is counted (e-mail and client addresses) is stored only as a hash.
 */
export class LimitCounters {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private static stored(name: string): string {
    return createHash('sha256').update(name).digest('base64url');
  }

  private state(hits: number, resetsAt: number | string, now: number): CounterState {
    return { hits, retryAfter: Math.max(1, Math.ceil((Number(resetsAt) - now) / 1000)) };
  }

  /**
   * Counts one for `name` unless it has `max` in its window already (a window starts at the first hit
   * and lasts `windowMs`). `counted: false` means refused, and nothing was counted.
   */
  async take(name: string, max: number, windowMs: number): Promise<CounterState & { counted: boolean }> {
    const now = this.now();
    const row = await this.upsert(name, windowMs, now, max);
    if (row) return { counted: true, ...this.state(row.hits, row.resets_at, now) };
    return { counted: false, ...(await this.peek(name)) };
  }

  /** Counts one for `name` whatever its count (for counts that only measure, such as failures). */
  async add(name: string, windowMs: number): Promise<CounterState> {
    const now = this.now();
    const row = await this.upsert(name, windowMs, now, null);
    return this.state(row!.hits, row!.resets_at, now);
  }

  private upsert(name: string, windowMs: number, now: number, max: number | null) {
    const resetsAt = now + windowMs;
    const expired = sql<boolean>`limit_counters.resets_at <= ${now}`;
    return this.db.kysely
      .insertInto('limit_counters')
      .values({ name: LimitCounters.stored(name), hits: 1, resets_at: resetsAt })
      .onConflict((oc) => {
        const update = oc.column('name').doUpdateSet({
          hits: sql`case when ${expired} then 1 else limit_counters.hits + 1 end`,
          resets_at: sql`case when ${expired} then ${resetsAt} else limit_counters.resets_at end`,
        });
        return max === null ? update : update.where(sql<boolean>`${expired} or limit_counters.hits < ${max}`);
      })
      .returning(['hits', 'resets_at'])
      .executeTakeFirst();
  }

  /** The counter of `name` without counting (0 hits when it has none in a running window). */
  async peek(name: string): Promise<CounterState> {
    const now = this.now();
    const row = await this.db.kysely
      .selectFrom('limit_counters')
      .select(['hits', 'resets_at'])
      .where('name', '=', LimitCounters.stored(name))
      .executeTakeFirst();
    if (!row || Number(row.resets_at) <= now) return { hits: 0, retryAfter: 1 };
    return this.state(row.hits, row.resets_at, now);
  }

  /** Takes back one hit of `name` (one that turned out not to count). */
  async refund(name: string): Promise<void> {
    await this.db.kysely
      .updateTable('limit_counters')
      .set({ hits: sql`hits - 1` })
      .where('name', '=', LimitCounters.stored(name))
      .where('hits', '>', 0)
      .where('resets_at', '>', this.now())
      .execute();
  }

  /** Removes the counters whose window has ended; how many went. */
  async sweep(): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom('limit_counters')
      .where('resets_at', '<=', this.now())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** One limit: at most `max` per key in each window, counted in the shared counters under `prefix`. */
export class SharedLimit {
  constructor(
    private readonly counters: LimitCounters,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private name(key: string) {
    return `${this.prefix}\n${key}`;
  }

  /** Counts one for `key`: null when counted, else the seconds to wait (nothing was counted). */
  async hit(key: string): Promise<number | null> {
    const result = await this.counters.take(this.name(key), this.max, this.windowMs);
    return result.counted ? null : result.retryAfter;
  }

  refund(key: string): Promise<void> {
    return this.counters.refund(this.name(key));
  }
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store of the per-route limits of @fastify/rate-limit on the shared counters: each route counts
 * on its own (as the plugin's memory store does), keyed by its method and path.
 */
export function rateLimitStore(counters: LimitCounters) {
  class SharedRateLimitStore {
    private readonly route: string;

    // The plugin makes the first one with its own options, and one per route through `child`.
    constructor(route?: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, done: Callback, timeWindow: number): void {
      counters.add(`route ${this.route}\n${key}`, timeWindow).then(
        (state) => done(null, { current: state.hits, ttl: state.retryAfter * 1000 }),
        (error: Error) => done(error),
      );
    }

    child(options: object) {
      const { routeInfo, groupId } = options as {
        routeInfo?: { method?: string | string[]; url?: string };
        groupId?: string;
      };
      return new SharedRateLimitStore(groupId ?? `${String(routeInfo?.method ?? '')} ${routeInfo?.url ?? ''}`);
    }
  }
  return SharedRateLimitStore;
}
