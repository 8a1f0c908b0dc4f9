import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export interface PdfRoutesOptions {
  config: Config;
}

/** `POST /api/pdf` (registered under the /api prefix). Answers 503 until a renderer is installed. */
export async function pdfRoutes(app: FastifyInstance, _options: PdfRoutesOptions): Promise<void> {
  app.post('/pdf', async (_request, reply) => reply.code(503).send({ error: 'PDF renderer not available' }));
}
