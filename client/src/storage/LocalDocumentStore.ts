import { shallowReactive } from 'vue';
import type { DirectoryEntry, FileEntry, Platform } from '../platform/ports';
import { removeAccountFiles } from './accountFiles';

export type Done<T> = (value: T) => void;
export type Failed<T = unknown> = (reason: T) => void;

/** Pieces of a written block are at most this many bytes. */
export const PIECE_SIZE = 1048576;

/** The directories the store prepared: the base, "photos" and "pdfs". */
export interface DirectoryState {
  fileSystem: DirectoryEntry | null;
  imgDirEntry: DirectoryEntry | null;
  pdfDirEntry: DirectoryEntry | null;
}

export interface StoreMembers {
  getFilenameFromName(name: string): string;
  writeFile(name: string, value: unknown, done?: Done<FileEntry>, failed?: Failed): void;
  readFile(name: string, done?: Done<unknown>, failed?: Failed<string>): void;
  removeFile(name: string, done?: Done<boolean>, failed?: Failed<boolean>): void;
  writeBlock(file: FileEntry, block: Blob): Promise<FileEntry>;
  prepareFileSystem(): void;
  createStorageDirectory(): void;
  /** Resolves once every write requested so far has ended (for orderly shutdown and tests). */
  flushWrites(): Promise<void>;
}

const nothing = () => {};

/**
 * Accepts whatever was thrown, null included, and goes by the name rather than the class of the
 * error.
 */
function isNotFound(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotFoundError';
}

export function getFilenameFromName(name: string): string {
  return `${name}.json`;
}

/** Writes a block in pieces of at most 1 MiB into a file emptied by its writer. */
export async function writeBlock(file: FileEntry, block: Blob): Promise<FileEntry> {
  let writer;
  try {
    writer = await file.createWriter();
  } catch (error) {
    // Throws a string, not an Error, and writeFile hands it unchanged to its failure callback. A
    // reason of "locked" becomes "error writing: locked".
    throw `error writing: ${String(error)}`;
  }
  try {
    let offset = 0;
    // A block of 2.5 MiB goes out as 1048576, 1048576 and 524288 bytes, at offsets 0, 1048576 and
    // 2097152. An empty block skips the loop and leaves an empty file.
    while (offset < block.size) {
      const piece = block.slice(offset, Math.min(offset + PIECE_SIZE, block.size));
      await writer.write(piece, offset);
      offset += piece.size;
    }
    // Cuts off whatever lies beyond the new end; the tail of a longer earlier document would
    // otherwise make the JSON unreadable.
    await writer.truncate(block.size);
  } finally {
    // Closes the writer after a failed piece too; the rejection still reaches the caller
    // afterwards.
    await writer.close();
  }
  return file;
}

/** The named JSON documents of the private data directory, and the working directories. */
export interface LocalDocumentStore extends StoreMembers {
  readonly state: DirectoryState;
  /**
   * Removes every file of the account from the phone (see `removeAccountFiles`), once the writes
   * requested so far have ended; what is requested after it runs after it.
   */
  removeAccountFiles(): Promise<void>;
}

