import type { PdfRenderer } from './pool.js';

/** Who asks for a render: a signed-in account, or an anonymous (demo) caller known by its address. */
export type Caller = { kind: 'account'; key: string } | { kind: 'anonymous'; key: string };

/** An anonymous caller asked for a second render while its first is still waiting or rendering. */
export class CallerBusyError extends Error {
  constructor() {
    super('One report at a time: wait for the one being made.');
    this.name = 'CallerBusyError';
  }
}

/** The queue of the caller's kind is full. */
export class QueueFullError extends Error {
  constructor(readonly kind: Caller['kind']) {
    super('Too many reports are waiting; try again shortly.');
    this.name = 'QueueFullError';
  }
}

/** The render waited for a page longer than the queue allows. */
export class QueueTimeoutError extends Error {
  constructor() {
    super('The report waited too long for the renderer; try again shortly.');
    this.name = 'QueueTimeoutError';
  }
}

export interface FairQueueOptions {
  /** Renders handed to the renderer at once (its number of pages). */
  slots: number;
  /** Anonymous renders waiting at most; one more is refused. */
  anonymousQueue?: number;
  /** Signed-in renders waiting at most. */
  accountQueue?: number;
  /** Longest wait for a page, in milliseconds. */
  waitMs?: number;
}

interface Job {
  caller: Caller;
  html: string;
  done(pdf: Buffer): void;
  fail(error: unknown): void;
  timer?: NodeJS.Timeout;
}

export interface FairQueueStats {
  rendering: { account: number; anonymous: number };
  waiting: { account: number; anonymous: number };
}

export interface FairRenderer {
  render(caller: Caller, html: string): Promise<Buffer>;
  stats(): FairQueueStats;
}

/**
 * Two fair queues in front of the renderer. Signed-in accounts go first and take turns (one render
 * per account in each round); anonymous callers take turns too, each with one render at a time, and
 * never hold the last free page while there is more than one: so a clinician's report waits at most
 * for one render to end, however many anonymous callers wait.
 */
export function createFairQueue(renderer: PdfRenderer, options: FairQueueOptions): FairRenderer {
  const slots = Math.max(1, options.slots);
  const anonymousSlots = slots > 1 ? slots - 1 : 1;
  const anonymousQueue = options.anonymousQueue ?? 32;
  const accountQueue = options.accountQueue ?? 256;
  const waitMs = options.waitMs ?? 30_000;

  // Per kind: the callers in turn order, each with its waiting jobs.
  const waiting = { account: new Map<string, Job[]>(), anonymous: new Map<string, Job[]>() };
  const waitingCount = { account: 0, anonymous: 0 };
  const rendering = { account: 0, anonymous: 0 };
  /** Anonymous callers with a render waiting or running. */
  const anonymousBusy = new Set<string>();

  function takeNext(kind: Caller['kind']): Job | undefined {
    const queue = waiting[kind];
    const first = queue.entries().next();
    if (first.done) return undefined;
    const [key, jobs] = first.value;
    const job = jobs.shift()!;
    queue.delete(key);
    // The caller's next job waits for its next turn, behind every other caller.
    if (jobs.length > 0) queue.set(key, jobs);
    waitingCount[kind] -= 1;
    return job;
  }

  function remove(job: Job) {
    const kind = job.caller.kind;
    const jobs = waiting[kind].get(job.caller.key);
    const at = jobs?.indexOf(job) ?? -1;
    if (!jobs || at < 0) return false;
    jobs.splice(at, 1);
    if (jobs.length === 0) waiting[kind].delete(job.caller.key);
    waitingCount[kind] -= 1;
    return true;
  }

  function start(job: Job) {
    clearTimeout(job.timer);
    const kind = job.caller.kind;
    rendering[kind] += 1;
    // The page and the caller are free again before the caller hears the outcome.
    const settle = () => {
      rendering[kind] -= 1;
      if (kind === 'anonymous') anonymousBusy.delete(job.caller.key);
      pump();
    };
    renderer.render(job.html).then(
      (pdf) => {
        settle();
        job.done(pdf);
      },
      (error: unknown) => {
        settle();
        job.fail(error);
      },
    );
  }

  function pump() {
    while (rendering.account + rendering.anonymous < slots) {
      const next = takeNext('account') ?? (rendering.anonymous < anonymousSlots ? takeNext('anonymous') : undefined);
      if (!next) return;
      start(next);
    }
  }

  return {
    render(caller, html) {
      const kind = caller.kind;
      if (kind === 'anonymous' && anonymousBusy.has(caller.key)) return Promise.reject(new CallerBusyError());
      if (waitingCount[kind] >= (kind === 'anonymous' ? anonymousQueue : accountQueue)) {
        const free = rendering.account + rendering.anonymous < slots;
        const mayStart = kind === 'account' || rendering.anonymous < anonymousSlots;
        if (!(free && mayStart)) return Promise.reject(new QueueFullError(kind));
      }
      return new Promise<Buffer>((done, fail) => {
        const job: Job = { caller, html, done, fail };
        if (kind === 'anonymous') anonymousBusy.add(caller.key);
        const jobs = waiting[kind].get(caller.key);
        if (jobs) jobs.push(job);
        else waiting[kind].set(caller.key, [job]);
        waitingCount[kind] += 1;
        job.timer = setTimeout(() => {
          if (!remove(job)) return;
          if (kind === 'anonymous') anonymousBusy.delete(caller.key);
          fail(new QueueTimeoutError());
        }, waitMs);
        job.timer.unref?.();
        pump();
      });
    },
    stats: () => ({
      rendering: { ...rendering },
      waiting: { ...waitingCount },
    }),
  };
}
