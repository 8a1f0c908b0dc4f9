import type { DirectoryEntry, FileEntry, FileWriterPort } from './ports';

/**
 * Directory and file entries over any store that offers the handle operations of
 * the browser's Origin Private File System. The in-memory store of the tests speaks
 * the same small interface, so one implementation serves both.
 */
export interface FileHandleLike {
  readonly kind: 'file';
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
}

export type WriteChunk = { type: 'write'; position: number; data: Blob } | { type: 'truncate'; size: number };

export interface WritableLike {
  write(chunk: WriteChunk): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file's bytes after one chunk of a writable: cut (or padded with zeros) to a size, or the data
 * laid at its position, growing the file where it ends beyond it. For stores that gather the writes
 * in memory and keep the file whole on close.
 */
export function applyChunk(
  draft: Uint8Array<ArrayBuffer>,
  chunk: { type: 'truncate'; size: number } | { type: 'write'; position: number; data: Uint8Array },
): Uint8Array<ArrayBuffer> {
  if (chunk.type === 'truncate') {
    const next = new Uint8Array(chunk.size);
    next.set(draft.subarray(0, Math.min(chunk.size, draft.length)));
    return next;
  }
  const end = chunk.position + chunk.data.length;
  let out = draft;
  if (end > draft.length) {
    out = new Uint8Array(end);
    out.set(draft);
  }
  out.set(chunk.data, chunk.position);
  return out;
}

export interface DirectoryHandleLike {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  /** What the directory holds (the private file system's `values()`). */
  values(): AsyncIterable<{ readonly kind: 'file' | 'directory'; readonly name: string }>;
}

function join(path: string, name: string): string {
  return path.endsWith('/') ? `${path}${name}` : `${path}/${name}`;
}

export function fileEntry(
  parent: DirectoryHandleLike,
  handle: FileHandleLike,
  name: string,
  fullPath: string,
): FileEntry {
  return {
    kind: 'file',
    name,
    fullPath,
    async createWriter(): Promise<FileWriterPort> {
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        write: (data, position) => writable.write({ type: 'write', position, data }),
        truncate: (size) => writable.write({ type: 'truncate', size }),
        close: () => writable.close(),
      };
    },
    async readText() {
      return (await handle.getFile()).text();
    },
    readBlob() {
      return handle.getFile();
    },
    remove() {
      return parent.removeEntry(name);
    },
  };
}

export function directoryEntry(handle: DirectoryHandleLike, name: string, fullPath: string): DirectoryEntry {
  return {
    kind: 'directory',
    name,
    fullPath,
    async getDirectory(child, options = {}) {
      const sub = await handle.getDirectoryHandle(child, { create: options.create ?? false });
      return directoryEntry(sub, child, join(fullPath, child));
    },
    async getFile(child, options = {}) {
      if (options.create && options.exclusive) {
        const exists = await handle.getFileHandle(child, { create: false }).then(
          () => true,
          () => false,
        );
        if (exists) throw Object.assign(new Error(`${child} exists`), { name: 'InvalidModificationError' });
      }
      const file = await handle.getFileHandle(child, { create: options.create ?? false });
      return fileEntry(handle, file, child, join(fullPath, child));
    },
    async list() {
      const found: Array<{ name: string; kind: 'file' | 'directory' }> = [];
      for await (const entry of handle.values()) found.push({ name: entry.name, kind: entry.kind });
      return found;
    },
    removeEntry(child) {
      return handle.removeEntry(child, { recursive: true });
    },
  };
}

/** Walks an address such as "/pdfs/report.pdf" from a root directory. */
export async function resolvePath(root: DirectoryHandleLike, address: string): Promise<FileEntry> {
  const parts = address.split('/').filter((part) => part !== '');
  const fileName = parts.pop();
  if (!fileName) throw Object.assign(new Error(`no file at ${address}`), { name: 'NotFoundError' });
  let dir = root;
  let path = '';
  for (const part of parts) {
    dir = await dir.getDirectoryHandle(part, { create: false });
    path = join(path || '/', part);
  }
  const handle = await dir.getFileHandle(fileName, { create: false });
  return fileEntry(dir, handle, fileName, join(path || '/', fileName));
}
