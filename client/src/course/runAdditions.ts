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

/** A new goal on a category: the target is the best qualifier of the scale, a cycle goal. */
export function newGoal(category: IcfCategory): AssessmentGoal {
  return {
    icidhcode: category.icidhcode,
    scale: 0,
    target: category.dimension === 'e' ? '0' : 0,
    relation: 'cycle',
    note: '',
  };
}

/** The codes a goal may target on a scale: every code of its order but 8 and 9. */
export function targetCodes(component: string, scale: number, locale: string): RatingValue[] {
  const order = scalesFor(component, locale)[scale]?.order ?? [];
  return order.filter((code) => String(code) !== '8' && String(code) !== '9');
}

/** The goals to save with the items: those of codes that were asked, in the order asked. */
export function goalsOfRun(goals: RunGoals, items: readonly AssessmentItem[]): AssessmentGoal[] {
  const seen = new Set<string>();
  const result: AssessmentGoal[] = [];
  for (const item of items) {
    const goal = goals.get(item.icidhcode);
    if (goal && !seen.has(item.icidhcode)) {
      seen.add(item.icidhcode);
      result.push({ ...goal });
    }
  }
  return result;
}
