import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { freePort } from '../testing/builtServer.js';
import { Browser, PUBLIC_URL } from '../testing/harness.js';
import { MAIL_NOT_SENT_REASON } from './mail.js';
import * as clientTexts from '../../../client/src/i18n/texts/accountSecurity';

// A mail server that is not there: the start says so, a mail the phone waits for gets a 503 with a
// reason it can show, and each failed mail is one line of the JSON log carrying the SMTP error.

interface Line {
  level: number;
  msg: string;
  smtp?: { message: string; code?: string };
  [key: string]: unknown;
}

describe('with an unreachable mail server', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text) as Line);
      done();
    },
  });
  const problems = () => lines.filter((line) => line.level >= 40);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-mail-'));
    const port = await freePort();
    const config = loadConfig({
      DATA_DIR: dataDir,
      PUBLIC_URL,
      NODE_ENV: 'test',
      CLIENT_DIR: join(dataDir, 'no-client'),
      PDF_WARM: 'false',
      SMTP_URL: `smtp://mailer:hunter2@127.0.0.1:${port}`,
    });
    app = await buildApp(config, { logger: { level: 'info', stream } as never });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  it('warns once at the check the service runs when it starts', async () => {
    lines.length = 0;
    expect(await app.mailer.check()).toBe(false);
    expect(problems()).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(
          /^the mail server 127\.0\.0\.1:\d+ \(SMTP_URL\) does not answer: connect ECONNREFUSED/,
        ),
        smtp: expect.objectContaining({ code: 'ESOCKET' }),
      }),
    ]);
    expect(app.mailer.mode).toMatch(/^SMTP 127\.0\.0\.1:\d+$/);
    expect(JSON.stringify(lines)).not.toContain('hunter2');
  });

  it('answers the verification request with a JSON 503 and logs the SMTP error in one line', async () => {
    const stderr = vi.spyOn(console, 'error');
    const phone = new Browser(app);
    expect((await phone.signUp('ann@example.org', 'Primo2024')).statusCode).toBe(200);
    lines.length = 0;
    const answer = await phone.request({
      method: 'POST',
      url: '/api/auth/send-verification-email',
      payload: { email: 'ann@example.org' },
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toMatchObject({ code: 'MAIL_NOT_SENT', message: MAIL_NOT_SENT_REASON });
    // The reason the phone recognises to tell it in the user's language.
    expect(MAIL_NOT_SENT_REASON).toBe(clientTexts.MAIL_NOT_SENT_REASON);
    expect(problems()).toEqual([
      expect.objectContaining({
        level: 50,
        msg: expect.stringMatching(/could not be sent through 127\.0\.0\.1:\d+ \(SMTP_URL\): connect ECONNREFUSED/),
        smtp: expect.objectContaining({ message: expect.stringContaining('ECONNREFUSED') }),
      }),
    ]);
    // Nothing beside the log.
    expect(stderr).not.toHaveBeenCalled();
  });

  it('answers a reset request as for every address, and logs the failed mail', async () => {
    lines.length = 0;
    const answer = await new Browser(app).request({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email: 'ann@example.org' },
    });
    expect(answer.statusCode).toBe(200);
    // The mail is written after the answer: wait for its line.
    await vi.waitFor(() => expect(problems().length).toBeGreaterThan(0), { timeout: 10000 });
    expect(problems()[0]).toMatchObject({
      level: 50,
      msg: expect.stringMatching(/could not be sent through .*ECONNREFUSED/),
    });
  });
});
