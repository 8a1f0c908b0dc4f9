/*
 * Checks the PDF route through injected requests, first on a bare Fastify app that carries only
 * this route, then inside the full test service, where sessions exist. The tests that expect a PDF
 * need a Chromium on the machine; those that pass null as the renderer need none and look only at
 * the status and headers. The first group shares one app, and so one renderer and one rate limit,
 * while the tests with other limits build and close their own.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { Browser, startTestApp } from '../testing/harness.js';
import { pdfRoutes } from './pdf.js';

const html = '<html><body><p>Page content</p></body></html>';

/**
 * Passing null tells the route that there is no renderer; leaving the argument out makes it look
 * for Chromium itself.
 */
async function appWith(env: Record<string, string>, renderer?: null): Promise<FastifyInstance> {
  const config = loadConfig({ DATA_DIR: '/tmp/orvalis-pdf-route', ...env }, { keepSecret: false });
  const app = Fastify({ logger: false });
  await app.register(pdfRoutes, { prefix: '/api', config, ...(renderer === null ? { renderer } : {}) });
  await app.ready();
  return app;
}

describe('POST /api/pdf', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The tests sharing this app send 13 requests from one address, refused ones included, so a
    // limit of 20 leaves room. Adding cases here uses it up.
    app = await appWith({ PDF_RATE_LIMIT_PER_MINUTE: '20', PDF_MAX_HTML_BYTES: '4096' });
  });
  afterAll(() => app.close());

  it('renders a document without any session and answers the Base64 of a PDF', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/pdf',
      payload: { html, options: { documentSize: 'A4', type: 'base64' } },
    });
    expect(response.statusCode).toBe(200);
    const pdf = Buffer.from(response.json<{ base64: string }>().base64, 'base64');
    // Every PDF file begins with these five characters, so this proves the Base64 decodes to a PDF
    // without comparing its content.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  // The oversized document has 5007 bytes, over the 4096 allowed for the html but far below the
  // route's body limit of 4096 * 1.25 + 65536 = 70656. Its 413 therefore comes after the body has
  // been parsed.
  it.each([
    ['no document', {}, 400],
    ['an empty document', { html: '' }, 400],
    ['a document over the limit', { html: `<p>${'x'.repeat(5000)}</p>` }, 413],
  ])('refuses %s', async (_name, payload, status) => {
    const response = await app.inject({ method: 'POST', url: '/api/pdf', payload });
    expect(response.statusCode).toBe(status);
  });

  // The spellings differ in case, quoting, attribute order and character references, so a search
  // for one fixed text would miss some of them.
  it.each([
    ['to about:blank', '<meta http-equiv="refresh" content="0; url=about:blank">'],
    ['to a remote address, in capitals and unquoted', '<META HTTP-EQUIV=Refresh CONTENT="0;URL=https://example.org/">'],
    ['written with character references', '<meta http-equiv="&#114;&#x65;fresh" content="0; url=about:blank">'],
    ['after a delay, in the body', '<p>x</p><meta content="1" http-equiv = \'refresh\'>'],
  ])('refuses a meta refresh %s with a reason, and renders the next document', async (_case, tag) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/pdf',
      payload: { html: `<html><head>${tag}</head><body><p>Report</p></body></html>` },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toMatch(/^A report may not contain <meta http-equiv="refresh">/);
    // This uses the same app and renderer, so a refusal that left a page unusable would show up
    // here.
    const next = await app.inject({ method: 'POST', url: '/api/pdf', payload: { html } });
    expect(next.statusCode).toBe(200);
  });

  it('renders a report that only speaks of a refresh', async () => {
    // The brackets are escaped, so the page holds these words as text and contains no meta
    // element.
    const text =
      '<html><body><p>&lt;meta http-equiv="refresh"&gt; is refused; a refreshing drink is not.</p></body></html>';
    expect((await app.inject({ method: 'POST', url: '/api/pdf', payload: { html: text } })).statusCode).toBe(200);
  });

  it('limits renders per address', async () => {
    const limited = await appWith({ PDF_RATE_LIMIT_PER_MINUTE: '2' }, null);
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i += 1)
        codes.push((await limited.inject({ method: 'POST', url: '/api/pdf', payload: { html } })).statusCode);
      // The first two requests pass the limiter and get 503 for want of a renderer; the third is
      // stopped by the limiter before the handler runs.
      expect(codes).toEqual([503, 503, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('without a renderer', () => {
  it('answers 503 so the client takes the missing-renderer road', async () => {
    const app = await appWith({}, null);
    try {
      const response = await app.inject({ method: 'POST', url: '/api/pdf', payload: { html } });
      expect(response.statusCode).toBe(503);
      // The route sends Retry-After when its queue is busy or full. Waiting does not bring a
      // missing renderer, so the header must be absent.
      expect(response.headers['retry-after']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('anonymous and signed-in callers', () => {
  it('caps the document of an anonymous caller lower than a clinician’s, unread when it says its length', async () => {
    const service = await startTestApp('sqlite', {
      PDF_ANONYMOUS_MAX_HTML_BYTES: '8192',
      PDF_MAX_HTML_BYTES: '65536',
    });
    try {
      const clinician = new Browser(service.app);
      expect((await clinician.signUp('reports@example.org', 'Lavanda2024')).statusCode).toBe(200);
      const report = `<html><body>${'<p>Categoria valutata</p>'.repeat(600)}</body></html>`;
      // The report is 600 * 25 + 26 = 15026 bytes: over the anonymous limit of 8192 and under the
      // 65536 of a signed-in caller, so only the session decides the outcome.
      expect(Buffer.byteLength(report)).toBeGreaterThan(8192);
      const asAnonymous = await new Browser(service.app).request({
        method: 'POST',
        url: '/api/pdf',
        payload: { html: report },
      });
      expect(asAnonymous.statusCode).toBe(413);
      expect(asAnonymous.json().message).toBe('The document is too large to render.');
      const asClinician = await clinician.request({ method: 'POST', url: '/api/pdf', payload: { html: report } });
      expect(asClinician.statusCode).toBe(200);
      expect(Buffer.from(asClinician.json().base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
      // A cookie that is no session counts as anonymous.
      const forged = await service.app.inject({
        method: 'POST',
        url: '/api/pdf',
        headers: { cookie: 'orvalis.session_token=forged.value' },
        payload: { html: report },
      });
      expect(forged.statusCode).toBe(413);
      const small = await new Browser(service.app).request({ method: 'POST', url: '/api/pdf', payload: { html } });
      // A small document from a caller without a session is rendered, which shows that the
      // refusals above were about size alone.
      expect(small.statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});
