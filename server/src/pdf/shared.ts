import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config.js';
import { findChromium } from './chromium.js';
import {
  CallerBusyError,
  createFairQueue,
  QueueFullError,
  QueueTimeoutError,
  type Caller,
  type FairRenderer,
} from './fairQueue.js';
import { createPdfRenderer, HtmlTooLargeError, RenderTimeoutError, RendererBusyError } from './pool.js';

/** How far the shared renderer is: as `PdfReadiness` of the routes. */
export type SharedPdfState = 'warm' | 'warming' | 'cold' | 'unavailable';

type Message =
  | { orvalis: 'pdf-hello' }
  | { orvalis: 'pdf-render'; id: number; caller: Caller; html: string }
  | { orvalis: 'pdf-done'; id: number; base64: string }
  | { orvalis: 'pdf-failed'; id: number; name: string; message: string; kind?: Caller['kind'] }
  | { orvalis: 'pdf-state'; state: SharedPdfState; text: string };

/** There is no renderer on this machine (no Chromium). */
export class RendererUnavailableError extends Error {
  constructor() {
    super('PDF renderer not available');
    this.name = 'RendererUnavailableError';
  }
}

/** The error a worker is given back, as the renderer raised it in the primary. */
function rebuilt(message: Extract<Message, { orvalis: 'pdf-failed' }>): Error {
  switch (message.name) {
    case 'CallerBusyError':
      return new CallerBusyError();
    case 'QueueFullError':
      return new QueueFullError(message.kind ?? 'anonymous');
    case 'QueueTimeoutError':
      return new QueueTimeoutError();
    case 'RendererBusyError':
      return new RendererBusyError();
    case 'RenderTimeoutError':
      return Object.assign(new RenderTimeoutError(0), { message: message.message });
    case 'HtmlTooLargeError':
      return Object.assign(new HtmlTooLargeError(0), { message: message.message });
    case 'RendererUnavailableError':
      return new RendererUnavailableError();
    default:
      return new Error(message.message);
  }
}

/**
 * With several worker processes, one Chromium for the whole machine: the primary process runs the
 * renderer, with pages for the machine (`PDF_CONCURRENCY` × `WORKERS`, by default its cores) and the
 * fair queues in front of it, and the workers send it their reports. So the memory of the renderer does
 * not grow with the workers, and the queues are fair across all of them.
 */
export async function startSharedRenderer(config: Config): Promise<{ close(): Promise<void> }> {
  const executablePath = await findChromium(config.chromiumPath);
  const pages = config.pdf.concurrency * config.workers;
  const renderer = executablePath
    ? createPdfRenderer({ executablePath, concurrency: pages, maxHtmlBytes: config.pdf.maxHtmlBytes })
    : null;
  const queue = renderer
    ? createFairQueue(renderer, { slots: pages, anonymousQueue: config.pdf.anonymousQueue })
    : null;
  let state: SharedPdfState = !renderer ? 'unavailable' : config.pdf.warm ? 'warming' : 'cold';
  let text = renderer
    ? `PDF renderer ${executablePath}, ${pages} pages shared by ${config.workers} workers`
    : 'PDF renderer not available (no Chromium; set CHROMIUM_PATH)';
  const tell = (worker: Worker) => {
    if (worker.isConnected()) worker.send({ orvalis: 'pdf-state', state, text } satisfies Message);
  };
  const tellAll = () => Object.values(cluster.workers ?? {}).forEach((w) => w && tell(w));
  cluster.on('message', (worker, message: Message) => {
    // A worker that has just started asks how far the renderer is.
    if (message?.orvalis === 'pdf-hello') return tell(worker);
    if (message?.orvalis !== 'pdf-render') return;
    const { id } = message;
    const answer = (reply: Message) => {
      if (worker.isConnected()) worker.send(reply);
    };
    if (!queue) {
      answer({ orvalis: 'pdf-failed', id, name: 'RendererUnavailableError', message: 'PDF renderer not available' });
      return;
    }
    queue.render(message.caller, message.html).then(
      (pdf) => answer({ orvalis: 'pdf-done', id, base64: pdf.toString('base64') }),
      (error: Error & { kind?: Caller['kind'] }) =>
        answer({ orvalis: 'pdf-failed', id, name: error.name, message: error.message, kind: error.kind }),
    );
  });
  if (renderer && config.pdf.warm) {
    renderer.warm().then(
      () => {
        state = 'warm';
        text = `PDF renderer ready (${executablePath}), ${pages} pages shared by ${config.workers} workers`;
        tellAll();
      },
      (error: unknown) => {
        state = 'unavailable';
        text = `PDF renderer not ready (${executablePath}: ${(error as Error).message})`;
        console.warn(`the PDF renderer could not be warmed: ${(error as Error).message}`);
        tellAll();
      },
    );
  }
  return { close: async () => renderer?.close() };
}

/** A worker's side of the shared renderer: its queue, and how far the renderer is. */
export interface SharedRendererClient {
  queue: FairRenderer;
  state(): SharedPdfState;
  text(): string;
  /** Settles once the primary has said how far the renderer is, or after `ms`. */
  told(ms: number): Promise<void>;
}

export function sharedRendererClient(): SharedRendererClient {
  let next = 0;
  let state: SharedPdfState = 'warming';
  let text = 'PDF renderer shared by the workers';
  let markTold: () => void = () => undefined;
  const told = new Promise<void>((done) => (markTold = done));
  const pending = new Map<number, { done(pdf: Buffer): void; fail(error: Error): void }>();
  process.on('message', (message: Message) => {
    if (message?.orvalis === 'pdf-state') {
      state = message.state;
      text = message.text;
      if (state !== 'warming') markTold();
      return;
    }
    if (message?.orvalis !== 'pdf-done' && message?.orvalis !== 'pdf-failed') return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.orvalis === 'pdf-done') waiting.done(Buffer.from(message.base64, 'base64'));
    else waiting.fail(rebuilt(message));
  });
  process.send?.({ orvalis: 'pdf-hello' } satisfies Message);
  return {
    queue: {
      render(caller, html) {
        return new Promise<Buffer>((done, fail) => {
          next += 1;
          pending.set(next, { done, fail });
          process.send?.({ orvalis: 'pdf-render', id: next, caller, html } satisfies Message);
        });
      },
      // Waiting and rendering are counted where the queue is, in the primary.
      stats: () => ({ rendering: { account: 0, anonymous: 0 }, waiting: { account: 0, anonymous: 0 } }),
    },
    state: () => state,
    text: () => text,
    told: (ms) => Promise.race([told, new Promise<void>((done) => setTimeout(done, ms).unref())]),
  };
}
