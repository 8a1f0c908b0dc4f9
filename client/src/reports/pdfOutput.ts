/**
 * The PDF file of a report: the HTML document handed to the renderer, the renderer's
 * Base64 answer turned into a file in "pdfs", and opening a file in the viewer.
 */
import { shallowReactive } from 'vue';
import type { DirectoryEntry, PdfOptions, Platform } from '../platform/ports';
import type { UiStore } from '../app/uiStore';

export type Done<T> = (value: T) => void;
export type Failed = (reason: unknown) => void;

export interface PdfMembers {
  /** Renders `markup` and writes it as "v2.test_<dateText>_<ms>.pdf"; `done` gets the file's internal address. */
  generatePDF(markup: string, dateText: string, done: Done<string>, failed: Failed): void;
  /** Wraps the markup into the report document and renders it; `done` gets the Base64 text. */
  _generatePdf(done: Done<string>, failed: Failed, markup: string): void;
  /** Writes `data` to `fileName` in "pdfs"; `done` gets the file's internal address. */
  _generateFileFromBase64(data: Blob, fileName: string, done: Done<string>, failed: Failed): void;
  _base64ToBlob(b64Data: string, contentType?: string, sliceSize?: number): Blob;
  /** Opens the PDF at an internal address in the viewer, 200 ms later. */
  consumePDF(address: string): void;
  _consumePDF(address: string): Promise<void>;
}

/** The file name of an assessment's PDF: "v2.test_" + ddmmyyyy + "_" + milliseconds + ".pdf". */
export function pdfFileName(dateText: string, now: number = Date.now()): string {
  return `v2.test_${dateText}_${String(now)}.pdf`;
}

/** The renderer options: A4, Base64, relative addresses against the current page. */
export function rendererOptions(): PdfOptions {
  const baseUrl = typeof window !== 'undefined' ? window.location.href : '';
  return { documentSize: 'A4', type: 'base64', baseUrl };
}

/** The PDF files made since start: an assessment's `createdAt` to the file's address. */
export interface PdfState {
  lastPdf: Record<string, string>;
}

export interface PdfStore extends PdfMembers {
  readonly state: PdfState;
}

export interface PdfStoreDeps {
  /** Read when used: the ports may be replaced after the store is made. */
  platform: Pick<Platform, 'pdfRenderer' | 'pdfViewer' | 'fileSystem'>;
  ui: Pick<UiStore, 'loader'>;
  /** The "pdfs" directory, once the document store has prepared it. */
  pdfDirectory(): DirectoryEntry | null;
}

export function createPdfStore(deps: PdfStoreDeps): PdfStore {
  const { platform, ui } = deps;
  const members: PdfStore = {
    state: shallowReactive({ lastPdf: {} }),

    generatePDF(markup, dateText, done, failed) {
      const fileName = pdfFileName(dateText);
      members._generatePdf(
        (base64) => {
          ui.loader(false);
          if (!base64) {
            failed('Invalid response');
            return;
          }
          let blob: Blob;
          try {
            blob = members._base64ToBlob(base64, '', 512);
          } catch (error) {
            failed(error);
            return;
          }
          members._generateFileFromBase64(blob, fileName, done, failed);
        },
        (error) => {
          console.log('error generate pdf', error);
          failed(error);
        },
        markup,
      );
    },

    _generatePdf(done, failed, markup) {
      const renderer = platform.pdfRenderer;
      if (!renderer || !renderer.available()) {
        console.error('Impossibile trovare il pdf Generator');
        failed('Impossibile trovare il pdf Generator');
        return;
      }
      // The style sheet carries the embedded fonts: it is loaded only when a report is made.
      import('./reportStyle')
        .then(({ pdfDocument }) => renderer.fromData(pdfDocument(markup), rendererOptions()))
        .then(done, (error: unknown) => {
          // A cloud service without a renderer is a missing renderer.
          if ((error as { name?: string })?.name === 'PdfRendererMissingError')
            console.error('Impossibile trovare il pdf Generator');
          failed(error);
        });
    },

    _generateFileFromBase64(data, fileName, done, failed) {
      const dir = deps.pdfDirectory();
      console.log('[STORE PDF] file system open: ', dir);
      if (!dir) {
        failed('The "pdfs" directory is not ready');
        return;
      }
      dir.getFile(fileName, { create: true, exclusive: false }).then(
        async (file) => {
          try {
            const writer = await file.createWriter();
            await writer.write(data, 0);
            await writer.close();
          } catch (error) {
            console.log('Failed file write: ' + String(error));
            failed(error);
            return;
          }
          done(file.fullPath);
        },
        (error: unknown) => failed(error),
      );
    },

    _base64ToBlob(b64Data, contentType = '', sliceSize = 512) {
      const byteCharacters = atob(b64Data);
      const byteArrays: Uint8Array<ArrayBuffer>[] = [];
      for (let offset = 0; offset < byteCharacters.length; offset += sliceSize) {
        const slice = byteCharacters.slice(offset, offset + sliceSize);
        const bytes = new Uint8Array(slice.length);
        for (let i = 0; i < slice.length; i += 1) bytes[i] = slice.charCodeAt(i);
        byteArrays.push(bytes);
      }
      return new Blob(byteArrays, { type: contentType });
    },

    consumePDF(address) {
      setTimeout(() => void members._consumePDF(address), 200);
    },

    async _consumePDF(address) {
      let entry;
      try {
        entry = await platform.fileSystem.resolve(address);
      } catch (error) {
        console.error(error);
        return;
      }
      try {
        await platform.pdfViewer.open(entry, 'application/pdf');
      } catch (error) {
        console.log('Errore consuma PDF', error);
      }
    },
  };
  return members;
}
