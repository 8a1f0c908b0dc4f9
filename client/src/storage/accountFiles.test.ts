/*
 * Runs the removal of an account's files against an in-memory file system, both through the
 * document store, which orders it among pending writes, and directly, to see its result. The tests
 * compare the file paths or contents that remain.
 */
import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../testing/memoryFileSystem';
import { createLocalDocumentStore } from './LocalDocumentStore';
import { removeAccountFiles } from './accountFiles';

/** Every file path below the root of a memory file system. */
function paths(fs: ReturnType<typeof memoryFileSystem>): string[] {
  // Only files are collected, so an empty folder leaves no trace in the result; sorting makes the
  // comparison independent of creation order.
  const found: string[] = [];
  const walk = (dir: typeof fs.rootDirectory, at: string) => {
    for (const [name, entry] of dir.entries) {
      if (entry.kind === 'directory') walk(entry as typeof fs.rootDirectory, `${at}${name}/`);
      else found.push(`${at}${name}`);
    }
  };
  walk(fs.rootDirectory, '');
  return found.sort();
}

describe("removing an account's files", () => {
  it('leaves only the shared reference documents, and the working folders empty but usable', async () => {
    const fs = memoryFileSystem();
    const documents = createLocalDocumentStore({ fileSystem: fs, device: { available: false, isIOS: false } });
    for (const name of ['user', 'guests', 'tests', 'pending', 'drafts-u1', 'pseudonym-key-u1', 'icf', 'coreset'])
      documents.writeFile(name, { of: name });
    // `writeFile` returns before its write ends, so the documents are certain to be on disk only
    // after this.
    await documents.flushWrites();
    const root = await fs.dataDirectory();
    // This folder entry is taken before the removal and used again after it, which would fail if
    // the folder itself were replaced.
    const pdfs = await root.getDirectory('pdfs', { create: true });
    await documents.writeBlock(await pdfs.getFile('v2.rossi_01022024_1.pdf', { create: true }), new Blob(['%PDF']));
    const nested = await (await root.getDirectory('photos', { create: true })).getDirectory('old', { create: true });
    await documents.writeBlock(await nested.getFile('a.jpg', { create: true }), new Blob(['j']));
    await documents.writeBlock(
      await (await fs.externalDataDirectory()).getFile('x.json', { create: true }),
      new Blob(['{}']),
    );

    await documents.removeAccountFiles();
    expect(paths(fs)).toEqual(['coreset.json', 'icf.json']);
    // The folder entry the report output holds still takes a new file.
    await documents.writeBlock(await pdfs.getFile('next.pdf', { create: true }), new Blob(['%PDF']));
    expect(await fs.textAt('pdfs/next.pdf')).toBe('%PDF');
  });

  it('runs after the writes asked before it, and before those asked after it', async () => {
    const fs = memoryFileSystem();
    const documents = createLocalDocumentStore({ fileSystem: fs, device: { available: false, isIOS: false } });
    documents.writeFile('user', { uid: 'a' });
    // Deliberately not awaited: the store registers the removal at once, so the write of "b" below
    // queues behind it and survives, while "a" is written first and removed.
    const cleared = documents.removeAccountFiles();
    documents.writeFile('user', { uid: 'b' });
    await cleared;
    await documents.flushWrites();
    expect(await fs.textAt('user.json')).toBe('{"uid":"b"}');
  });

  it('says what it could not remove', async () => {
    const fs = memoryFileSystem();
    const root = await fs.dataDirectory();
    await root.getFile('guests.json', { create: true });
    // Makes removal from the root fail; the path is then expected in the returned list rather than
    // as a rejection.
    fs.rootDirectory.removeEntry = async () => Promise.reject(new Error('busy'));
    expect(await removeAccountFiles(fs)).toEqual(['//guests.json']);
  });
});
