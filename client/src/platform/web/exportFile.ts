import type { ExportedFile, ExportFilePort } from '../ports';

/** A browser saves each exported file as a download. */
export function webExportFile(): ExportFilePort {
  return {
    async deliver(...files) {
      for (const file of files) download(file);
    },
  };
}

function download(file: ExportedFile): void {
  const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
