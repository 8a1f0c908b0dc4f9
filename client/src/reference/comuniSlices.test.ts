/*
 * Checks that cutting a municipality list into slices and parsing them one by one yields exactly
 * the rows of a single JSON.parse. Most cases chain `sliceRows` into `parseSlices` over generated
 * rows, with `noPause` standing in for the wait between slices. The last group drives
 * `readComuniSlices` with fake ports to see which source it takes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShippedFilesPort } from '../platform/ports';
import { parseSlices, readComuniSlices, sliceRows } from './comuniSlices';

const row = (name: string, extra: Record<string, unknown> = {}) => ({
  'Denominazione in italiano': name,
  'Codice Regione': 1,
  ...extra,
});
const list = (count: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => row(`Comune ${i}`, extra(i))));

const noPause = () => Promise.resolve();

describe('cutting the municipality list into slices', () => {
  it('cuts only between rows, and the slices give the rows of the whole text in order', async () => {
    const text = list(500);
    const slices = sliceRows(text, 1000);
    expect(slices.length).toBeGreaterThan(10);
    // Parsing each slice on its own matters here: `parseSlices` falls back to the whole text after
    // a bad cut, so the row comparison below would pass even with broken slices.
    for (const slice of slices) expect(Array.isArray(JSON.parse(slice))).toBe(true);
    expect(await parseSlices(slices, noPause)).toEqual(JSON.parse(text));
  });

  // Here `},{` also occurs inside a row, so a cut can land there and leave invalid JSON. The rows
  // then come from the fallback, which strips the slice brackets and joins with the comma each cut
  // dropped. Size 10 is shorter than a row, so it cuts at the first separator in each row.
  it.each([
    ['a row separator inside a name', list(60, (i) => (i === 30 ? { note: 'a},{"b' } : {}))],
    ['rows with nested lists of objects', list(60, (i) => ({ parts: [{ a: i }, { b: i }] }))],
    ['escaped quotes before a separator', list(60, (i) => ({ note: `x\\"},{"${i}` }))],
  ])('gives the rows of the whole text with %s', async (_name, text) => {
    for (const size of [10, 100, 333]) {
      expect(await parseSlices(sliceRows(text, size), noPause)).toEqual(JSON.parse(text));
    }
  });

  // The first case has length equal to the size, which still counts as fitting. The indented list
  // begins with a line break after `[`, so it fails the `[{` test.
  it.each([
    ['a list no longer than a slice', list(3), list(3).length],
    ['a pretty-printed list', JSON.stringify(JSON.parse(list(40)), null, 2), 10],
    ['an empty list', '[]', 1],
  ])('keeps %s in one slice', (_name, text, size) => {
    expect(sliceRows(text, size)).toEqual([text.trim()]);
  });

  // None of these has the `[{` … `}]` shape, so each stays one slice and its error is rethrown
  // without a second parse.
  it.each([
    ['a list of numbers', '[1,2,3]'],
    ['an object', '{"a":1}'],
    ['a list with null', '[{"a":1},null]'],
  ])('refuses %s', async (_name, text) => {
    await expect(parseSlices(sliceRows(text, 2), noPause)).rejects.toThrow(TypeError);
  });

  it('refuses text that is not JSON', async () => {
    await expect(parseSlices(sliceRows('[{"a":1},{"b":', 2), noPause)).rejects.toThrow(SyntaxError);
  });

  it('pauses between slices, never before the first', async () => {
    const pause = vi.fn(noPause);
    const slices = sliceRows(list(100), 500);
    await parseSlices(slices, pause);
    expect(pause).toHaveBeenCalledTimes(slices.length - 1);
  });

  it('reads the shipped list in slices to the same rows as one parse', async () => {
    const text = readFileSync(resolve(import.meta.dirname, '../../public/statics/comuni.json'), 'utf8');
    const slices = sliceRows(text);
    expect(slices.length).toBeGreaterThan(10);
    expect(await parseSlices(slices, noPause)).toEqual(JSON.parse(text));
  });
});

describe('reading a shipped municipality file', () => {
  const text = list(50);

  // `readText` rejects, so falling back to it would fail the test.
  it('takes the slices the platform cuts off the screen thread', async () => {
    const files: ShippedFilesPort = {
      readText: vi.fn(() => Promise.reject(new Error('not used'))),
      readSlices: vi.fn(() => Promise.resolve(sliceRows(text, 100))),
    };
    expect(await readComuniSlices(files, 'statics/comuni.json', noPause)).toEqual(JSON.parse(text));
    expect(files.readSlices).toHaveBeenCalledWith('statics/comuni.json');
    expect(files.readText).not.toHaveBeenCalled();
  });

  it('reads the text itself where the platform cannot, or its worker fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plain: ShippedFilesPort = { readText: () => Promise.resolve(text) };
    const failing: ShippedFilesPort = {
      readText: () => Promise.resolve(text),
      readSlices: () => Promise.reject(new Error('no worker')),
    };
    for (const files of [plain, failing])
      expect(await readComuniSlices(files, 'statics/comuni.json', noPause)).toEqual(JSON.parse(text));
    vi.restoreAllMocks();
  });
});
