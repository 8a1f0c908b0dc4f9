/*
 * Exercises the two ways a run gains content: categories inserted while it is under way, and goals
 * saved with its items. Runs are built from bare categories, changed in place, walked forwards and
 * read back as items, so an inserted position is proved through the same path as the others. The
 * goal cases need the items first, since these decide which goals are kept and in what order.
 */
import { describe, expect, it } from 'vitest';
import { buildItems, createRun, nextQuestion, type AssessmentGoal } from '../assessments/assessment';
import type { IcfCategory } from '../reference/icf';
import { goalsOfRun, insertCategory, targetCodes, type RunGoals } from './runAdditions';

/**
 * The dimension is the first letter of the code, which decides how many empty answers a position
 * gets.
 */
const category = (code: string) => ({ icidhcode: code, dimension: code[0] }) as IcfCategory;

describe('a category added during a run', () => {
  it('comes right after the shown position with empty answers, and the run still visits every position', () => {
    const run = createRun([category('b280'), category('d450'), category('s750')], 'en-us');
    run.ratings[0][0] = 2;
    expect(insertCategory(run, category('e120'), 'en-us')).toBe(1);
    expect(run.icf.map((c) => c.icidhcode)).toEqual(['b280', 'e120', 'd450', 's750']);
    // One blank per scale: one for b and e, two for d, three for s. The new [''] at index 1 pushes
    // the d and s answers along with their categories.
    expect(run.ratings).toEqual([[2], [''], ['', ''], ['', '', '']]);
    expect(run.infoSource).toHaveLength(4);
    expect(run.infoNotes).toHaveLength(4);
    expect(run.currentIndex).toBe(0);

    run.ratings[1][0] = '+2';
    run.ratings[2] = [1, 1];
    run.ratings[3] = [1, 2, 3];
    const moves = [];
    for (let i = 0; i < 4; i++) moves.push(nextQuestion(run));
    expect(moves).toEqual(['moved', 'moved', 'moved', 'finished']);
    expect(buildItems(run).map((item) => [item.icidhcode, item.rating])).toEqual([
      ['b280', [2]],
      ['e120', ['+2']],
      ['d450', [1, 1]],
      ['s750', [1, 2, 3]],
    ]);
  });

  it('can be added on the last position', () => {
    const run = createRun([category('b280')], 'it-it');
    // With currentIndex 0 and one category, min(0 + 1, 1) gives 1, so the splice appends.
    expect(insertCategory(run, category('b144'), 'it-it')).toBe(1);
    run.ratings[0][0] = 1;
    expect(nextQuestion(run)).toBe('moved');
    expect(run.currentIndex).toBe(1);
  });
});

describe('goals of a run', () => {
  it('are saved for the codes asked, once each, in the order asked', () => {
    const goal = (code: string): AssessmentGoal => ({
      icidhcode: code,
      scale: 0,
      target: 1,
      relation: 'global',
      note: '',
    });
    const goals: RunGoals = new Map([
      ['d450', goal('d450')],
      ['b280', goal('b280')],
      ['b999', goal('b999')],
    ]);
    // b280 is asked twice and b999 not at all; the map starts with d450, so the expected order can
    // come only from the items.
    const run = createRun([category('b280'), category('d450'), category('b280')], 'en-us');
    expect(goalsOfRun(goals, buildItems(run)).map((g) => g.icidhcode)).toEqual(['b280', 'd450']);
  });

  it.each([
    ['b', 0, [0, 1, 2, 3, 4]],
    ['d', 1, [0, 1, 2, 3, 4]],
    ['e', 0, ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4']],
  ] as const)('a goal on %s scale %s aims at a qualifier, never at 8 or 9', (component, scale, codes) => {
    expect(targetCodes(component, scale, 'en-us')).toEqual(codes);
  });
});
