/*
 * Presents the Capacitor Filesystem plugin as directory and file handles in the style of the web's
 * file system API, which the shared tree helpers turn into entries. A handle holds a platform
 * directory and a path inside it, and asks the plugin anew on each call, so handles share no
 * cached state. Reads and writes cross the bridge as Base64, and a writer's changes stay in memory
 * until it is closed. Addresses take the other way in: their first segment picks the platform
 * directory, and the rest is walked from there.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystemPort } from '../ports';
import {
  applyChunk,
  directoryEntry,
  resolvePath,
  type DirectoryHandleLike,
  type FileHandleLike,
  type WritableLike,
} from '../tree';

/** The plugin operations this adapter uses. */
export type FilesystemBridge = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'stat' | 'getUri' | 'readdir' | 'rmdir'
>;

/**
 * Callers tell a missing entry by the error's `name`, as with the web's own file system errors, so
 * the name matters more than the message.
 */
function notFound(name: string): Error {
  return Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
}

/**
 * At a root the path is empty, and the name must stand alone: `guests.json`, not `/guests.json`.
 */
function join(path: string, name: string): string {
  return path ? `${path}/${name}` : name;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in slices of 32,768. For 70,000 bytes that makes three rounds, the last of 4,464. `btoa` runs
  // once over the joined text, so there is no padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The reverse of `toBase64`: `atob` gives one character per byte, with codes from 0 to 255.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function kindAt(fs: FilesystemBridge, directory: Directory, path: string): Promise<'file' | 'directory' | null> {
  try {
    return (await fs.stat({ path, directory })).type;
  } catch {
    // The plugin rejects for a path that does not exist, and a rejection for another reason reads
    // as absent too. Callers then create the entry or throw `NotFoundError`.
    return null;
  }
}

class NativeFile implements FileHandleLike {
  readonly kind = 'file' as const;
  constructor(
    private readonly fs: FilesystemBridge,
    readonly directory: Directory,
    readonly path: string,
  ) {}

  async getFile(): Promise<Blob> {
    const { data } = await this.fs.readFile({ path: this.path, directory: this.directory });
    // In a browser the plugin answers with a Blob, on a phone with Base64 text, as no encoding is
    // asked for.
    if (typeof data !== 'string') return data;
    return new Blob([fromBase64(data)]);
  }

  /** The writes gather in memory and reach the file, whole, when the writer closes. */
  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<WritableLike> {
    // Starting from nothing is what makes a shorter rewrite leave no tail of the old content. With
    // `keepExistingData` the whole file is loaded first, so that chunks can change parts of it.
    let draft: Uint8Array<ArrayBuffer> = options.keepExistingData
      ? new Uint8Array(await (await this.getFile()).arrayBuffer())
      : new Uint8Array(0);
    return {
      write: async (chunk) => {
        // A truncation carries no data to convert. For the others, `draft` is read before the
        // chunk's bytes are awaited, so a caller must await each write before starting the next,
        // or one replaces the other.
        if (chunk.type === 'truncate') draft = applyChunk(draft, chunk);
        else draft = applyChunk(draft, { ...chunk, data: new Uint8Array(await chunk.data.arrayBuffer()) });
      },
      close: async () => {
        // Without an `encoding` the plugin decodes the text as Base64. Until this call the file on
        // disk is unchanged, so a writer that is never closed changes nothing.
        await this.fs.writeFile({ path: this.path, directory: this.directory, data: toBase64(draft), recursive: true });
      },
    };
  }
}

