/** The progress report of the course screen: its texts in the current language, and its markup. */
import { translate } from '../i18n';
import { componentName, type CoreSet } from '../reference/icf';
import { coreSetTitle } from '../reference/coreSetNames';
import type { CourseMatrix, GoalSummary, MatrixRow } from './matrix';
import { categorySeries, componentMeans } from './courseSeries';
import { changeText, lineTexts, outcomeText, relationText } from './courseTexts';
import { lineChartImage } from './lineChart';
import { progressReportMarkup, type ProgressTexts } from './progressReport';

export function progressTexts(locale: string): ProgressTexts {
  return {
    title: translate('course.report'),
    patientInformation: translate('report.patientInformation'),
    name: translate('report.a1.name'),
    surname: translate('report.a1.surname'),
    birth: translate('report.a3.title'),
    birthFormat: translate('report.a3.formato'),
    identifier: translate('course.identifier'),
    dates: translate('course.dates'),
    category: translate('course.category'),
    change: translate('course.change'),
    caption: translate('course.caption'),
    goals: translate('course.goals'),
    noGoals: translate('course.noGoals'),
    goal: translate('course.goal'),
    target: translate('course.target'),
    setOn: translate('course.setOn'),
    outcomes: translate('course.outcomesTitle'),
    baseline: translate('course.baseline'),
    relation: translate('course.relation'),
    note: translate('course.note'),
    legend: translate('course.legend'),
    chartMeans: translate('course.chartMeans'),
    chartCategory: translate('course.chartCategory'),
    page: translate('documentForm.page'),
    of: translate('documentForm.of'),
    componentName: (component) => componentName(component, locale),
    changeText,
    outcomeText,
    relationText,
  };
}

/**
 * The core sets of the chosen assessments, each once, by the title the form and the picker show
 * (never by the key it is stored under); positions of sets no longer in the list are left out.
 */
export function courseCoreSets(
  chosen: readonly (readonly number[] | undefined)[],
  coreset: readonly CoreSet[],
): string[] {
  const titles = new Set<string>();
  for (const positions of chosen)
    for (const at of positions ?? []) {
      const set = coreset[at];
      if (set) titles.add(coreSetTitle(set));
    }
  return [...titles];
}

export interface CourseReportInput {
  /** Every category of the chosen assessments: the component means are drawn from it. */
  full: CourseMatrix;
  /** The rows the filter shows, as the report's matrix prints them. */
  matrix: CourseMatrix;
  dates: string[];
  goals: GoalSummary[];
  /** The category of the category chart. */
  row: MatrixRow | null;
  /** Printed only when the user asked for it. */
  identifier?: string;
  /** The date and time of the last assessment, the core sets and the assessor. */
  identity?: { dateTime: string; coresets: string[]; assessor: string };
  locale: string;
  /** WHO's attribution of imported category texts, or ''. */
  attribution?: string;
}

/** The progress report's markup, with the two charts drawn as pictures. */
export function courseReportMarkup(input: CourseReportInput): string {
  const { row, dates } = input;
  const chartTexts = lineTexts(input.locale);
  return progressReportMarkup({
    matrix: input.matrix,
    dates,
    goals: input.goals,
    texts: progressTexts(input.locale),
    ...(input.identifier !== undefined ? { identifier: input.identifier } : {}),
    ...(input.identity
      ? {
          identity: input.identity,
          identityTexts: {
            assessor: translate('documentForm.assessor'),
            date: translate('documentForm.date'),
            coresets: translate('report.coreset'),
          },
        }
      : {}),
    ...(input.attribution ? { attribution: input.attribution } : {}),
    images: {
      means: lineChartImage(
        dates,
        componentMeans(input.full).filter((series) => series.component !== 'e'),
        chartTexts,
      ),
      environment: lineChartImage(
        dates,
        componentMeans(input.full).filter((series) => series.component === 'e'),
        chartTexts,
      ),
      ...(row
        ? {
            category: {
              code: row.code,
              title: row.title,
              image: lineChartImage(dates, categorySeries(row), chartTexts),
            },
          }
        : {}),
    },
  });
}
