/*
 * Pins the record ids that stored items get from their content, and the rules a pushed change must
 * pass. The id tests build on each other: sorted-key JSON must come out the same for equal
 * content, the hashed id depends on that text, and `withLegacyIds` counts equal content to tell
 * duplicates apart. The schema tests then run plain objects through `safeParse` and look only at
 * acceptance, not at the messages.
 */
import { describe, expect, it } from 'vitest';
import { legacyRecordId, PushChangeSchema, PushRequestSchema, stableStringify, withLegacyIds } from './records';

// The pinned ids below were computed once, outside this code, with Node's crypto over the documented input
// ("orvalis-record" NUL collection NUL occurrence NUL sorted-key JSON); the phone and the service must both
// keep producing them, or stored accounts would get new ids on their next read.
const anna = { name: 'Anna Rossi', age: 40, notes: ['b', 'a'] };
/**
 * Only the order of the members differs from `anna`. The order inside `notes` stays, because
 * arrays are not sorted and a swapped list would count as other content.
 */
const annaShuffled = { notes: ['b', 'a'], age: 40, name: 'Anna Rossi' };

describe('stableStringify', () => {
  // As in plain JSON, an undefined list item becomes null so that later items keep their
  // positions, while an undefined member disappears together with its key.
  it.each([
    [{ b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}'],
    [[2, 1, undefined], '[2,1,null]'],
    [{ a: undefined, b: 'x' }, '{"b":"x"}'],
    ['é"\n', JSON.stringify('é"\n')],
    [Number.NaN, 'null'],
  ])('%j → %s', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });
});

describe('legacyRecordId', () => {
  it('is pinned for a small fixture, whatever the key order', () => {
    expect(legacyRecordId('guests', anna, 0)).toBe('e74ce1d1-8448-5e67-8ec9-38c3465703df');
    expect(legacyRecordId('guests', annaShuffled, 0)).toBe('e74ce1d1-8448-5e67-8ec9-38c3465703df');
    expect(legacyRecordId('guests', { createdAt: '2026-01-02T10:00:00.000Z', name: 'Zoë àè' }, 0)).toBe(
      'e289d95c-5733-50b0-848b-e7c6f356f5c8',
    );
  });

  it('tells apart the second duplicate and the other collection', () => {
    // The occurrence and the collection are both part of the hashed text, so equal content gives
    // another id when either changes.
    expect(legacyRecordId('guests', anna, 1)).toBe('09558e13-6527-5801-8000-95a4c14c9e3b');
    expect(legacyRecordId('tests', anna, 0)).toBe('65c13dd5-b7c4-5488-86bc-256e5409a1f8');
  });

  it('ignores an id member already present', () => {
    expect(legacyRecordId('guests', { id: 'whatever', ...anna }, 0)).toBe(legacyRecordId('guests', anna, 0));
  });

  it('refuses an occurrence that is not a whole number', () => {
    expect(() => legacyRecordId('guests', anna, -1)).toThrow(RangeError);
    expect(() => legacyRecordId('guests', anna, 0.5)).toThrow(RangeError);
  });
});

describe('withLegacyIds', () => {
  it('gives duplicates distinct ids, keeps existing ids and the order', () => {
    const kept = { id: 'kept-1', name: 'Bruno' };
    // `annaShuffled` has the same content as `anna`, so it is occurrence 1 and gets the id pinned
    // above for that number. `kept` stands between them without disturbing the count.
    const out = withLegacyIds('guests', [anna, kept, annaShuffled]);
    expect(out.map((r) => r.id)).toEqual([
      'e74ce1d1-8448-5e67-8ec9-38c3465703df',
      'kept-1',
      '09558e13-6527-5801-8000-95a4c14c9e3b',
    ]);
    expect(out[0]).toEqual({ id: out[0].id, ...anna });
    expect(Object.keys(out[0])[0]).toBe('id');
    // An id used twice in one list is kept by the first item only.
    const twice = withLegacyIds('guests', [kept, { id: 'kept-1', name: 'Carla' }]);
    expect(twice[0].id).toBe('kept-1');
    // The refused id plays no part in the new one: the content without it is seen for the first
    // time, hence occurrence 0.
    expect(twice[1].id).toBe(legacyRecordId('guests', { name: 'Carla' }, 0));
    // Reading the same stored list again gives the same ids.
    expect(withLegacyIds('guests', [anna, kept, annaShuffled])).toEqual(out);
  });
});

describe('push schemas', () => {
  // Valid except for the missing `deleted`, which each case adds, so a refusal comes from the one
  // member the case is about.
  const base = { mutationId: '0b7a4f7e-1d0c-4c3b-9f6e-2a1b3c4d5e6f', collection: 'guests', id: 'g1', baseRevision: 0 };
  it.each([
    ['a live change with a value', { ...base, deleted: false, value: { id: 'g1', name: 'A' } }, true],
    ['a live change without a value', { ...base, deleted: false }, false],
    ['a deletion without a value', { ...base, deleted: true }, true],
    ['a deletion with null', { ...base, deleted: true, value: null }, true],
    ['a deletion with a value', { ...base, deleted: true, value: { name: 'A' } }, false],
    ['a value whose id differs', { ...base, deleted: false, value: { id: 'g2' } }, false],
    ['a mutation id that is not a uuid', { ...base, mutationId: 'x', deleted: true }, false],
    ['an unknown collection', { ...base, collection: 'users', deleted: true }, false],
    ['a negative base revision', { ...base, baseRevision: -1, deleted: true }, false],
  ])('%s', (_label, change, ok) => {
    expect(PushChangeSchema.safeParse(change).success).toBe(ok);
  });

  it('bounds the batch', () => {
    const one = { ...base, deleted: true };
    expect(PushRequestSchema.safeParse({ device: 'd', changes: [] }).success).toBe(false);
    // 501 is one above `PUSH_BATCH_MAX`. The accepted batch of 500 repeats one change, so the
    // schema does not compare mutation ids within a batch.
    expect(PushRequestSchema.safeParse({ device: 'd', changes: Array(501).fill(one) }).success).toBe(false);
    expect(PushRequestSchema.safeParse({ device: '', changes: [one] }).success).toBe(false);
    expect(PushRequestSchema.safeParse({ device: 'd', changes: Array(500).fill(one) }).success).toBe(true);
  });
});
