import type { DirectoryEntry, FileSystemPort } from '../platform/ports';

/**
 * The documents of the phone that belong to no account: the shared reference data, which every
 * account reads the same and which the next sign-in would otherwise download again.
 */
export const SHARED_DOCUMENTS: readonly string[] = ['icf.json', 'coreset.json'];

/** The working directories; emptied, not removed, so that the entries the store holds stay valid. */
const WORKING_DIRECTORIES = ['pdfs', 'photos', 'exports'];

async function quietly<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/** Removes everything a directory holds; returns the addresses it could not remove. */
async function empty(dir: DirectoryEntry, keep: readonly string[] = []): Promise<string[]> {
  const left: string[] = [];
  const entries = await quietly(() => dir.list());
  for (const entry of entries ?? []) {
    if (entry.kind === 'file' && keep.includes(entry.name)) continue;
    if (entry.kind === 'directory' && WORKING_DIRECTORIES.includes(entry.name)) {
      const sub = await quietly(() => dir.getDirectory(entry.name));
      if (sub) left.push(...(await empty(sub)));
      continue;
    }
    const removed = await quietly(async () => {
      await dir.removeEntry(entry.name);
      return true;
    });
    if (!removed) left.push(`${dir.fullPath}/${entry.name}`);
  }
  return left;
}

/**
 * Removes from the phone every file the application wrote for the signed-in account: the documents
 * of the data directory (the profile, the lists, drafts, keys), the report PDFs, the pictures and the
 * exported files, wherever the platform keeps them (on a phone the PDFs and exports are in the cache
 * directory, the pictures on external storage). Only the shared reference documents stay. Resolves
 * with the addresses that could not be removed (none, normally).
 */
export async function removeAccountFiles(fs: FileSystemPort): Promise<string[]> {
  const left: string[] = [];
  const data = await quietly(() => fs.dataDirectory());
  if (data) {
    left.push(...(await empty(data, SHARED_DOCUMENTS)));
    // Where the platform keeps them apart from the data directory (listed above otherwise).
    for (const name of WORKING_DIRECTORIES) {
      const dir = await quietly(() => data.getDirectory(name));
      if (dir) left.push(...(await empty(dir)));
    }
  }
  const external = await quietly(() => fs.externalDataDirectory());
  if (external && external.fullPath !== data?.fullPath) left.push(...(await empty(external)));
  if (left.length) console.warn('files of the account could not be removed', left);
  return left;
}
