/*
 * Builds the logging options, which hide secrets in two ways: listed paths of a logged object are
 * censored, and the request serializer masks secret values in the URL.
 */
import type { FastifyServerOptions } from 'fastify';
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

/** pino settings: no authorization, cookie, password, token or secret ever logged. */
export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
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
      // Picks out three fields, so request headers are not logged through `req`.
      req(request: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
