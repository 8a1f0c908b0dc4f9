/*
 * Checks applyChunk on arrays of a few bytes. Writes are tried inside the file, across its end,
 * beyond a gap and on an empty file; truncates are tried shorter, longer and at zero.
 */
import { describe, expect, it } from 'vitest';
import { applyChunk } from './tree';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('a file gathered in memory, chunk by chunk', () => {
  it.each([
    [
      'a write inside the file overwrites in place',
      bytes(1, 2, 3, 4),
      { position: 1, data: bytes(9, 9) },
      bytes(1, 9, 9, 4),
    ],
    ['a write past the end grows the file', bytes(1, 2), { position: 1, data: bytes(7, 8, 9) }, bytes(1, 7, 8, 9)],
    ['a write beyond a gap pads it with zeros', bytes(1), { position: 3, data: bytes(5) }, bytes(1, 0, 0, 5)],
    ['a write into an empty file', bytes(), { position: 0, data: bytes(4, 2) }, bytes(4, 2)],
  ])('%s', (_case, start, write, expected) => {
    // In the gap case position 3 plus one byte ends at 4, so four zeroed bytes take the old 1 at
    // index 0 and the 5 at index 3.
    expect(Array.from(applyChunk(start, { type: 'write', ...write }))).toEqual(Array.from(expected));
  });

  it.each([
    ['cuts a longer file', bytes(1, 2, 3, 4), 2, bytes(1, 2)],
    ['pads a shorter file with zeros', bytes(1), 3, bytes(1, 0, 0)],
    ['empties it', bytes(1, 2), 0, bytes()],
  ])('a truncate %s', (_case, start, size, expected) => {
    expect(Array.from(applyChunk(start, { type: 'truncate', size }))).toEqual(Array.from(expected));
  });
});
