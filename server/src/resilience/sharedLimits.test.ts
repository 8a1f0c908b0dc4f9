/*
 * Replays fixed sequences of requests and compares the full list of status codes with the one
 * written in each case. The first suite sends them inside the test process, to a single instance
 * and then to a pair that takes them alternately; the second compiles the server, starts it as a
 * real service with four workers and sends them over HTTP. Calls go out strictly one after the
 * other, because each answer depends on how many were counted before it. The cases use client
 * addresses of their own, so that one does not use up another's allowance.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { freshPostgres, PUBLIC_URL, startTestApp, testDatabases, type TestApp } from '../testing/harness.js';

// The limits are counted in the database: one process, two instances on one database, or four worker
// processes on one port all give the same answers to the same sequence of requests.

const LIMITS = {
  RATE_LIMIT_PER_EMAIL: '3',
  RATE_LIMIT_PER_ADDRESS: '5',
  PDF_RATE_LIMIT_PER_MINUTE: '4',
  TRUST_PROXY: '1',
  // No renderer: a report is answered 503, but it is counted first.
  CHROMIUM_PATH: '/nonexistent/chromium',
};

interface Call {
  method: 'POST';
  path: string;
  body: unknown;
  /** The client address, as the proxy in front tells it. */
  address: string;
}

/** Each case: its requests, in order, and the answers one process gives with the limits above. */
const cases: { limit: string; calls: Call[]; answers: number[] }[] = [
  {
    limit: 'failed sign-ins of one account from one address (3)',
    calls: Array.from({ length: 6 }, () => ({
      method: 'POST',
      path: '/api/auth/sign-in/email',
      body: { email: 'owner@example.org', password: 'Wrong2026x' },
      address: '198.51.100.1',
    })),
    answers: [401, 401, 401, 429, 429, 429],
  },
  {
    limit: 'failed sign-ins from one address across accounts (5)',
    calls: Array.from({ length: 8 }, (_, i) => ({
      method: 'POST',
      path: '/api/auth/sign-in/email',
      body: { email: `guess${i}@example.org`, password: 'Wrong2026x' },
      address: '198.51.100.2',
    })),
    answers: [401, 401, 401, 401, 401, 429, 429, 429],
  },
  {
    limit: 'reset mails per e-mail address (3), from several addresses',
    calls: Array.from({ length: 5 }, (_, i) => ({
      method: 'POST',
      path: '/api/auth/request-password-reset',
      body: { email: 'flooded@example.org' },
      address: `198.51.100.${10 + i}`,
    })),
    answers: [200, 200, 200, 429, 429],
  },
  {
    limit: 'reports per address and minute (4)',
    calls: Array.from({ length: 6 }, () => ({
      method: 'POST',
      path: '/api/pdf',
      body: { html: '<p>report</p>' },
      address: '198.51.100.3',
    })),
    answers: [503, 503, 503, 503, 429, 429],
  },
];

/**
 * The forwarded address stands for the client's, which the service accepts through TRUST_PROXY.
 * Without it all cases would seem to come from the local machine and share one count per address.
 */
const headers = (call: Call) => ({
  origin: PUBLIC_URL,
  'content-type': 'application/json',
  'x-forwarded-for': call.address,
});

/** Sends the calls in order, the n-th to `instances[n % count]`, and gives the statuses. */
async function answersOf(instances: TestApp[], calls: Call[]): Promise<number[]> {
  const statuses: number[] = [];
  // With two instances, calls 0, 2 and 4 go to the first and 1, 3 and 5 to the second. For six
  // failed sign-ins with a limit of three, counters kept in each instance would see three apiece
  // and never answer 429, so the expected 429s prove a common count.
  for (const [n, call] of calls.entries()) {
    const response = await instances[n % instances.length].app.inject({
      method: call.method,
      url: call.path,
      payload: JSON.stringify(call.body),
      headers: headers(call),
    });
    statuses.push(response.statusCode);
  }
  return statuses;
}

describe.each(testDatabases())('limits shared by every instance on %s', (database) => {
  let one: TestApp;
  let pair: TestApp[];

  beforeAll(async () => {
    // This instance and the pair have separate databases. The single one uses up its limits first,
    // and the pair must start again from zero to give the same answers.
    one = await startTestApp(database, LIMITS);
    const first = await startTestApp(database, LIMITS);
    // A second instance on the first one's database.
    const second = await buildApp(first.config);
    await second.ready();
    // The copy needs a close of its own: the spread one belongs to the first service and would
    // leave the second app open.
    pair = [first, { ...first, app: second, close: () => second.close() }];
  });
  afterAll(async () => {
    await one?.close();
    // The second instance closes before the first, whose start set up the database they share.
    await pair?.[1].close();
    await pair?.[0].close();
  });

  it.each(cases)('$limit: the same answers from one instance and from two', async ({ calls, answers }) => {
    expect(await answersOf([one], calls)).toEqual(answers);
    expect(await answersOf(pair, calls)).toEqual(answers);
  });
});

