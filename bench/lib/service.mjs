// What the benchmarks that drive the application share: a free loopback port, the built service started on
// it with a fresh data folder, and Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts the built service on a free loopback port with a fresh data folder, and waits until it answers.
 * The shared reference data are seeded from the shipped files of `root`.
 *
 *   build          a build from tools/build-to.sh (its server and client); unset: `npm run build:server`'s
 *                  server/dist, serving the client the server finds by itself
 *   workers        the server's WORKERS (processes)
 *   database       DATABASE_URL (unset: a SQLite file in the data folder)
 *   relaxedLimits  no rate limits per address and e-mail (many sign-ups and sign-ins from one machine)
 *   logLevel       LOG_LEVEL ('warn'); `output`: where the service's standard output goes ('ignore')
 *   env            any other settings
 *
 * Resolves with the address and `stop()`, which ends the service and removes its data folder.
 * @param {{ root: string, build?: string, name: string, env?: Record<string, string | undefined>,
 *   workers?: number | string, database?: string, relaxedLimits?: boolean, logLevel?: string,
 *   output?: 'ignore' | 'inherit' | 'pipe' }} options
 */
export async function startBuiltService({
  root,
  build,
  name,
  env = {},
  workers,
  database,
  relaxedLimits = false,
  logLevel = 'warn',
  output = 'ignore',
}) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), `orvalis-bench-${name}-`));
  const origin = `http://127.0.0.1:${port}`;
  const main = build ? path.join(build, 'server/main.js') : path.join(root, 'server/dist/main.js');
  const service = spawn(process.execPath, [main, 'start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: origin,
      LOG_LEVEL: logLevel,
      REFERENCE_DIR: path.join(root, 'client/public/statics'),
      ...(build ? { CLIENT_DIR: path.join(build, 'client') } : {}),
      ...(workers === undefined ? {} : { WORKERS: String(workers) }),
      ...(database ? { DATABASE_URL: database } : {}),
      ...(relaxedLimits ? { RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_EMAIL: '1000000' } : {}),
      ...env,
    },
    stdio: ['ignore', output, 'inherit'],
  });
  const exited = new Promise((done) => service.once('exit', done));
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300 || service.exitCode !== null) {
      service.kill('SIGTERM');
      throw new Error('the service did not start');
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    port,
    origin,
    dataDir,
    service,
    async stop() {
      if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
      // A service that does not end within 5 s of being asked is ended.
      const late = setTimeout(() => service.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium on PATH (or CHROMIUM_PATH), without the background traffic this machine's network refuses. */
export function launchChromium(/** @type {string[]} */ extraArgs = []) {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}
