/*
 * Checks that release marks on ICF entries turn into the right attribution line, for one entry and
 * for a whole classification, with each language judged by its own marks.
 */
import { describe, expect, it } from 'vitest';
import type { IcfCategory, IcfClassification } from './icf';
import { attributionLine, classificationRelease, releaseOf } from './attribution';

/**
 * The dimension is the first letter of the code, "b" for "b110"; `marks` is spread last, so it can
 * override any default.
 */
const entry = (code: string, marks: Partial<IcfCategory> = {}): IcfCategory =>
  ({ icidhcode: code, dimension: code[0], title_en: 'T', title_it: 'T', ...marks }) as IcfCategory;

describe('WHO attribution of imported ICF texts', () => {
  it.each([
    [{}, 'it', ''],
    [{ release_it: '2026-01' }, 'en', ''],
    [{ release_it: '2026-01' }, 'it', '© World Health Organization — ICF, ICD-11 release 2026-01, CC BY-ND 3.0 IGO'],
    [
      { release_it: '2027-01', prerelease_it: true as const },
      'it',
      '© World Health Organization — ICF, ICD-11 release 2027-01, CC BY-ND 3.0 IGO (pre)',
    ],
  ])('an entry marked %j, shown in %s: "%s"', (marks, language, line) => {
    expect(attributionLine(releaseOf(entry('b110', marks), language), 'pre')).toBe(line);
  });

  it('finds the release of a classification with imported texts, and none in one without', () => {
    // The first entry has no mark, so the search must go on to `b110` to find the release.
    const imported: IcfClassification = { b: entry('b'), b110: entry('b110', { release_it: '2026-01' }) };
    expect(classificationRelease(imported, 'it')).toEqual({ release: '2026-01', prerelease: false });
    // Same object as the line above: results are remembered per language, so the Italian release
    // must not come back for English.
    expect(classificationRelease(imported, 'en')).toBeNull();
    expect(classificationRelease({ b: entry('b') }, 'it')).toBeNull();
  });
});