/** The store reads its ports when it uses them, so a port replaced later is the one used. */
export function createLocalDocumentStore(platform: Pick<Platform, 'fileSystem' | 'device'>): LocalDocumentStore {
  const fs = () => platform.fileSystem;
  const state: DirectoryState = shallowReactive({ fileSystem: null, imgDirEntry: null, pdfDirEntry: null });
  // Writes of one document run one after the other, so the last one requested is what stays.
  const pending = new Map<string, Promise<void>>();
  // The removal of the account's files: every document operation asked after it waits for it.
  let clearing: Promise<unknown> = Promise.resolve();

  /** What a new operation on `fileName` waits for. */
  function before(fileName: string): Promise<unknown> {
    const previous = pending.get(fileName);
    return previous ? Promise.all([previous, clearing]) : clearing;
  }

  /** Runs `work` once the writes of `fileName` requested so far have ended. */
  function afterWrites(fileName: string, work: () => Promise<void>): void {
    void before(fileName).then(work);
  }

  function makeDirectory(name: 'photos' | 'pdfs', set: (dir: DirectoryEntry) => void): void {
    const base = state.fileSystem;
    if (!base) return;
    base
      .getDirectory(name, { create: true })
      .then((dir) => {
        set(dir);
        dir
          .getFile('touch.file', { create: true })
          .then(() => console.log(`${name}/touch.file ready`))
          .catch((error) => console.log(`${name}/touch.file not created`, error));
      })
      .catch((error) => console.warn(`directory ${name} could not be created`, error));
  }

  const store: LocalDocumentStore = {
    state,
    getFilenameFromName,

    writeFile(name, value, done = nothing, failed = nothing) {
      const fileName = getFilenameFromName(name);
      const block = new Blob([JSON.stringify(value)], { type: 'text/plain' });
      const run = before(fileName).then(async () => {
        let file: FileEntry;
        try {
          const dir = await fs().dataDirectory();
          file = await dir.getFile(fileName, { create: true });
        } catch {
          failed(fileName);
          return;
        }
        try {
          await writeBlock(file, block);
        } catch (error) {
          console.error(`writing ${fileName} failed`, error);
          failed(error);
          return;
        }
        done(file);
      });
      pending.set(fileName, run);
      void run.finally(() => {
        if (pending.get(fileName) === run) pending.delete(fileName);
      });
    },

    readFile(name, done = nothing, failed = nothing) {
      const fileName = getFilenameFromName(name);
      afterWrites(fileName, async () => {
        let text: string;
        try {
          const dir = await fs().dataDirectory();
          const file = await dir.getFile(fileName, { create: false });
          text = await file.readText();
        } catch {
          failed(fileName);
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (error) {
          // A document cut short (the app ended in the middle of its write) is as good as none.
          console.error(`${fileName} does not hold valid JSON`, error);
          failed(fileName);
          return;
        }
        done(value);
      });
    },

    removeFile(name, done = nothing, failed = nothing) {
      const fileName = getFilenameFromName(name);
      afterWrites(fileName, async () => {
        let dir: DirectoryEntry;
        try {
          dir = await fs().dataDirectory();
        } catch {
          return;
        }
        let file: FileEntry;
        try {
          file = await dir.getFile(fileName, { create: false });
        } catch (error) {
          if (!isNotFound(error)) console.log(`${fileName} could not be reached`, error);
          console.log(`${fileName} does not exist`);
          done(true);
          return;
        }
        try {
          await file.remove();
          done(true);
        } catch (error) {
          console.error(`${fileName} could not be removed`, (error as { code?: unknown })?.code ?? error);
          failed(false);
        }
      });
    },

    writeBlock,

    prepareFileSystem() {
      void (async () => {
        let root: DirectoryEntry;
        try {
          root = await fs().requestPersistent(0);
        } catch (error) {
          console.log('the persistent file system is not available', error);
          state.fileSystem = null;
          return;
        }
        const device = platform.device;
        if (device.available) {
          try {
            state.fileSystem = device.isIOS ? await fs().dataDirectory() : await fs().externalDataDirectory();
          } catch (error) {
            console.log('the data directory could not be reached', error);
            return;
          }
        } else {
          state.fileSystem = root;
        }
        store.createStorageDirectory();
      })();
    },

    createStorageDirectory() {
      makeDirectory('photos', (dir) => (state.imgDirEntry = dir));
      makeDirectory('pdfs', (dir) => (state.pdfDirEntry = dir));
    },

    async flushWrites() {
      while (pending.size > 0) await Promise.allSettled([...pending.values()]);
      await clearing;
    },

    removeAccountFiles() {
      const writes = Promise.allSettled([...pending.values(), clearing]);
      const run = writes.then(() => removeAccountFiles(fs()));
      clearing = run.catch(() => undefined);
      return run.then(() => undefined);
    },
  };
  return store;
}
