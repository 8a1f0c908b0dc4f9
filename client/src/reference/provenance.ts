import type { CoreSet, ProvenanceStatus } from './icf';

/** Whether a set's codes may differ from the official list: it was reconstructed, wholly or partly. */
export function isReconstructed(set: CoreSet | undefined): boolean {
  const status = set?.provenance?.status;
  return status === 'reconstructed' || status === 'partly-checked';
}

/** The catalogue key of a set's mark, or null for a published set (or one without a provenance). */
export function provenanceMarkKey(set: CoreSet | undefined): string | null {
  const status: ProvenanceStatus | undefined = set?.provenance?.status;
  if (status === 'reconstructed') return 'coreSetSources.reconstructed';
  if (status === 'partly-checked') return 'coreSetSources.partlyChecked';
  return null;
}

/** The catalogue key of a set's status, for the information about it. */
export function provenanceStatusKey(set: CoreSet | undefined): string {
  return provenanceMarkKey(set) ?? (set?.provenance ? 'coreSetSources.published' : 'coreSetSources.noProvenance');
}

/** The names of the reconstructed sets among the chosen positions, once each, in the order chosen. */
export function reconstructedNames(coreset: readonly CoreSet[], positions: readonly number[]): string[] {
  const names: string[] = [];
  for (const position of positions) {
    const set = coreset[position];
    if (set && isReconstructed(set) && !names.includes(set.name)) names.push(set.name);
  }
  return names;
}

/** The report line under the set names: the lead text and the reconstructed sets, or '' when none was. */
export function reconstructedLine(coreset: readonly CoreSet[], positions: readonly number[], lead: string): string {
  const names = reconstructedNames(coreset, positions);
  return names.length ? `${lead}${names.join(', ')}` : '';
}

/** How many sets have each status (a set without a provenance counts under null). */
export function provenanceCounts(coreset: readonly CoreSet[]): Record<ProvenanceStatus | 'unknown', number> {
  const counts = { published: 0, 'partly-checked': 0, reconstructed: 0, unknown: 0 };
  for (const set of coreset) counts[set.provenance?.status ?? 'unknown'] += 1;
  return counts;
}
