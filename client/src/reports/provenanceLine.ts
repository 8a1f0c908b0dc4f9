import { translate } from '../i18n';
import type { CoreSet } from '../reference/icf';
import { reconstructedLine } from '../reference/provenance';

/**
 * The report's line under the names of the core sets used: which of them were reconstructed from
 * the literature, or '' when every set used is a published list.
 */
export function provenanceLineText(coreset: readonly CoreSet[], test: unknown): string {
  const stored = (test as { coresets?: unknown } | null)?.coresets;
  const positions = Array.isArray(stored) ? stored.filter((p): p is number => typeof p === 'number') : [];
  return reconstructedLine(coreset, positions, translate('coreSetSources.reportLine'));
}
