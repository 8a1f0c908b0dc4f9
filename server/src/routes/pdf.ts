import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Config } from '../config.js';
import { findChromium } from '../pdf/chromium.js';
import {
  createPdfRenderer,
  HtmlTooLargeError,
  RefusedDocumentError,
  RenderTimeoutError,
  RendererBusyError,
  type PdfRenderer,
} from '../pdf/pool.js';
import { PdfRequestSchema, PdfResponseSchema } from '../model/pdf.js';
import { limitKey } from '../plugins/clientAddress.js';
import { fail } from './session.js';
import { useZodSchemas } from './validation.js';
import { RendererUnavailableError, type SharedRendererClient } from '../pdf/shared.js';
import type { PdfStats } from '../plugins/metrics.js';
import { CallerBusyError, createFairQueue, QueueFullError, QueueTimeoutError, type Caller } from '../pdf/fairQueue.js';

export interface PdfRoutesOptions {
  config: Config;
  /** A renderer to use instead of the configured Chromium; null means there is none. */
  renderer?: PdfRenderer | null;
  /** The signed-in account of a request, or null for an anonymous (demo) caller. */
  identify?: (request: FastifyRequest) => Promise<string | null>;
  /** Told how far the renderer is (for the readiness answer), and given how busy it is (for the metrics). */
  readiness?: { pdf: PdfReadiness; stats?: () => PdfStats };
  /** Told how the renderer stands, for the start-up line. */
  status?: PdfStatus;
  /** The renderer of the primary process, shared by the workers (WORKERS > 1): used instead of one's own. */
  shared?: SharedRendererClient;
}

/** The renderer as the start-up line tells it; `ready` settles once warming has ended (or at once). */
export interface PdfStatus {
  text: string;
  ready: Promise<void>;
}

/**
 * The renderer's state: `warm` (its pages are open), `warming` (being opened at the start), `cold` (opened
 * at the first report, as PDF_WARM=false asks), `unavailable` (no Chromium, or it could not be started).
 */
export type PdfReadiness = 'warm' | 'warming' | 'cold' | 'unavailable';

declare module 'fastify' {
  interface FastifyRequest {
    pdfCaller?: Caller;
  }
}

const TOO_LARGE = 'The document is too large to render.';

/**
 * `POST /api/pdf` (registered under the /api prefix): {html, options} in, {base64} out.
 * Open without a session (the demo mode makes reports too), rate-limited per address. Signed-in and
 * anonymous callers wait in separate fair queues; an anonymous caller gets one render at a time and
 * a smaller largest document.
 */
