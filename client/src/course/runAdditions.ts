/**
 * What a run gains beyond its core sets: categories added from the whole classification, and
 * the categories marked as goals.
 */
import { scalesFor, type IcfCategory } from '../reference/icf';
import type {
  AssessmentGoal,
  AssessmentItem,
  AssessmentRun,
  GoalRelation,
  RatingValue,
} from '../assessments/assessment';

/**
 * Inserts `category` into the run right after the shown position, with empty answers, and
 * returns its position. The shown position stays; moving forwards reaches the new one, so
 * the run still finishes only after every position has been left.
 */
export function insertCategory(run: AssessmentRun, category: IcfCategory, locale: string): number {
  const at = Math.min(run.currentIndex + 1, run.icf.length);
  const scales = scalesFor(category.dimension, locale).length;
  run.icf.splice(at, 0, category);
  run.ratings.splice(at, 0, new Array<RatingValue>(scales).fill(''));
  run.infoSource.splice(at, 0, []);
  run.infoNotes.splice(at, 0, '');
  return at;
}

export const GOAL_RELATIONS: readonly GoalRelation[] = ['global', 'service', 'cycle'];

/** The goals of a run, by category code (a code asked twice has one goal). */
export type RunGoals = Map<string, AssessmentGoal>;

/**
 * The target a goal starts from: the current rating on its scale, so that a target is chosen and
 * never inherited from a fixed value; '' while the scale is unrated or rated 8 or 9.
 */
export function defaultTarget(rating: readonly RatingValue[] | undefined, scale: number): RatingValue {
  const value = rating?.[scale];
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text === '8' || text === '9' ? '' : value;
}

/** A new goal on a category (a cycle goal), its target the current rating on its first scale. */
export function newGoal(category: IcfCategory, rating?: readonly RatingValue[]): AssessmentGoal {
  return {
    icidhcode: category.icidhcode,
    scale: 0,
    target: defaultTarget(rating, 0),
    relation: 'cycle',
    note: '',
  };
}

/** The codes a goal may target on a scale: every code of its order but 8 and 9. */
export function targetCodes(component: string, scale: number, locale: string): RatingValue[] {
  const order = scalesFor(component, locale)[scale]?.order ?? [];
  return order.filter((code) => String(code) !== '8' && String(code) !== '9');
}

/**
 * The goals to save with the items: those of codes that were asked, in the order asked. A goal
 * marked before its category was rated, whose target is still empty, takes the final rating.
 */
export function goalsOfRun(goals: RunGoals, items: readonly AssessmentItem[]): AssessmentGoal[] {
  const seen = new Set<string>();
  const result: AssessmentGoal[] = [];
  for (const item of items) {
    const goal = goals.get(item.icidhcode);
    if (goal && !seen.has(item.icidhcode)) {
      seen.add(item.icidhcode);
      const target = goal.target === '' ? defaultTarget(item.rating, goal.scale) : goal.target;
      result.push({ ...goal, target });
    }
  }
  return result;
}
