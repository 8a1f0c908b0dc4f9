/*
 * Builds the service, runs it as a child process on each test database, and checks what its
 * records look like after a SIGKILL during a push. The setup signs up an account, pushes one batch
 * twice and times the second push; the kill test then spreads its kills over that time, restarting
 * the service on the same data after each. The last test runs the command line beside the live
 * service and depends on the records the earlier steps left. The session cookie and the timing are
 * shared by the tests, so they must run in order.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PullResponseSchema, PushResponseSchema, type RecordChange } from '../model/records.js';
import { freshPostgres, tellAboutPostgres, testDatabases } from '../testing/harness.js';

// The built service in a process of its own, as it runs in production: killed with SIGKILL in the
// middle of a push, it must come back with every record of the batch as it was or as sent, never a mix.

tellAboutPostgres();

const root = resolve(import.meta.dirname, '..', '..', '..');
/**
 * The random suffix keeps runs at the same time apart. The folder lies under the repository root
 * so that the built code finds its packages in the root's `node_modules`, which Node looks for by
 * walking up the parent folders.
 */
const build = join(root, '.tmp', `records-process-${randomBytes(4).toString('hex')}`);
const ORIGIN = 'http://orvalis.test';
const EMAIL = 'durable@example.org';
const PASSWORD = 'Mirtillo2026';
const RECORDS = 500;
const REPETITIONS = 5;

