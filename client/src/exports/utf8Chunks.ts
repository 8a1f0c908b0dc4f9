import type { ExportedFile } from '../platform/ports';

/** Characters gathered before they are encoded: a chunk's encoding is a small part of a slice. */
const CHUNK_CHARS = 1 << 16;

const encoder = new TextEncoder();

/**
 * A file's text written in pieces and kept as its UTF-8 bytes, in chunks of about `CHUNK_CHARS`
 * characters, so that a long export never becomes one big text (which the browser would copy and
 * encode in one task when the file is handed over). A piece is never split across two chunks.
 */
export class Utf8Chunks {
  readonly chunks: Uint8Array[] = [];
  private pending: string[] = [];
  private pendingChars = 0;

  /**
   * @param chunkDone given each chunk as it is encoded (a checksum sums them)
   * @param keep false: the chunks are only handed to `chunkDone`, not kept
   */
  constructor(
    private readonly chunkDone?: (bytes: Uint8Array) => void,
    private readonly keep = true,
  ) {}

  write(piece: string): void {
    this.pending.push(piece);
    this.pendingChars += piece.length;
    if (this.pendingChars >= CHUNK_CHARS) this.flush();
  }

  /** Encodes what was written since the last chunk. */
  flush(): void {
    if (this.pending.length === 0) return;
    const bytes = encoder.encode(this.pending.length === 1 ? this.pending[0] : this.pending.join(''));
    this.pending = [];
    this.pendingChars = 0;
    this.chunkDone?.(bytes);
    if (this.keep) this.chunks.push(bytes);
  }

  /** The bytes of everything written. */
  end(): Uint8Array[] {
    this.flush();
    return this.chunks;
  }
}

/** The bytes' text (a byte-order mark at its start is kept). */
export function utf8Text(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** The whole text of a file handed over, however it was given. */
export function exportedText(file: ExportedFile): string {
  return 'text' in file ? file.text : utf8Text(file.bytes);
}
