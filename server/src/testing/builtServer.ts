import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..', '..');

/** The service compiled into a private folder, run as an operator runs it: `node main.js COMMAND`. */
export interface BuiltServer {
  main: string;
  remove(): void;
}

export async function buildServer(): Promise<BuiltServer> {
  const dir = join(root, '.tmp', `server-build-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const { code, output } = await run(
    process.execPath,
    [tsc, '-p', 'server/tsconfig.json', '--outDir', join(dir, 'server')],
    {
      cwd: root,
    },
  );
  if (code !== 0) throw new Error(`build failed: ${output}`);
  return { main: join(dir, 'server', 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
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
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr, output });
    });
  });
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}
