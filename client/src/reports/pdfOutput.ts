import type { AppContext } from '../app/context';

export interface PdfMembers {
  generatePDF(...args: unknown[]): unknown;
  _generatePdf(...args: unknown[]): unknown;
  _generateFileFromBase64(...args: unknown[]): unknown;
  _base64ToBlob(...args: unknown[]): unknown;
  consumePDF(...args: unknown[]): unknown;
  _consumePDF(...args: unknown[]): unknown;
}

const notBuilt = (name: string) => () => {
  throw new Error(`${name} is not available yet`);
};

export function pdfMembers(ctx: AppContext): PdfMembers {
  void ctx;
  return {
    generatePDF: notBuilt('generatePDF'),
    _generatePdf: notBuilt('_generatePdf'),
    _generateFileFromBase64: notBuilt('_generateFileFromBase64'),
    _base64ToBlob: notBuilt('_base64ToBlob'),
    consumePDF: notBuilt('consumePDF'),
    _consumePDF: notBuilt('_consumePDF'),
  };
}
