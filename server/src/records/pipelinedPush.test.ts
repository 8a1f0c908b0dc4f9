/*
 * Checks on a real PostgreSQL server that statements sent together are answered in order and that
 * a push keeps to a fixed number of waits. The first test drives `sendTogether` on a checked-out
 * connection. The second runs whole pushes through `RecordRepository`, with its database opened at
 * the relay's address, and reads the relay's count before and after each push. Both work on a
 * fresh database that is dropped at the end, and the suite runs only when TEST_DATABASE_URL is
 * set.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.js';
import { sendTogether } from './pipelinedPush.js';
import { RecordRepository } from './repository.js';
import { insertBareAccount } from '../testing/accounts.js';

/**
 * A loopback relay to the PostgreSQL server of `url` that counts what the service sends: a client that
 * waits for an answer before it writes again arrives in a piece of its own each time.
 */
async function countingRelay(url: string) {
  const target = new URL(url);
  let sent = 0;
  const sockets: Socket[] = [];
  const relay = createServer((client) => {
    const server = createConnection({ host: target.hostname, port: Number(target.port) });
    sockets.push(client, server);
    client.on('data', (chunk) => {
      // Counts pieces from the client only; the server's answers pass back uncounted, so the count
      // follows the client's writes and not the size of what it reads.
      sent += 1;
      server.write(chunk);
    });
    server.on('data', (chunk) => client.write(chunk));
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const relayed = new URL(url);
  // Only host and port change, so the user, password and database name of the original address
  // still reach the server.
  relayed.hostname = '127.0.0.1';
  relayed.port = String((relay.address() as AddressInfo).port);
  return {
    url: relayed.href,
    sent: () => sent,
    async close() {
      // `relay.close` calls back only once every connection has ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => relay.close(done));
    },
  };
}

describe.runIf(process.env.TEST_DATABASE_URL)('statements sent together on a PostgreSQL connection', () => {
  it('answers each in order, fails with the first error, and leaves the connection usable', async () => {
    const { freshPostgres } = await import('../testing/harness.js');
    const database = await freshPostgres();
    const db = openDatabase({ kind: 'postgres', url: database.url });
    const client = await db.pool!.connect();
    try {
      await client.query('create table kept (n integer primary key)');
      const answers = await sendTogether(client, [
        { sql: 'begin', parameters: [] },
        { sql: 'insert into kept values ($1), ($2) returning n', parameters: [1, 2] },
        { sql: 'select count(*)::int as c from kept where n > $1', parameters: [0] },
      ]);
      // `begin` answers no rows, hence the empty first list; the count is 2 because the third
      // statement sees the rows the second inserted in the same transaction.
      expect(answers.map((a) => a.rows)).toEqual([[], [{ n: 1 }, { n: 2 }], [{ c: 2 }]]);
      await client.query('commit');

      // The second fails: its own error comes back, not the refusal of the one behind it in the failed
      // transaction, and nothing of the transaction is kept.
      const failed = sendTogether(client, [
        { sql: 'begin', parameters: [] },
        { sql: 'insert into kept values ($1)', parameters: [3] },
        { sql: 'insert into kept values ($1)', parameters: [1] },
        { sql: 'select 1', parameters: [] },
      ]);
      // 23505 is PostgreSQL's code for a unique violation, here from inserting 1 again; the
      // `select 1` behind it is refused with a different code.
      await expect(failed).rejects.toMatchObject({ code: '23505' });
      // `sendTogether` does not roll back by itself, so the connection is still in the failed
      // transaction until this runs.
      await client.query('rollback');
      const left = await client.query('select n from kept order by n');
      expect(left.rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      client.release();
      await db.close();
      await database.drop();
    }
  });

  it('lets a push wait for the server twice: its start with its reads, then its writes with the commit', async () => {
    const { freshPostgres } = await import('../testing/harness.js');
    const database = await freshPostgres();
    const relay = await countingRelay(database.url);
    const db = openDatabase({ kind: 'postgres', url: relay.url });
    try {
      await migrate(db);
      await insertBareAccount(db);
      const records = new RecordRepository(db, 5, { maxRecords: 100, maxBytes: 1_000_000, recordMaxBytes: 10_000 });
      // The mutation id is made from the record's id and base revision, so the same call made
      // twice gives the same id (`p1-1`), which is how the last push below counts as sent again.
      const change = (id: string, baseRevision: number, name: string) => ({
        mutationId: `${id}-${baseRevision}`,
        collection: 'guests' as const,
        id,
        baseRevision,
        deleted: false,
        value: { id, name },
      });
      // The first push counts the account's usage after its writes: one wait more.
      await records.push('account-1', 'phone', [change('p1', 0, 'One')]);
      const waits = async (changes: ReturnType<typeof change>[]) => {
        // The relay's count runs on from migration and earlier pushes, so each push is measured as
        // a difference.
        const before = relay.sent();
        const answer = await records.push('account-1', 'phone', changes);
        return { waits: relay.sent() - before, statuses: answer.results.map((r) => r.status) };
      };
      expect(await waits([change('p2', 0, 'Two'), change('p3', 0, 'Three')])).toEqual({
        waits: 2,
        statuses: ['applied', 'applied'],
      });
      expect(await waits([change('p1', 1, 'One, edited')])).toEqual({ waits: 2, statuses: ['applied'] });
      // Sent again: its first answer, nothing written; the reads, then the commit.
      expect(await waits([change('p1', 1, 'One, edited')])).toEqual({ waits: 2, statuses: ['applied'] });
    } finally {
      await db.close();
      await relay.close();
      await database.drop();
    }
  });
});
