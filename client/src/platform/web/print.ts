import type { PrintPort } from '../ports';

/**
 * The browser's print dialog over a whole document, from a hidden frame: the report with its own
 * style sheet, so that "Save as PDF" gives the same A4 pages as the service's renderer.
 */
export function webPrint(): PrintPort {
  return {
    available: () => typeof window !== 'undefined' && typeof window.print === 'function',
    printHtml(html) {
      return new Promise<void>((done, fail) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('aria-hidden', 'true');
        frame.className = 'report-print-frame';
        frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
        frame.addEventListener(
          'load',
          () => {
            const view = frame.contentWindow;
            if (!view) {
              frame.remove();
              fail(new Error('the print view could not be opened'));
              return;
            }
            view.addEventListener('afterprint', () => setTimeout(() => frame.remove(), 0), { once: true });
            view.focus();
            view.print();
            done();
          },
          { once: true },
        );
        frame.srcdoc = html;
        document.body.appendChild(frame);
      });
    },
  };
}
