import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/database.js';
import type { PushResponse } from '../model/records.js';

/** What the routes tell the metrics; nothing when they are off. */
export interface Metrics {
  pushed(answer: PushResponse): void;
}

const OFF: Metrics = { pushed: () => undefined };

/** The PDF renderer as the metrics read it. */
export interface PdfStats {
  waiting: number;
  rendering: number;
  renders: number;
}

export interface MetricsOptions {
  /** The bearer token a scrape must send; no token, no metrics. */
  token: string | undefined;
  db: Db;
  pdf: () => PdfStats | null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `GET /api/metrics` in the Prometheus text format, for a scraper that sends `Authorization: Bearer
 * METRICS_TOKEN` (without the setting there is no such route): request latency by route, pushes and
 * their conflicts, the PDF queue and renders, the database pool, and the process's own figures. Each
 * process (each of `WORKERS`) answers for itself, with its `pid` on every series.
 */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): Metrics {
  if (!options.token) return OFF;
  const expected = digest(`Bearer ${options.token}`);
  const registry = new Registry();
  registry.setDefaultLabels({ pid: String(process.pid) });
  collectDefaultMetrics({ register: registry, prefix: 'orvalis_' });

  const latency = new Histogram({
    name: 'orvalis_http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const pushes = new Counter({ name: 'orvalis_pushes_total', help: 'Pushes applied', registers: [registry] });
  const changes = new Counter({
    name: 'orvalis_push_changes_total',
    help: 'Changes in applied pushes, by their answer',
    labelNames: ['status'],
    registers: [registry],
  });
  const pdf = () => options.pdf();
  new Gauge({
    name: 'orvalis_pdf_queue_length',
    help: 'Reports waiting for a page of the renderer',
    registers: [registry],
    collect() {
      this.set(pdf()?.waiting ?? 0);
    },
  });
  new Gauge({
    name: 'orvalis_pdf_rendering',
    help: 'Reports rendering now',
    registers: [registry],
    collect() {
      this.set(pdf()?.rendering ?? 0);
    },
  });
  new Gauge({
    name: 'orvalis_pdf_renders',
    help: 'Reports rendered since the start',
    registers: [registry],
    collect() {
      this.set(pdf()?.renders ?? 0);
    },
  });
  new Gauge({
    name: 'orvalis_db_pool_connections',
    help: 'Database pool connections (PostgreSQL): all, idle, and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = options.db.poolStats?.();
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!route || route === '/api/metrics') return;
    latency.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  app.get('/api/metrics', async (request, reply) => {
    const given = digest(String(request.headers.authorization ?? ''));
    if (!timingSafeEqual(given, expected)) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Not signed in.' });
    }
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });

  return {
    pushed(answer) {
      pushes.inc();
      for (const result of answer.results) changes.inc({ status: result.status });
    },
  };
}
