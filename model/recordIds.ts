/**
 * Record identity shared by the phone and the service: the collections, the stable JSON form and the
 * ids that stored items without one get. Kept apart from the wire schemas so that the phone can load
 * it without the schema library. No Node-only or browser-only imports here.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const collections = ['guests', 'tests'] as const;
export type Collection = (typeof collections)[number];

export const PULL_PAGE_DEFAULT = 500;
export const PULL_PAGE_MAX = 1000;
export const PUSH_BATCH_MAX = 500;
/** Earlier values kept per record, besides the current one. */
export const REVISIONS_KEPT = 20;

export function isCollection(value: unknown): value is Collection {
  return typeof value === 'string' && (collections as readonly string[]).includes(value);
}

/**
 * JSON with the keys of every object sorted, arrays kept in order. Members JSON leaves out
 * (undefined, functions) are left out here too; `toJSON` (dates) is honoured.
 */
export function stableStringify(value: unknown): string {
  const text = stringifyValue(value);
  return text === undefined ? 'null' : text;
}

function stringifyValue(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('stableStringify: a bigint has no JSON form');
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    return '[' + value.map((item) => stringifyValue(item) ?? 'null').join(',') + ']';
  }
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(obj).sort()) {
    const text = stringifyValue(obj[key]);
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + parts.join(',') + '}';
}

function withoutId(record: object): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  delete rest.id;
  return rest;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * The id a stored item without one gets: a version 5 style UUID from the first 16 bytes of
 * SHA-256("orvalis-record" NUL collection NUL occurrence NUL stableStringify(item without id)).
 * `occurrence` counts the earlier items of the same stored list with the same content (0 for the first).
 */
export function legacyRecordId(collection: Collection, record: object, occurrence: number): string {
  if (!Number.isInteger(occurrence) || occurrence < 0) throw new RangeError('occurrence must be a whole number >= 0');
  const input = ['orvalis-record', collection, String(occurrence), stableStringify(withoutId(record))].join('\u0000');
  const b = sha256(utf8ToBytes(input)).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => HEX[x]);
  return (
    h.slice(0, 4).join('') +
    '-' +
    h.slice(4, 6).join('') +
    '-' +
    h.slice(6, 8).join('') +
    '-' +
    h.slice(8, 10).join('') +
    '-' +
    h.slice(10, 16).join('')
  );
}

/**
 * A stored whole list with every item carrying an id: an item keeps a text `id` it already has (1 to 100
 * characters, not used by an earlier item of the list); the others get `legacyRecordId`, their occurrence
 * counted over all earlier items with the same content (ignoring `id`). Items are returned as new objects
 * with `id` as their first member, in the order of the list.
 */
export function withLegacyIds<T extends object>(collection: Collection, list: readonly T[]): (T & { id: string })[] {
  const seen = new Map<string, number>();
  const used = new Set<string>();
  return list.map((item) => {
    const content = withoutId(item);
    const key = stableStringify(content);
    const occurrence = seen.get(key) ?? 0;
    seen.set(key, occurrence + 1);
    const existing = (item as { id?: unknown }).id;
    const keep = typeof existing === 'string' && existing.length >= 1 && existing.length <= 100 && !used.has(existing);
    const id = keep ? existing : legacyRecordId(collection, content, occurrence);
    used.add(id);
    return { id, ...content } as T & { id: string };
  });
}

// ---- quotas ----

/** The reason of a push refused because the account would keep more than its quota. */
export const ACCOUNT_FULL_REASON = "The account's space on the service is full.";
/** The reason of a push refused because one of its records is larger than a record may be. */
export const RECORD_TOO_LARGE_REASON = 'A record is too large for the service.';
