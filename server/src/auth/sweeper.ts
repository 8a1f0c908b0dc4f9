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

/** Sweeps once soon after the start and then every hour, in every instance (the deletes are idempotent). */
export function startSessionSweeper(db: Db, config: Config, log: FastifyBaseLogger): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    if (running) return;
    running = sweepExpired(db, config)
      .then((removed) => {
        if (removed.sessions || removed.links) log.info({ component: 'auth', ...removed }, 'ended sessions removed');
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
