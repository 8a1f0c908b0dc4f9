import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { findChromium } from '../pdf/chromium.js';
import {
  createPdfRenderer,
  HtmlTooLargeError,
  RenderTimeoutError,
  RendererBusyError,
  type PdfRenderer,
} from '../pdf/pool.js';

export interface PdfRoutesOptions {
  config: Config;
  /** A renderer to use instead of the configured Chromium; null means there is none. */
  renderer?: PdfRenderer | null;
}

interface PdfBody {
  html: string;
  options?: Record<string, unknown>;
}

/**
 * `POST /api/pdf` (registered under the /api prefix): {html, options} in, {base64} out.
 * Open without a session (the demo mode makes reports too), rate-limited per address.
 */
export async function pdfRoutes(app: FastifyInstance, options: PdfRoutesOptions): Promise<void> {
  const { config } = options;
  const limits = config.pdf ?? { concurrency: 2, maxHtmlBytes: 16 * 1024 * 1024, perMinute: 30 };
  let renderer: PdfRenderer | null;
  if (options.renderer !== undefined) renderer = options.renderer;
  else {
    const executablePath = await findChromium(config.chromiumPath);
    renderer = executablePath
      ? createPdfRenderer({ executablePath, concurrency: limits.concurrency, maxHtmlBytes: limits.maxHtmlBytes })
      : null;
    if (!renderer) app.log.warn('No Chromium found: PDF rendering is not available');
    const owned = renderer;
    if (owned) app.addHook('onClose', async () => owned.close());
    // Chromium and the pool's pages get ready in the background, so the first report does not wait for them.
    if (owned && limits.warm !== false)
      app.addHook('onReady', async () => {
        owned.warm().catch((error: unknown) => app.log.warn({ err: error }, 'the PDF renderer could not be warmed'));
      });
  }

  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });

  app.post<{ Body: PdfBody }>(
    '/pdf',
    {
      // JSON escaping can make the body larger than the document it carries.
      bodyLimit: Math.ceil(limits.maxHtmlBytes * 1.25) + 64 * 1024,
      config: { rateLimit: { max: limits.perMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['html'],
          additionalProperties: false,
          properties: {
            html: { type: 'string', minLength: 1 },
            options: {
              type: 'object',
              additionalProperties: false,
              properties: {
                documentSize: { type: 'string', maxLength: 16 },
                landscape: { type: 'string', maxLength: 16 },
                type: { type: 'string', maxLength: 16 },
                fileName: { type: 'string', maxLength: 256 },
                baseUrl: { type: 'string', maxLength: 2048 },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      if (!renderer)
        return reply
          .code(503)
          .send({ statusCode: 503, error: 'Service Unavailable', message: 'PDF renderer not available' });
      if (Buffer.byteLength(request.body.html, 'utf8') > limits.maxHtmlBytes)
        return reply
          .code(413)
          .send({ statusCode: 413, error: 'Payload Too Large', message: 'The document is too large to render.' });
      try {
        const pdf = await renderer.render(request.body.html);
        return { base64: pdf.toString('base64') };
      } catch (error) {
        if (error instanceof RendererBusyError) {
          reply.header('retry-after', '5');
          return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable', message: error.message });
        }
        if (error instanceof RenderTimeoutError)
          return reply.code(504).send({ statusCode: 504, error: 'Gateway Timeout', message: error.message });
        if (error instanceof HtmlTooLargeError)
          return reply.code(413).send({ statusCode: 413, error: 'Payload Too Large', message: error.message });
        throw error;
      }
    },
  );
}
