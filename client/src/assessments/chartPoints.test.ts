/*
 * Runs stored ratings through the notation, the drawn point and the goal logic, so the way an
 * environmental qualifier is signed is checked in each of them. The first table takes one rating
 * per row, writes it with `icfNotation`, then asks `drawnScales` which scales to draw and
 * `chartPoint` for each. The goal tests reuse the same stored forms as current rating, target and
 * later rating.
 */
import { describe, expect, it } from 'vitest';
import { icfNotation } from '../../../model/icfNotation';
import { chartAxis, chartPoint, drawnScales, pointMark } from './chartPoints';
import { goalOutcome, readQualifier } from '../course/qualifiers';
import { defaultTarget, goalsOfRun, newGoal, type RunGoals } from '../course/runAdditions';
import type { AssessmentItem } from './assessment';
import type { IcfCategory } from '../reference/icf';

/**
 * A stored rating, indexed by scale number; an empty text holds the place of an unrated scale so
 * that later scales keep their index.
 */
type Rating = Array<string | number>;

describe('the ICF notation and what the charts draw, for every component and qualifier', () => {
  it.each<[string, Rating, string, Array<string | number | null>]>([
    // code, stored rating, notation, drawn point per drawn scale (number, 'n.s.', 'n.a.', null = nothing)
    ['b280', [0], 'b280.0', [0]],
    ['b280', [2], 'b280.2', [2]],
    ['b280', [4], 'b280.4', [4]],
    ['b280', [8], 'b280.8', ['n.s.']],
    ['b280', [9], 'b280.9', ['n.a.']],
    ['b280', [], 'b280', [null]],
    ['s7300', [1, 8, 3], 's7300.183', [1]],
    ['s7300', [2, 5, 1], 's7300.251', [2]],
    ['s7300', [8, 9, 8], 's7300.898', ['n.s.']],
    ['s7300', [9, 0, 0], 's7300.900', ['n.a.']],
    ['s7300', [3], 's7300.3', [3]],
    ['s7300', [3, '', 1], 's7300.3_1', [3]],
    ['d450', [1, 2], 'd450.12', [1, 2]],
    ['d450', [0, 4], 'd450.04', [0, 4]],
    ['d450', [8, 9], 'd450.89', ['n.s.', 'n.a.']],
    ['d450', [9, 3], 'd450.93', ['n.a.', 3]],
    ['d450', ['', 3], 'd450._3', [null, 3]],
    ['d450', [2, ''], 'd450.2', [2, null]],
    ['e355', ['2'], 'e355.2', [-2]],
    ['e355', ['4'], 'e355.4', [-4]],
    ['e310', ['+2'], 'e310+2', [2]],
    ['e310', ['+4'], 'e310+4', [4]],
    ['e310', ['0'], 'e310.0', [0]],
    ['e310', ['8'], 'e310.8', ['n.s.']],
    ['e310', ['9'], 'e310.9', ['n.a.']],
    ['e310', [''], 'e310', [null]],
  ])('%s rated %j is written %s and drawn %j', (code, rating, notation, drawn) => {
    const component = code.charAt(0);
    expect(icfNotation(code, rating)).toBe(notation);
    const points = drawnScales(component).map((scale) => {
      // A rating shorter than its scales gives undefined here, which must come out as a missing
      // point.
      const point = chartPoint(component, scale, rating[scale]);
      if (point?.kind === 'value') return point.value;
      // Values have already returned above, so a drawn 0 is not lost to `||`; only the empty mark
      // of a missing point becomes null.
      return pointMark(point) || null;
    });
    expect(points).toEqual(drawn);
  });

  it('never draws the nature or the localization of a structure', () => {
    // 8 and 9 are included because these scales must not even get an "n.s." or "n.a." mark.
    for (const value of [0, 2, 5, 7, 8, 9]) {
      expect(chartPoint('s', 1, value)).toBeNull();
      expect(chartPoint('s', 2, value)).toBeNull();
    }
  });

  it('draws a barrier and a facilitator of the same size equally long on opposite sides', () => {
    const barrier = chartPoint('e', 0, '2');
    const facilitator = chartPoint('e', 0, '+2');
    expect(barrier).toEqual({ kind: 'value', value: -2 });
    expect(facilitator).toEqual({ kind: 'value', value: 2 });
    expect(chartAxis('e')).toEqual({ min: -4, max: 4 });
    expect(chartAxis('b')).toEqual({ min: 0, max: 4 });
  });
});

describe('goal targets', () => {
  const category = (code: string): IcfCategory => ({ icidhcode: code, dimension: code.charAt(0) }) as IcfCategory;

  it.each<[string, Rating, number, string | number]>([
    ['e310', ['+2'], 0, '+2'],
    ['e355', ['3'], 0, '3'],
    ['b280', [2], 0, 2],
    ['d450', [3, 1], 1, 1],
    ['b280', [8], 0, ''],
    ['e310', ['9'], 0, ''],
    ['b280', [], 0, ''],
  ])('a goal on %s rated %j (scale %s) starts at the current rating %j', (code, rating, scale, target) => {
    expect(defaultTarget(rating, scale)).toBe(target);
    // `newGoal` is given no scale, so only rows on scale 0 can be compared with it; the d450 row
    // expects 1 from scale 1.
    if (scale === 0) expect(newGoal(category(code), rating).target).toBe(target);
  });

  it('gives a goal marked before its rating the final rating when the run is saved', () => {
    // Marked with no rating, the goal has an empty target until `goalsOfRun` finds the item with
    // the same code.
    const goals: RunGoals = new Map([['e310', newGoal(category('e310'), [])]]);
    const items = [{ icidhcode: 'e310', dimension: 'e', rating: ['+2'] } as unknown as AssessmentItem];
    expect(goalsOfRun(goals, items)[0].target).toBe('+2');
  });

  it.each([
    // the facilitator left at its default target of +2
    ['+2', '+2', '+2', 'reached'],
    ['+2', '+2', '+3', 'reached'],
    ['+2', '+2', '+1', 'worse'],
    ['+2', '+2', '0', 'worse'],
    // a barrier 3 aimed at barrier 1
    ['3', '1', '2', 'improved'],
    ['3', '1', '1', 'reached'],
    ['3', '1', '+1', 'reached'],
    ['3', '1', '4', 'worse'],
  ])('e from %j aiming at %j, later %j: %s', (baseline, target, later, outcome) => {
    // All three texts are read on the signed axis: '3' is -3 and '1' is -1, so a later '+1' has
    // passed the target and counts as reached.
    const q = (raw: string) => readQualifier('e', 0, raw);
    expect(goalOutcome('e', 0, q(baseline), q(target), q(later))).toBe(outcome);
  });
});
