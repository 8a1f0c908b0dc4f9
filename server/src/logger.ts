import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** Query members whose values must never reach a log line. */
const SECRET_QUERY = /([?&](?:token|code|password|secret)=)[^&#]*/gi;

/**
 * The name is kept and the value replaced: `/x?token=abc&page=2` becomes
 * `/x?token=[redacted]&page=2`.
 */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/** A request slower than this gets its line whatever LOG_REQUESTS says. */
export const SLOW_REQUEST_MS = 2000;

/**
 * pino settings: no authorization, cookie, password, token or secret ever logged; LOG_FORMAT=pretty
 * writes coloured lines for people (pino-pretty) instead of JSON.
 */
export function loggerOptions(
  config: Pick<Config, 'logLevel'> & Partial<Pick<Config, 'logFormat'>>,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(config.logFormat === 'pretty'
      ? {
          transport: {
            target: 'pino-pretty',
            options: { colorize: Boolean(process.stdout.isTTY), translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
          },
        }
      : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'headers.authorization',
        'headers.cookie',
        '*.password',
        '*.newPassword',
        '*.currentPassword',
        '*.token',
        '*.secret',
        '*.authSecret',
        '*.smtpUrl',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * One line per request, when it ends: at debug unless LOG_REQUESTS=on; a failed (5xx) request at info
 * beside its error line, a slow one as a warning, always.
 */
export class RequestLines extends LogController {
  constructor(private readonly every: boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const slow = ms >= SLOW_REQUEST_MS;
    const level = slow ? 'warn' : error || reply.statusCode >= 500 || this.every ? 'info' : 'debug';
    reply.log[level](
      { req: request, res: { statusCode: reply.statusCode }, responseTime: ms, ...(error ? { err: error } : {}) },
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${ms} ms${slow ? ' (slow)' : ''}`,
    );
  }
}
