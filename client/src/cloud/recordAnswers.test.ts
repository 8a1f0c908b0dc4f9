/*
 * Runs sample service answers through the three record-answer checks and states for each whether
 * it must be taken or refused. The checks load the shared model's schemas on first use and so
 * answer with a promise, which each case awaits. One last case compares the phone's page and batch
 * sizes with the model's.
 */
import { describe, expect, it } from 'vitest';
import { isPullAnswer, isPushAnswer, isRevisionsAnswer } from './recordAnswers';

/**
 * The cases spread this object and override the fields under test, so it stays unchanged from one
 * case to the next.
 */
const change = {
  collection: 'guests',
  id: 'p1',
  revision: 2,
  seq: 7,
  deleted: false,
  value: { id: 'p1', name: 'A' },
  changedAt: '2026-12-24T09:00:00.000Z',
  device: 'phone',
};

// The phone takes a service's answer only in the form the service answers by.
describe('the checks of record answers', () => {
  // Cursor 0 with no changes is taken and -1 is refused, so zero is a valid starting point. A
  // tombstone passes with a null value.
  it.each([
    ['a page', true, { changes: [change], cursor: 7, more: false }],
    ['an empty page', true, { changes: [], cursor: 0, more: false }],
    ['a tombstone', true, { changes: [{ ...change, deleted: true, value: null }], cursor: 7, more: true }],
    ['a negative cursor', false, { changes: [], cursor: -1, more: false }],
    ['an unknown collection', false, { changes: [{ ...change, collection: 'users' }], cursor: 7, more: false }],
    ['a value that is a list', false, { changes: [{ ...change, value: [] }], cursor: 7, more: false }],
    ['no more flag', false, { changes: [], cursor: 1 }],
    ['not an object', false, 'nope'],
  ])('pull: %s (taken: %s)', async (_name, taken, answer) => {
    expect(await isPullAnswer(answer)).toBe(taken);
  });

  // The conflict's cursor of 9 lies past its result's seq of 7: the two need not be equal.
  it.each([
    [
      'applied',
      true,
      {
        results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'applied', revision: 1, seq: 3 }],
        cursor: 3,
      },
    ],
    [
      'a conflict with the current record',
      true,
      {
        results: [
          { mutationId: 'm', collection: 'guests', id: 'p1', status: 'conflict', revision: 2, seq: 7, current: change },
        ],
        cursor: 9,
      },
    ],
    [
      'an unknown status',
      false,
      { results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'ok', revision: 1, seq: 3 }], cursor: 3 },
    ],
    [
      'a fractional revision',
      false,
      {
        results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'applied', revision: 1.5, seq: 3 }],
        cursor: 3,
      },
    ],
    ['no results', false, { cursor: 3 }],
  ])('push: %s (taken: %s)', async (_name, taken, answer) => {
    expect(await isPushAnswer(answer)).toBe(taken);
  });

  // The taken sample has "x" as changedAt, so this check asks for no date format.
  it.each([
    [
      "a record's states",
      true,
      { revisions: [{ revision: 1, deleted: false, value: { id: 'p1' }, changedAt: 'x', device: 'd' }] },
    ],
    [
      'a state without its device',
      false,
      { revisions: [{ revision: 1, deleted: false, value: null, changedAt: 'x' }] },
    ],
    ['no list', false, {}],
  ])('revisions: %s (taken: %s)', async (_name, taken, answer) => {
    expect(await isRevisionsAnswer(answer)).toBe(taken);
  });
});

describe('the limits the phone keeps to', () => {
  it('are the service limits', async () => {
    // Should either side's limit change alone, this comparison fails.
    const model = await import('../../../model/records');
    const { PULL_PAGE, PUSH_BATCH } = await import('../sync/engine');
    expect(PULL_PAGE).toBe(model.PULL_PAGE_DEFAULT);
    expect(PUSH_BATCH).toBe(model.PUSH_BATCH_MAX);
  });
});
