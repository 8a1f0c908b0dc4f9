/*
 * Runs the fair queue against a real Chromium renderer to check its turn order, limits and
 * recovery. The renderer is launched once and shared, while each test builds its own queue and so
 * starts from zero counts. No queue has more slots than the renderer has pages, so jobs wait in
 * the queue under test and not in the pool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { CallerBusyError, createFairQueue, QueueFullError, type Caller } from './fairQueue.js';
import { createPdfRenderer, type PdfRenderer } from './pool.js';

let renderer: PdfRenderer;

beforeAll(async () => {
  const executablePath = await findChromium(process.env.CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium is needed for the renderer tests');
  renderer = createPdfRenderer({ executablePath, concurrency: 2 });
  // The first render launches Chromium, which keeps the launch time out of the tests.
  await renderer.render('<p>warm</p>');
});
afterAll(() => renderer?.close());

const page = (text: string) => `<html><body><p>${text}</p></body></html>`;
const anonymous = (key: string): Caller => ({ kind: 'anonymous', key });
const account = (key: string): Caller => ({ kind: 'account', key });

/** Renders and records the order in which the renders end. */
function recorder() {
  const ended: string[] = [];
  return {
    ended,
    track: (name: string, pending: Promise<Buffer>) =>
      pending.then((pdf) => {
        // The queue starts its next job before it hands over a PDF, but with one slot that job
        // cannot end first, so the list still shows the order of service.
        ended.push(name);
        return pdf;
      }),
  };
}

describe('fair queues in front of the renderer', () => {
  it('give a clinician the page anonymous callers may not take, at once', async () => {
    const queue = createFairQueue(renderer, { slots: 2 });
    const { ended, track } = recorder();
    const burst = ['a', 'b', 'c', 'd'].map((key) => track(key, queue.render(anonymous(key), page(key))));
    // Anonymous callers keep one of the two pages free.
    expect(queue.stats()).toEqual({ rendering: { account: 0, anonymous: 1 }, waiting: { account: 0, anonymous: 3 } });
    const clinician = track('clinician', queue.render(account('u1'), page('clinician')));
    // A job that may start does so before render returns, so the counts can be read without
    // awaiting anything.
    expect(queue.stats().rendering).toEqual({ account: 1, anonymous: 1 });
    await Promise.all([clinician, ...burst]);
    // The anonymous callers, on their one page, are served in turn.
    expect(ended.filter((name) => name !== 'clinician')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('with one page, let a clinician wait for one render only, and take turns between accounts', async () => {
    const queue = createFairQueue(renderer, { slots: 1 });
    const { ended, track } = recorder();
    const jobs = [
      track('anon-a', queue.render(anonymous('a'), page('a'))),
      track('anon-b', queue.render(anonymous('b'), page('b'))),
      track('anon-c', queue.render(anonymous('c'), page('c'))),
      track('u1-first', queue.render(account('u1'), page('u1 1'))),
      track('u1-second', queue.render(account('u1'), page('u1 2'))),
      track('u2', queue.render(account('u2'), page('u2'))),
    ];
    await Promise.all(jobs);
    // anon-a finds the page free and starts at once. Accounts then go first: u1-first is taken and
    // u1 moves behind u2, so u2 comes before u1-second. The anonymous callers follow once no
    // account waits.
    expect(ended).toEqual(['anon-a', 'u1-first', 'u2', 'u1-second', 'anon-b', 'anon-c']);
  });

  it('give an anonymous caller one render at a time and a bounded queue', async () => {
    const queue = createFairQueue(renderer, { slots: 2, anonymousQueue: 2 });
    const first = queue.render(anonymous('a'), page('first'));
    await expect(queue.render(anonymous('a'), page('second'))).rejects.toBeInstanceOf(CallerBusyError);
    const waiting = [queue.render(anonymous('b'), page('b')), queue.render(anonymous('c'), page('c'))];
    // With b and c waiting the queue of 2 is full, and a holds the one slot open to anonymous
    // callers, so d can neither start nor wait.
    await expect(queue.render(anonymous('d'), page('d'))).rejects.toBeInstanceOf(QueueFullError);
    // Signed-in callers have a queue of their own.
    const clinician = queue.render(account('u1'), page('clinician'));
    await Promise.all([first, clinician, ...waiting]);
    // Once its render has ended, the caller may ask again.
    const again = await queue.render(anonymous('a'), page('again'));
    expect(again.subarray(0, 5).toString()).toBe('%PDF-');
    expect(queue.stats()).toEqual({ rendering: { account: 0, anonymous: 0 }, waiting: { account: 0, anonymous: 0 } });
  });

  it('frees the caller and the page when a render fails', async () => {
    const queue = createFairQueue(renderer, { slots: 1 });
    // 17 MiB is over the renderer's default limit of 16 MiB, so the render fails without needing a
    // page.
    const tooLarge = 'x'.repeat(17 * 1024 * 1024);
    await expect(queue.render(anonymous('a'), tooLarge)).rejects.toThrow('larger than');
    // The same key on a single slot proves both were given back: a key still marked busy would be
    // refused, and a slot still counted would leave this job waiting.
    const pdf = await queue.render(anonymous('a'), page('after'));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });
});
