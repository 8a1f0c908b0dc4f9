/*
 * Posts the HTML and options to the cloud service and returns the PDF as the base64 string from
 * the answer. Failures are sorted on the way by how far the request got, with separate error types
 * for an unreachable service and a missing renderer, so callers can react differently.
 */
import type { PdfRendererPort } from '../ports';
import { PdfServiceUnreachableError } from '../errors';
import { requestHeaders } from '../../../../model/requestHeaders';

/** The cloud service has no renderer (it answered 503 without asking to retry). */
export class PdfRendererMissingError extends Error {
  constructor() {
    super('The PDF renderer is not available');
    this.name = 'PdfRendererMissingError';
  }
}

/** Renders through the cloud service's `POST /api/pdf`. */
export function webPdfRenderer(baseUrl = '', bearer: () => string | null = () => null): PdfRendererPort {
  return {
    available: () => true,
    async fromData(html, options) {
      let response: Response;
      // The token is asked for on each render, so a changed one counts from the next request.
      const headers = requestHeaders({ withBody: true, token: bearer() });
      try {
        response = await fetch(`${baseUrl}/api/pdf`, {
          method: 'POST',
          headers,
          credentials: 'include',
          body: JSON.stringify({ html, options }),
        });
      } catch (error) {
        throw new PdfServiceUnreachableError(String(error));
      }
      if (response.status === 502 || response.status === 504) {
        throw new PdfServiceUnreachableError(`status ${response.status}`);
      }
      // A 503 with retry-after falls through to the general error below, as "PDF rendering failed
      // (503)".
      if (response.status === 503 && !response.headers.get('retry-after')) throw new PdfRendererMissingError();
      if (!response.ok) throw new Error(`PDF rendering failed (${response.status})`);
      const body = (await response.json()) as { base64?: string };
      if (typeof body.base64 !== 'string') throw new Error('PDF rendering gave no document');
      return body.base64;
    },
  };
}
