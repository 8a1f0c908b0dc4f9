import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

const HOUR = 3600_000;

/** A point in time as ISO text: what SQLite holds, and what PostgreSQL reads as a timestamp. */
function stamp(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Removes the sessions that have ended (unused past the idle time, or begun more than SESSION_DAYS
 * ago) and the links that have expired. Returns how many rows went.
 */
export async function sweepExpired(
  db: Db,
  config: Config,
  now = Date.now(),
): Promise<{ sessions: number; links: number }> {
  const sessions = await db.kysely
    .deleteFrom('session')
    .where((eb) =>
      eb.or([eb('expiresAt', '<=', stamp(now)), eb('createdAt', '<=', stamp(now - config.sessionDays * 86400_000))]),
    )
    .executeTakeFirst();
  const links = await db.kysely.deleteFrom('verification').where('expiresAt', '<=', stamp(now)).executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), links: Number(links.numDeletedRows) };
}

/**
 * How long the first answer to a change is kept for a device that sends the change again (it did not
 * hear the answer): far longer than a phone stays offline with a change under way.
 */
export const MUTATION_ANSWERS_KEPT_DAYS = 90;

/** Removes the limits' counters whose window has ended and the answers to changes older than they are kept. */
export async function sweepKept(db: Db, now = Date.now()): Promise<{ counters: number; answers: number }> {
  const counters = await db.kysely.deleteFrom('limit_counters').where('resets_at', '<=', now).executeTakeFirst();
  const answers = await db.kysely
    .deleteFrom('record_mutations')
    .where('created_at', '<', stamp(now - MUTATION_ANSWERS_KEPT_DAYS * 86400_000))
    .executeTakeFirst();
  return { counters: Number(counters.numDeletedRows), answers: Number(answers.numDeletedRows) };
}

/** Sweeps once soon after the start and then every hour, in every instance (the deletes are idempotent). */
export function startSessionSweeper(db: Db, config: Config, log: FastifyBaseLogger): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    if (running) return;
    running = sweepExpired(db, config)
      .then(async (removed) => {
        if (removed.sessions || removed.links) log.info({ component: 'auth', ...removed }, 'ended sessions removed');
        const kept = await sweepKept(db);
        if (kept.counters || kept.answers)
          log.info({ component: 'sweeper', ...kept }, 'ended counters and old answers removed');
      })
      .catch((error: unknown) => log.warn({ component: 'auth', err: error }, 'removing ended sessions failed'))
      .finally(() => (running = null));
  };
  const first = setTimeout(sweep, 5000);
  const timer = setInterval(sweep, HOUR);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
