import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { PushChange, PushResponse } from '../model/records.js';
import { batchReadQuery, batchReads, pushChanges, type BatchReadRow } from './exchange.js';
import type { Quotas } from './quota.js';
import { lockSequenceQuery } from './rows.js';

/** The most changes whose reads are one statement (see `batchReadQuery`). */
export const PIPELINED_MAX_CHANGES = 500;

const BEGIN = { sql: 'begin', parameters: [] } as const;
const COMMIT = { sql: 'commit', parameters: [] } as const;

/**
 * Sends statements on a connection in one write, without waiting for the answer of each; the server runs
 * them one after the other. Resolves with the result of each, or rejects with the first error once every
 * answer is in (after an error the server runs the ones behind it in the failed transaction, refused).
 */
export async function sendTogether(
  client: pg.PoolClient,
  statements: readonly Pick<CompiledQuery, 'sql' | 'parameters'>[],
): Promise<pg.QueryResult[]> {
  // One write for all: each statement's own write is held until the last is queued.
  const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  stream.cork();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = statements.map((statement) => client.query(statement.sql, [...statement.parameters]));
  } finally {
    stream.uncork();
  }
  const answers = await Promise.allSettled(sent);
  const failed = answers.find((answer) => answer.status === 'rejected');
  if (failed) throw failed.reason;
  return answers.map((answer) => (answer as PromiseFulfilledResult<pg.QueryResult>).value);
}

/** A Kysely whose statements run on one checked-out connection (in the transaction open on it). */
const onConnection = new WeakMap<pg.PoolClient, Kysely<Tables>>();

function kyselyOn(client: pg.PoolClient): Kysely<Tables> {
  let k = onConnection.get(client);
  if (!k) {
    // The connection goes back to the pool when the push is done with it, not when Kysely is.
    const held = { query: client.query.bind(client), release: () => undefined };
    const pool = { connect: async () => held, end: async () => undefined };
    k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: pool as never }) });
    onConnection.set(client, k);
  }
  return k;
}

/**
 * A push on PostgreSQL in two round trips: the transaction's start, the account's counter locked and
 * the batch's reads are sent together (one write, one wait), then the decided writes (`pushChanges`)
 * with the commit (a third when something is left to decide after the writes: the first charge of an
 * account's usage, which counts it). The statements and their order are those of a push in a transaction of its own, so
 * its outcome is the same; each statement is still one after the other on the server. The answer is
 * given only after the commit; a push given up (`signal`) meanwhile rolls back.
 */
export async function pipelinedPush(
  db: Db,
  pool: pg.Pool,
  revisionsKept: number,
  userId: string,
  device: string,
  changes: readonly PushChange[],
  quotas: Quotas | null,
  signal?: AbortSignal,
): Promise<PushResponse> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const [, locked, read] = await sendTogether(client, [
      BEGIN,
      lockSequenceQuery(db.kysely, userId).compile(),
      batchReadQuery(userId, changes).compile(db.kysely),
    ]);
    const seq = Number((locked.rows[0] as { seq: number | string }).seq);
    const reads = batchReads(changes, read.rows[0] as BatchReadRow);
    // The request was answered 503 meanwhile (it took too long): the device sends the batch again, so
    // none of it is kept now.
    const notGivenUp = () => {
      if (signal?.aborted) throw new Error('the request was given up before its changes were committed');
    };
    let committed = false;
    // A commit of a transaction that had failed answers ROLLBACK, not an error.
    const mustHaveCommitted = (commit: pg.QueryResult) => {
      if (commit.command !== 'COMMIT') throw new Error(`the push was not committed (${commit.command})`);
      committed = true;
    };
    const commitWith = async (statement: CompiledQuery) => {
      notGivenUp();
      const [, commit] = await sendTogether(client, [statement, COMMIT]);
      mustHaveCommitted(commit);
    };
    const answer = await pushChanges(db, kyselyOn(client), revisionsKept, userId, device, changes, quotas, {
      seq,
      reads,
      commitWith,
    });
    if (!committed) {
      notGivenUp();
      mustHaveCommitted(await client.query('commit'));
    }
    return answer;
  } catch (error) {
    try {
      await client.query('rollback');
    } catch (lost) {
      // The connection is gone (or unusable): the pool drops it.
      broken = lost as Error;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}
