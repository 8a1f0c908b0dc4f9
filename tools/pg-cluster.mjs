#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests and benchmarks: initdb + pg_ctl from the binaries on
// this machine, in a temporary directory, listening on a free port of 127.0.0.1 only.
//
//   import { startPgCluster } from './pg-cluster.mjs';
//   const pg = await startPgCluster();   // { url, stop }
//
//   node tools/pg-cluster.mjs                  prints the URL, runs until Ctrl-C
//   node tools/pg-cluster.mjs CMD [ARGS...]    runs CMD with TEST_DATABASE_URL set, then stops
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SERVICE_USER = 'postgres';

function findBinaries() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  candidates.push('/usr/local/bin');
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(debian, version, 'bin'));
    }
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  for (const dir of candidates) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) {
      return { initdb: join(dir, 'initdb'), pgCtl: join(dir, 'pg_ctl') };
    }
  }
  return null;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => done(address.port));
    });
  });
}

/** @param {string} name */
function userIds(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { uid: Number(result.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** PostgreSQL refuses to run as root: as root, run it as an unprivileged service user. */
function serviceUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  let ids = userIds(SERVICE_USER);
  if (!ids) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SERVICE_USER], {
      stdio: 'ignore',
    });
    ids = userIds(SERVICE_USER);
    if (!ids) throw new Error(`running as root and could not create the user "${SERVICE_USER}" for PostgreSQL`);
  }
  return ids;
}

/**
 * @param {{ uid: number, gid: number } | null} asUser
 * @param {string} command
 * @param {string[]} args
 */
function run(asUser, command, args) {
  const [file, argv] = asUser ? ['runuser', ['-u', SERVICE_USER, '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', timeout: 120000 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-5).join(' | ');
    throw new Error(`${command} failed (${result.status ?? result.signal ?? result.error?.message}): ${output}`);
  }
  return result;
}

/**
 * Creates and starts a cluster. Resolves with `{ url, stop }`; `stop()` shuts it down and removes its
 * files (also done when the process exits). Rejects when the machine has no PostgreSQL binaries.
 * Tests run it without waiting for the disk at commit (fast, and a crash only loses the throwaway
 * cluster); `{ durable: true }` keeps PostgreSQL's own defaults, for measures compared with SQLite's
 * synchronous commits.
 * @param {{ durable?: boolean }} [options]
 */
export async function startPgCluster({ durable = false } = {}) {
  const binaries = findBinaries();
  if (!binaries) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) on this machine');
  const owner = serviceUser();
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const port = await freePort();
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopOnExit);
    try {
      run(owner, binaries.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const stopOnExit = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(
      owner ? 'runuser' : binaries.pgCtl,
      owner
        ? ['-u', SERVICE_USER, '--', binaries.pgCtl, '-D', data, '-m', 'immediate', 'stop']
        : ['-D', data, '-m', 'immediate', 'stop'],
      { stdio: 'ignore' },
    );
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stopOnExit);

  try {
    run(owner, binaries.initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=200',
    ].join(' ');
    run(owner, binaries.pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  } catch (error) {
    await stop();
    throw error;
  }
  /**
   * Restarts the server the way a maintenance or a failover does (`-m fast`: every session is ended, the
   * transactions under way roll back), with the options of its first start. Asynchronous, so that the
   * caller's own work goes on meanwhile; resolves once it accepts connections again.
   */
  const restart = () =>
    new Promise((done, fail) => {
      const args = ['-D', data, '-l', join(dir, 'server.log'), '-m', 'fast', '-w', '-t', '60', 'restart'];
      const [file, argv] = owner
        ? ['runuser', ['-u', SERVICE_USER, '--', binaries.pgCtl, ...args]]
        : [binaries.pgCtl, args];
      const child = spawn(file, argv, { stdio: 'ignore' });
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? done(undefined) : fail(new Error(`pg_ctl restart failed (${code})`))));
    });
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, restart };
}

const invokedDirectly = process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  const pg = await startPgCluster();
  const command = process.argv.slice(2);
  const finish = async (/** @type {number} */ code) => {
    await pg.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => finish(130));
  process.on('SIGTERM', () => finish(143));
  if (command.length === 0) {
    console.log(pg.url);
    setInterval(() => {}, 1 << 30);
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: pg.url },
    });
    child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  }
}
