/*
 * Runs the phone's file system adapter against an in-memory bridge that answers and rejects as the
 * tests expect of the native plugin. Calls pass from the entry objects through the adapter's
 * handles into the bridge, whose `files` map is then inspected to see in which platform directory
 * the content landed. Each test builds its own bridge, so nothing carries over between them. The
 * last group runs the account clean-up over the same adapter and checks what is left.
 */
import { describe, expect, it } from 'vitest';
import {
  Directory,
  type GetUriOptions,
  type ReadFileOptions,
  type StatOptions,
  type WriteFileOptions,
} from '@capacitor/filesystem';
import { capacitorFileSystem, type FilesystemBridge } from './fileSystem';
import { writeBlock } from '../../storage/LocalDocumentStore';
import { removeAccountFiles } from '../../storage/accountFiles';

/**
 * A recorded bridge: what the native Filesystem plugin answers, kept in memory per platform
 * directory (base64 data as the native side returns it, errors as it rejects).
 */
function recordedBridge() {
  // Files and directories are kept apart under one flat key, so a nested path is one entry and not
  // a tree.
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const calls: string[] = [];
  // The platform directory is part of the key: `pdfs/a.pdf` in the cache and in the data directory
  // are two different files.
  const key = (directory: Directory | undefined, path: string) => `${directory}:${path}`;
  const bridge: FilesystemBridge = {
    async readFile(options: ReadFileOptions) {
      calls.push(`read ${key(options.directory, options.path)}`);
      const data = files.get(key(options.directory, options.path));
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async writeFile(options: WriteFileOptions) {
      calls.push(`write ${key(options.directory, options.path)}`);
      // The Base64 text is stored as it came and replaces the earlier content whole; `readFile`
      // gives the same text back.
      files.set(key(options.directory, options.path), String(options.data));
      return { uri: `file:///${options.directory}/${options.path}` };
    },
    async deleteFile(options) {
      calls.push(`delete ${key(options.directory, options.path)}`);
      if (!files.delete(key(options.directory, options.path))) throw new Error('File does not exist.');
    },
    async mkdir(options) {
      calls.push(`mkdir ${key(options.directory, options.path)}`);
      dirs.add(key(options.directory, options.path));
    },
    async stat(options: StatOptions) {
      const k = key(options.directory, options.path);
      const name = options.path.split('/').pop() ?? '';
      // The size is the length of the Base64 text, not of the decoded bytes; the adapter reads
      // just `type` from this answer.
      if (files.has(k)) return { name, type: 'file', size: files.get(k)!.length, mtime: 0, uri: `file:///${k}` };
      // The empty path is the platform directory itself, which exists without a `mkdir`.
      if (dirs.has(k) || options.path === '')
        return { name, type: 'directory', size: 0, mtime: 0, uri: `file:///${k}` };
      throw new Error('File does not exist.');
    },
    async getUri(options: GetUriOptions) {
      return { uri: `file:///${options.directory}/${options.path}` };
    },
    async readdir(options) {
      // The closing slash keeps siblings with a similar name out: listing `pdfs` must not match a
      // key under `pdfs2/`. At the root there is no path, so the prefix is just the directory and
      // its colon.
      const prefix = key(options.directory, options.path ? `${options.path}/` : '');
      const names = new Map<string, 'file' | 'directory'>();
      for (const [k, kind] of [
        ...[...files.keys()].map((k) => [k, 'file'] as const),
        ...[...dirs].map((k) => [k, 'directory'] as const),
      ]) {
        if (!k.startsWith(prefix)) continue;
        // Deeper entries fold into their first segment. Listing the cache root with `pdfs/a.pdf`
        // in it splits to two parts, so it gives `pdfs` as a directory; the map keeps that name
        // once however many files lie below.
        const rest = k.slice(prefix.length).split('/');
        names.set(rest[0], rest.length > 1 ? 'directory' : kind);
      }
      const at = (name: string, type: 'file' | 'directory') => ({ name, type, size: 0, ctime: 0, mtime: 0, uri: '' });
      return { files: [...names].map(([name, type]) => at(name, type)) };
    },
    async rmdir(options) {
      const prefix = key(options.directory, `${options.path}/`);
      const inside = [...files.keys(), ...dirs].filter((k) => k.startsWith(prefix));
      // A directory with content is refused unless the caller asks for recursion, so a clean-up
      // that forgets `recursive` fails here.
      if (inside.length && !options.recursive) throw new Error('Folder is not empty');
      calls.push(`rmdir ${key(options.directory, options.path)}`);
      // `inside` is an array of its own, so deleting from the map and the set does not disturb the
      // loop. A key is in one of the two, and deleting it from the other does nothing.
      for (const k of inside) {
        files.delete(k);
        dirs.delete(k);
      }
      dirs.delete(key(options.directory, options.path));
    },
  };
  return { bridge, files, dirs, calls };
}

const text = (value: string) => new Blob([value]);

describe('the phone’s file system', () => {
  it('keeps documents in the data directory and reads back what was written in pieces', async () => {
    const { bridge, files } = recordedBridge();
    const fs = capacitorFileSystem(bridge);
    const root = await fs.dataDirectory();
    const file = await root.getFile('guests.json', { create: true });
    // Several pieces and a shorter rewrite: the file holds exactly the last content.
    await writeBlock(file, text('x'.repeat(5000)));
    // The check mark takes three bytes in UTF-8, so the round trip also shows that bytes, not
    // characters, go through Base64.
    await writeBlock(file, text('[{"name":"Maria ✓"}]'));
    expect(await (await root.getFile('guests.json')).readText()).toBe('[{"name":"Maria ✓"}]');
    // One key in all: the rewrite went to the same file and left no second one beside it.
    expect([...files.keys()]).toEqual([`${Directory.Data}:guests.json`]);
  });

  it('puts the report PDFs in the cache directory, and resolves their addresses for the viewer', async () => {
    const { bridge, files } = recordedBridge();
    const fs = capacitorFileSystem(bridge);
    // Both roots send `pdfs` to the cache, so the second round meets the file of the first and
    // writes it again.
    for (const root of [await fs.dataDirectory(), await fs.externalDataDirectory()]) {
      const pdfs = await root.getDirectory('pdfs', { create: true });
      const pdf = await pdfs.getFile('v2.test_01022024_1.pdf', { create: true });
      const writer = await pdf.createWriter();
      // The bytes 0x00 and 0xff would not survive being treated as UTF-8 text, so this catches a
      // text conversion on the way.
      await writer.write(new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff])]), 0);
      await writer.close();
      expect(files.has(`${Directory.Cache}:pdfs/v2.test_01022024_1.pdf`)).toBe(true);
      // The address may still name the root it was opened from; `resolve` has to find the cached
      // file and keep the address as asked.
      const again = await fs.resolve(pdf.fullPath);
      expect(again.fullPath).toBe(pdf.fullPath);
      expect([...new Uint8Array(await (await again.readBlob()).arrayBuffer())]).toEqual([
        0x25, 0x50, 0x44, 0x46, 0x00, 0xff,
      ]);
      expect(await fs.nativeUri(pdf.fullPath)).toBe(`file:///${Directory.Cache}/pdfs/v2.test_01022024_1.pdf`);
    }
    expect([...files.keys()].filter((k) => !k.startsWith(Directory.Cache))).toEqual([]);
  });

  it.each([
    [
      'a missing file',
      async (fs: ReturnType<typeof capacitorFileSystem>) => (await fs.dataDirectory()).getFile('user.json'),
    ],
    [
      'a missing directory',
      async (fs: ReturnType<typeof capacitorFileSystem>) => (await fs.dataDirectory()).getDirectory('photos'),
    ],
    [
      'an address outside the known directories',
      async (fs: ReturnType<typeof capacitorFileSystem>) => fs.resolve('/etc/passwd'),
    ],
    [
      'an address of a missing file',
      async (fs: ReturnType<typeof capacitorFileSystem>) => fs.resolve('DATA/none.json'),
    ],
  ])('rejects %s as not found', async (_case, attempt) => {
    // The cases fail at different depths: `/etc/passwd` starts with no known root and is refused
    // before the bridge is asked, while `DATA/none.json` has a valid root and fails when the file
    // is looked up. Callers see the same error name either way.
    const fs = capacitorFileSystem(recordedBridge().bridge);
    await expect(attempt(fs)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('creates a missing file empty, and removes it', async () => {
    const { bridge, files } = recordedBridge();
    const root = await capacitorFileSystem(bridge).dataDirectory();
    const file = await root.getFile('tests.json', { create: true });
    // Asking for the file with `create` already makes it on the bridge, so it can be read before a
    // writer was ever opened.
    expect(await file.readText()).toBe('');
    await file.remove();
    expect(files.size).toBe(0);
    // The second removal must carry the adapter's error name, not the plain error the bridge
    // throws.
    await expect(file.remove()).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('removing an account’s files on the phone', () => {
  it('empties the data, cache and external directories but keeps the shared reference documents', async () => {
    const { bridge, files } = recordedBridge();
    const fs = capacitorFileSystem(bridge);
    const data = await fs.dataDirectory();
    const write = async (dir: Awaited<ReturnType<typeof fs.dataDirectory>>, name: string) =>
      writeBlock(await dir.getFile(name, { create: true }), text('x'));
    // Of these names `icf.json` is the shared reference document; the others belong to the account
    // and have to go.
    for (const name of ['user.json', 'guests.json', 'drafts-u1.json', 'pseudonym-key-u1.json', 'icf.json'])
      await write(data, name);
    await write(await data.getDirectory('pdfs', { create: true }), 'report.pdf');
    await write(await data.getDirectory('exports', { create: true }), 'fhir.json');
    await write(await (await fs.externalDataDirectory()).getDirectory('photos', { create: true }), 'p.jpg');
    // Shows that the export was redirected to the cache, so the final check also covers the
    // emptying of that directory.
    expect([...files.keys()].some((k) => k.startsWith(`${Directory.Cache}:exports/`))).toBe(true);

    expect(await removeAccountFiles(fs)).toEqual([]);
    // The keys span the platform directories, so one comparison proves that nothing else remains
    // in any of them. Directories left empty are not looked at.
    expect([...files.keys()]).toEqual([`${Directory.Data}:icf.json`]);
  });
});
