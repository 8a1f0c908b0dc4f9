import { withLegacyIds, type Collection } from '../model/records.js';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The items of a stored whole list: the member `items` of the wrapper, or the stored value itself; a
 * value that is not a list stands for a list of that one value.
 */
export function storedItems(stored: unknown): unknown[] {
  const inner = isJsonObject(stored) && 'items' in stored ? stored.items : stored;
  if (Array.isArray(inner)) return inner;
  return inner === null || inner === undefined ? [] : [inner];
}

export interface IdentifiedItem {
  id: string;
  /** The item with `id` as its first member. */
  value: JsonObject;
}

/** The object items of a stored list with their ids (kept, or made once from their content). */
export function identify(collection: Collection, items: readonly unknown[]): IdentifiedItem[] {
  return withLegacyIds(collection, items.filter(isJsonObject)).map((value) => ({ id: value.id, value }));
}

/** The JSON text a record's value is kept as: the value with `id` (the record's) as its first member. */
export function valueText(id: string, value: JsonObject): string {
  const rest: JsonObject = { ...value };
  delete rest.id;
  return JSON.stringify({ id, ...rest });
}

/** The patient's identifying members, as an assessment's copy of the patient holds them. */
export function patientKey(value: unknown): string | null {
  if (!isJsonObject(value) || typeof value.name !== 'string' || typeof value.createdAt !== 'string') return null;
  return JSON.stringify([value.name, value.createdAt]);
}

/**
 * Old assessments carry a copy of their patient but not its id: links each to the patient whose name
 * and creation time it copied, when exactly one patient has them.
 */
export function linkAssessments(guests: readonly IdentifiedItem[], tests: IdentifiedItem[]): void {
  const byKey = new Map<string, string | null>();
  for (const guest of guests) {
    const key = patientKey(guest.value);
    if (key === null) continue;
    byKey.set(key, byKey.has(key) ? null : guest.id);
  }
  for (const test of tests) {
    if (typeof test.value.guestId === 'string') continue;
    const key = patientKey(test.value.guest);
    const guestId = key === null ? undefined : byKey.get(key);
    if (!guestId) continue;
    const { id, ...rest } = test.value;
    test.value = { id, guestId, ...rest };
  }
}
