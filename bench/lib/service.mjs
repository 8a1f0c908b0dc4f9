// What the benchmarks that drive the application share: a free loopback port, the built service started on
// it with a fresh data folder, and Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts the service of a build (tools/build-to.sh) on a free loopback port with a fresh data folder, and
 * waits until it answers. The shared reference data are seeded from the shipped files of `root`.
 */
export async function startBuiltService({ root, build, name, env = {} }) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), `orvalis-bench-${name}-`));
  const origin = `http://127.0.0.1:${port}`;
  const service = spawn(process.execPath, [path.join(build, 'server/main.js'), 'start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: origin,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(build, 'client'),
      REFERENCE_DIR: path.join(root, 'client/public/statics'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200 || service.exitCode !== null) throw new Error('the service did not start');
    await new Promise((done) => setTimeout(done, 100));
  }
  return { port, origin, dataDir, service };
}

/** Chromium on PATH (or CHROMIUM_PATH), without the background traffic this machine's network refuses. */
export function launchChromium(extraArgs = []) {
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
