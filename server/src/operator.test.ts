import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { migrate, openDatabase } from './db/database.js';
import { buildServer, freePort, run, startProcess, type BuiltServer } from './testing/builtServer.js';
import { freshPostgres } from './testing/harness.js';

// The service as an operator meets it: `node server/dist/main.js ...` in a shell, each fault told in
// one line that names the setting or argument, every command saying first which database it acts on.

let server: BuiltServer;
let work: string;

beforeAll(async () => {
  server = await buildServer();
  work = mkdtempSync(join(tmpdir(), 'orvalis-operator-'));
}, 120000);
afterAll(() => {
  server?.remove();
  rmSync(work, { recursive: true, force: true });
});

/** The environment of a shell that has none of the service's settings. */
function bare(extra: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: process.env.HOME };
  return { ...env, NODE_ENV: 'test', PDF_WARM: 'false', ...extra };
}

const lines = (text: string) => text.trimEnd().split('\n').filter(Boolean);

describe('operator commands', () => {
  const COMMANDS: [string, string[]][] = [
    ['migrate', []],
    ['backup', ['COPY']],
    ['import-reference', ['--coreset', 'FILE']],
    ['import-coresets', ['FILE']],
    ['import-icf-texts', ['FILE', '--lang', 'it']],
    ['shared-revisions', ['list']],
    ['shared-revisions', ['restore', 'coreset', '1']],
    ['revisions', ['list', 'ann@example.org']],
    ['revisions', ['restore', 'ann@example.org', 'users', '1']],
    ['records', ['list', 'ann@example.org', 'guests']],
    ['records', ['revisions', 'ann@example.org', 'guests', 'g1']],
    ['records', ['restore', 'ann@example.org', 'guests', 'g1', '1']],
  ];

  it.each(COMMANDS)('%s %j says its database first and refuses a missing one', async (command, args) => {
    const dataDir = join(work, `missing-${command}-${args[0]}`);
    const file = join(work, 'input.csv');
    writeFileSync(file, 'name;codes\n');
    const copy = join(work, `copy-${command}.sqlite`);
    const given = args.map((a) => (a === 'FILE' ? file : a === 'COPY' ? copy : a));
    const ran = await run(process.execPath, [server.main, command, ...given], {
      env: bare({ DATA_DIR: dataDir }),
    });
    const database = join(dataDir, 'orvalis.sqlite');
    expect(ran.code).toBe(1);
    expect(ran.stdout).toBe('');
    expect(lines(ran.stderr)).toEqual([
      `database: SQLite ${database}`,
      expect.stringMatching(/^No database at DATABASE_URL \(SQLite .*\): the file does not exist; set DATABASE_URL/),
    ]);
    // Nothing made: neither the database nor its folder.
    expect(existsSync(dataDir)).toBe(false);
    expect(existsSync(copy)).toBe(false);
  });

  it('backs up the SQLite database into a private copy that opens, and never overwrites one', async () => {
    const dataDir = join(work, 'backed-up');
    const config = loadConfig({ DATA_DIR: dataDir }, { keepSecret: false });
    const db = openDatabase(config.database);
    await migrate(db);
    await db.kysely
      .insertInto('user')
      .values({
        id: 'u1',
        name: '',
        email: 'ann@example.org',
        emailVerified: 0,
        createdAt: 'now',
        updatedAt: 'now',
      } as never)
      .execute();
    // Left open, as the running service holds it.
    try {
      const copy = join(work, 'backup.sqlite');
      const env = bare({ DATA_DIR: dataDir });
      const ran = await run(process.execPath, [server.main, 'backup', copy], { env });
      expect(ran.code).toBe(0);
      expect(lines(ran.stderr)).toEqual([`database: SQLite ${join(dataDir, 'orvalis.sqlite')}`]);
      expect(ran.stdout).toMatch(/^backup written to .*backup\.sqlite \(\d+ bytes, mode 0600\)/);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      const restored = new Database(copy, { readonly: true });
      expect(restored.prepare('select email from user').all()).toEqual([{ email: 'ann@example.org' }]);
      restored.close();
      const again = await run(process.execPath, [server.main, 'backup', copy], { env });
      expect(again.code).toBe(1);
      expect(lines(again.stderr)[1]).toMatch(/^FILE .*backup\.sqlite exists already: name a new file/);
    } finally {
      await db.close();
    }
  });

  it('names the argument in one line for a revision that is not kept, on the database it said', async () => {
    const dataDir = join(work, 'present');
    const config = loadConfig({ DATA_DIR: dataDir }, { keepSecret: false });
    const db = openDatabase(config.database);
    await migrate(db);
    await db.close();
    const env = bare({ DATA_DIR: dataDir });
    const restore = await run(process.execPath, [server.main, 'shared-revisions', 'restore', 'coreset', '99'], { env });
    expect(restore.code).toBe(1);
    expect(lines(restore.stderr)).toEqual([
      `database: SQLite ${join(dataDir, 'orvalis.sqlite')}`,
      'No kept revision 99 of the shared "coreset" (argument ID): `shared-revisions list coreset` shows the kept ones',
    ]);
    const listed = await run(process.execPath, [server.main, 'records', 'list', 'nobody@example.org', 'tests'], {
      env,
    });
    expect(lines(listed.stderr)).toEqual([
      `database: SQLite ${join(dataDir, 'orvalis.sqlite')}`,
      'no account for nobody@example.org',
    ]);
  });

  it('lists each fault of a refused import on its line', async () => {
    const dataDir = join(work, 'import');
    const config = loadConfig({ DATA_DIR: dataDir }, { keepSecret: false });
    const db = openDatabase(config.database);
    await migrate(db);
    await db.close();
    const file = join(work, 'faulty.csv');
    writeFileSync(file, 'name;codes\nNO SUCH SET;b130\nSTROKE BRIEF;x999\n');
    const shipped = join(import.meta.dirname, '..', '..', 'client', 'public', 'statics');
    const ran = await run(process.execPath, [server.main, 'import-coresets', file], {
      env: bare({ DATA_DIR: dataDir, REFERENCE_DIR: shipped }),
    });
    expect(ran.code).toBe(1);
    const [database, refused, ...faults] = lines(ran.stderr);
    expect(database).toBe(`database: SQLite ${join(dataDir, 'orvalis.sqlite')}`);
    expect(refused).toBe(`${file}: refused, nothing was changed`);
    expect(faults).toEqual([expect.stringMatching(/^ {2}line 2: /), expect.stringMatching(/^ {2}line 3: /)]);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'refuses an empty PostgreSQL database, its password not shown',
    async () => {
      const empty = await freshPostgres();
      try {
        const url = new URL(empty.url);
        const ran = await run(process.execPath, [server.main, 'records', 'list', 'ann@example.org', 'guests'], {
          env: bare({ DATA_DIR: join(work, 'pg'), DATABASE_URL: empty.url }),
        });
        expect(ran.code).toBe(1);
        expect(lines(ran.stderr)).toEqual([
          `database: PostgreSQL ${url.host}${url.pathname}`,
          expect.stringMatching(/^No service tables in DATABASE_URL \(PostgreSQL .*\): the database is empty/),
        ]);
        if (url.password) expect(ran.stderr).not.toContain(url.password);
      } finally {
        await empty.drop();
      }
    },
  );
});

describe('a start that cannot go on says why in one line', () => {
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((done) => taken.close(done)));

  async function start(name: string, env: (dataDir: string) => Record<string, string>) {
    const dataDir = join(work, `start-${name}`);
    const cwd = join(work, `cwd-${name}`);
    mkdirSync(cwd, { recursive: true });
    const ran = await run(process.execPath, [server.main, 'start'], {
      cwd,
      env: bare({ HOST: '127.0.0.1', PORT: String(await freePort()), DATA_DIR: dataDir, ...env(dataDir) }),
    });
    return { ...ran, dataDir, cwd };
  }

  it.each([
    [
      'a mistyped PostgreSQL address',
      () => ({ DATABASE_URL: 'postgres//orvalis:hunter2@127.0.0.1:9248/orvalis' }),
      /^Invalid setting DATABASE_URL="postgres\/\/orvalis:\*\*\*@127\.0\.0\.1:9248\/orvalis": looks like a database address/,
    ],
    [
      'a database that does not answer',
      () => ({ DATABASE_URL: `postgres://orvalis:hunter2@127.0.0.1:${closedPort}/orvalis` }),
      /^Database unreachable \(DATABASE_URL, PostgreSQL 127\.0\.0\.1:\d+\/orvalis\): connect ECONNREFUSED .*; check that PostgreSQL runs there/,
    ],
    [
      'a short AUTH_SECRET',
      () => ({ AUTH_SECRET: 'hunter2' }),
      /^Invalid setting AUTH_SECRET \(7 characters, not shown\): must be at least 32 characters$/,
    ],
    [
      'a data folder that cannot be made',
      (dataDir: string) => {
        writeFileSync(join(work, 'plain-file'), '');
        return { DATA_DIR: join(work, 'plain-file', dataDir.split('/').pop()!) };
      },
      /^Setting DATA_DIR=".*" cannot be written \(ENOTDIR\): give the service's user write access/,
    ],
    [
      'a port in use',
      () => ({ PORT: String(takenPort) }),
      /^Port \d+ is in use \(PORT=\d+, HOST=127\.0\.0\.1\): stop what listens on 127\.0\.0\.1:\d+ or set PORT to a free port$/,
    ],
  ])('%s', async (name, env, message) => {
    const ran = await start(name.replace(/\W+/g, '-'), env);
    expect(ran.code).toBe(1);
    expect(lines(ran.output)).toEqual([expect.stringMatching(message)]);
    expect(ran.output).not.toContain('hunter2');
    // Nothing was written: no database, not even the SQLite file a typo once became.
    expect(readdirSync(ran.cwd)).toEqual([]);
    expect(existsSync(join(ran.dataDir, 'orvalis.sqlite'))).toBe(false);
  });

  it('shows where it happened at LOG_LEVEL=debug', async () => {
    const ran = await start('debug', () => ({ PORT: String(takenPort), LOG_LEVEL: 'debug' }));
    expect(ran.code).toBe(1);
    const [first, ...rest] = lines(ran.stderr);
    expect(first).toMatch(/^Port \d+ is in use/);
    expect(rest.join('\n')).toMatch(/EADDRINUSE[\s\S]*\n\s+at /);
  });
});

