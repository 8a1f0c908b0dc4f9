/*
 * Tests the small phone adapters in two ways: lifecycle, back button and language run on the
 * plugins' web implementations, while opening, sharing and exporting run on recorded bridges that
 * keep the options they were given. Events are raised by hand, and since plugins add listeners
 * asynchronously, a test waits for them before raising one. Changes to shared browser objects are
 * undone after each test. The export tests go furthest, rebuilding the file from the messages as
 * the plugin would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { Device } from '@capacitor/device';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type { ShareOptions } from '@capacitor/share';
import { Directory, Encoding, type AppendFileOptions, type WriteFileOptions } from '@capacitor/filesystem';
import type { FileEntry } from '../ports';
import {
  capacitorBackButton,
  capacitorDevice,
  capacitorEmailComposer,
  capacitorExportFile,
  capacitorLifecycle,
  capacitorPdfViewer,
} from './simple';

/** The web implementation of a plugin raises its events through `notifyListeners`. */
function raise(plugin: unknown, event: string, data: unknown): void {
  // The cast reaches a method that the plugin's public type does not offer.
  (plugin as { notifyListeners(event: string, data: unknown): void }).notifyListeners(event, data);
}

/**
 * The adapters under test read just `fullPath` from an entry, so the rest is left out.
 */
const pdf = { name: 'report.pdf', fullPath: 'DATA/pdfs/report.pdf' } as FileEntry;
const uriOf = async (address: string) => `file:///cache/${address.split('/').pop()}`;

afterEach(() => {
  vi.restoreAllMocks();
});

/** The plugin, with every listener it was asked to add kept, so that a test can wait until they are in place. */
function appPlugin(): { app: AppWeb; listening: () => Promise<unknown> } {
  const app = new AppWeb();
  const added: Promise<unknown>[] = [];
  // The original is bound before the spy replaces it; calling `app.addListener` inside the mock
  // would call the mock again.
  const addListener = app.addListener.bind(app);
  vi.spyOn(app, 'addListener').mockImplementation(((...args: Parameters<AppWeb['addListener']>) => {
    const handle = addListener(...args);
    added.push(handle);
    return handle;
  }) as AppWeb['addListener']);
  // Covers the listeners added up to this call, so it has to be called after the adapter has
  // registered its own.
  return { app, listening: () => Promise.all(added) };
}

function setHidden(hidden: boolean): void {
  // An own property hides the document's real `hidden`, and `configurable` lets the next call
  // define it again.
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the native lifecycle (@capacitor/app, web implementation)', () => {
  // The document is shared by the tests of this file, so a hidden state left behind would reach
  // the next one.
  afterEach(() => setHidden(false));

  it('is ready at once and passes pause and resume on', async () => {
    const { app, listening } = appPlugin();
    const lifecycle = capacitorLifecycle(app);
    const seen: string[] = [];
    lifecycle.onReady(() => seen.push('ready'));
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    // Ready comes in a microtask and not within `onReady` itself, so the test waits for it; this
    // also fixes its place before pause and resume.
    await vi.waitFor(() => expect(seen).toEqual(['ready']));
    // The adapter does not return the registration's promise, and an event raised before it
    // settles could be missed.
    await listening();
    setHidden(true);
    setHidden(false);
    expect(seen).toEqual(['ready', 'pause', 'resume']);
  });

  it.each([
    { canGoBack: true, expected: 'back' },
    { canGoBack: false, expected: 'exit' },
  ])('the hardware back button with canGoBack=$canGoBack', async ({ canGoBack, expected }) => {
    const { app, listening } = appPlugin();
    const done: string[] = [];
    // The exit is recorded in place of being carried out.
    vi.spyOn(app, 'exitApp').mockImplementation(() => void done.push('exit') as never);
    // A history of its own keeps the test from moving the real `window.history`.
    capacitorBackButton(app, { back: () => void done.push('back') });
    await listening();
    raise(app, 'backButton', { canGoBack });
    expect(done).toEqual([expected]);
  });
});

describe('the device (@capacitor/device, web implementation)', () => {
  it('gives the language lower-cased; a browser is not a phone', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('it-IT');
    const { language, device } = await capacitorDevice(Device);
    expect(language.deviceLanguage()).toBe('it-it');
    // The web implementation reports a platform that is neither `ios` nor `android`, so both flags
    // are false.
    expect(device).toEqual({ available: false, isIOS: false });
  });

  it.each([
    { platform: 'ios', expected: { available: true, isIOS: true } },
    { platform: 'android', expected: { available: true, isIOS: false } },
  ])('on $platform', async ({ platform, expected }) => {
    const bridge = {
      getLanguageTag: async () => ({ value: 'en-US' }),
      // `platform` is the one field the adapter reads; the cast covers the others.
      getInfo: async () => ({ platform }) as never,
    };
    const { language, device } = await capacitorDevice(bridge);
    expect(language.deviceLanguage()).toBe('en-us');
    expect(device).toEqual(expected);
  });

  it('falls back to nothing when the plugin fails', async () => {
    const failing = {
      // Both calls reject, and each has its own fallback: the language becomes empty and the
      // platform counts as `web`. A start-up that awaits the device therefore goes on.
      getLanguageTag: async () => Promise.reject(new Error('x')),
      getInfo: async () => Promise.reject(new Error('x')),
    };
    const { language, device } = await capacitorDevice(failing);
    expect(language.deviceLanguage()).toBe('');
    expect(device.available).toBe(false);
  });
});

