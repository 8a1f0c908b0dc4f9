import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { isDatabaseUnavailable, migrate, openDatabase, type Db } from './db/database.js';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { createAuth, type Auth } from './auth/auth.js';
import { createPasswordHasher } from './auth/hashing.js';
import { startSessionSweeper } from './auth/sweeper.js';
import { limitKey, trustProxyOption } from './plugins/clientAddress.js';
import { allowedOrigins, registerOrigins } from './auth/origins.js';
import { seedReference } from './documents/reference.js';
import { DocumentRepository } from './documents/repository.js';
import { loggerOptions, RequestLines } from './logger.js';
import { createMailer, type Mailer } from './plugins/mail.js';
import { LimitCounters, rateLimitStore } from './plugins/limitCounters.js';
import { TOO_MANY_REASON } from './plugins/rateLimits.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { documentRoutes } from './routes/documents.js';
import { recordRoutes } from './routes/records.js';
import { RecordRepository } from './records/repository.js';
import { limitRequestTime } from './plugins/requestTime.js';
import type { SharedRendererClient } from './pdf/shared.js';
import { registerMetrics, type PdfStats } from './plugins/metrics.js';
import { registerSecurityHeaders } from './plugins/security.js';
import { registerStaticClient } from './plugins/staticClient.js';
import { healthRoutes } from './routes/health.js';
import { pdfRoutes, type PdfReadiness, type PdfStatus } from './routes/pdf.js';
import { sessionHeaders } from './routes/session.js';
import { refusedRequestMessage, useZodSchemas } from './routes/validation.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    auth: Auth;
    documents: DocumentRepository;
    records: RecordRepository;
    /** The limits' counters, shared by every process on the database. */
    counters: LimitCounters;
    mailer: Mailer;
    pdfStatus: PdfStatus;
  }
}

export interface BuildOptions {
  /** pino settings or false; defaults to the configured level with redaction. */
  logger?: FastifyServerOptions['logger'];
  /** The PDF renderer of the primary process, for a worker of several (WORKERS > 1). */
  sharedPdf?: SharedRendererClient;
}

/** Short reasons for the errors Fastify raises itself, keyed by its error codes. */
const REASONS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

/** What a request that met an unavailable or stalled database is told, and when to try again. */
export const UNAVAILABLE_REASON = 'The service is busy or its database is not available. Try again shortly.';
const RETRY_AFTER_SECONDS = 2;

/** Builds the whole service on `config`: database (migrated), accounts, documents, PDF, the built client. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: config.bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    logController: new RequestLines(config.logRequests),
  });

  // A request past its time limit is answered 503 (what it started may still finish: a push is given up
  // before its commit, and the phone sends it again).
  limitRequestTime(app, config.waits.requestMs, {
    status: 503,
    retryAfterSeconds: RETRY_AFTER_SECONDS,
    body: { statusCode: 503, error: 'Service Unavailable', message: UNAVAILABLE_REASON },
  });

  const db = openDatabase(config.database, config.waits);
  app.decorate('config', config);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  await migrate(db);

  useZodSchemas(app);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Answered 503 already, past its time limit; its work has just ended.
    if (request.givenUp?.aborted && reply.sent) {
      request.log.info({ err: error }, 'the work of a request given up has ended');
      return reply;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'request not served: the database is not available or too slow');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ statusCode: 503, error: 'Service Unavailable', message: UNAVAILABLE_REASON });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(status)
        .send({ statusCode: status, error: 'Internal Server Error', message: 'Something went wrong.' });
    }
    const message = error.validation
      ? refusedRequestMessage(request, error)
      : (error.code && REASONS[error.code]) || error.message;
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Bad Request', message });
  });

  const documents = new DocumentRepository(db, config.revisionsKept);
  app.decorate('documents', documents);
  await seedReference(documents, config.referenceDir, app.log);
  const records = new RecordRepository(db, config.revisionsKept, config.quotas);
  app.decorate('records', records);

  const counters = new LimitCounters(db);
  app.decorate('counters', counters);

  const mailer = createMailer(config, app.log);
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => mailer.close());
  const hasher = config.passwordHashThreads > 0 ? createPasswordHasher(config.passwordHashThreads) : null;
  if (hasher) app.addHook('onClose', async () => hasher.close());
  const origins = allowedOrigins(config);
  const auth = createAuth(config, db, mailer, app.log, hasher, origins);
  const sweeper = startSessionSweeper(db, config, app.log);
  app.addHook('onClose', async () => sweeper.stop());
  app.decorate('auth', auth);

  await registerSecurityHeaders(app, { https: config.publicUrl.startsWith('https://') });
  registerOrigins(app, config, origins);
  // The API's JSON answers go out with brotli or gzip as the client accepts; the built client's files
  // carry their own precompressed copies, which this leaves alone (they already have an encoding).
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  // Limits apply to the routes that ask for them in `config.rateLimit`.
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(counters),
    keyGenerator: (request) => limitKey(request.ip),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: 'Too Many Requests',
      message: TOO_MANY_REASON,
    }),
  });
  const readiness: { pdf: PdfReadiness; stats?: () => PdfStats } = { pdf: 'cold' };
  // Before the routes, so that its hook sees every one of them.
  const metrics = registerMetrics(app, {
    token: config.metricsToken,
    db,
    pdf: () => readiness.stats?.() ?? null,
  });
  await app.register(healthRoutes, { prefix: '/api', readiness, databaseWaitMs: config.waits.acquireMs });
  await app.register(authRoutes, { auth, config, counters, mailer, origins });
  await app.register(documentRoutes, { prefix: '/api', auth, config, repository: documents, records });
  await app.register(recordRoutes, { prefix: '/api', auth, records, metrics });
  const pdfStatus: PdfStatus = { text: 'PDF renderer not set up', ready: Promise.resolve() };
  app.decorate('pdfStatus', pdfStatus);
  await app.register(pdfRoutes, {
    prefix: '/api',
    config,
    readiness,
    status: pdfStatus,
    shared: options.sharedPdf,
    identify: async (request) => {
      if (!request.headers.cookie && !request.headers.authorization) return null;
      const session = await auth.api.getSession({ headers: sessionHeaders(request) });
      return session?.user.id ?? null;
    },
  });
  await app.register(accountRoutes, { prefix: '/api', auth, config, db, counters });
  await registerStaticClient(app, config.clientDir);
  return app;
}
