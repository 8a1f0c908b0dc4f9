import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { migrate, openDatabase, type Db } from './db/database.js';
import rateLimit from '@fastify/rate-limit';
import { createAuth, type Auth } from './auth/auth.js';
import { seedReference } from './documents/reference.js';
import { DocumentRepository } from './documents/repository.js';
import { loggerOptions } from './logger.js';
import { createMailer } from './plugins/mail.js';
import { TOO_MANY_REASON } from './plugins/rateLimits.js';
import { authRoutes } from './routes/auth.js';
import { documentRoutes } from './routes/documents.js';
import { recordRoutes } from './routes/records.js';
import { RecordRepository } from './records/repository.js';
import { registerSecurityHeaders } from './plugins/security.js';
import { registerStaticClient } from './plugins/staticClient.js';
import { healthRoutes } from './routes/health.js';
import { pdfRoutes } from './routes/pdf.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    auth: Auth;
    documents: DocumentRepository;
    records: RecordRepository;
  }
}

export interface BuildOptions {
  /** pino settings or false; defaults to the configured level with redaction. */
  logger?: FastifyServerOptions['logger'];
}

/** Short reasons for the errors Fastify raises itself, keyed by its error codes. */
const REASONS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

/** Builds the whole service on `config`: database (migrated), accounts, documents, PDF, the built client. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  const db = openDatabase(config.database);
  app.decorate('config', config);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  await migrate(db);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(status)
        .send({ statusCode: status, error: 'Internal Server Error', message: 'Something went wrong.' });
    }
    const message = (error.code && REASONS[error.code]) || error.message;
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Bad Request', message });
  });

  const documents = new DocumentRepository(db, config.revisionsKept);
  app.decorate('documents', documents);
  await seedReference(documents, config.referenceDir, app.log);
  const records = new RecordRepository(db, config.revisionsKept);
  app.decorate('records', records);

  const mailer = createMailer(config, app.log);
  app.addHook('onClose', async () => mailer.close());
  const auth = createAuth(config, db, mailer, app.log);
  app.decorate('auth', auth);

  await registerSecurityHeaders(app, { https: config.publicUrl.startsWith('https://') });
  // Limits apply to the routes that ask for them in `config.rateLimit`.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: 'Too Many Requests',
      message: TOO_MANY_REASON,
    }),
  });
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(authRoutes, { auth, config });
  await app.register(documentRoutes, { prefix: '/api', auth, config, repository: documents, records });
  await app.register(recordRoutes, { prefix: '/api', auth, records });
  await app.register(pdfRoutes, { prefix: '/api', config });
  await registerStaticClient(app, config.clientDir);
  return app;
}
