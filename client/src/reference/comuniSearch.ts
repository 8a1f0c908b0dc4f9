// Ranking of the municipality suggestions for a typed text. Pure: it takes the suggestion list and
// gives the suggestions to show, so it runs the same in a form, a worker or a benchmark page.
//
// Matching ignores case and accents, and reads hyphens, apostrophes and blanks alike ("Sant'Angelo",
// "sant angelo" and "santangelo" are one text). Matches come in groups, each in the names' written
// order (code units, as `ordinaComuni`), the provincial capitals of a group first:
//   0. the name is the text                         "roma"          → Roma
//   1. the name starts with the text                "tor"           → Torino, Torino di Sangro, …
//   2. a word of the name starts the text           "isonzo"        → Savogna d'Isonzo
//   3. every typed word starts a word, in order     "reggio emilia" → Reggio nell'Emilia
//   4. the province's vehicle code is the text      "rm"            → the rows of Rome
// The name in the other local language ("Bozen") counts as the Italian one does. Two typed letters
// are more often the start of a name than a whole one: then an equal name ("Ro", in the province of
// Ferrara) is ranked with the names that start with them, so "ro" still shows Roma first.

/** The members of a row the search reads. */
export interface SearchableRow {
  'Denominazione in italiano'?: string;
  'Denominazione altra lingua'?: string;
  'Sigla automobilistica'?: string;
  'Flag Comune capoluogo di provincia'?: number;
}

/** What the search needs of a suggestion. */
export interface Searchable {
  label: string;
  value: string;
  data: SearchableRow;
}

/** Fewer typed letters or digits than this give no suggestions. */
export const MIN_SEARCH_LENGTH = 2;
/** At most this many suggestions are shown. */
export const MAX_SUGGESTIONS = 100;

export const MATCH_EXACT = 0;
export const MATCH_PREFIX = 1;
export const MATCH_WORD_PREFIX = 2;
export const MATCH_WORDS_IN_ORDER = 3;
export const MATCH_PROVINCE_CODE = 4;
const NO_MATCH = 5;
/** Shorter typed texts rank an equal name as a name that starts with them. */
const EXACT_FROM_LENGTH = 3;

/** A text folded for matching: no accents, lower case, every run of other characters one blank. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

interface NameKey {
  /** The folded name without blanks. */
  compact: string;
  /** The compact text from the start of each word after the first. */
  tails: string[];
  words: string[];
}

interface Entry<T> {
  item: T;
  names: NameKey[];
  code: string;
  capital: boolean;
}

export interface ComuniIndex<T> {
  entries: Entry<T>[];
}

function nameKey(name: string): NameKey | null {
  const words = foldName(name).split(' ').filter(Boolean);
  if (words.length === 0) return null;
  const tails: string[] = [];
  for (let i = 1; i < words.length; i += 1) tails.push(words.slice(i).join(''));
  return { compact: words.join(''), tails, words };
}

/** Folds every suggestion's names once; the index is reused for every keystroke. */
export function indexComuni<T extends Searchable>(items: readonly T[]): ComuniIndex<T> {
  return {
    entries: items.map((item) => {
      const row = item.data ?? {};
      const names = [String(item.value ?? ''), String(row['Denominazione altra lingua'] ?? '')]
        .map(nameKey)
        .filter((key): key is NameKey => key !== null);
      return {
        item,
        names,
        code: String(row['Sigla automobilistica'] ?? '').toLowerCase(),
        capital: row['Flag Comune capoluogo di provincia'] === 1,
      };
    }),
  };
}

/** Whether the typed words start words of the name, in their order (each a different word). */
function wordsInOrder(words: string[], typed: string[]): boolean {
  let at = 0;
  for (const word of typed) {
    while (at < words.length && !words[at].startsWith(word)) at += 1;
    if (at === words.length) return false;
    at += 1;
  }
  return true;
}

function groupOf(key: NameKey, compact: string, typed: string[]): number {
  if (key.compact === compact) return compact.length < EXACT_FROM_LENGTH ? MATCH_PREFIX : MATCH_EXACT;
  if (key.compact.startsWith(compact)) return MATCH_PREFIX;
  for (const tail of key.tails) if (tail.startsWith(compact)) return MATCH_WORD_PREFIX;
  if (typed.length > 1 && wordsInOrder(key.words, typed)) return MATCH_WORDS_IN_ORDER;
  return NO_MATCH;
}

/** The group a suggestion falls in for the typed text (5 when it does not match). */
export function matchGroup<T>(entry: Entry<T>, compact: string, typed: string[]): number {
  let best = NO_MATCH;
  for (const key of entry.names) best = Math.min(best, groupOf(key, compact, typed));
  if (best === NO_MATCH && compact.length === 2 && entry.code === compact) return MATCH_PROVINCE_CODE;
  return best;
}

function byWrittenOrder(a: { label: string }, b: { label: string }): number {
  if (a.label < b.label) return -1;
  if (a.label > b.label) return 1;
  return 0;
}

/** The suggestions for a typed text, ranked, at most `limit`. */
export function rankComuni<T extends Searchable>(
  index: ComuniIndex<T>,
  terms: string,
  limit: number = MAX_SUGGESTIONS,
): T[] {
  const typed = foldName(String(terms ?? ''))
    .split(' ')
    .filter(Boolean);
  const compact = typed.join('');
  if (compact.length < MIN_SEARCH_LENGTH) return [];
  const groups: Entry<T>[][] = [[], [], [], [], []];
  for (const entry of index.entries) {
    const group = matchGroup(entry, compact, typed);
    if (group !== NO_MATCH) groups[group].push(entry);
  }
  const ranked: T[] = [];
  for (const group of groups) {
    // Array sort is stable: equal names keep the list's order.
    group.sort((a, b) => (a.capital === b.capital ? byWrittenOrder(a.item, b.item) : a.capital ? -1 : 1));
    for (const entry of group) {
      if (ranked.length === limit) return ranked;
      ranked.push(entry.item);
    }
  }
  return ranked;
}

const indexes = new WeakMap<readonly Searchable[], ComuniIndex<Searchable>>();

/** The index of a suggestion list, built at the first call and kept as long as the list lives. */
export function indexFor<T extends Searchable>(items: readonly T[]): ComuniIndex<T> {
  let index = indexes.get(items) as ComuniIndex<T> | undefined;
  if (!index) {
    index = indexComuni(items);
    indexes.set(items, index as ComuniIndex<Searchable>);
  }
  return index;
}

/** `rankComuni` over a suggestion list, with its kept index. */
export function searchComuniList<T extends Searchable>(items: readonly T[], terms: string, limit?: number): T[] {
  return rankComuni(indexFor(items), terms, limit);
}
