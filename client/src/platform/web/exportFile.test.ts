/*
 * Checks what reaches the user from a browser export: stubs for the object address and the link's
 * click record each download instead of starting it, and the test compares names, types and bytes
 * with what was passed in. The stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webExportFile } from './exportFile';

afterEach(() => vi.restoreAllMocks());

/** The downloads the page starts: each link's name and the Blob behind its address. */
function downloads() {
  const blobs = new Map<string, Blob>();
  const taken: { name: string; blob: Blob }[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A plain function rather than an arrow, because `this` must be the clicked link, whose address
  // finds the Blob recorded for it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    taken.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return taken;
}

describe('an exported file in the browser', () => {
  it('downloads a text and a file of many chunks with the same bytes, each with its type', async () => {
    const taken = downloads();
    const encoder = new TextEncoder();
    // 4.5 MB in chunks of odd sizes, with characters of two, three and four bytes.
    const chunks = Array.from({ length: 30 }, (_, i) => encoder.encode(`${i}:${'è€😀x'.repeat(15000 + i)};`));
    // Each character group takes 10 bytes, so a chunk is a little over 150,000 bytes and the 14th
    // passes the 2,097,152-byte limit of a part: the file is built from parts of 14, 14 and 2
    // chunks.
    await webExportFile().deliver(
      { name: 'fhir.json', mimeType: 'application/fhir+json', bytes: chunks },
      { name: 'notes.md', mimeType: 'text/markdown', text: '# è' },
    );
    expect(taken.map((d) => [d.name, d.blob.type])).toEqual([
      ['fhir.json', 'application/fhir+json;charset=utf-8'],
      ['notes.md', 'text/markdown;charset=utf-8'],
    ]);
    const bytes = new Uint8Array(await taken[0]!.blob.arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.concat(chunks))).toBe(true);
    expect(await taken[1]!.blob.text()).toBe('# è');
  });
});
