import { sql, type Kysely } from 'kysely';
import { writeTransaction, type Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The most pieces of work that share one commit. */
const GROUP_MAX = 64;

/**
 * Runs pieces of work each in a write transaction of its own. On SQLite, those that arrive together share
 * one commit (each in a savepoint of its own, so that one that fails leaves the others whole): with
 * `synchronous = FULL` every commit waits for the disk, on the thread that serves every request. Each
 * piece is answered only after the commit that holds it.
 */
export class CommitGroups {
  private waiting: { work: (trx: Kysely<Tables>) => Promise<unknown>; done: (outcome: Outcome) => void }[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  run<T>(work: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
    if (this.db.dialect === 'postgres') return writeTransaction(this.db, work);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work,
        done: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      // Started after the requests read in this turn of the event loop have queued their work too.
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const group = this.waiting.splice(0, GROUP_MAX);
        const outcomes: Outcome[] = [];
        try {
          await writeTransaction(this.db, async (trx) => {
            for (const item of group) {
              await sql`savepoint push`.execute(trx);
              try {
                outcomes.push({ ok: true, value: await item.work(trx) });
                await sql`release push`.execute(trx);
              } catch (error) {
                await sql`rollback to push`.execute(trx);
                await sql`release push`.execute(trx);
                outcomes.push({ ok: false, error });
              }
            }
          });
        } catch (error) {
          // The commit failed: none of the group is applied.
          for (const item of group) item.done({ ok: false, error });
          continue;
        }
        group.forEach((item, i) => item.done(outcomes[i]));
      }
    } finally {
      this.draining = false;
    }
  }
}
