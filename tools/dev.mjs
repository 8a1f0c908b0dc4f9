#!/usr/bin/env node
// `npm run dev`: the service and the client's dev server together, each reloading on change.
// The service (SQLite under ./data, mails in ./data/outbox) is compiled by `tsc --watch` and restarted
// by `node --watch` when its output changes; Vite serves the client with hot reload and passes /api and
// the account mail pages on to the service. Open http://localhost:5173; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const servicePort = process.env.PORT ?? '8080';
const clientPort = process.env.DEV_CLIENT_PORT ?? '5173';
const clientOrigin = `http://localhost:${clientPort}`;
const main = join(root, 'server/dist/main.js');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];

/**
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function start(name, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} ended (${signal ?? code}); stopping`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
/** @param {number} code */
function stop(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// A fresh compile, so that the service starts on the current sources.
rmSync(join(root, 'server/dist'), { recursive: true, force: true });
start('tsc', process.execPath, [
  join(root, 'node_modules/typescript/bin/tsc'),
  '-p',
  'server/tsconfig.json',
  '--watch',
  '--preserveWatchOutput',
]);
const first = setInterval(() => {
  if (!existsSync(main)) return;
  clearInterval(first);
  start('service', process.execPath, ['--watch', main, 'start'], {
    PORT: servicePort,
    HOST: process.env.HOST ?? '127.0.0.1',
    PUBLIC_URL: process.env.PUBLIC_URL ?? clientOrigin,
    TRUSTED_ORIGINS: process.env.TRUSTED_ORIGINS ?? `capacitor://localhost,https://localhost,${clientOrigin}`,
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty',
    PDF_WARM: process.env.PDF_WARM ?? 'false',
  });
  start(
    'vite',
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      '--config',
      'client/vite.config.ts',
      '--port',
      clientPort,
      '--strictPort',
    ],
    { DEV_SERVICE_URL: `http://127.0.0.1:${servicePort}` },
  );
}, 200);
