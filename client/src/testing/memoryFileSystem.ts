/*
 * Keeps a directory tree in Maps and byte arrays behind the handle interfaces of the platform's
 * tree helpers, so those helpers can work on it. The port's directories all hang from one root,
 * and a test reads back what was written there with `fileAt` and `textAt`. Written data reaches a
 * file only when its writable is closed. Errors carry the names that the browser's file system API
 * uses.
 */
import type { FileSystemPort } from '../platform/ports';
import {
  applyChunk,
  directoryEntry,
  resolvePath,
  type DirectoryHandleLike,
  type FileHandleLike,
  type WritableLike,
} from '../platform/tree';

function notFound(name: string): Error {
  return Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
}

class MemoryFile implements FileHandleLike {
  readonly kind = 'file' as const;
  bytes = new Uint8Array(0);
  /** Sizes of every write, for checks on how a block was written. */
  writes: number[] = [];

  async getFile(): Promise<Blob> {
    return new Blob([this.bytes]);
  }

  /**
   * Writes collect in a draft that replaces `bytes` only on close, so readers see the old content
   * until then, and an unclosed write leaves nothing but its size in `writes`. Without
   * `keepExistingData` the draft starts empty: opening and closing at once empties the file.
   */
  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<WritableLike> {
    let draft = options.keepExistingData ? this.bytes.slice() : new Uint8Array(0);
    return {
      write: async (chunk) => {
        if (chunk.type === 'truncate') {
          draft = applyChunk(draft, chunk);
          return;
        }
        const data = new Uint8Array(await chunk.data.arrayBuffer());
        this.writes.push(data.length);
        draft = applyChunk(draft, { ...chunk, data });
      },
      close: async () => {
        this.bytes = draft;
      },
    };
  }
}

class MemoryDirectory implements DirectoryHandleLike {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirectoryHandleLike> {
    const found = this.entries.get(name);
    if (found instanceof MemoryDirectory) return found;
    // A file under this name is also reported as not found, even with `create`, so a directory
    // does not replace it.
    if (found || !options.create) throw notFound(name);
    const dir = new MemoryDirectory();
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleLike> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFile) return found;
    if (found || !options.create) throw notFound(name);
    const file = new MemoryFile();
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.entries.get(name);
    if (found instanceof MemoryDirectory && found.entries.size > 0 && !options.recursive) {
      throw Object.assign(new Error(`${name} is not empty`), { name: 'InvalidModificationError' });
    }
    // `delete` returns false for a missing name, which turns removing nothing into an error.
    if (!this.entries.delete(name)) throw notFound(name);
  }

  async *values(): AsyncIterable<{ kind: 'file' | 'directory'; name: string }> {
    // Walks a copy of the entries, so adding or removing some during the loop does not disturb it.
    for (const [name, entry] of [...this.entries]) yield { kind: entry.kind, name };
  }
}

export interface MemoryFileSystem extends FileSystemPort {
  /** The root directory, for looking at what was written. */
  readonly rootDirectory: MemoryDirectory;
  /** The text of a file by its path below the root, or undefined. */
  textAt(path: string): Promise<string | undefined>;
  /** The file handle at a path, or undefined. */
  fileAt(path: string): MemoryFile | undefined;
}

/** An in-memory file system with the same behaviour as the browser adapter. */
export function memoryFileSystem(): MemoryFileSystem {
  const root = new MemoryDirectory();
  // Made on first use and found again afterwards. It lies inside the root, so its files are also
  // reachable from there under `external`.
  const external = () => root.getDirectoryHandle('external', { create: true });
  const fileAt = (path: string): MemoryFile | undefined => {
    let node: MemoryDirectory | MemoryFile | undefined = root;
    // Empty parts are dropped, so `/external/a.txt` and `external/a.txt` name the same file. A
    // path that leads through a file, or ends at a directory, gives undefined.
    for (const part of path.split('/').filter(Boolean)) {
      node = node instanceof MemoryDirectory ? node.entries.get(part) : undefined;
    }
    return node instanceof MemoryFile ? node : undefined;
  };
  return {
    rootDirectory: root,
    requestPersistent: async () => directoryEntry(root, '', '/'),
    dataDirectory: async () => directoryEntry(root, '', '/'),
    externalDataDirectory: async () => directoryEntry(await external(), 'external', '/external'),
    resolve: (address) => resolvePath(root, address),
    fileAt,
    async textAt(path) {
      const file = fileAt(path);
      return file ? new TextDecoder().decode(file.bytes) : undefined;
    },
  };
}
