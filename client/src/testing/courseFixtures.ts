/** Small assessments for the course tests: answers by code, and a saved assessment holding them. */
import type { Assessment, AssessmentGoal, AssessmentItem, RatingValue } from '../assessments/assessment';

export const item = (icidhcode: string, ...rating: RatingValue[]): AssessmentItem => ({
  icidhcode,
  dimension: icidhcode[0],
  rating,
  infoSource: [],
  infoNotes: '',
});

export function assessment(createdAt: string, data: AssessmentItem[], goals?: AssessmentGoal[]): Assessment {
  return {
    id: createdAt,
    createdAt,
    guest: {} as Assessment['guest'],
    data,
    radarChart: { labels: [], datasets: [] },
    imgs: { bar: '', radar: '' },
    coresets: [],
    ...(goals ? { goals } : {}),
  };
}
