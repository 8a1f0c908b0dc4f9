import type { Clash } from './merge';

/** A stored value as a short text for the user. */
export function shownValue(value: unknown, empty: string): string {
  if (value === null || value === undefined || value === '') return empty;
  if (Array.isArray(value)) return value.length === 0 ? empty : value.map((v) => shownValue(v, empty)).join(', ');
  if (typeof value === 'object') {
    const named = value as Record<string, unknown>;
    const label = named['Denominazione in italiano'] ?? named.label ?? named.name;
    return typeof label === 'string' ? label : JSON.stringify(value);
  }
  if (typeof value === 'boolean') return value ? '✓' : '✗';
  return String(value);
}

/** Where a clash is, for the user: the member, or the category code and the answer. */
export function clashPlace(clash: Clash): string {
  return clash.path.filter((part) => part !== 'data').join(' · ');
}

/** A line naming a record: a patient's name, or an assessment's date and patient. */
export function recordTitle(
  collection: 'guests' | 'tests',
  value: Record<string, unknown> | null,
  date: (text: string) => string,
): string {
  if (!value) return '';
  if (collection === 'guests') return typeof value.name === 'string' ? value.name : '';
  const guest = value.guest as { name?: unknown } | undefined;
  const when = typeof value.createdAt === 'string' ? date(value.createdAt) : '';
  return [when, typeof guest?.name === 'string' ? guest.name : ''].filter(Boolean).join(' · ');
}
