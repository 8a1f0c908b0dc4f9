/**
 * `POST /api/pdf`: the report's markup and the renderer's options in, the PDF as Base64 out.
 * No Node-only or browser-only imports here.
 */
import { z } from 'zod';

const option = (max: number) => z.string().max(max).optional();

export const PdfRequestSchema = z.object({
  html: z.string().min(1),
  // Members the renderer does not know are dropped, not refused.
  options: z
    .object({
      documentSize: option(16),
      landscape: option(16),
      type: option(16),
      fileName: option(256),
      baseUrl: option(2048),
    })
    .optional(),
});
export type PdfRequest = z.infer<typeof PdfRequestSchema>;

export const PdfResponseSchema = z.object({ base64: z.string() });