class NativeDirectory implements DirectoryHandleLike {
  readonly kind = 'directory' as const;
  constructor(
    private readonly fs: FilesystemBridge,
    readonly directory: Directory,
    readonly path: string,
    /** Sub-directories kept in another of the platform's directories (the PDFs in the cache). */
    private readonly elsewhere: Partial<Record<string, Directory>> = {},
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirectoryHandleLike> {
    const directory = this.elsewhere[name] ?? this.directory;
    // A redirected name starts at the top of its other directory and is not joined to this path:
    // `pdfs` under the data root becomes `pdfs` in the cache.
    const path = this.elsewhere[name] ? name : join(this.path, name);
    const kind = await kindAt(this.fs, directory, path);
    if (kind === 'file') throw Object.assign(new Error(`${name} is a file`), { name: 'TypeMismatchError' });
    if (kind === null) {
      if (!options.create) throw notFound(name);
      await this.fs.mkdir({ path, directory, recursive: true });
    }
    // The redirects are not passed on, so they hold for direct children of a root; a `pdfs` deeper
    // down stays where its parent is.
    return new NativeDirectory(this.fs, directory, path);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleLike> {
    const path = join(this.path, name);
    const kind = await kindAt(this.fs, this.directory, path);
    if (kind === 'directory') throw Object.assign(new Error(`${name} is a directory`), { name: 'TypeMismatchError' });
    if (kind === null) {
      if (!options.create) throw notFound(name);
      // An existing file is left as it is; just a missing one is written, empty, so that the
      // handle points at something readable.
      await this.fs.writeFile({ path, directory: this.directory, data: '', recursive: true });
    }
    return new NativeFile(this.fs, this.directory, path);
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    // The same redirect as in `getDirectoryHandle`, or removing `pdfs` from the data root would
    // look in the wrong platform directory.
    const directory = this.elsewhere[name] ?? this.directory;
    const path = this.elsewhere[name] ? name : join(this.path, name);
    const kind = await kindAt(this.fs, directory, path);
    if (kind === null) throw notFound(name);
    // By default recursion is off, and a directory that still has content is left to the plugin to
    // refuse.
    if (kind === 'directory') await this.fs.rmdir({ path, directory, recursive: options.recursive ?? false });
    else await this.fs.deleteFile({ path, directory });
  }

  async *values(): AsyncIterable<{ kind: 'file' | 'directory'; name: string }> {
    // Lists this handle's own platform directory; redirected sub-directories live in another one
    // and are not added.
    const { files } = await this.fs.readdir({ path: this.path, directory: this.directory });
    for (const file of files) yield { kind: file.type, name: file.name };
  }
}

/** The platform directory an internal address starts with ("DATA/guests.json", "CACHE/pdfs/x.pdf"). */
const ROOTS: Record<string, Directory> = {
  DATA: Directory.Data,
  EXTERNAL: Directory.External,
  CACHE: Directory.Cache,
};

/**
 * The phone's file system through @capacitor/filesystem: the documents in the application's
 * private data directory (or its external one), the report PDFs in the cache directory, which
 * the system may clear (they are made again on demand). Internal addresses name the platform
 * directory first, and `nativeUri` turns one into the address the viewer and sharing take.
 */
export function capacitorFileSystem(fs: FilesystemBridge) {
  // The report PDFs and the exported files live in the cache directory.
  const rootOf = (directory: Directory) =>
    new NativeDirectory(fs, directory, '', { pdfs: Directory.Cache, exports: Directory.Cache });
  /** Where an internal address lives: its platform directory and the path inside it. */
  const locate = (address: string): { directory: Directory; path: string } => {
    // Empty segments are dropped, so a leading or doubled slash makes no difference:
    // `/DATA//guests.json` gives `DATA` and `guests.json`.
    const [head, ...rest] = address.split('/').filter(Boolean);
    const directory = ROOTS[head];
    // A root alone, such as `DATA`, is refused as well: an address has to name something inside
    // it.
    if (!directory || rest.length === 0) throw notFound(address);
    // `DATA/pdfs/x.pdf` and `EXTERNAL/pdfs/x.pdf` both lead to `pdfs/x.pdf` in the cache, where
    // the roots' redirect put it.
    return { directory: rest[0] === 'pdfs' ? Directory.Cache : directory, path: rest.join('/') };
  };
  const port: FileSystemPort & { nativeUri(address: string): Promise<string> } = {
    requestPersistent: async () => directoryEntry(rootOf(Directory.Data), '', 'DATA'),
    dataDirectory: async () => directoryEntry(rootOf(Directory.Data), '', 'DATA'),
    externalDataDirectory: async () => directoryEntry(rootOf(Directory.External), '', 'EXTERNAL'),
    async resolve(address) {
      const { directory, path } = locate(address);
      // This root needs no redirects, since `locate` has already picked the platform directory.
      const entry = await resolvePath(new NativeDirectory(fs, directory, ''), path);
      // The address goes back in as the caller gave it, so a stored address and a resolved entry
      // still compare equal.
      return { ...entry, fullPath: address };
    },
    async nativeUri(address) {
      const { directory, path } = locate(address);
      return (await fs.getUri({ path, directory })).uri;
    },
  };
  return port;
}