describe('opening and sharing a PDF (recorded bridges)', () => {
  it('opens the PDF by its file URI in the phone’s viewer', async () => {
    const opened: FileOpenerOptions[] = [];
    // `void` drops the length that `push` returns, as the plugin's `open` promises no value.
    await capacitorPdfViewer({ open: async (options) => void opened.push(options) }, uriOf).open(pdf, 'Report');
    expect(opened).toEqual([
      { filePath: 'file:///cache/report.pdf', contentType: 'application/pdf', openWithDefault: true },
    ]);
  });

  it('shares the attachments by file URI with the subject and body', async () => {
    const shared: ShareOptions[] = [];
    const composer = capacitorEmailComposer(
      { canShare: async () => ({ value: true }), share: async (options) => (shared.push(options), {}) },
      uriOf,
    );
    expect(await composer.isAvailable()).toBe(true);
    // The subject serves twice, as the title of the share and of its dialog.
    await composer.open({ subject: 'Report', body: 'See attached', isHtml: false, attachments: [pdf] });
    expect(shared).toEqual([
      { title: 'Report', text: 'See attached', files: ['file:///cache/report.pdf'], dialogTitle: 'Report' },
    ]);
  });

  it('is not available where the share sheet is missing or fails', async () => {
    const none = capacitorEmailComposer({ canShare: async () => ({ value: false }), share: async () => ({}) }, uriOf);
    // A rejected `canShare` must read as unavailable and not reach the caller as an error.
    const failing = capacitorEmailComposer(
      { canShare: async () => Promise.reject(new Error('not implemented')), share: async () => ({}) },
      uriOf,
    );
    expect(await none.isAvailable()).toBe(false);
    expect(await failing.isAvailable()).toBe(false);
  });
});

describe('an exported file on the phone (@capacitor/filesystem and @capacitor/share, recorded)', () => {
  it('is written as UTF-8 to the cache directory and handed to the share sheet by its URI', async () => {
    const written: WriteFileOptions[] = [];
    const shared: ShareOptions[] = [];
    const port = capacitorExportFile(
      {
        writeFile: async (options) => (written.push(options), { uri: `file:///cache/${options.path}` }),
        // An append would reject and fail `deliver`, which proves that text takes a single write.
        appendFile: async () => Promise.reject(new Error('a text file is written in one go')),
      },
      { share: async (options) => (shared.push(options), {}) },
    );
    // The slash in the name becomes an underscore in the path, so no extra folder appears under
    // `exports/`, while the title shown to the user keeps the name as given. The accented letter
    // shows that text crosses as it is, with the encoding named.
    await port.deliver({ name: 'orvalis/backup.json', mimeType: 'application/json', text: '{"è":1}' });
    expect(written).toEqual([
      {
        path: 'exports/orvalis_backup.json',
        data: '{"è":1}',
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      },
    ]);
    expect(shared).toEqual([
      {
        title: 'orvalis/backup.json',
        files: ['file:///cache/exports/orvalis_backup.json'],
        dialogTitle: 'orvalis/backup.json',
      },
    ]);
  });

  it('a file given in chunks goes over the bridge in Base64 pieces, the first written, the others appended', async () => {
    // What the plugin keeps of each path: it decodes each message on its own.
    const disk = new Map<string, Buffer>();
    const messages: (WriteFileOptions | AppendFileOptions)[] = [];
    // Follows the plugin's rule: text when UTF-8 is named, Base64 otherwise. Decoding each message
    // by itself would expose a piece cut in the middle of a Base64 group.
    const decode = (o: WriteFileOptions | AppendFileOptions) =>
      o.encoding === Encoding.UTF8 ? Buffer.from(o.data as string, 'utf8') : Buffer.from(o.data as string, 'base64');
    const port = capacitorExportFile(
      {
        writeFile: async (options) => {
          messages.push(options);
          disk.set(options.path, decode(options));
          return { uri: `file:///cache/${options.path}` };
        },
        appendFile: async (options) => {
          messages.push(options);
          // The path must already be on the disk, so an append that came before the first write
          // would fail here.
          disk.set(options.path, Buffer.concat([disk.get(options.path)!, decode(options)]));
        },
      },
      { share: async () => ({}) },
    );
    // 1.6 MB in chunks of odd sizes, with characters of two, three and four bytes.
    const encoder = new TextEncoder();
    // The four characters take 2 + 3 + 4 + 1 = 10 bytes, so the first chunk has 40,000 bytes of
    // them plus 14 around them, and later ones grow by 10 bytes each.
    const chunks = Array.from({ length: 40 }, (_, i) => encoder.encode(`{"n":${i},"t":"${'è€😀x'.repeat(4000 + i)}"}`));
    await port.deliver({ name: 'fhir.json', mimeType: 'application/fhir+json', bytes: chunks });
    // Equal bytes prove the order of the pieces too, and that none was lost or sent twice.
    expect(disk.get('exports/fhir.json')!.equals(Buffer.concat(chunks))).toBe(true);
    expect(messages.length).toBeGreaterThan(2);
    // A piece closes once it reaches 524,288 bytes, which takes 14 of these chunks, so the 40 go
    // as 14, 14 and 12. The largest piece has about 563,000 bytes, or some 751,000 Base64
    // characters, under the limit set here. No encoding on a message means Base64.
    expect(messages.every((m) => m.encoding === undefined && (m.data as string).length < 1_000_000)).toBe(true);
    // The first message is the one that must be able to make the `exports` folder.
    expect(messages[0]).toMatchObject({ path: 'exports/fhir.json', directory: Directory.Cache, recursive: true });
  });
});
