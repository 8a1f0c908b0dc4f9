/**
 * Search of the whole ICF classification for a category to add to an assessment: by code or
 * by words, blind to case and accents, in the English and Italian titles and definitions.
 * Every word of the query must occur; matches of the code come first, then of the title,
 * then of the definition only, each in classification order.
 */
import type { IcfCategory, IcfClassification } from '../reference/icf';
import { compareCodes } from './matrix';

/** Lower case without diacritics: "Attività" and "ATTIVITA" read the same. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

interface Entry {
  category: IcfCategory;
  code: string;
  titles: string;
  definitions: string;
}

export interface CategoryIndex {
  entries: Entry[];
}

/** Whether an entry can be rated: a chapter or a category, not a component or a block. */
function rateable(category: IcfCategory): boolean {
  if (!category || typeof category.icidhcode !== 'string') return false;
  if (!['b', 's', 'd', 'e'].includes(category.dimension)) return false;
  return category.icidhcode.length > 1 && !category.icidhcode.includes('-');
}

export function buildCategoryIndex(icf: IcfClassification): CategoryIndex {
  const entries: Entry[] = [];
  for (const category of Object.values(icf)) {
    if (!rateable(category)) continue;
    entries.push({
      category,
      code: category.icidhcode.toLowerCase(),
      titles: fold(`${category.title_en ?? ''} \u0000 ${category.title_it ?? ''}`),
      definitions: fold(
        [category.description_en, category.description_it, category.inclusions_en, category.inclusions_it]
          .filter(Boolean)
          .join(' \u0000 '),
      ),
    });
  }
  entries.sort((a, b) => compareCodes(a.category.icidhcode, b.category.icidhcode));
  return { entries };
}

/** The categories matching `query`, best first, at most `limit`. */
export function searchCategories(index: CategoryIndex, query: string, limit = 50): IcfCategory[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const byCode: IcfCategory[] = [];
  const byTitle: IcfCategory[] = [];
  const byDefinition: IcfCategory[] = [];
  const single = words.length === 1 ? words[0] : null;
  for (const entry of index.entries) {
    if (single !== null && entry.code.startsWith(single)) {
      byCode.push(entry.category);
      continue;
    }
    const everywhere = `${entry.code} ${entry.titles}`;
    if (words.every((word) => everywhere.includes(word))) byTitle.push(entry.category);
    else if (words.every((word) => everywhere.includes(word) || entry.definitions.includes(word)))
      byDefinition.push(entry.category);
  }
  return [...byCode, ...byTitle, ...byDefinition].slice(0, limit);
}
