/*
 * Checks `removeImageFromtests` on absent, empty, picture-less and full lists, where only `bar`
 * and `radar` may be blanked.
 */
import { describe, expect, it } from 'vitest';
import { removeImageFromtests } from './chartPictures';

describe('removeImageFromtests', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty', [], []],
    ['without pictures', [{ id: 1 }], [{ id: 1 }]],
    ['with null pictures', [{ imgs: null }], [{ imgs: null }]],
    [
      'with pictures',
      [{ id: 1, imgs: { bar: 'data:bar', radar: 'data:radar', other: 'kept' } }, { id: 2 }],
      [{ id: 1, imgs: { bar: '', radar: '', other: 'kept' } }, { id: 2 }],
    ],
  ])('a list %s', (_name, list, expected) => {
    const result = removeImageFromtests(list);
    // Identity matters: the same array comes back, changed in place, and `undefined` passes
    // straight through.
    expect(result).toBe(list);
    expect(result).toEqual(expected);
  });
});
