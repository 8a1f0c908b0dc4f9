import type { Patient } from '../patients/patient';
import {
  getCategory,
  coreSetAt,
  scalesFor,
  type CoreSet,
  type IcfCategory,
  type IcfClassification,
} from '../reference/icf';
import type { ChartData } from './chartData';

/** A chosen code: a whole number for "b", "s", "d"; a text for "e" ("+2" and "2" differ). */
export type RatingValue = number | string;

/** The answers for one asked category. */
export interface AssessmentItem {
  /** One value per qualifier scale of the component, in scale order. */
  rating: RatingValue[];
  /** The keys of the ticked information sources ("a".."d"), in ticking order. */
  infoSource: string[];
  infoNotes: string;
  dimension: string;
  icidhcode: string;
}

/** The captured chart pictures (PNG data URLs, or empty texts). */
export interface ChartImages {
  bar: string;
  radar: string;
}

/** How far a rehabilitation goal reaches: the patient's global goal, a service-programme goal, a cycle goal. */
export type GoalRelation = 'global' | 'service' | 'cycle';

/** A category marked as an intervention target in an assessment. */
export interface AssessmentGoal {
  icidhcode: string;
  /** The scale the target is on (0; for "d" 0 performance, 1 capacity). */
  scale: number;
  /** The target qualifier, a code of that scale as its `order` holds it. */
  target: RatingValue;
  relation: GoalRelation;
  note: string;
}

/** A saved assessment, one element of `firebaseTests`. */
export interface Assessment {
  id: string;
  /** The id of the assessed patient (absent on old assessments that could not be linked). */
  guestId?: string;
  /** The time of saving, as the application's date text (UTC with milliseconds). */
  createdAt: string;
  /** A copy of the assessed patient as it stood at saving. */
  guest: Patient;
  data: AssessmentItem[];
  radarChart: ChartData;
  imgs: ChartImages;
  /** Positions in `coreset` of the chosen core sets, in the order they were chosen. */
  coresets: number[];
  /** The categories marked as goals in this assessment; absent when none was marked. */
  goals?: AssessmentGoal[];
}

/** A selection of core sets after ticking or unticking one: ticking appends, unticking removes. */
export function toggleCoreSet(selection: readonly number[], position: number, ticked: boolean): number[] {
  const without = selection.filter((p) => p !== position);
  return ticked ? [...without, position] : without;
}

export interface QuestionList {
  /** The category of every position; a code in several chosen sets is asked every time. */
  questions: IcfCategory[];
  /** Codes that the classification lacks, each once, in the order first met. */
  missing: string[];
}

/** The categories to ask for the chosen core sets, in selection order. */
export function buildQuestionList(
  coreset: readonly CoreSet[],
  icf: IcfClassification,
  selection: readonly number[],
): QuestionList {
  const questions: IcfCategory[] = [];
  const missing: string[] = [];
  for (const position of selection) {
    const set = coreSetAt(coreset, position);
    if (!set) continue;
    for (const code of set.questions) {
      const category = getCategory(icf, code);
      if (category) questions.push(category);
      else if (!missing.includes(code)) missing.push(code);
    }
  }
  return { questions, missing };
}

/** The notification text for missing codes: "Questions not found: d5, e3". */
export function missingCodesText(prefix: string, missing: readonly string[]): string {
  return `${prefix}: ${missing.join(', ')}`;
}

/** The progress percentage after showing `currentIndex` of `count` positions. */
export function updateProgress(currentIndex: number, count: number): number {
  return ((currentIndex + 1) / count) * 100;
}

/** The answers of one position: `rating` holds "" for a scale with no value yet. */
export interface Answers {
  rating: RatingValue[];
  infoSource: string[];
  infoNotes: string;
}

/** An assessment in progress: the question list, the working answers of every position and the answers recorded per code. */
export interface AssessmentRun {
  icf: IcfCategory[];
  ratings: RatingValue[][];
  infoSource: string[][];
  infoNotes: string[];
  /** Per code, the answers of the position of that code that was left last, as they were then. */
  recorded: Map<string, Answers>;
  currentIndex: number;
  progress: number;
}

/** A run over a question list, on its first position, with every answer empty. */
export function createRun(questions: IcfCategory[], locale: string): AssessmentRun {
  const scaleCount = new Map<string, number>();
  const countFor = (component: string) => {
    let n = scaleCount.get(component);
    if (n === undefined) {
      n = scalesFor(component, locale).length;
      scaleCount.set(component, n);
    }
    return n;
  };
  return {
    icf: questions,
    ratings: questions.map((category) => new Array<RatingValue>(countFor(category.dimension)).fill('')),
    infoSource: questions.map(() => []),
    infoNotes: questions.map(() => ''),
    recorded: new Map(),
    currentIndex: 0,
    progress: 0,
  };
}

