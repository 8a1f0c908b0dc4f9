/*
 * Each method fetches the root handle afresh, so a browser without the API gives a rejected
 * promise from that call and not a failure while the port is built.
 */
import type { FileSystemPort } from '../ports';
import { directoryEntry, resolvePath, type DirectoryHandleLike } from '../tree';

/** The file system on the browser's Origin Private File System. */
export function opfsFileSystem(): FileSystemPort {
  const root = async (): Promise<DirectoryHandleLike> => {
    if (!navigator.storage?.getDirectory) throw new Error('the private file system is not available');
    return (await navigator.storage.getDirectory()) as unknown as DirectoryHandleLike;
  };
  return {
    async requestPersistent() {
      // With "/" as its path, a child "pdfs" becomes "/pdfs", which resolve can walk back from the
      // same root.
      return directoryEntry(await root(), '', '/');
    },
    async dataDirectory() {
      return directoryEntry(await root(), '', '/');
    },
    async externalDataDirectory() {
      const dir = await (await root()).getDirectoryHandle('external', { create: true });
      return directoryEntry(dir, 'external', '/external');
    },
    async resolve(address) {
      return resolvePath(await root(), address);
    },
  };
}
