/*
 * Runs webPdfRenderer against a stubbed fetch and checks two things: which failures count as an
 * unreachable service, and when a bearer token is sent. The unreachable ones are a rejected fetch
 * and the statuses 502 and 504; an answer of 400 or 503 shows that the service itself was reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isServiceUnreachable } from '../errors';
import { webPdfRenderer } from './pdfRenderer';

// Puts the real fetch back, so that no stub leaks into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces fetch and returns a live list of the request options, filled in call order before the
 * answer is given.
 */
function answering(answer: () => Promise<Response>) {
  const seen: RequestInit[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    seen.push(init);
    return answer();
  });
  return seen;
}

describe('the PDF renderer of the service', () => {
  it.each([
    { case: 'no network', answer: () => Promise.reject(new TypeError('Failed to fetch')), unreachable: true },
    {
      case: 'a proxy before a stopped service (502)',
      answer: async () => new Response('', { status: 502 }),
      unreachable: true,
    },
    { case: 'a proxy timing out (504)', answer: async () => new Response('', { status: 504 }), unreachable: true },
    {
      case: 'a service without renderer (503)',
      answer: async () => new Response('', { status: 503 }),
      unreachable: false,
    },
    {
      case: 'a busy renderer (503, retry later)',
      answer: async () => new Response('', { status: 503, headers: { 'retry-after': '5' } }),
      unreachable: false,
    },
    { case: 'a refused document (400)', answer: async () => new Response('{}', { status: 400 }), unreachable: false },
  ])('tells $case apart from other failures', async ({ answer, unreachable }) => {
    answering(answer);
    // A render that succeeds would leave a string in failure, which the instanceof check then
    // rejects.
    const failure = await webPdfRenderer()
      .fromData('<html></html>', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isServiceUnreachable(failure)).toBe(unreachable);
  });

  it('sends the bearer token of a phone app, and none from the browser', async () => {
    const seen = answering(async () => new Response(JSON.stringify({ base64: 'JVBERg==' }), { status: 200 }));
    expect(await webPdfRenderer('https://cloud.example', () => 'token-1').fromData('<html></html>', {})).toBe(
      'JVBERg==',
    );
    // No arguments here, so the default bearer returns null and the second recorded request must
    // lack the header.
    await webPdfRenderer().fromData('<html></html>', {});
    expect((seen[0].headers as Record<string, string>).authorization).toBe('Bearer token-1');
    expect((seen[1].headers as Record<string, string>).authorization).toBeUndefined();
  });
});
