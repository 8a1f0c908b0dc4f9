/** The words a course is written with, shared by the evolution view and the progress report. */
import { translate } from '../i18n';
import { componentName } from '../reference/icf';
import type { GoalRelation } from '../assessments/assessment';
import type { CourseSeries } from './courseSeries';
import type { ChangeKind, GoalOutcome, Qualifier } from './qualifiers';
import { qualifierText } from './qualifiers';

export const OUTCOME_MARK: Record<GoalOutcome, string> = {
  reached: '\u2713',
  improved: '\u2197',
  unchanged: '=',
  worse: '\u2198',
  notRated: '?',
};

export const CHANGE_MARK: Record<ChangeKind, string> = {
  better: '\u2191',
  worse: '\u2193',
  unchanged: '=',
};

export function outcomeText(outcome: GoalOutcome): string {
  return translate(`course.outcomes.${outcome}`);
}

export function changeText(change: ChangeKind): string {
  return translate(`course.changes.${change}`);
}

export function relationText(relation: GoalRelation): string {
  return translate(`course.relations.${relation}`);
}

/** The letter of a shown scale of d ("P", "C"); empty for the other components. */
export function scaleLetter(component: string, scale: number): string {
  if (component !== 'd') return '';
  return scale === 0 ? 'P' : 'C';
}

/** A qualifier as the screen reader hears it: 8 and 9 in words. */
export function qualifierSpoken(q: Qualifier, component: string): string {
  if (q.kind === 'notSpecified') return translate('course.notSpecified');
  if (q.kind === 'notApplicable') return translate('course.notApplicable');
  if (q.kind === 'missing') return translate('course.notRated');
  return qualifierText(q, component);
}

/** The legend text of a chart line: the component's name, with P or C for d; the side for the means of e. */
export function seriesLabel(series: CourseSeries, locale: string): string {
  // The two means of e are named by their side, as the e axes of the charts are.
  if (series.key === 'e.B') return translate('documentForm.barrier');
  if (series.key === 'e.F') return translate('documentForm.facilitator');
  const name = componentName(series.component, locale) || series.component;
  const letter = scaleLetter(series.component, series.scale);
  return letter ? `${name} ${letter}` : name;
}

export function lineTexts(locale: string) {
  return {
    label: (series: CourseSeries) => seriesLabel(series, locale),
    problemAxis: translate('course.problemAxis'),
    environmentAxis: translate('course.environmentAxis'),
  };
}
