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

/**
 * The browser features the application may use: sharing a report (Web Share) and full screen, from
 * its own pages only; every other powerful feature is off for it and for anything it shows.
 */
export const permissionsPolicy: Record<string, string> = {
  accelerometer: '()',
  autoplay: '()',
  camera: '()',
  'display-capture': '()',
  'encrypted-media': '()',
  fullscreen: '(self)',
  geolocation: '()',
  gyroscope: '()',
  magnetometer: '()',
  microphone: '()',
  midi: '()',
  payment: '()',
  'picture-in-picture': '()',
  'publickey-credentials-get': '()',
  'screen-wake-lock': '()',
  serial: '()',
  usb: '()',
  'web-share': '(self)',
  'xr-spatial-tracking': '()',
};

const PERMISSIONS_POLICY = Object.entries(permissionsPolicy)
  .map(([feature, allow]) => `${feature}=${allow}`)
  .join(', ');

export async function registerSecurityHeaders(app: FastifyInstance, options: { https: boolean }): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: options.https ? { maxAge: 15552000, includeSubDomains: false } : false,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
