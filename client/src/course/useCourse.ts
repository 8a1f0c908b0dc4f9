import { computed, ref, shallowRef } from 'vue';
import type { DateMask } from '../app/dates';
import { translate } from '../i18n';
import { positionOf, type Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import { tappedPosition } from '../patients/tappedRow';
import { icfLanguage, type IcfClassification } from '../reference/icf';
import { buildMatrix, filterMatrix, goalSummaries, type CourseFilter, type MatrixRow } from './matrix';
import { matrixView } from './matrixView';
import { qualifierSpoken } from './courseTexts';
import { openCourse, type CourseStore } from './patientCourse';

/** What the course screen reads: the lists and their store, the classification, the language, the dates. */
export interface CourseSource extends CourseStore {
  readonly icf: IcfClassification;
  readonly locale: string;
  dateformat(date: Date | string, mask: DateMask): string;
}

/**
 * The course of the patient named by the route: the patient's assessments (linked on opening),
 * the ones chosen for the comparison, the filter, and the matrix, goals and chart row they give.
 */
export function useCourse(ctx: CourseSource, index: unknown) {
  const position = tappedPosition(ctx.firebaseGuests, positionOf(ctx.firebaseGuests, index));
  const patient: Patient | null = position !== null ? ctx.firebaseGuests[position] : null;
  const lang = icfLanguage(ctx.locale);

  // The patient's assessments, oldest first; null until linked.
  const positions = shallowRef<number[] | null>(position === null ? [] : null);
  const chosen = ref<number[]>([]);
  // The assessments as read whole when the course opened (the list shows rows of the others).
  let opened = new Map<number, Assessment>();
  if (position !== null) {
    void openCourse(ctx, position).then((found) => {
      opened = new Map(found.map((p) => [p, ctx.firebaseTests[p]]));
      positions.value = found;
      chosen.value = [...found];
    });
  }

  function dateOf(createdAt: string): string {
    return ctx.dateformat(createdAt, 'dd/mm/yyyy');
  }

  function toggle(at: number, on: boolean): void {
    const next = new Set(chosen.value);
    if (on) next.add(at);
    else next.delete(at);
    chosen.value = (positions.value ?? []).filter((p) => next.has(p));
  }

  const filter = ref<CourseFilter>('all');
  const filters = computed(() =>
    (['all', 'every', 'goals'] as const).map((value) => ({ value, label: translate(`course.filter.${value}`) })),
  );

  const selected = computed(() =>
    (positions.value ?? [])
      .filter((p) => chosen.value.includes(p))
      .map((p) => ({ test: opened.get(p) ?? ctx.firebaseTests[p], position: p })),
  );
  // The whole matrix is built once per choice of assessments; a filter only hides rows.
  const full = computed(() => buildMatrix(selected.value, ctx.icf, lang, 'all'));
  const matrix = computed(() => filterMatrix(full.value, filter.value));
  const view = computed(() => matrixView(full.value, qualifierSpoken));
  const dates = computed(() => full.value.columns.map((c) => dateOf(c.createdAt)));
  const goals = computed(() => goalSummaries(full.value));
  const allRows = computed(() => full.value.groups.flatMap((g) => g.rows));

  // The category of the chart (and of the report): the chosen one, else the first with a goal, else the first.
  const chartCode = ref<string | null>(null);
  const chartRow = computed<MatrixRow | null>(() => {
    const rows = allRows.value;
    return rows.find((row) => row.code === chartCode.value) ?? rows.find((row) => row.hasGoal) ?? rows[0] ?? null;
  });

  return {
    patient,
    positions,
    chosen,
    toggle,
    dateOf,
    filter,
    filters,
    full,
    matrix,
    view,
    dates,
    goals,
    allRows,
    chartCode,
    chartRow,
  };
}
