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

/** The catalogue keys naming the members and answers a user may see in a clash. */
const memberKeys: Record<string, string> = {
  name: 'guests.name',
  gender: 'guests.gender',
  age: 'guests.age',
  icf: 'guests.icf',
  province: 'guests.province',
  province_data: 'guests.province',
  therapy: 'guests.therapyunder',
  therapyTxt: 'guests.therapyplaceholder',
  medication: 'guests.medicationunder',
  medicationTxt: 'guests.medicationplaceholder',
  rating: 'sync.answerRating',
  infoSource: 'sync.answerSources',
  infoNotes: 'sync.answerNotes',
  coresets: 'sync.coresets',
};

/** Where a clash is, for the user: the member, or the category code and the answer, in the user's words. */
export function clashPlace(clash: Clash, t: (key: string) => string = (key) => key): string {
  return clash.path
    .filter((part) => part !== 'data')
    .map((part) => (memberKeys[part] ? t(memberKeys[part]) : part))
    .join(' · ');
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
