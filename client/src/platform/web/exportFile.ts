import { nextTask } from '../../sync/nextTask';
import type { ExportedFile, ExportFilePort } from '../ports';

/** A browser saves each exported file as a download. */
export function webExportFile(): ExportFilePort {
  return {
    async deliver(...files) {
      for (const file of files) download(file, await blobOf(file));
    },
  };
}

/** Bytes copied into a Blob in one task, about (a chunk is never split). */
const BLOB_PART_BYTES = 1 << 21;

/**
 * The file as a Blob. A file given in chunks stays in them: their bytes are copied into Blobs of
 * about `BLOB_PART_BYTES`, a task each, and the file is the Blob of those (which copies nothing more).
 */
async function blobOf(file: ExportedFile): Promise<Blob> {
  const type = `${file.mimeType};charset=utf-8`;
  if ('text' in file) return new Blob([file.text], { type });
  const parts: Blob[] = [];
  let group: Uint8Array[] = [];
  let size = 0;
  for (const chunk of file.bytes) {
    group.push(chunk);
    size += chunk.length;
    if (size < BLOB_PART_BYTES) continue;
    parts.push(new Blob(group as BlobPart[]));
    group = [];
    size = 0;
    await nextTask();
  }
  parts.push(new Blob(group as BlobPart[]));
  return new Blob(parts, { type });
}

function download(file: ExportedFile, blob: Blob): void {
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
