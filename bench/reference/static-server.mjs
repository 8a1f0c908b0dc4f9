// A small static server for the reference benchmarks: serves a folder on 127.0.0.1 and,
// like the cloud service, sends a file's precompressed .br or .gz copy when the browser
// accepts it. Also serves the reference module, transpiled from TypeScript, as /comuni.js.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/** @type {Record<string, string>} */
const TYPES = { '.json': 'application/json', '.html': 'text/html', '.js': 'text/javascript' };

/** @param {string} file */
async function exists(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the server; resolves with its origin and a close function.
 * @param {{ root: string, modules?: Record<string, string> }} options `modules`: URL path -> TypeScript file
 * @returns {Promise<{ origin: string, close: () => Promise<unknown> }>}
 */
export async function startStaticServer({ root, modules = {} }) {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
        return;
      }
      if (modules[url.pathname]) {
        const source = await readFile(modules[url.pathname], 'utf8');
        const js = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        }).outputText;
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
        return;
      }
      const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ''));
      if (!file.startsWith(root + path.sep) || !(await exists(file))) {
        res.writeHead(404).end();
        return;
      }
      // "?identity" asks for the plain file, as a baseline for the compressed transfer.
      const accepted = url.searchParams.has('identity') ? '' : String(req.headers['accept-encoding'] ?? '');
      /** @type {Record<string, string | number>} */
      const headers = {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        vary: 'accept-encoding',
      };
      let body;
      if (/\bbr\b/.test(accepted) && (await exists(`${file}.br`))) {
        body = await readFile(`${file}.br`);
        headers['content-encoding'] = 'br';
      } else if (/\bgzip\b/.test(accepted) && (await exists(`${file}.gz`))) {
        body = await readFile(`${file}.gz`);
        headers['content-encoding'] = 'gzip';
      } else body = await readFile(file);
      headers['content-length'] = body.length;
      res.writeHead(200, headers).end(body);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}
