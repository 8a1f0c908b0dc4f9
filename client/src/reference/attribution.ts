// WHO's terms for the ICF texts imported from its ICD-API (CC BY-ND 3.0 IGO): wherever they are shown or
// printed, the attribution line with the release they come from; the texts themselves are never shortened.
import type { IcfCategory, IcfClassification } from './icf';

export interface IcfRelease {
  release: string;
  prerelease: boolean;
}

/** The WHO release an entry's texts of a language come from, or null when they were not imported from WHO. */
export function releaseOf(entry: IcfCategory | undefined, language: string): IcfRelease | null {
  const marks = entry as (IcfCategory & Record<string, unknown>) | undefined;
  const release = marks?.[`release_${language}`];
  if (typeof release !== 'string' || !release) return null;
  return { release, prerelease: marks?.[`prerelease_${language}`] === true };
}

const found = new WeakMap<IcfClassification, Map<string, IcfRelease | null>>();

/** The release of the imported texts of a language in the classification (looked up once per classification). */
export function classificationRelease(icf: IcfClassification, language: string): IcfRelease | null {
  let byLanguage = found.get(icf);
  if (!byLanguage) found.set(icf, (byLanguage = new Map()));
  if (!byLanguage.has(language)) {
    let release: IcfRelease | null = null;
    for (const entry of Object.values(icf)) {
      release = releaseOf(entry, language);
      if (release) break;
    }
    byLanguage.set(language, release);
  }
  return byLanguage.get(language) ?? null;
}

/** The attribution line, with the mark of a language in pre-release (a text of the catalogue), or ''. */
export function attributionLine(release: IcfRelease | null, prereleaseMark: string): string {
  if (!release) return '';
  const line = `© World Health Organization — ICF, ICD-11 release ${release.release}, CC BY-ND 3.0 IGO`;
  return release.prerelease ? `${line} (${prereleaseMark})` : line;
}
