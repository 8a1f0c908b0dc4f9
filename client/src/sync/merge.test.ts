/*
 * Checks how two changed copies of a record are joined against the base they started from. A table
 * of rows gives the three values and the complete outcome, and a single parameterised test runs
 * them all; an outcome is a merged value, a value with clashes to review, a kept edit with its
 * side, or a deletion. Separate tests then settle clashes by the user's picks and check the keys
 * by which repeated categories are told apart.
 */
import { describe, expect, it } from 'vitest';
import { applyChoice, itemKeys, mergeRecord, type MergeOutcome, type RecordValue } from './merge';

/**
 * Builds a new object at each call, so a row may delete a member without touching another row's
 * patient. The changes are spread last and win over the defaults.
 */
const patient = (changes: RecordValue = {}): RecordValue => ({
  id: 'p1',
  name: 'Anna Rossi',
  gender: 'Donna',
  province: 'Roma',
  age: 70,
  icf: 'stroke',
  therapy: false,
  therapyTxt: '',
  ...changes,
});

/**
 * The dimension is the code's first letter, so b130 gives "b". Sources and notes have defaults,
 * which lets a row spell out just the answer it changes.
 */
const item = (code: string, rating: unknown[], infoSource: string[] = ['a'], infoNotes = ''): RecordValue => ({
  rating,
  infoSource,
  infoNotes,
  dimension: code[0],
  icidhcode: code,
});

/**
 * Nests a whole patient under `guest`, as well as its id, and takes extra members such as
 * `radarChart` through the changes.
 */
const assessment = (data: RecordValue[], changes: RecordValue = {}): RecordValue => ({
  id: 't1',
  guestId: 'p1',
  createdAt: '2026-01-02T10:00:00.000Z',
  guest: patient(),
  data,
  coresets: [0],
  ...changes,
});

/**
 * Shared by several rows, so a merge that wrote into its input would also spoil the rows after it.
 * The rating of e310 is a string, the others are numbers.
 */
const baseItems = [item('b130', [1]), item('d450', [2, 3]), item('e310', ['+2'])];

/**
 * A null `base` means both sides created the record; a null `local` or `remote` means that side
 * deleted it.
 */
interface Row {
  name: string;
  collection: 'guests' | 'tests';
  base: RecordValue | null;
  local: RecordValue | null;
  remote: RecordValue | null;
  expected: MergeOutcome;
}

/**
 * A member changed on one side is taken from there, and one changed differently on both is a
 * clash, with the local value held meanwhile. In the row rated differently, d450 goes from [2, 3]
 * to [4, 3] here and [1, 3] there: the value holds [4, 3] and the clash carries both whole arrays,
 * though their second number agrees. In the same record b130 changes only there, from [1] to [2],
 * and merges. The chart is an exception: its colour differs on both sides, yet the local one stays
 * without a clash.
 */
