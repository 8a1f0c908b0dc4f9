import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { REQUEST_HEADERS } from '../model/requestHeaders.js';

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function hostInOrigin(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The origins whose pages may call the account routes.
 *
 * In production: `PUBLIC_URL` and `TRUSTED_ORIGINS` only. Elsewhere also the addresses the service
 * listens on, so that `http://127.0.0.1:8080` and, with `HOST=0.0.0.0`, a phone on the same network
 * (`http://192.168.x.y:8080`) can sign up while trying the service.
 */
export function allowedOrigins(config: Config, interfaces: Interfaces = networkInterfaces()): string[] {
  const origins = new Set([config.publicUrl, ...config.trustedOrigins]);
  if (config.nodeEnv !== 'production') {
    const port = config.port;
    for (const host of ['localhost', '127.0.0.1', '[::1]']) origins.add(`http://${host}:${port}`);
    const hosts = WILDCARD_HOSTS.has(config.host)
      ? Object.values(interfaces)
          .flatMap((list) => list ?? [])
          .filter((entry) => !entry.internal && !(entry.family === 'IPv6' && entry.address.startsWith('fe80')))
          .map((entry) => entry.address)
      : [config.host.replace(/^\[|\]$/g, '')];
    for (const address of hosts) {
      if (address && address !== 'localhost') origins.add(`http://${hostInOrigin(address)}:${port}`);
    }
  }
  return [...origins];
}

/** Which setting lets a refused origin in, for the service's log. */
export function refusedOriginAdvice(config: Config, origin: string): string {
  return config.nodeEnv === 'production'
    ? `origin ${origin} refused: the account routes accept only PUBLIC_URL (${config.publicUrl}) and TRUSTED_ORIGINS; set PUBLIC_URL to the address people open, or add ${origin} to TRUSTED_ORIGINS`
    : `origin ${origin} refused: it is not an address this service listens on; set PUBLIC_URL to the address people open, add ${origin} to TRUSTED_ORIGINS, or start with HOST=0.0.0.0 to accept this machine's network addresses`;
}

const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const CORS_HEADERS = REQUEST_HEADERS.join(', ');

/**
 * Cross-origin access to `/api/*` for the trusted origins (the phone apps' web views): credentials,
 * the bearer header in, and `set-auth-token` readable by the page. Also logs, once per origin, an
 * origin the account routes will refuse, with the setting to change.
 */
export function registerOrigins(app: FastifyInstance, config: Config, allowed: string[]): void {
  const crossOrigin = new Set(config.trustedOrigins);
  const accepted = new Set(allowed);
  const told = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path !== '/api' && !path.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origin) return;
    if (crossOrigin.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('access-control-expose-headers', 'set-auth-token');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', CORS_METHODS)
          .header('access-control-allow-headers', CORS_HEADERS)
          .header('access-control-max-age', '600')
          .send();
      }
      return;
    }
    if (!accepted.has(origin) && path.startsWith('/api/auth/') && request.method === 'POST' && !told.has(origin)) {
      // Bounded, so that made-up origins cannot grow it.
      if (told.size < 64) told.add(origin);
      request.log.warn(refusedOriginAdvice(config, origin));
    }
  });
}
