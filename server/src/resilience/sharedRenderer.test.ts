/*
 * Starts the built service with three worker processes, has it render several reports and counts
 * the browser processes that result. The count comes from Linux's /proc, walking the process tree
 * from the service's own pid, so browsers started by anything else on the machine are left out.
 * Setup returns only after the workers have reported ready in turn, since the test expects a warm
 * renderer from its first request. The suite is skipped unless TEST_DATABASE_URL is set and a
 * Chromium is found.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../pdf/chromium.js';
import { buildServer, freePort, startProcess, type BuiltServer, type Started } from '../testing/builtServer.js';
import { freshPostgres, PUBLIC_URL } from '../testing/harness.js';

/** The pids under `root` (itself included) whose command line is a Chromium browser, not one of its helpers. */
function browsersUnder(root: number): number[] {
  // Maps each pid to its parent's, as one snapshot that the climb below works on.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the program name in parentheses, which may itself hold spaces
      // or parentheses, so the line is cut after the last one. From "812 (a (b) c) S 640 ..." that
      // leaves "S 640 ...", and field 1 is the parent, 640.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const under = (pid: number): boolean => {
    // Climbs from parent to parent until it meets root. It stops without a match at pid 0 or at a
    // parent missing from the snapshot.
    for (let at: number | undefined = pid; at; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!under(pid)) return false;
    try {
      // Chromium's helpers rewrite their command line into one text; each names its --type.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The first word is the program itself: "/usr/bin/chromium --headless" counts, while the
      // same program with "--type=renderer" is a helper and does not.
      return /chrom/i.test(command.split(/[\0 ]/)[0]) && !command.includes('--type=');
    } catch {
      return false;
    }
  });
}

/** One request on a connection of its own, so that the workers take turns. */
function send(port: number, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; text: string }>((done, fail) => {
    // Without a body the content headers are left out too, and the request ends with nothing sent.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          origin: PUBLIC_URL,
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () => done({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', fail);
    request.end(payload);
  });
}

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs. The browser is looked for only if the database URL is set.
 */
const withChromium = Boolean(process.env.TEST_DATABASE_URL) && Boolean(await findChromium(process.env.CHROMIUM_PATH));

// Worker processes on one machine share one Chromium, in the primary process.
describe.skipIf(!withChromium)('the PDF renderer with WORKERS=3', () => {
  let server: BuiltServer;
  let service: Started;
  let port = 0;
  let dataDir = '';
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    server = await buildServer();
    const pg = await freshPostgres();
    drop = pg.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-renderer-'));
    port = await freePort();
    service = startProcess([server.main, 'start'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        WORKERS: '3',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: pg.url,
        PUBLIC_URL,
        LOG_LEVEL: 'warn',
        CLIENT_DIR: join(dataDir, 'no-client'),
        REFERENCE_DIR: join(dataDir, 'no-reference'),
        PDF_CONCURRENCY: '1',
        PDF_WARM: 'true',
      },
    });
    // Ready (the renderer warm) as told by every worker in turn.
    for (let ready = 0, tries = 0; ready < 6; tries += 1) {
      // With a pause of 200 ms after each failed try, 600 tries take at least two minutes, so this
      // error with the service's output comes before the hook's own limit of 180 seconds if the
      // tries themselves are quick.
      if (tries > 600) throw new Error(`not ready: ${service.output()}`);
      const answer = await send(port, 'GET', '/api/ready').catch(() => ({ status: 0, text: '' }));
      // Six in a row is two rounds of three workers; one other answer starts the count again.
      ready = answer.status === 200 ? ready + 1 : 0;
      if (answer.status !== 200) await new Promise((done) => setTimeout(done, 200));
    }
  }, 180000);

  afterAll(async () => {
    // The service stops before its database is dropped. The optional calls cover a setup that
    // failed halfway.
    await service?.stop();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
    server?.remove();
  });

  it('renders the reports of every worker on one browser, and says it is warm from each', async () => {
    const ready = await send(port, 'GET', '/api/ready');
    expect(JSON.parse(ready.text)).toMatchObject({ status: 'ready', pdf: 'warm' });
    // Six reports over separate connections give each of the three workers two when they take
    // turns.
    for (let i = 0; i < 6; i += 1) {
      const answer = await send(port, 'POST', '/api/pdf', { html: `<p>report ${i}</p>` });
      expect(answer.status, answer.text).toBe(200);
      // The PDF travels as base64 inside JSON; a PDF file opens with these five bytes.
      expect(Buffer.from(JSON.parse(answer.text).base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    }
    // Counted while the service still runs and after the reports; a browser for each worker would
    // give three.
    expect(browsersUnder(service.child.pid!)).toHaveLength(1);
  });
});
