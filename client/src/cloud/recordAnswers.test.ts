import { describe, expect, it } from 'vitest';
import { PullResponseSchema, PushResponseSchema } from '../../../model/records';
import { isPullAnswer, isPushAnswer } from './recordAnswers';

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

// The phone's own checks accept and refuse what the shared wire schemas accept and refuse.
describe('the checks of record answers', () => {
  it.each([
    ['a page', { changes: [change], cursor: 7, more: false }],
    ['an empty page', { changes: [], cursor: 0, more: false }],
    ['a tombstone', { changes: [{ ...change, deleted: true, value: null }], cursor: 7, more: true }],
    ['a negative cursor', { changes: [], cursor: -1, more: false }],
    ['an unknown collection', { changes: [{ ...change, collection: 'users' }], cursor: 7, more: false }],
    ['a value that is a list', { changes: [{ ...change, value: [] }], cursor: 7, more: false }],
    ['no more flag', { changes: [], cursor: 1 }],
    ['not an object', 'nope'],
  ])('pull: %s', (_name, answer) => {
    expect(isPullAnswer(answer)).toBe(PullResponseSchema.safeParse(answer).success);
  });

  it.each([
    [
      'applied',
      {
        results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'applied', revision: 1, seq: 3 }],
        cursor: 3,
      },
    ],
    [
      'a conflict with the current record',
      {
        results: [
          { mutationId: 'm', collection: 'guests', id: 'p1', status: 'conflict', revision: 2, seq: 7, current: change },
        ],
        cursor: 9,
      },
    ],
    [
      'an unknown status',
      { results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'ok', revision: 1, seq: 3 }], cursor: 3 },
    ],
    [
      'a fractional revision',
      {
        results: [{ mutationId: 'm', collection: 'tests', id: 't', status: 'applied', revision: 1.5, seq: 3 }],
        cursor: 3,
      },
    ],
    ['no results', { cursor: 3 }],
  ])('push: %s', (_name, answer) => {
    expect(isPushAnswer(answer)).toBe(PushResponseSchema.safeParse(answer).success);
  });
});

describe('the limits the phone keeps to', () => {
  it('are the service limits', async () => {
    const model = await import('../../../model/records');
    const { PULL_PAGE, PUSH_BATCH } = await import('../sync/engine');
    expect(PULL_PAGE).toBe(model.PULL_PAGE_DEFAULT);
    expect(PUSH_BATCH).toBe(model.PUSH_BATCH_MAX);
  });
});