describe('a start that goes on', () => {
  it('tells in one line what runs where, warns of a mail server that does not answer, and ends on SIGTERM', async () => {
    const dataDir = join(work, 'running');
    const port = await freePort();
    const smtpPort = await freePort();
    const service = startProcess([server.main, 'start'], {
      env: bare({
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_URL: 'https://orvalis.example.org',
        SMTP_URL: `smtp://mailer:hunter2@127.0.0.1:${smtpPort}`,
        CHROMIUM_PATH: join(work, 'no-chromium'),
        LOG_REQUESTS: 'on',
      }),
    });
    try {
      const summary = JSON.parse(await service.waitFor(/"msg":"Orvalis /)) as { msg: string };
      const version = (
        JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }
      ).version;
      expect(summary.msg).toBe(
        [
          `Orvalis ${version} listening on http://127.0.0.1:${port}`,
          'public address https://orvalis.example.org',
          `database SQLite ${join(dataDir, 'orvalis.sqlite')}`,
          `data folder ${dataDir}`,
          `mail SMTP 127.0.0.1:${smtpPort}`,
          '1 worker',
          'PDF renderer not available (no Chromium; set CHROMIUM_PATH)',
        ].join(' · '),
      );
      const warning = JSON.parse(await service.waitFor(/does not answer/)) as { level: number; msg: string };
      expect(warning).toMatchObject({ level: 40, msg: expect.stringContaining(`127.0.0.1:${smtpPort} (SMTP_URL)`) });
      // LOG_REQUESTS=on: each request has its line.
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
      expect(JSON.parse(await service.waitFor(/"msg":"GET \/api\/health 200/))).toMatchObject({ level: 30 });
    } finally {
      expect(await service.stop('SIGTERM')).toBe(0);
    }
    expect(service.output()).not.toContain('hunter2');
  });

  it('writes lines for people with LOG_FORMAT=pretty', async () => {
    const port = await freePort();
    const service = startProcess([server.main, 'start'], {
      env: bare({ HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(work, 'pretty'), LOG_FORMAT: 'pretty' }),
    });
    try {
      const line = await service.waitFor(/Orvalis .* listening on/);
      expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: Orvalis /);
      expect(service.output()).not.toMatch(/^\{"level"/m);
    } finally {
      await service.stop();
    }
  });
});

let closedPort = 0;
beforeAll(async () => {
  closedPort = await freePort();
});
