import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. Node's asynchronous scrypt runs on the libuv thread pool,
 * which also serves the HMAC checks of every signed session cookie and the file system: under a wave
 * of sign-ins the hashes filled its four threads and every signed-in request waited behind them. Here
 * each worker runs the synchronous scrypt, so the thread pool stays free.
 *
 * The stored form is the account library's own ("salt:key", both hex, scrypt N=16384 r=16 p=1 over
 * the NFKC form of the password, 64 bytes), so hashes made before and after this pool check alike.
 */

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const N = 16384, r = 16, p = 1;
parentPort.on('message', ({ id, password, salt }) => {
  try {
    const key = scryptSync(password.normalize('NFKC'), salt, 64, { N, r, p, maxmem: 128 * N * r * 2 });
    parentPort.postMessage({ id, key: key.toString('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: string;
  done(key: string): void;
  fail(error: Error): void;
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(input: { hash: string; password: string }): Promise<boolean>;
  /** Threads started so far and hashes waiting for one. */
  stats(): { threads: number; busy: number; queued: number };
  close(): Promise<void>;
}

/** A pool of at most `threads` worker threads, started as the work asks for them. */
export function createPasswordHasher(threads: number): PasswordHasher {
  const size = Math.max(1, threads);
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const running = new Map<Worker, Job>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    all.add(worker);
    worker.on('message', (message: { id: number; key?: string; error?: string }) => {
      const job = running.get(worker);
      running.delete(worker);
      if (job && job.id === message.id) {
        if (message.key !== undefined) job.done(message.key);
        else job.fail(new Error(message.error ?? 'password hashing failed'));
      }
      next(worker);
    });
    const gone = (error?: unknown) => {
      all.delete(worker);
      const index = idle.indexOf(worker);
      if (index >= 0) idle.splice(index, 1);
      const job = running.get(worker);
      running.delete(worker);
      job?.fail(error instanceof Error ? error : new Error('the password hashing thread stopped'));
      if (!closed && queue.length > 0) dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    return worker;
  }

  function next(worker: Worker) {
    const job = queue.shift();
    if (!job) {
      idle.push(worker);
      return;
    }
    running.set(worker, job);
    worker.postMessage({ id: job.id, password: job.password, salt: job.salt });
  }

  function dispatch() {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (all.size < size ? spawn() : undefined);
      if (!worker) return;
      next(worker);
    }
  }

  function derive(password: string, salt: string): Promise<string> {
    if (closed) return Promise.reject(new Error('the password hasher is closed'));
    return new Promise((done, fail) => {
      queue.push({ id: nextId++, password, salt, done, fail });
      dispatch();
    });
  }

  return {
    async hash(password) {
      const salt = randomBytes(16).toString('hex');
      return `${salt}:${await derive(password, salt)}`;
    },
    async verify({ hash, password }) {
      const [salt, key] = hash.split(':');
      if (!salt || !key) throw new Error('Invalid password hash');
      const actual = Buffer.from(await derive(password, salt));
      const expected = Buffer.from(key);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    stats: () => ({ threads: all.size, busy: running.size, queued: queue.length }),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.fail(new Error('the password hasher is closed'));
      await Promise.all([...all].map((worker) => worker.terminate()));
    },
  };
}