const rows: Row[] = [
  {
    name: 'different patient members merge',
    collection: 'guests',
    base: patient(),
    local: patient({ age: 71 }),
    remote: patient({ therapy: true, therapyTxt: 'physio' }),
    expected: { status: 'merged', value: patient({ age: 71, therapy: true, therapyTxt: 'physio' }) },
  },
  {
    name: 'the same patient member changed alike is no clash',
    collection: 'guests',
    base: patient(),
    local: patient({ name: 'Anna Bianchi' }),
    remote: patient({ name: 'Anna Bianchi' }),
    expected: { status: 'merged', value: patient({ name: 'Anna Bianchi' }) },
  },
  {
    name: 'the same patient member changed differently is to review, this phone value held',
    collection: 'guests',
    base: patient(),
    local: patient({ name: 'Anna Bianchi', age: 71 }),
    remote: patient({ name: 'Anna Verdi', province: 'Milano' }),
    expected: {
      status: 'review',
      value: patient({ name: 'Anna Bianchi', age: 71, province: 'Milano' }),
      clashes: [{ path: ['name'], local: 'Anna Bianchi', remote: 'Anna Verdi' }],
    },
  },
  {
    name: 'a member added on one side and one removed on the other',
    collection: 'guests',
    base: patient(),
    local: patient({ medication: true }),
    remote: (() => {
      // Deleted, not emptied: the base already has an empty text here, so setting it to empty
      // would be no change.
      const p = patient();
      delete p.therapyTxt;
      return p;
    })(),
    expected: {
      status: 'merged',
      value: (() => {
        // The local side still has the text unchanged from the base, so the removal there stands
        // beside the member added here.
        const p = patient({ medication: true });
        delete p.therapyTxt;
        return p;
      })(),
    },
  },
  {
    name: 'different categories of an assessment merge',
    collection: 'tests',
    base: assessment(baseItems),
    local: assessment([item('b130', [3]), item('d450', [2, 3]), item('e310', ['+2'])]),
    remote: assessment([item('b130', [1]), item('d450', [2, 3]), item('e310', ['-1'])]),
    expected: {
      status: 'merged',
      value: assessment([item('b130', [3]), item('d450', [2, 3]), item('e310', ['-1'])]),
    },
  },
  {
    name: 'the chart data drawn at each save does not make different categories clash',
    collection: 'tests',
    base: assessment(baseItems, { radarChart: { labels: ['b130'], colour: 'rgba(1,1,1,0.5)' } }),
    local: assessment([item('b130', [3]), item('d450', [2, 3]), item('e310', ['+2'])], {
      radarChart: { labels: ['b130'], colour: 'rgba(2,2,2,0.5)' },
    }),
    remote: assessment([item('b130', [1]), item('d450', [2, 3]), item('e310', ['-1'])], {
      radarChart: { labels: ['b130'], colour: 'rgba(3,3,3,0.5)' },
    }),
    expected: {
      status: 'merged',
      value: assessment([item('b130', [3]), item('d450', [2, 3]), item('e310', ['-1'])], {
        radarChart: { labels: ['b130'], colour: 'rgba(2,2,2,0.5)' },
      }),
    },
  },
  {
    name: 'sources and notes of one category merge on their own',
    collection: 'tests',
    base: assessment(baseItems),
    local: assessment([item('b130', [1], ['a', 'c']), item('d450', [2, 3]), item('e310', ['+2'])]),
    remote: assessment([item('b130', [1], ['a'], 'walks with a stick'), item('d450', [2, 3]), item('e310', ['+2'])]),
    expected: {
      status: 'merged',
      value: assessment([
        item('b130', [1], ['a', 'c'], 'walks with a stick'),
        item('d450', [2, 3]),
        item('e310', ['+2']),
      ]),
    },
  },
  {
    name: 'the same category rated differently is to review',
    collection: 'tests',
    base: assessment(baseItems),
    local: assessment([item('b130', [1]), item('d450', [4, 3]), item('e310', ['+2'])]),
    remote: assessment([item('b130', [2]), item('d450', [1, 3]), item('e310', ['+2'])]),
    expected: {
      status: 'review',
      value: assessment([item('b130', [2]), item('d450', [4, 3]), item('e310', ['+2'])]),
      clashes: [{ path: ['data', 'd450', 'rating'], local: [4, 3], remote: [1, 3] }],
    },
  },
  {
    name: '"+2" and 2 are different ratings',
    collection: 'tests',
    base: assessment([item('e310', ['1'])]),
    local: assessment([item('e310', ['+2'])]),
    remote: assessment([item('e310', [2])]),
    expected: {
      status: 'review',
      value: assessment([item('e310', ['+2'])]),
      clashes: [{ path: ['data', 'e310', 'rating'], local: ['+2'], remote: [2] }],
    },
  },
  {
    name: 'a code asked twice merges by occurrence',
    collection: 'tests',
    base: assessment([item('b130', [1]), item('b130', [1])]),
    local: assessment([item('b130', [2]), item('b130', [1])]),
    remote: assessment([item('b130', [1]), item('b130', [4])]),
    expected: { status: 'merged', value: assessment([item('b130', [2]), item('b130', [4])]) },
  },
  {
    name: 'edit here against a deletion there keeps the edit',
    collection: 'guests',
    base: patient(),
    local: patient({ age: 71 }),
    remote: null,
    expected: { status: 'edit-kept', value: patient({ age: 71 }), side: 'local' },
  },
  {
    name: 'deletion here against an edit there keeps the edit',
    collection: 'tests',
    base: assessment(baseItems),
    local: null,
    remote: assessment(baseItems, { coresets: [0, 2] }),
    expected: { status: 'edit-kept', value: assessment(baseItems, { coresets: [0, 2] }), side: 'remote' },
  },
  {
    name: 'deletion here against an unchanged record there',
    collection: 'guests',
    base: patient(),
    local: null,
    remote: patient(),
    expected: { status: 'deleted' },
  },
  {
    name: 'deleted on both sides',
    collection: 'guests',
    base: patient(),
    local: null,
    remote: null,
    expected: { status: 'deleted' },
  },
  {
    name: 'created on both sides with the same id and different members (no base)',
    collection: 'guests',
    base: null,
    local: patient({ age: 71 }),
    remote: patient({ age: 72 }),
    expected: {
      status: 'review',
      value: patient({ age: 71 }),
      clashes: [{ path: ['age'], local: 71, remote: 72 }],
    },
  },
  {
    name: 'created on both sides alike (no base)',
    collection: 'tests',
    base: null,
    local: assessment(baseItems),
    remote: assessment(baseItems),
    expected: { status: 'merged', value: assessment(baseItems) },
  },
];

