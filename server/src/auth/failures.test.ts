/*
 * Builds the whole app on a temporary data directory, with its log captured in memory, then breaks
 * its database under a running account route. The setup has to finish before the test, and the
 * test leaves the app without its user table, so a further test here could not count on working
 * accounts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { Browser, PUBLIC_URL } from '../testing/harness.js';

// A failure inside the account library the service did not foresee (here its table of users is gone):
// the phone gets the service's JSON answer, and the log one line with the error.

describe('an unexpected failure of an account route', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const lines: { level: number; msg: string; err?: { message: string } }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-auth-failure-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk can hold several log lines, and the newline at the end leaves an empty piece,
        // which JSON.parse would throw on.
        for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
        done();
      },
    });
    const config = loadConfig({
      DATA_DIR: dataDir,
      PUBLIC_URL,
      NODE_ENV: 'test',
      CLIENT_DIR: join(dataDir, 'no-client'),
      PDF_WARM: 'false',
    });
    app = await buildApp(config, { logger: { level: 'info', stream } as never });
    await app.ready();
  });
  afterAll(async () => {
    // `app` is still undefined when buildApp failed; the directory is removed all the same.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers JSON 500 and logs the error in one line, nothing on stderr', async () => {
    // The spy records the calls and still lets the output through.
    const stderr = vi.spyOn(console, 'error');
    const phone = new Browser(app);
    expect((await phone.signUp('ann@example.org', 'Primo2024')).statusCode).toBe(200);
    await sql`drop table "user"`.execute(app.db.kysely);
    // Drops what the start and the sign-up logged. The array is emptied in place because the
    // stream writes to this same one.
    lines.length = 0;
    const answer = await phone.request({
      method: 'POST',
      url: '/api/auth/send-verification-email',
      payload: { email: 'ann@example.org' },
    });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toMatchObject({ statusCode: 500, message: 'Something went wrong.' });
    // Pino's error level is 50, so ordinary request lines at info (30) are left out.
    const problems = lines.filter((line) => line.level >= 50);
    expect(problems).toEqual([
      expect.objectContaining({
        msg: 'request failed',
        err: expect.objectContaining({ message: expect.stringMatching(/user/) }),
      }),
    ]);
    expect(stderr).not.toHaveBeenCalled();
    stderr.mockRestore();
  });
});
