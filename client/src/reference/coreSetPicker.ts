// The core-set choice: a search over the sets' titles and condition names, the sets grouped by condition
// (Brief beside Comprehensive), and the groups this account used most recently first. The positions
// stay the sets' identity: nothing here reorders or renames the list itself.
import type { CoreSet } from './icf';
import { coreSetName, type CoreSetKind } from './coreSetNames';

export interface CoreSetGroup {
  id: string;
  /** The condition in the language of the texts. */
  condition: string;
  /** Positions in the list of core sets: Brief first, then Comprehensive, then the others, each in written order. */
  positions: number[];
  /** When a set of the group was last used in an assessment (ms since the epoch), or 0. */
  lastUsed: number;
}

/** A text as the search compares it: lower case, accents dropped, words split on anything but letters and digits. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The words a set is found by: its title and its condition in both languages. */
function wordsOf(set: CoreSet): string[] {
  const { title, condition } = coreSetName(set);
  return searchWords(`${title} ${condition.it} ${condition.en}`);
}

/** Whether every typed word starts a word of the set's title or condition names (an empty query matches all). */
export function coreSetMatches(set: CoreSet, query: string): boolean {
  const typed = searchWords(query);
  if (typed.length === 0) return true;
  const words = wordsOf(set);
  return typed.every((word) => words.some((w) => w.startsWith(word)));
}

/** When each set was last used, from the account's assessments (their save time and chosen positions). */
export function lastUseOfSets(
  assessments: readonly { createdAt?: unknown; coresets?: unknown }[],
): Map<number, number> {
  const last = new Map<number, number>();
  for (const assessment of assessments) {
    const at = typeof assessment.createdAt === 'string' ? Date.parse(assessment.createdAt) : NaN;
    if (!Number.isFinite(at) || !Array.isArray(assessment.coresets)) continue;
    for (const position of assessment.coresets) {
      if (typeof position === 'number' && at > (last.get(position) ?? 0)) last.set(position, at);
    }
  }
  return last;
}

const KIND_ORDER: Record<CoreSetKind, number> = { brief: 0, comprehensive: 1, generic: 2 };

/**
 * The sets that match the query, grouped by condition: the groups with the most recently used set first,
 * the others in the order of their first set in the list.
 */
export function coreSetGroups(
  coreset: readonly CoreSet[],
  options: { query?: string; language: string; lastUse?: ReadonlyMap<number, number> },
): CoreSetGroup[] {
  const lastUse = options.lastUse ?? new Map<number, number>();
  const groups = new Map<string, CoreSetGroup & { first: number }>();
  coreset.forEach((set, position) => {
    if (!coreSetMatches(set, options.query ?? '')) return;
    const { condition } = coreSetName(set);
    let group = groups.get(condition.id);
    if (!group) {
      const name = options.language === 'it' ? condition.it : condition.en;
      group = { id: condition.id, condition: name, positions: [], lastUsed: 0, first: position };
      groups.set(condition.id, group);
    }
    group.positions.push(position);
    group.lastUsed = Math.max(group.lastUsed, lastUse.get(position) ?? 0);
  });
  const kindOf = (position: number) => KIND_ORDER[coreSetName(coreset[position]).kind];
  return [...groups.values()]
    .sort((a, b) => b.lastUsed - a.lastUsed || a.first - b.first)
    .map(({ first: _first, ...group }) => ({
      ...group,
      positions: [...group.positions].sort((a, b) => kindOf(a) - kindOf(b) || a - b),
    }));
}
