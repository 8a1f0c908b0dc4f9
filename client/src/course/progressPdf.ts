/**
 * The progress report's PDF file, made by the report road of the documentation form: the
 * markup wrapped with the report style sheet and rendered by the platform's renderer, the
 * Base64 answer written to "pdfs", then opened in the viewer or shared by e-mail.
 */

type Done<T> = (value: T) => void;
type Failed = (reason: unknown) => void;

/** The report road's steps that the progress report goes through, and the overlay and alert around them. */
export interface ProgressPdfContext {
  _generatePdf(done: Done<string>, failed: Failed, markup: string): void;
  _base64ToBlob(b64Data: string, contentType?: string, sliceSize?: number): Blob;
  _generateFileFromBase64(data: Blob, fileName: string, done: Done<string>, failed: Failed): void;
  consumePDF(address: string): void;
  consumeEmail(address: string): void;
  loader(show?: boolean): void;
  doAlert(message?: string, title?: string): void;
}

/** "v2.course_" + ddmmyyyy of the last assessment + "_" + milliseconds + ".pdf". */
export function progressFileName(dateText: string, now: number = Date.now()): string {
  return `v2.course_${dateText.replace(/[^0-9]/g, '')}_${String(now)}.pdf`;
}

/** Renders the markup and writes the file; resolves its internal address. */
export function writeProgressPdf(ctx: ProgressPdfContext, markup: string, dateText: string): Promise<string> {
  const fileName = progressFileName(dateText);
  return new Promise<string>((done, failed) => {
    ctx._generatePdf(
      (base64) => {
        if (!base64) return failed(new Error('Invalid response'));
        let blob: Blob;
        try {
          blob = ctx._base64ToBlob(base64, '', 512);
        } catch (error) {
          return failed(error);
        }
        ctx._generateFileFromBase64(blob, fileName, done, failed);
      },
      failed,
      markup,
    );
  });
}

/**
 * Makes the progress report and hands the file to the viewer ("open") or to the e-mail
 * composer ("share"). The overlay shows meanwhile and is hidden at every end; a failure is
 * logged and shown with the standard alert.
 */
export async function deliverProgressReport(
  ctx: ProgressPdfContext,
  build: () => Promise<string> | string,
  dateText: string,
  how: 'open' | 'share',
): Promise<string | null> {
  ctx.loader(true);
  try {
    const markup = await build();
    const address = await writeProgressPdf(ctx, markup, dateText);
    if (how === 'open') ctx.consumePDF(address);
    else ctx.consumeEmail(address);
    return address;
  } catch (error) {
    console.error('The progress report could not be made', error);
    ctx.doAlert();
    return null;
  } finally {
    ctx.loader(false);
  }
}
