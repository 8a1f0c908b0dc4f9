import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { sendTogether } from './pipelinedPush.js';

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
      await expect(failed).rejects.toMatchObject({ code: '23505' });
      await client.query('rollback');
      const left = await client.query('select n from kept order by n');
      expect(left.rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      client.release();
      await db.close();
      await database.drop();
    }
  });
});
