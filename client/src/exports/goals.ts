import type { Assessment, RatingValue } from '../assessments/assessment';

/** A rehabilitation goal as the exports see it. */
export interface ExportGoal {
  icidhcode: string;
  /** The target qualifier values, in scale order; a goal on one scale leaves the others empty. */
  target: RatingValue[];
  relation: 'global' | 'service-programme' | 'cycle' | '';
  note: string;
}

const RELATIONS: Record<string, ExportGoal['relation']> = {
  global: 'global',
  service: 'service-programme',
  'service-programme': 'service-programme',
  serviceProgramme: 'service-programme',
  programme: 'service-programme',
  cycle: 'cycle',
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isRating(value: unknown): value is RatingValue {
  return typeof value === 'number' || (typeof value === 'string' && value !== '');
}

function targetOf(value: unknown, scale?: unknown): RatingValue[] {
  // A goal on one scale of its component (the run's goals: for "d", 0 performance and 1 capacity): the
  // target stands at that scale's place, the scales before it left empty.
  if (typeof scale === 'number' && Number.isInteger(scale) && scale >= 0 && scale < 8 && !Array.isArray(value)) {
    const list: RatingValue[] = [];
    if (isRating(value)) list[scale] = value;
    return list;
  }
  const list = Array.isArray(value) ? value : value === undefined || value === null || value === '' ? [] : [value];
  return list.filter(isRating);
}

function goalFrom(raw: unknown, code: unknown): ExportGoal | null {
  const goal = asRecord(raw);
  if (!goal) return null;
  const icidhcode = typeof code === 'string' ? code : typeof goal.icidhcode === 'string' ? goal.icidhcode : goal.code;
  if (typeof icidhcode !== 'string' || icidhcode === '') return null;
  const relation = typeof goal.relation === 'string' ? (RELATIONS[goal.relation] ?? '') : '';
  const noteValue = goal.note ?? goal.notes;
  return {
    icidhcode,
    target: targetOf(goal.target ?? goal.targetQualifier ?? goal.targetRating, goal.scale),
    relation,
    note: typeof noteValue === 'string' ? noteValue : '',
  };
}

/**
 * The goals of an assessment, if it has any: a `goals` list on the record, or a `goal` member on
 * its items. Goals are additive members, so a record without them gives none.
 */
export function goalsOf(assessment: Assessment): ExportGoal[] {
  const record = assessment as unknown as Record<string, unknown>;
  const found: ExportGoal[] = [];
  if (Array.isArray(record.goals)) {
    for (const raw of record.goals) {
      const goal = goalFrom(raw, undefined);
      if (goal) found.push(goal);
    }
  } else if (asRecord(record.goals)) {
    for (const [code, raw] of Object.entries(record.goals as Record<string, unknown>)) {
      const goal = goalFrom(raw, code);
      if (goal) found.push(goal);
    }
  }
  for (const item of Array.isArray(assessment.data) ? assessment.data : []) {
    const raw = (item as unknown as Record<string, unknown>).goal;
    const goal = raw ? goalFrom(raw, item.icidhcode) : null;
    if (goal && !found.some((g) => g.icidhcode === goal.icidhcode)) found.push(goal);
  }
  return found;
}