beforeAll(() => {
  mkdirSync(build, { recursive: true });
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', join(build, 'server')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stdout}${result.stderr}`);
}, 120000);
afterAll(() => rmSync(build, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; the probe is closed again because the service has to
 * bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * The environment and base address stay the same across restarts, so a restarted service comes
 * back on the same port and data; only `child` is replaced.
 */
interface Service {
  env: Record<string, string>;
  base: string;
  child?: ChildProcess;
}

async function start(service: Service): Promise<void> {
  const child = spawn(process.execPath, [join(build, 'server', 'main.js'), 'start'], {
    env: { ...process.env, ...service.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  service.child = child;
  // Waits for the service to answer (a state), giving up after 30 s.
  const until = Date.now() + 30000;
  for (;;) {
    // A child that exits early is reported at once with what it wrote to stderr, instead of using
    // up the 30 s.
    if (child.exitCode !== null) throw new Error(`the service ended: ${stderr}`);
    // A refused connection counts as status 0, since the port is not open until the service
    // listens.
    const status = await fetch(`${service.base}/api/health`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > until) throw new Error(`the service did not start: ${stderr}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function kill(service: Service): Promise<void> {
  const child = service.child!;
  // A child that has already ended emits no further `exit`, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent; waiting for the exit means the port is free again when
  // `start` follows.
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await ended;
}

function command(service: Service, ...args: string[]) {
  return spawnSync(process.execPath, [join(build, 'server', 'main.js'), ...args], {
    env: { ...process.env, ...service.env },
    encoding: 'utf8',
  });
}

describe.each(testDatabases())('the service process on %s', (database) => {
  const service: Service = { env: {}, base: '' };
  let dataDir: string;
  let dropDatabase: (() => Promise<void>) | undefined;
  let cookie = '';
  /** How long one whole push took here: the kills are spread over it. */
  let pushMs = 0;

  const request = async (method: string, path: string, body?: unknown) =>
    fetch(`${service.base}${path}`, {
      method,
      headers: { origin: ORIGIN, cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });

  // Follows the cursor page by page until the server reports no more; a record that comes up twice
  // keeps its later change.
  const pullAll = async () => {
    const all = new Map<string, RecordChange>();
    let since = 0;
    for (;;) {
      const page = PullResponseSchema.parse(
        await (await request('GET', `/api/records?since=${since}&limit=1000`)).json(),
      );
      for (const c of page.changes) all.set(c.id, c);
      since = page.cursor;
      if (!page.more) return all;
    }
  };

  // Every record of a batch has the same round and base revision, so a half-applied batch would
  // show as two rounds in the store. Mutation ids are new on each call, so a batch built again is
  // not taken for a repeat. The notes make it heavy: `round 1 ` is 8 characters, times 200 is
  // 1,600 a record, or 800,000 for the 500 records.
  const batch = (round: number, revision: number) => ({
    device: 'phone',
    changes: Array.from({ length: RECORDS }, (_, i) => ({
      mutationId: randomUUID(),
      collection: 'tests',
      id: `t${i}`,
      baseRevision: revision,
      deleted: false,
      value: { id: `t${i}`, round, notes: `round ${round} `.repeat(200) },
    })),
  });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-process-'));
    const port = await freePort();
    service.base = `http://127.0.0.1:${port}`;
    service.env = {
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: ORIGIN,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: join(dataDir, 'no-client'),
      REFERENCE_DIR: join(dataDir, 'no-reference'),
      REVISIONS_KEPT: '2',
    };
    if (database === 'postgres') {
      const pg = await freshPostgres();
      service.env.DATABASE_URL = pg.url;
      dropDatabase = pg.drop;
    }
    await start(service);
    const signUp = await fetch(`${service.base}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, name: '' }),
    });
    expect(signUp.status).toBe(200);
    // Signing up signs nobody in.
    const signIn = await fetch(`${service.base}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // Base revision 0 creates the records at revision 1; the timed batch below edits them from 1
    // to 2, which is where the kill test starts.
    const first = PushResponseSchema.parse(await (await request('POST', '/api/records', batch(0, 0))).json());
    expect(first.results.every((r) => r.status === 'applied')).toBe(true);
    // An edit of the whole batch, timed, as the ones that will be killed.
    const started = performance.now();
    const second = PushResponseSchema.parse(await (await request('POST', '/api/records', batch(1, 1))).json());
    pushMs = performance.now() - started;
    expect(second.results.every((r) => r.status === 'applied')).toBe(true);
  }, 60000);

  afterAll(async () => {
    // The service must be gone before its database is dropped and its data folder removed.
    if (service.child) await kill(service);
    await dropDatabase?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every record of a batch old or new when killed mid-push, and an acknowledged batch always', async () => {
    let round = 1;
    let revision = 2;
    const outcomes: string[] = [];
    for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
      const sent = round + 1;
      // Not awaited here, so the kill can land while the request is under way; a broken connection
      // becomes the outcome `no answer` instead of a rejection.
      const answer = request('POST', '/api/records', batch(sent, revision)).then(
        async (r) => (r.status === 200 ? 'acknowledged' : `status ${r.status}`),
        () => 'no answer',
      );
      // Kill at a different point of the request each time: while it is read, applied, or answered.
      const fraction = [0.4, 0.7, 0.85, 0.95, 1.05][repetition];
      // With a push of 200 ms the kills come after 80, 140, 170, 190 and 210 ms, the last one past
      // the expected end.
      await new Promise((done) => setTimeout(done, pushMs * fraction));
      await kill(service);
      const outcome = await answer;
      await start(service);

      const stored = await pullAll();
      // Reading `round` of a record that is missing throws, so a lost record fails the test too.
      const rounds = new Set(
        [...Array(RECORDS).keys()].map((i) => (stored.get(`t${i}`)?.value as { round: number }).round),
      );
      const revisions = new Set([...Array(RECORDS).keys()].map((i) => stored.get(`t${i}`)?.revision));
      expect(rounds.size, `a mix of rounds ${[...rounds].join(', ')}`).toBe(1);
      expect(revisions.size).toBe(1);
      const [now] = rounds;
      expect([round, sent]).toContain(now);
      // Without an acknowledgement both rounds are allowed, because the commit may have happened
      // before the answer got out.
      if (outcome === 'acknowledged') expect(now).toBe(sent);
      outcomes.push(`${outcome}: ${now === sent ? 'new' : 'old'}`);
      // The next batch builds on whatever survived: if round 1 at revision 2 is still stored,
      // round 2 is sent again on base revision 2.
      round = now;
      revision = [...revisions][0]!;
    }
    console.log(`kill -9 mid-push on ${database} (a push takes ${Math.round(pushMs)} ms): ${outcomes.join('; ')}`);
  }, 180000);

  it('lists and restores a record from the command line', async () => {
    const current = (await pullAll()).get('t7')!;
    const round = (current.value as { round: number }).round;
    // Makes a newer state, so that the revision before it holds `round` and can be restored below.
    const pushed = await request('POST', '/api/records', batch(round + 1, current.revision));
    expect(pushed.status).toBe(200);
    const before = (await pullAll()).get('t7')!;
    const list = command(service, 'records', 'list', EMAIL, 'tests');
    expect(list.status, list.stderr).toBe(0);
    expect(list.stdout).toContain(`t7  revision ${before.revision}  live`);
    expect(list.stdout).toContain(`${RECORDS} tests records`);

    const revisions = command(service, 'records', 'revisions', EMAIL, 'tests', 't7');
    expect(revisions.status, revisions.stderr).toBe(0);
    const lines = revisions.stdout.trim().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^revision ${before.revision}  live  changed \\S+ by phone  \\d+ bytes$`));
    // At most three lines: the current state and the two earlier ones that REVISIONS_KEPT allows.
    expect(lines.length).toBe(Math.min(before.revision, 3));

    const restore = command(service, 'records', 'restore', EMAIL, 'tests', 't7', String(before.revision - 1));
    expect(restore.status, restore.stderr).toBe(0);
    const after = (await pullAll()).get('t7')!;
    // A restore is written as a new revision on top, not as a step back: from revision 3,
    // restoring 2 gives revision 4 with the older value.
    expect(after).toMatchObject({ revision: before.revision + 1, device: 'operator' });
    expect((after.value as { round: number }).round).toBe(round);
    for (const args of [
      ['records', 'list', EMAIL, 'users'],
      ['records', 'revisions', EMAIL, 'tests'],
      ['records', 'restore', EMAIL, 'tests', 't7', 'x'],
    ]) {
      // Status 2 answers arguments that cannot be used (an unknown collection, a missing id, a
      // revision that is not a number); the checks below expect 1 for a record or account that
      // does not exist.
      expect(command(service, ...args).status).toBe(2);
    }
    expect(command(service, 'records', 'revisions', EMAIL, 'tests', 'nope').status).toBe(1);
    expect(command(service, 'records', 'list', 'nobody@example.org', 'tests').status).toBe(1);
  }, 60000);
});