describe('mergeRecord', () => {
  it.each(rows)('$name', ({ collection, base, local, remote, expected }) => {
    // Deep copies taken before the call, so that a write into a nested item would show up too.
    const copies = [base, local, remote].map((v) => structuredClone(v));
    expect(mergeRecord(collection, base, local, remote)).toEqual(expected);
    // The inputs are left as they were: the base and this phone's value stay available for review.
    expect([base, local, remote]).toEqual(copies);
  });

  it('applies a choice at each clash, and both values stay available until then', () => {
    // Both sides change the rating and the notes of b130, from [1] and no notes, so a single
    // category yields two clashes. Its sources and the other categories stay alike and yield none.
    const outcome = mergeRecord(
      'tests',
      assessment(baseItems),
      assessment([item('b130', [3], ['a'], 'mine'), item('d450', [2, 3]), item('e310', ['+2'])]),
      assessment([item('b130', [4], ['a'], 'theirs'), item('d450', [2, 3]), item('e310', ['+2'])]),
    );
    expect(outcome.status).toBe('review');
    // Narrows the outcome's type so that its clashes and value can be read; any other status has
    // already failed the line above.
    if (outcome.status !== 'review') return;
    expect(outcome.clashes.map((c) => c.path.join('.'))).toEqual(['data.b130.rating', 'data.b130.infoNotes']);
    // Relies on the order just checked, the rating before the notes.
    const [rating, notes] = outcome.clashes;
    // `applyChoice` writes into the value it is given, so the picks go into a copy and the outcome
    // keeps its own.
    const value = structuredClone(outcome.value);
    // The remote pick replaces the held [3] with [4]; the local pick below leaves "mine", which
    // the value holds already.
    applyChoice(value, rating, 'remote');
    applyChoice(value, notes, 'local');
    expect((value.data as RecordValue[])[0]).toEqual(item('b130', [4], ['a'], 'mine'));
    const patientValue = patient({ name: 'X' });
    // A path of one part names a member of the record itself, where the paths above go through
    // `data` and a category code.
    applyChoice(patientValue, { path: ['name'], local: 'X', remote: 'Y' }, 'remote');
    expect(patientValue.name).toBe('Y');
  });

  it('keys the categories by code and occurrence', () => {
    // The second b1 gets "#1" even with d2 in between, and an item without a code becomes "?".
    // Such keys let a code asked twice merge answer by answer: [2], [1] here and [1], [4] there
    // give [2], [4].
    expect(itemKeys([item('b1', []), item('d2', []), item('b1', []), {}])).toEqual(['b1', 'd2', 'b1#1', '?']);
  });
});
