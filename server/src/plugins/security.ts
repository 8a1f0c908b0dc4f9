/*
 * Registers helmet on a Fastify instance with a fixed content-security policy, while the caller
 * decides through `https` whether strict transport security is sent.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The content-security policy: the built client, Quasar's inline styles, and PDFs opened as blob: tabs. */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'blob:'],
  'object-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

export async function registerSecurityHeaders(app: FastifyInstance, options: { https: boolean }): Promise<void> {
  // Without `useDefaults: false`, helmet would add its own directives to those above. The
  // transport security age is in seconds, 180 days.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: options.https ? { maxAge: 15552000, includeSubDomains: false } : false,
  });
}