export async function pdfRoutes(app: FastifyInstance, options: PdfRoutesOptions): Promise<void> {
  const { config } = options;
  // Also mounted on its own (a renderer in front of another service, the tests).
  useZodSchemas(app);
  const limits = config.pdf;
  // JSON escaping can make the body larger than the document it carries.
  const bodyFor = (htmlBytes: number) => Math.ceil(htmlBytes * 1.25) + 64 * 1024;
  let renderer: PdfRenderer | null;
  const shared = options.shared;
  if (shared) {
    renderer = null;
    if (options.readiness) Object.defineProperty(options.readiness, 'pdf', { get: () => shared.state() });
    if (options.status) {
      Object.defineProperty(options.status, 'text', { get: () => shared.text() });
      options.status.ready = shared.told(20000);
    }
  } else if (options.renderer !== undefined) renderer = options.renderer;
  else {
    const executablePath = await findChromium(config.chromiumPath);
    renderer = executablePath
      ? createPdfRenderer({ executablePath, concurrency: limits.concurrency, maxHtmlBytes: limits.maxHtmlBytes })
      : null;
    if (!renderer) app.log.warn('No Chromium found: PDF rendering is not available');
    const owned = renderer;
    const status = options.status;
    if (status) {
      status.text = owned
        ? `PDF renderer ${executablePath} (started at the first report)`
        : 'PDF renderer not available (no Chromium; set CHROMIUM_PATH)';
    }
    if (owned) app.addHook('onClose', async () => owned.close());
    // Chromium and the pool's pages get ready in the background, so the first report does not wait for them.
    const readiness = options.readiness;
    if (readiness) readiness.pdf = !owned ? 'unavailable' : limits.warm !== false ? 'warming' : 'cold';
    if (owned && limits.warm !== false)
      app.addHook('onReady', async () => {
        if (status) status.text = `PDF renderer ${executablePath} starting`;
        const warming = owned.warm().then(
          () => {
            if (readiness) readiness.pdf = 'warm';
            if (status) status.text = `PDF renderer ready (${executablePath})`;
          },
          (error: unknown) => {
            if (readiness) readiness.pdf = 'unavailable';
            if (status) status.text = `PDF renderer not ready (${executablePath}: ${(error as Error).message})`;
            app.log.warn({ err: error }, 'the PDF renderer could not be warmed');
          },
        );
        if (status) status.ready = warming;
      });
  }

  if (!app.hasDecorator('rateLimit'))
    await app.register(rateLimit, { global: false, keyGenerator: (request) => limitKey(request.ip) });
  const queue = shared
    ? shared.queue
    : renderer
      ? createFairQueue(renderer, { slots: limits.concurrency, anonymousQueue: limits.anonymousQueue })
      : null;
  if (options.readiness && queue && renderer) {
    const [fair, pool] = [queue, renderer];
    options.readiness.stats = () => {
      const { waiting, rendering } = fair.stats();
      return {
        waiting: waiting.account + waiting.anonymous,
        rendering: rendering.account + rendering.anonymous,
        renders: pool.stats().renders,
      };
    };
  }
  const identify = options.identify ?? (async () => null);

  app.withTypeProvider<ZodTypeProvider>().post(
    '/pdf',
    {
      bodyLimit: bodyFor(limits.maxHtmlBytes),
      config: {
        rateLimit: { max: limits.perMinute, timeWindow: 60_000 },
        // A report may wait for a page and then render for up to 30 s.
        requestTimeMs: Math.max(config.waits.requestMs, 120_000),
      },
      // Who asks is known before the body is read, so an anonymous caller's large body is refused unread.
      preParsing: async (request, reply) => {
        const account = await identify(request).catch(() => null);
        request.pdfCaller = account
          ? { kind: 'account', key: account }
          : { kind: 'anonymous', key: limitKey(request.ip) };
        const declared = Number(request.headers['content-length']);
        if (!account && Number.isFinite(declared) && declared > bodyFor(limits.anonymousMaxHtmlBytes)) {
          return fail(reply, 413, 'Payload Too Large', TOO_LARGE);
        }
      },
      schema: { body: PdfRequestSchema, response: { 200: PdfResponseSchema } },
    },
    async (request, reply) => {
      if (!queue) return fail(reply, 503, 'Service Unavailable', 'PDF renderer not available');
      const caller = request.pdfCaller ?? { kind: 'anonymous', key: limitKey(request.ip) };
      const largest = caller.kind === 'account' ? limits.maxHtmlBytes : limits.anonymousMaxHtmlBytes;
      if (Buffer.byteLength(request.body.html, 'utf8') > largest)
        return fail(reply, 413, 'Payload Too Large', TOO_LARGE);
      try {
        const pdf = await queue.render(caller, request.body.html);
        return { base64: pdf.toString('base64') };
      } catch (error) {
        if (error instanceof CallerBusyError || (error instanceof QueueFullError && error.kind === 'anonymous')) {
          reply.header('retry-after', '5');
          return fail(reply, 429, 'Too Many Requests', error.message);
        }
        if (
          error instanceof QueueFullError ||
          error instanceof QueueTimeoutError ||
          error instanceof RendererBusyError
        ) {
          reply.header('retry-after', '5');
          return fail(reply, 503, 'Service Unavailable', error.message);
        }
        if (error instanceof RendererUnavailableError) {
          return fail(reply, 503, 'Service Unavailable', 'PDF renderer not available');
        }
        if (error instanceof RenderTimeoutError) return fail(reply, 504, 'Gateway Timeout', error.message);
        if (error instanceof HtmlTooLargeError) return fail(reply, 413, 'Payload Too Large', error.message);
        if (error instanceof RefusedDocumentError) return fail(reply, 422, 'Unprocessable Entity', error.message);
        throw error;
      }
    },
  );
}
