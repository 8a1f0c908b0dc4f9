/*
 * Helpers for tests that need the service as a separate process. `buildServer` compiles it and
 * returns the path of its entry point; `startProcess` runs Node on such a path and lets a test
 * wait for a printed line and then stop it. `run` is for commands that end by themselves, the
 * compiler among them, and `freePort` finds a port to listen on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..', '..');

/** The service compiled into a private folder, run as an operator runs it: `node main.js COMMAND`. */
export interface BuiltServer {
  main: string;
  remove(): void;
}

export async function buildServer(): Promise<BuiltServer> {
  // The random suffix lets several test files build at the same time without sharing a folder; the
  // caller deletes it through `remove`.
  const dir = join(root, '.tmp', `server-build-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  // The compiler's script is run with the current Node binary, so neither a shell nor the PATH is
  // involved.
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const { code, output } = await run(
    process.execPath,
    [tsc, '-p', 'server/tsconfig.json', '--outDir', join(dir, 'server', 'dist')],
    {
      cwd: root,
    },
  );
  if (code !== 0) throw new Error(`build failed: ${output}`);
  // The service reads its version beside its folder, as in the repository.
  copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
  return { main: join(dir, 'server', 'dist', 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Ran {
  /**
   * Null when a signal ended the process, as after the timeout.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Both streams together, in the order their chunks arrived.
   */
  output: string;
}

/** Runs a process to its end (killed after `timeoutMs`), with what it printed. */
export function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: Record<string, string | undefined>; timeoutMs?: number } = {},
): Promise<Ran> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let output = '';
    child.stdout.on('data', (chunk) => ((stdout += String(chunk)), (output += String(chunk))));
    child.stderr.on('data', (chunk) => ((stderr += String(chunk)), (output += String(chunk))));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60000);
    child.once('error', fail);
    // `close` comes after both streams have ended, so no output is missing; `exit` could come
    // earlier.
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr, output });
    });
  });
}

/** A started service process: its output so far, and a wait for a line of it. */
export interface Started {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startProcess(
  args: string[],
  options: { cwd?: string; env?: Record<string, string | undefined> } = {},
): Started {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += String(chunk);
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  // Listened for from the start, so that `stop` and `waitFor` still get the answer when the
  // process ended before they were called.
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => output,
    waitFor(pattern, timeoutMs = 30000) {
      return new Promise((done, fail) => {
        const look = () => {
          // The search covers everything printed so far, so a line from before the call counts
          // too. A pattern with the `g` flag would carry its position from one line to the next
          // and could skip a match.
          const line = output.split('\n').find((text) => pattern.test(text));
          if (line === undefined) return false;
          finish();
          done(line);
          return true;
        };
        const timer = setTimeout(() => {
          finish();
          fail(new Error(`no line matching ${pattern} in:\n${output}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          listeners.delete(listener);
        };
        const listener = () => void look();
        // `look` may call `finish` at once, so `timer`, `finish` and `listener` must all be
        // defined above this line.
        if (!look()) listeners.add(listener);
        void ended.then(() => {
          // Still being in the set means this wait is neither answered nor timed out.
          if (listeners.has(listener) && !look()) {
            finish();
            fail(new Error(`the process ended without a line matching ${pattern}:\n${output}`));
          }
        });
      });
    },
    async stop(signal = 'SIGTERM') {
      // Both are null only while the process runs; one that has ended gets no signal and its code
      // is returned.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      const code = await ended;
      clearTimeout(timer);
      return code;
    },
  };
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the server is closed before returning so that the caller can
  // bind the port.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}
