import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Hashed build output (Vite's assets/) never changes under its name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function isApplicationPath(url: string): boolean {
  const path = url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/')) return false;
  // A missing file (a name with an extension) is a 404, not the application.
  return extname(path) === '';
}

/**
 * Serves the built client from `clientDir`: long cache headers for hashed assets, precompressed
 * .br/.gz files where present, and index.html for the application's own paths (history mode).
 * Without a built client, only the API answers.
 */
export async function registerStaticClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  const index = join(clientDir, 'index.html');
  const present = existsSync(index);
  if (present) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders(reply, path) {
        const relative = path.slice(clientDir.length).replaceAll('\\', '/');
        reply.header('cache-control', relative.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built client at ${clientDir}; serving the API only`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (present && (request.method === 'GET' || request.method === 'HEAD') && isApplicationPath(request.url)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not found.' });
  });
  return present;
}
