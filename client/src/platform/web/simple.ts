/*
 * Holds the browser's smaller ports, which wrap platform calls and keep no state between uses.
 * Shipped files are read either whole on the page's thread or as slices gathered from a worker,
 * and PDFs leave through a new tab or the share sheet.
 */
import type { DevicePort, EmailComposerPort, LanguagePort, LinksPort, PdfViewerPort, ShippedFilesPort } from '../ports';

export function webLanguage(): LanguagePort {
  return { deviceLanguage: () => (navigator.language || '').toLowerCase() };
}

/** A browser has no phone device information. */
export function webDevice(): DevicePort {
  return { available: false, isIOS: false };
}

export function webShippedFiles(): ShippedFilesPort {
  return {
    async readText(path) {
      // The path must have no leading slash, or it would replace the base: with base "/app/",
      // "statics/x.json" becomes "/app/statics/x.json".
      const response = await fetch(new URL(path, window.location.origin + import.meta.env.BASE_URL));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.text();
    },
    readSlices(path) {
      if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'));
      // Made absolute here because a relative address inside the worker would resolve against the
      // worker's own script.
      const url = new URL(path, window.location.origin + import.meta.env.BASE_URL).href;
      return new Promise<string[]>((resolve, reject) => {
        const worker = new Worker(new URL('./shippedSlices.worker.ts', import.meta.url), { type: 'module' });
        const slices: string[] = [];
        worker.onmessage = (event: MessageEvent<{ slice?: string; done?: boolean; error?: string }>) => {
          // Slices are kept in the order they arrive. The first message without one ends the
          // worker, whether it reports done or an error.
          if (typeof event.data.slice === 'string') return void slices.push(event.data.slice);
          worker.terminate();
          if (event.data.done) resolve(slices);
          else reject(new Error(event.data.error ?? `${path} could not be read`));
        };
        // Covers failures the worker cannot report by message, such as its script not loading.
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(event.message || `${path} could not be read`));
        };
        worker.postMessage({ url });
      });
    },
  };
}

/** Opens a PDF file in the browser's own viewer, in a new tab. */
export function webPdfViewer(): PdfViewerPort {
  return {
    async open(file) {
      const blob = await file.readBlob();
      // Wrapped again to set the type, since the browser picks its PDF viewer by the blob's type
      // and not by a file name.
      const url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }));
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error('the viewer could not be opened');
      // The new tab loads the address on its own time, so revoking it at once could leave the tab
      // empty.
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    },
  };
}

/** The Web Share API with a file stands in for the e-mail composer. */
export function webEmailComposer(): EmailComposerPort {
  const canShareFiles = () => {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    // Support for sharing can depend on the file type, so a one-byte PDF stands in for the real
    // attachments, and nothing has to be read to find out.
    const probe = new File([new Uint8Array(1)], 'probe.pdf', { type: 'application/pdf' });
    return navigator.canShare({ files: [probe] });
  };
  return {
    async isAvailable() {
      return canShareFiles();
    },
    async open(draft) {
      if (!canShareFiles()) throw new Error('service not available');
      const files = await Promise.all(
        draft.attachments.map(
          async (entry) => new File([await entry.readBlob()], entry.name, { type: 'application/pdf' }),
        ),
      );
      await navigator.share({ title: draft.subject, text: draft.body, files });
    },
  };
}

export function webLinks(): LinksPort {
  return {
    open(address) {
      // These schemes hand over to another application and leave the page in place, whereas a new
      // tab would stay behind empty.
      if (/^(tel|mailto):/i.test(address)) window.location.href = address;
      else window.open(address, '_blank', 'noopener');
    },
  };
}
