/** Failures that the adapters share with the rest of the application. */

/** The cloud service cannot be reached (no network, or a proxy in front of a stopped service). */
export class PdfServiceUnreachableError extends Error {
  constructor(detail: string) {
    super(`The PDF service cannot be reached: ${detail}`);
    this.name = 'PdfServiceUnreachableError';
  }
}

/** Whether a failed rendering means that the service cannot be reached now. */
export function isServiceUnreachable(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'PdfServiceUnreachableError';
}