// The built service with four worker processes on one port, on PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('limits shared by four worker processes', () => {
  const root = resolve(import.meta.dirname, '..', '..', '..');
  // The output lies inside the repository, so that the compiled modules find node_modules by
  // looking up through their parent folders. The random suffix keeps runs apart.
  const build = join(root, '.tmp', `shared-limits-${randomBytes(4).toString('hex')}`);
  let child: ChildProcess | undefined;
  let port = 0;
  let dataDir = '';
  let drop: (() => Promise<void>) | undefined;

  /** One request on a connection of its own, so that the workers take turns at the requests. */
  const send = (call: Call) =>
    new Promise<number>((done, fail) => {
      // Serialized beforehand because content-length counts bytes, which differ from characters as
      // soon as the text is not plain ASCII.
      const body = JSON.stringify(call.body);
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: call.method,
          path: call.path,
          agent: false,
          headers: { ...headers(call), 'content-length': Buffer.byteLength(body), connection: 'close' },
        },
        (response) => {
          // The body is not needed but must be drained: on an unread response the end event does
          // not come, and the promise would stay open.
          response.resume();
          response.on('end', () => done(response.statusCode ?? 0));
        },
      );
      request.on('error', fail);
      request.end(body);
    });

  beforeAll(async () => {
    mkdirSync(build, { recursive: true });
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const built = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', join(build, 'server')], {
      cwd: root,
      encoding: 'utf8',
    });
    // tsc prints its errors to standard output, so both streams go into the message.
    if (built.status !== 0) throw new Error(`build failed: ${built.stdout}${built.stderr}`);
    const pg = await freshPostgres();
    // Kept before the later steps, so that afterAll can still drop the database if one of them
    // fails.
    drop = pg.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-workers-'));
    // Port 0 lets the system choose a free port. Its number is handed on only after the probe has
    // closed, so that the service can bind it.
    port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => done(free));
      });
    });
    child = spawn(process.execPath, [join(build, 'server', 'main.js'), 'start'], {
      env: {
        ...process.env,
        ...LIMITS,
        NODE_ENV: 'test',
        WORKERS: '4',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: pg.url,
        PUBLIC_URL,
        LOG_LEVEL: 'silent',
        CLIENT_DIR: join(dataDir, 'no-client'),
        REFERENCE_DIR: join(dataDir, 'no-reference'),
        PDF_WARM: 'false',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Collected for the error messages below, and also read so that a full pipe cannot block the
    // service.
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    // Ready when all four workers answer: each takes its turn at a new connection.
    const until = Date.now() + 60000;
    // Eight answers of 200 in a row make two rounds of four workers. Anything else starts the
    // count again, so five good answers followed by one 503 go back to zero.
    for (let answered = 0; answered < 8;) {
      if (child.exitCode !== null) throw new Error(`the service ended: ${stderr}`);
      if (Date.now() > until) throw new Error(`the service did not start: ${stderr}`);
      const status = await new Promise<number>((done) => {
        const probe = httpRequest({ host: '127.0.0.1', port, path: '/api/ready', agent: false }, (response) => {
          response.resume();
          done(response.statusCode ?? 0);
        });
        // A refused connection counts as status 0 instead of an error, since it is normal until
        // the service listens.
        probe.on('error', () => done(0));
        probe.end();
      });
      answered = status === 200 ? answered + 1 : 0;
      if (status !== 200) await new Promise((done) => setTimeout(done, 200));
    }
  }, 180000);

  afterAll(async () => {
    // The exit event comes only once, so waiting for it on a process that has already ended would
    // hang. The listener is attached before the signal for the same reason.
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    }
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(build, { recursive: true, force: true });
  });

  it.each(cases)('$limit: the same answers as one process', async ({ calls, answers }) => {
    const statuses: number[] = [];
    // Each answer is awaited before the next call; sent together, the calls could be counted in
    // another order than the expected list.
    for (const call of calls) statuses.push(await send(call));
    expect(statuses).toEqual(answers);
  });
});
