/**
 * Three-way merge of a record changed on this phone and refused by the service because another
 * device changed it first. Pure: values in, outcome out.
 *
 * A patient merges member by member. An assessment merges member by member too, except its
 * `data`, which merges per asked category (by code, and by occurrence for a code asked twice),
 * and within a category per answer (`rating`, `infoSource`, `infoNotes`, ...). Only the same
 * member or answer changed to different values on both sides is a clash; clashes are never
 * settled here: the outcome carries both values for the user to pick.
 */

export type RecordValue = Record<string, unknown>;

export interface Clash {
  /** Where the two sides differ: a member name, or ["data", category key, answer]. */
  path: string[];
  /** The value this phone holds. */
  local: unknown;
  /** The value the service holds (the other device's). */
  remote: unknown;
}

export type MergeOutcome =
  /** Both sides' changes combined without a clash. */
  | { status: 'merged'; value: RecordValue }
  /** Clashes to review; `value` holds every merged change and this phone's value at each clash. */
  | { status: 'review'; value: RecordValue; clashes: Clash[] }
  /** The record is gone on both sides, or deleted on one and unchanged on the other. */
  | { status: 'deleted' }
  /** One side edited, the other deleted: the edit is kept (`side` says whose it was). */
  | { status: 'edit-kept'; value: RecordValue; side: 'local' | 'remote' };

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, at) => sameValue(item, other[at]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  const otherKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  return keys.length === otherKeys.length && keys.every((key) => sameValue(left[key], right[key]));
}

const ABSENT = Symbol('absent');

/** Members of an assessment that follow from its answers. */
const DERIVED = new Set(['radarChart', 'imgs']);
type Slot = unknown | typeof ABSENT;

function slot(record: Record<string, unknown> | null, key: string): Slot {
  return record && Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined
    ? record[key]
    : ABSENT;
}

function same(a: Slot, b: Slot): boolean {
  if (a === ABSENT || b === ABSENT) return a === b;
  return sameValue(a, b);
}

interface Merged {
  value: Record<string, unknown>;
  clashes: Clash[];
}

/** Merges keyed members; `inner` merges the members that have their own finer merge. */
function mergeKeyed(
  base: Record<string, unknown> | null,
  local: Record<string, unknown>,
  remote: Record<string, unknown>,
  path: string[],
  inner: (key: string, base: Slot, local: Slot, remote: Slot) => Merged | null = () => null,
): Merged {
  const value: Record<string, unknown> = {};
  const clashes: Clash[] = [];
  const keys = [...Object.keys(local), ...Object.keys(remote).filter((key) => !(key in local))];
  for (const key of keys) {
    const b = slot(base, key);
    const l = slot(local, key);
    const r = slot(remote, key);
    const finer = l !== ABSENT && r !== ABSENT ? inner(key, b, l, r) : null;
    if (finer) {
      value[key] = finer.value;
      clashes.push(...finer.clashes);
      continue;
    }
    let chosen: Slot;
    if (same(l, r)) chosen = l;
    else if (same(l, b)) chosen = r;
    else if (same(r, b)) chosen = l;
    else {
      chosen = l;
      clashes.push({ path: [...path, key], local: l === ABSENT ? null : l, remote: r === ABSENT ? null : r });
    }
    if (chosen !== ABSENT) value[key] = chosen;
  }
  return { value, clashes };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The items of an assessment's `data` by a key that stays the same on every device. */
export function itemKeys(items: unknown[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const code = isRecord(item) && typeof item.icidhcode === 'string' ? item.icidhcode : '?';
    const occurrence = seen.get(code) ?? 0;
    seen.set(code, occurrence + 1);
    return occurrence === 0 ? code : `${code}#${occurrence}`;
  });
}

function byKey(items: unknown[]): { keys: string[]; map: Record<string, unknown> } {
  const keys = itemKeys(items);
  const map: Record<string, unknown> = {};
  keys.forEach((key, at) => (map[key] = items[at]));
  return { keys, map };
}

function mergeItems(base: Slot, local: unknown, remote: unknown): Merged | null {
  if (!Array.isArray(local) || !Array.isArray(remote)) return null;
  const b = Array.isArray(base) ? byKey(base) : null;
  const l = byKey(local);
  const r = byKey(remote);
  const merged = mergeKeyed(b ? b.map : null, l.map, r.map, ['data'], (key, bi, li, ri) =>
    isRecord(li) && isRecord(ri) ? mergeKeyed(isRecord(bi) ? bi : null, li, ri, ['data', key]) : null,
  );
  // Keep this phone's order of the categories, then the other device's additions in its order.
  const order = [...l.keys, ...r.keys.filter((key) => !l.keys.includes(key))];
  const list = order.filter((key) => key in merged.value).map((key) => merged.value[key]);
  return { value: list as unknown as Record<string, unknown>, clashes: merged.clashes };
}

/**
 * Merges `local` (this phone's value; null when deleted here) with `remote` (the service's
 * value; null when deleted there) against `base`, the value both started from (null when the
 * record was created on both sides independently).
 */
export function mergeRecord(
  collection: 'guests' | 'tests',
  base: RecordValue | null,
  local: RecordValue | null,
  remote: RecordValue | null,
): MergeOutcome {
  if (local === null && remote === null) return { status: 'deleted' };
  if (local === null) {
    return base !== null && sameValue(base, remote)
      ? { status: 'deleted' }
      : { status: 'edit-kept', value: remote as RecordValue, side: 'remote' };
  }
  if (remote === null) {
    return base !== null && sameValue(base, local)
      ? { status: 'deleted' }
      : { status: 'edit-kept', value: local, side: 'local' };
  }
  const inner =
    collection === 'tests'
      ? (key: string, b: Slot, l: Slot, r: Slot): Merged | null => {
          if (key === 'data') return mergeItems(b, l, r);
          // Drawn from the answers (with colours picked at each save) and never read back: this
          // phone's copy when it changed it, else the other's, and never a clash.
          if (DERIVED.has(key)) return { value: (same(l, b) ? r : l) as Record<string, unknown>, clashes: [] };
          return null;
        }
      : undefined;
  const { value, clashes } = mergeKeyed(base, local, remote, [], inner);
  return clashes.length === 0 ? { status: 'merged', value } : { status: 'review', value, clashes };
}

/** Sets the value at a clash's path to the chosen side, in place. */
export function applyChoice(value: RecordValue, clash: Clash, side: 'local' | 'remote'): RecordValue {
  const chosen = side === 'local' ? clash.local : clash.remote;
  const [first, key, answer] = clash.path;
  if (first === 'data' && key !== undefined && Array.isArray(value.data)) {
    const items = value.data as unknown[];
    const at = itemKeys(items).indexOf(key);
    if (answer === undefined) {
      if (at >= 0 && chosen === null) items.splice(at, 1);
      else if (at >= 0) items[at] = chosen;
      else if (chosen !== null) items.push(chosen);
    } else if (at >= 0 && isRecord(items[at])) {
      (items[at] as Record<string, unknown>)[answer] = chosen;
    }
    return value;
  }
  if (chosen === null && clash.path.length === 1) delete value[first];
  else value[first] = chosen;
  return value;
}
