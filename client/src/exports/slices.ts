import { nextTask } from '../sync/nextTask';

/** How far a long piece of work has come: `done` of `total` records. */
export interface Step {
  done: number;
  total: number;
}

/** A long piece of work cut in steps: it yields after each record (or chunk) and returns its result. */
export type Steps<T> = Generator<Step, T, void>;

/** What a screen hands a long piece of work: where it reports its progress, and whether to stop. */
export interface Work {
  progress?(done: number, total: number): void;
  /** Asked between slices: true stops the work before its next slice. */
  cancelled?(): boolean;
  /** Milliseconds of work per slice (`SLICE_MS` when not given). */
  sliceMs?: number;
  /** Said when the work begins to write: from there on it can no longer be cancelled. */
  writing?(): void;
}

/** Thrown (as the rejection) when the work was stopped by its `cancelled`. */
export class WorkCancelled extends Error {
  constructor() {
    super('the work was cancelled');
    this.name = 'WorkCancelled';
  }
}

/** Runs the steps to their end in one go (where no screen waits: tests, the benchmarks, small scopes). */
export function runAll<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Milliseconds of work in one task before the browser gets its turn to draw and answer a touch. */
export const SLICE_MS = 8;

/**
 * Runs the steps in slices of about `SLICE_MS`, giving the browser a task between them; reports the
 * progress after each slice and stops (rejecting with `WorkCancelled`) when `cancelled` says so.
 */
export async function runSliced<T>(steps: Steps<T>, work: Work = {}): Promise<T> {
  const sliceMs = work.sliceMs ?? SLICE_MS;
  let sliceStart = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - sliceStart < sliceMs) continue;
    work.progress?.(next.value.done, next.value.total);
    await nextTask();
    if (work.cancelled?.()) throw new WorkCancelled();
    sliceStart = performance.now();
  }
}
