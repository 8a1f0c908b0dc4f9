/*
 * Starts the real service on a temporary folder laid out like a built client and sends it injected
 * requests, so routing, caching, compression and security headers are checked as a browser would
 * receive them. One folder and one service are set up before the tests and shared by them; the
 * tests only read with GET, so their order does not matter. The last test starts a second service
 * without a client folder and closes it itself.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testing/harness.js';

/**
 * 23 characters repeated 50 times give 1150: repetitive text, so its brotli and gzip forms differ
 * clearly from the plain bytes.
 */
const SCRIPT = 'console.log("orvalis");'.repeat(50);

describe('serving the built client', () => {
  let client: string;
  let service: TestApp;

  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'orvalis-client-'));
    mkdirSync(join(client, 'assets'));
    mkdirSync(join(client, 'statics'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(client, 'assets', 'index-AbC123.js'), SCRIPT);
    writeFileSync(join(client, 'assets', 'index-AbC123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(client, 'assets', 'index-AbC123.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(client, 'statics', 'coreset.json'), '[]');
    service = await startTestApp('sqlite', { CLIENT_DIR: client });
  });
  afterAll(async () => {
    // The service is still undefined when the set-up failed before it started; the optional call
    // lets the folder be removed even then.
    await service?.close();
    rmSync(client, { recursive: true, force: true });
  });

  // A path without a file extension falls back to the page, so that client-side routes such as
  // /guest/edit/3 survive a reload. A missing file and anything under /api must answer a JSON 404
  // instead, or a script request would receive HTML with status 200.
  it.each([
    ['/', 200, 'text/html'],
    ['/dashboard', 200, 'text/html'],
    ['/guest/edit/3', 200, 'text/html'],
    ['/statics/coreset.json', 200, 'application/json'],
    ['/assets/index-AbC123.js', 200, 'javascript'],
    ['/assets/missing-XyZ.js', 404, 'application/json'],
    ['/logo.png', 404, 'application/json'],
    ['/api/unknown', 404, 'application/json'],
    ['/api', 404, 'application/json'],
  ])('GET %s gives %i', async (url, status, type) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    if (type === 'text/html') expect(response.body).toContain('<div id="app">');
  });

  it('caches hashed assets for a year and everything else never without asking', async () => {
    const asset = await service.app.inject({ method: 'GET', url: '/assets/index-AbC123.js' });
    // 31536000 is 365 × 24 × 60 × 60 seconds. This suits names that carry a content hash; the page
    // keeps its name between builds, so its no-cache makes a browser revalidate the stored copy
    // before using it.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/dashboard', '/statics/coreset.json']) {
      expect((await service.app.inject({ method: 'GET', url })).headers['cache-control']).toBe('no-cache');
    }
  });

  // The first row accepts both encodings and expects brotli, which fixes the preference.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
  ])('sends the precompressed file for accept-encoding %s', async (accept, encoding, bytes) => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/assets/index-AbC123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Equal bytes show that the file beside the script was sent as stored, not encoded a second
    // time.
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['br, gzip', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('compresses a JSON answer of the API for accept-encoding %s', async (accept, encoding, decode) => {
    // Asked for without accept-encoding, this answer is the baseline for both the size and the
    // decoded content.
    const plain = await service.app.inject({ method: 'GET', url: '/api/shared/coreset' });
    expect(plain.statusCode).toBe(200);
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/shared/coreset',
      headers: { 'accept-encoding': accept },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('application/json');
    // The identity row is left out, as its payload is not compressed.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode(response.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  // The body {"status":"ok"} is 15 bytes, far below the 1024-byte threshold given to the compress
  // plugin.
  it('leaves a short answer as it is', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('sends a content-security policy the application and its PDF tabs pass', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/dashboard' });
    const policy = String(response.headers['content-security-policy']);
    // Turns "script-src 'self'; img-src 'self' data:" into an object keyed by directive, so that
    // the order of directives does not matter.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'frame-src': "'self' blob:",
      'object-src': "'self' blob:",
    });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a page of the application', '/dashboard'],
    ['an API answer', '/api/health'],
    ['a refusal', '/api/records?since=0'],
  ])('turns off the browser features the application does not use, on %s', async (_case, url) => {
    const response = await service.app.inject({ method: 'GET', url });
    // An entry such as camera=() becomes the pair camera and (), where the empty list allows the
    // feature to no origin.
    const policy = Object.fromEntries(
      String(response.headers['permissions-policy'])
        .split(',')
        .map((entry) => entry.trim().split('=')),
    );
    expect(policy).toMatchObject({ camera: '()', microphone: '()', geolocation: '()', payment: '()', usb: '()' });
    // What the application uses stays on for its own pages: sharing a report, the PDF tab's full screen.
    expect(policy).toMatchObject({ 'web-share': '(self)', fullscreen: '(self)' });
  });

  it('answers the API without a built client', async () => {
    const bare = await startTestApp('sqlite');
    // The finally block closes this service even when an expectation throws, since afterAll closes
    // only the shared one.
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok' });
      expect((await bare.app.inject({ method: 'GET', url: '/dashboard' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
