/*
 * Exercises the document store through the context built by testContext, with its fake file system
 * standing under the real calls. Reads, writes and removals report through callbacks, so the tests
 * turn each callback pair into one promise with outcome and then look at the stored text itself.
 * The second suite starts prepareFileSystem, which returns nothing to await, and polls the context
 * until the directory entries appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { PIECE_SIZE } from './LocalDocumentStore';
import { settle, testContext } from '../testing/fakes';
import type { FileEntry } from '../platform/ports';

/**
 * Wraps the value under the name of the callback that ran, so a test sees which one it was: a read
 * of an empty list gives { done: [] }, a failed one { failed: ... }. Only the first call counts,
 * because a promise settles once.
 */
function outcome<T>() {
  // The "!" holds because a promise runs its executor at once, so resolve is assigned before
  // outcome returns.
  let resolve!: (value: { done?: T; failed?: unknown }) => void;
  const promise = new Promise<{ done?: T; failed?: unknown }>((r) => (resolve = r));
  return {
    promise,
    done: (value: T) => resolve({ done: value }),
    failed: (reason: unknown) => resolve({ failed: reason }),
  };
}

describe('local documents', () => {
  it('writes the JSON text of a value and reads it back', async () => {
    const { ctx, platform } = testContext();
    const written = outcome<FileEntry>();
    ctx.writeFile('guests', [], written.done, written.failed);
    expect((await written.promise).done?.name).toBe('guests.json');
    expect(await platform.fileSystem.textAt('guests.json')).toBe('[]');

    const read = outcome<unknown>();
    ctx.readFile('guests', read.done, read.failed);
    expect(await read.promise).toEqual({ done: [] });
  });

  it.each([
    ['never written', 'tests', null],
    ['cut short in its write (not JSON), taken for a missing one', 'user', '{"uid": "u1", "ema'],
  ])('calls only the failure notification, with the file name, for a document %s', async (_case, name, text) => {
    const { ctx, platform } = testContext();
    if (text !== null) {
      const dir = await platform.fileSystem.dataDirectory();
      // Goes through writeBlock because writeFile would turn the broken text into a valid JSON
      // string.
      await ctx.writeBlock(await dir.getFile(`${name}.json`, { create: true }), new Blob([text]));
    }
    // Records both callbacks in order; the promise alone would hide a second call after the first.
    const calls: string[] = [];
    const read = outcome<unknown>();
    ctx.readFile(
      name,
      (value) => {
        calls.push('done');
        read.done(value);
      },
      (file) => {
        calls.push(`failed ${file}`);
        read.failed(file);
      },
    );
    await read.promise;
    expect(calls).toEqual([`failed ${name}.json`]);
  });

  it('writes a large block in pieces of at most 1 MiB and reads back the same value', async () => {
    const { ctx, platform } = testContext();
    // A JSON text of exactly three pieces: the quotes count.
    const value = 'x'.repeat(3 * PIECE_SIZE - 2);
    const written = outcome<FileEntry>();
    ctx.writeFile('tests', value, written.done, written.failed);
    await written.promise;
    // Three full pieces and no empty fourth: the loop ends when the offset reaches 3145728, the
    // size of the block.
    expect(platform.fileSystem.fileAt('tests.json')?.writes).toEqual([PIECE_SIZE, PIECE_SIZE, PIECE_SIZE]);
    const read = outcome<unknown>();
    ctx.readFile('tests', read.done, read.failed);
    expect((await read.promise).done).toBe(value);
  });

  it('leaves no remnant of a longer document when rewritten shorter', async () => {
    const { ctx, platform } = testContext();
    const long = {
      uid: 'u1',
      email: 'someone.with.a.long.address@example.org',
      registeredSince: '2020-01-01T00:00:00.000Z',
    };
    const short = { uid: 'u1', email: 'a@b.it' };
    ctx.writeFile('user', long);
    // Requested without waiting for the longer write, so this covers the queue as well as the cut
    // to the new length. Any leftover tail would make JSON.parse throw below.
    ctx.writeFile('user', short);
    await ctx.flushWrites();
    expect(JSON.parse((await platform.fileSystem.textAt('user.json')) ?? '')).toEqual(short);
  });

  it('keeps the last requested content when writes of one document overlap', async () => {
    const { ctx, platform } = testContext();
    // Very different sizes, so that writes running side by side would tend to end out of order;
    // the last request has index 3.
    const sizes = [5000, 10, 2 * PIECE_SIZE, 3];
    sizes.forEach((size, at) => ctx.writeFile('guests', { at, filler: 'y'.repeat(size) }));
    await ctx.flushWrites();
    const stored = JSON.parse((await platform.fileSystem.textAt('guests.json')) ?? '');
    expect(stored.at).toBe(3);
  });

  it('removes a document, and reports a missing one as removed', async () => {
    const { ctx, platform } = testContext();
    ctx.writeFile('user', { uid: 'x' });
    await ctx.flushWrites();
    const removed = outcome<boolean>();
    ctx.removeFile('user', removed.done, removed.failed);
    expect(await removed.promise).toEqual({ done: true });
    expect(await platform.fileSystem.textAt('user.json')).toBeUndefined();

    const missing = outcome<boolean>();
    ctx.removeFile('never', missing.done, missing.failed);
    expect(await missing.promise).toEqual({ done: true });
  });

  it('fails a block write with "error writing: " when no writer can be made', async () => {
    const { ctx } = testContext();
    // Rejects with a plain string, so that the expected message is exact; an Error would add its
    // own "Error: " prefix.
    const file = { createWriter: () => Promise.reject('locked') } as unknown as FileEntry;
    await expect(ctx.writeBlock(file, new Blob(['a']))).rejects.toBe('error writing: locked');
  });
});

describe('working directories', () => {
  it.each([
    { device: { available: false, isIOS: false }, base: '/' },
    { device: { available: true, isIOS: true }, base: '/' },
    { device: { available: true, isIOS: false }, base: '/external' },
  ])('are made with their marker files under $base (device $device)', async ({ device, base }) => {
    const { ctx, platform } = testContext({ device });
    ctx.prepareFileSystem();
    await vi.waitFor(() => expect(ctx.pdfDirEntry?.name).toBe('pdfs'));
    expect(ctx.fileSystem?.fullPath).toBe(base);
    expect(ctx.imgDirEntry?.name).toBe('photos');
    expect(ctx.pdfDirEntry?.name).toBe('pdfs');
    // The base "/" gives "photos/touch.file", while "/external" gives
    // "/external/photos/touch.file".
    const prefix = base === '/' ? '' : `${base}/`;
    expect(await platform.fileSystem.textAt(`${prefix}photos/touch.file`)).toBe('');
    expect(await platform.fileSystem.textAt(`${prefix}pdfs/touch.file`)).toBe('');

    // A second boot finds everything in place and sets the entries again.
    ctx.imgDirEntry = null;
    ctx.prepareFileSystem();
    // The cast is needed because TypeScript still takes the entry for null after the assignment
    // above.
    await vi.waitFor(() => expect((ctx.imgDirEntry as { name: string } | null)?.name).toBe('photos'));
  });

  it('leaves the file system unset when the persistent file system is refused', async () => {
    const { ctx, platform } = testContext();
    // Replacing the method after the context exists works because the store looks up its file
    // system at each use.
    platform.fileSystem.requestPersistent = () => Promise.reject(new Error('quota'));
    ctx.prepareFileSystem();
    // Nothing signals that preparation has given up, so the test lets a few turns pass before
    // checking that the entries are still null.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(ctx.fileSystem).toBeNull();
    expect(ctx.pdfDirEntry).toBeNull();
  });
});
