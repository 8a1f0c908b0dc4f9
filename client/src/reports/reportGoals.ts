/**
 * The goals of an assessment in its documentation form: the goal under each category marked as
 * one (target, kind of goal, note), and the goals table at the end of the form.
 */
import { icfNotation } from '../../../model/icfNotation';
import type { AssessmentGoal } from '../assessments/assessment';
import { relationText, scaleLetter } from '../course/courseTexts';
import { qualifierText, readQualifier } from '../course/qualifiers';
import { translate } from '../i18n';
import { icfText } from '../reference/icf';
import { categoryOf, escapeHtml, span, type ReportSource, type ReportState } from './reportData';

/** The goals of the assessment, by category code (the first goal of a code stands). */
export function goalsByCode(state: ReportState): Map<string, AssessmentGoal> {
  const goals = (state.test as { goals?: unknown } | null)?.goals;
  const result = new Map<string, AssessmentGoal>();
  if (!Array.isArray(goals)) return result;
  for (const goal of goals as AssessmentGoal[]) {
    if (goal && typeof goal.icidhcode === 'string' && !result.has(goal.icidhcode)) result.set(goal.icidhcode, goal);
  }
  return result;
}

/** The target of a goal as the ICF writes the qualifier ("P 1", "+2", "2"). */
export function goalTargetText(component: string, goal: AssessmentGoal): string {
  const scale = Number(goal.scale) || 0;
  const text = qualifierText(readQualifier(component, scale, goal.target), component) || '\u2013';
  const letter = scaleLetter(component, scale);
  return letter ? `${letter} ${text}` : text;
}

/** The goal line under a category of the detail table. */
export function goalLine(component: string, goal: AssessmentGoal): string {
  const e = escapeHtml;
  const parts = [
    `${span('text-bold', e(`${translate('documentForm.goal')}:`))} ${e(translate('documentForm.target'))} ${span('text-bold goal-target', e(goalTargetText(component, goal)))}`,
    e(relationText(goal.relation)),
  ];
  if (goal.note) parts.push(`${e(translate('documentForm.note'))}: ${e(goal.note)}`);
  return parts.join(' \u00b7 ');
}

/** The goals table: every goal of the assessment with the current rating, the target, the kind and the note. */
export function goalsTable(state: ReportState, source: ReportSource): string {
  const e = escapeHtml;
  const goals = [...goalsByCode(state).values()];
  const head =
    `<thead><tr class="summary-heading bg-tertiary"><th class="uppercase text-bold" colspan="5">${e(translate('documentForm.goals'))}</th></tr>` +
    `<tr class="heads"><th>${e(translate('course.category'))}</th><th>${e(translate('documentForm.current'))}</th>` +
    `<th>${e(translate('documentForm.target'))}</th><th>${e(translate('documentForm.relation'))}</th>` +
    `<th>${e(translate('documentForm.note'))}</th></tr></thead>`;
  if (goals.length === 0) {
    return `<table class="icf-table summary goals-table">${head}<tbody><tr><td colspan="5">${e(translate('documentForm.noGoals'))}</td></tr></tbody></table>`;
  }
  const rows = goals.map((goal) => {
    const code = goal.icidhcode;
    const category = categoryOf(source.icf, code);
    const rating = state.checkboxes[code] ?? [];
    return (
      `<tr><td><b>${e(code)}</b> ${e(icfText(category, 'title', state.lang))}</td>` +
      `<td>${e(icfNotation(code, rating))}</td><td class="goal-target">${e(goalTargetText(category.dimension, goal))}</td>` +
      `<td>${e(relationText(goal.relation))}</td><td>${e(goal.note ?? '')}</td></tr>`
    );
  });
  return (
    '<table class="icf-table summary goals-table">' +
    '<colgroup><col style="width: 34%"><col style="width: 14%"><col style="width: 14%"><col style="width: 18%"><col style="width: 20%"></colgroup>' +
    `${head}<tbody>${rows.join('')}</tbody></table>`
  );
}
