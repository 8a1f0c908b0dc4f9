import type { CoreSet, ProvenanceStatus } from './icf';
import { coreSetTitle } from './coreSetNames';

/** Whether a set's codes may differ from the official list: it was reconstructed, wholly or partly. */
export function isReconstructed(set: CoreSet | undefined): boolean {
  const status = set?.provenance?.status;
  return status === 'reconstructed' || status === 'partly-checked';
}

/** Whether a set is the application's own list: published as a whole, yet from no publication. */
export function isOwnList(set: CoreSet | undefined): boolean {
  const p = set?.provenance;
  return p?.status === 'published' && !p.publication && !p.importedAt;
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
  if (isOwnList(set)) return 'coreSetSources.ownListStatus';
  return provenanceMarkKey(set) ?? (set?.provenance ? 'coreSetSources.published' : 'coreSetSources.noProvenance');
}

/** The catalogue key of the line that names a set's publication. */
export function publicationLabelKey(set: CoreSet | undefined): string {
  return isReconstructed(set) ? 'coreSetSources.reconstructedFrom' : 'coreSetSources.publication';
}

/** What is known against a reconstructed set ("at least 13 codes differ from the publication"), or ''. */
export function differingLine(set: CoreSet | undefined, lead: string, tail: string): string {
  const differing = set?.provenance?.differing;
  if (!isReconstructed(set) || !differing) return '';
  const evidence = set?.provenance?.evidence;
  return `${lead} ${differing} ${tail}${evidence ? ` (${evidence})` : ''}`;
}

/** The titles of the reconstructed sets among the chosen positions, once each, in the order chosen. */
export function reconstructedNames(coreset: readonly CoreSet[], positions: readonly number[]): string[] {
  const names: string[] = [];
  for (const position of positions) {
    const set = coreset[position];
    if (set && isReconstructed(set) && !names.includes(coreSetTitle(set))) names.push(coreSetTitle(set));
  }
  return names;
}

/** The report line under the set names: the lead text and the reconstructed sets, or '' when none was. */
export function reconstructedLine(coreset: readonly CoreSet[], positions: readonly number[], lead: string): string {
  const names = reconstructedNames(coreset, positions);
  return names.length ? `${lead}${names.join(', ')}` : '';
}

/** How many sets have each status (the own list apart from the published ones; no provenance under unknown). */
export function provenanceCounts(coreset: readonly CoreSet[]): Record<ProvenanceStatus | 'own' | 'unknown', number> {
  const counts = { published: 0, own: 0, 'partly-checked': 0, reconstructed: 0, unknown: 0 };
  for (const set of coreset) counts[isOwnList(set) ? 'own' : (set.provenance?.status ?? 'unknown')] += 1;
  return counts;
}