/** Whether every scale of the shown position has a value. */
export function isRated(rating: readonly RatingValue[]): boolean {
  return rating.every((value) => value !== '');
}

/** Ticking a source appends its key; unticking removes it. */
export function toggleSource(sources: string[], key: string, ticked: boolean): void {
  const at = sources.indexOf(key);
  if (at >= 0) sources.splice(at, 1);
  if (ticked) sources.push(key);
}

/** Records the shown position's answers for its code. */
export function leavePosition(run: AssessmentRun): void {
  const i = run.currentIndex;
  run.recorded.set(run.icf[i].icidhcode, {
    rating: [...run.ratings[i]],
    infoSource: [...run.infoSource[i]],
    infoNotes: run.infoNotes[i],
  });
}

/** Whether the category at `position` was asked at an earlier position of the run (a code of two chosen sets). */
export function isRepeatedPosition(run: Pick<AssessmentRun, 'icf'>, position: number): boolean {
  const code = run.icf[position]?.icidhcode;
  return code !== undefined && run.icf.findIndex((category) => category.icidhcode === code) < position;
}

/**
 * A repeated category reached for the first time comes filled in with the answers of its code
 * (those of the position left last), so that one tap on Next accepts them. A position that has
 * answers of its own keeps them.
 */
function fillRepeat(run: AssessmentRun): void {
  const i = run.currentIndex;
  if (!isRepeatedPosition(run, i) || run.ratings[i].some((value) => value !== '')) return;
  const answers = run.recorded.get(run.icf[i].icidhcode);
  if (!answers) return;
  run.ratings[i] = [...answers.rating];
  run.infoSource[i] = [...answers.infoSource];
  run.infoNotes[i] = answers.infoNotes;
}

/** Leaves the shown position forwards; "finished" when it was the last one. */
export function nextQuestion(run: AssessmentRun): 'moved' | 'finished' {
  leavePosition(run);
  if (run.currentIndex + 1 < run.icf.length) {
    run.currentIndex += 1;
    run.progress = updateProgress(run.currentIndex, run.icf.length);
    fillRepeat(run);
    return 'moved';
  }
  return 'finished';
}

/** Leaves the shown position backwards; nothing moves on the first position. */
export function prevQuestion(run: AssessmentRun): boolean {
  leavePosition(run);
  if (run.currentIndex > 0) {
    run.currentIndex -= 1;
    run.progress = updateProgress(run.currentIndex, run.icf.length);
    return true;
  }
  return false;
}

/** One item per position, each carrying the recorded answers of its code. */
export function buildItems(run: AssessmentRun): AssessmentItem[] {
  return run.icf.map((category) => itemFor(run, category));
}

export function itemFor(run: AssessmentRun, category: IcfCategory): AssessmentItem {
  const answers = run.recorded.get(category.icidhcode);
  return {
    rating: answers ? [...answers.rating] : [],
    infoSource: answers ? [...answers.infoSource] : [],
    infoNotes: answers ? answers.infoNotes : '',
    dimension: category.dimension,
    icidhcode: category.icidhcode,
  };
}

/** A patient copy that shares nothing with the list's record. */
function copyPatient(patient: Patient): Patient {
  return JSON.parse(JSON.stringify(patient)) as Patient;
}

/** What saving a finished assessment needs: the assessment list, its store, the standard alert, the date text. */
export interface TestStore {
  firebaseTests: Assessment[];
  saveAssessment(assessment: Assessment): Promise<unknown>;
  doAlert(message?: string, title?: string): void;
  parseDateToISOString(date: Date): string;
}

/**
 * Saves the finished assessment as a new record: it comes last in `firebaseTests`.
 * The record is in the list as soon as the call returns, before the store completes.
 * A failed store keeps the record in memory and shows the standard alert.
 */
export async function saveTest(
  ctx: TestStore,
  run: { guest: Patient; coresets: readonly number[]; goals?: readonly AssessmentGoal[] },
  items: AssessmentItem[],
  chartData: ChartData,
  now: Date = new Date(),
): Promise<Assessment> {
  const record: Assessment = {
    id: crypto.randomUUID(),
    ...(run.guest.id ? { guestId: run.guest.id } : {}),
    createdAt: ctx.parseDateToISOString(now),
    guest: copyPatient(run.guest),
    data: items,
    radarChart: chartData,
    imgs: { bar: '', radar: '' },
    coresets: [...run.coresets],
    ...(run.goals && run.goals.length > 0 ? { goals: run.goals.map((goal) => ({ ...goal })) } : {}),
  };
  try {
    await ctx.saveAssessment(record);
  } catch {
    ctx.doAlert();
  }
  return record;
}
