#!/usr/bin/env node
// Runs every test: unit tests (client, server on SQLite and PostgreSQL, tools),
// then builds the product and runs the browser tests against the started server.
// It starts what the tests need by itself: a throwaway PostgreSQL cluster.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const reports = mkdtempSync(join(tmpdir(), 'orvalis-tests-'));
const testBuild = join(root, '.tmp/test-build');
const env = { ...process.env };
const totals = { passed: 0, failed: 0, skipped: 0 };
let failures = 0;
// What the steps that are not tests print (builds, installs) goes to a file each; a passing step is one
// line, a failing one shows the end of its log and keeps the file.
const logs = join(root, '.tmp/test-logs');
rmSync(logs, { recursive: true, force: true });
mkdirSync(logs, { recursive: true });

/** @param {number} since */
function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(0)} s`;
}

/**
 * A test step: its reporter prints a line per file and the summary.
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [extraEnv]
 */
function run(label, command, args, extraEnv = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (result.status !== 0) {
    console.log(`=== ${label} failed (exit ${result.status ?? result.signal})`);
    failures += 1;
  }
  return result.status === 0;
}

/**
 * A step that is not a test: one line when it passes, the end of its log when it fails.
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [extraEnv]
 */
function step(label, command, args, extraEnv = {}) {
  const since = Date.now();
  const logFile = join(logs, `${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.log`);
  const fd = openSync(logFile, 'w');
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', fd, fd], env: { ...env, ...extraEnv } });
  closeSync(fd);
  if (result.status === 0) {
    console.log(`=== ${label}: ok (${seconds(since)})`);
    rmSync(logFile, { force: true });
    return true;
  }
  failures += 1;
  const lines = readFileSync(logFile, 'utf8').trimEnd().split('\n');
  console.log(`=== ${label} failed (exit ${result.status ?? result.signal}): ${command} ${args.join(' ')}`);
  console.log(lines.slice(-80).join('\n'));
  console.log(`=== the whole log: ${logFile}`);
  return false;
}

/** @param {string} reportFile */
function count(reportFile) {
  if (!existsSync(reportFile)) return;
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch (error) {
    console.log(`could not read ${reportFile}: ${error}`);
  }
}

// The browser tests need Chromium and the PDF tests poppler's pdftotext/pdfinfo: on a fresh Debian
// machine, install them when we may (as root, with apt-get) and nobody named another Chromium.
/** @param {string} command */
function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}
const missing = [];
if (!env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium');
if (!onPath('pdftotext')) missing.push('poppler-utils');
if (missing.length > 0) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    step('install ' + missing.join(' '), 'sh', [
      '-c',
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} >/dev/null`,
    ]);
  } else {
    console.log(`Missing ${missing.join(', ')}: install them (Debian: apt-get install ${missing.join(' ')}).`);
  }
}
// The research table is opened in R by its test; R alone, without the recommended extras.
if (!onPath('Rscript')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    step('install r-base-core', 'sh', [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends r-base-core >/dev/null',
    ]);
  } else {
    console.log('Missing Rscript: the research-table test in R is skipped (Debian: apt-get install r-base-core).');
  }
}

/** @type {Awaited<ReturnType<typeof import('./pg-cluster.mjs').startPgCluster>> | null} */
let pg = null;
if (!env.TEST_DATABASE_URL) {
  try {
    const { startPgCluster } = await import('./pg-cluster.mjs');
    pg = await startPgCluster();
    if (pg) {
      env.TEST_DATABASE_URL = pg.url;
      console.log(`PostgreSQL test cluster at ${pg.url.replace(/\/\/[^@]*@/, '//')}`);
    }
  } catch (error) {
    console.log(
      `No PostgreSQL cluster for the tests (${error instanceof Error ? error.message : error}); server tests run on SQLite only.`,
    );
  }
}

try {
  const unitReport = join(reports, 'unit.json');
  run('unit tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitReport}`,
  ]);
  count(unitReport);

  // The service's tests once more on Node 22 LTS (from the registry, as the phone-app CLI gets it), in a
  // linked copy of the project whose better-sqlite3 is compiled for Node 22 (tools/node22.mjs).
  if (Number(process.versions.node.split('.')[0]) < 22) {
    if (step('Node 22 and its build of better-sqlite3', process.execPath, ['tools/node22.mjs', 'true'])) {
      const node22Report = join(reports, 'server-node22.json');
      run('server tests on Node 22', process.execPath, [
        'tools/node22.mjs',
        'npx',
        'vitest',
        'run',
        '--project',
        'server',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${node22Report}`,
      ]);
      count(node22Report);
    }
  }

  // The product's own build, then the build the browser tests drive (the same code with its test hooks).
  if (step('build', 'npm', ['run', 'build']) && step('test build', 'bash', ['tools/build-to.sh', testBuild])) {
    // The phone apps take their own build of the client: the Capacitor CLI copies it and updates the plugins.
    if (step('build for the phone apps', 'npm', ['run', 'build:native'])) {
      step('phone apps (cap sync)', process.execPath, ['tools/cap.mjs', 'sync']);
    }
    const e2eReport = join(reports, 'e2e.json');
    run(
      'browser tests',
      'npx',
      [
        'vitest',
        'run',
        '--config',
        'e2e/vitest.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${e2eReport}`,
      ],
      { E2E_BUILD: testBuild },
    );
    count(e2eReport);
  }
} finally {
  if (pg) await pg.stop();
  rmSync(reports, { recursive: true, force: true });
}

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
if (failures > 0 || totals.failed > 0) process.exit(1);
