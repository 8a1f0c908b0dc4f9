/*
 * Exercises an assessment from the choice of core sets to the saved record, plus the patient
 * search that comes before it. The question-list tests read the shipped classification and core
 * sets, so their expected numbers depend on that data. The run tests build small lists from bare
 * codes instead. A run is changed in place: a test writes into the working answers of the current
 * position, then moves, and only the move records them for the code. Items are built from those
 * recorded answers, so the order of writing and moving decides each expected value.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  parseCoreSetText,
  parseIcfText,
  type CoreSet,
  type IcfCategory,
  type IcfClassification,
} from '../reference/icf';
import { testContext } from '../testing/fakes';
import type { Patient } from '../patients/patient';
import {
  buildItems,
  buildQuestionList,
  createRun,
  isRated,
  isRepeatedPosition,
  missingCodesText,
  nextQuestion,
  prevQuestion,
  saveTest,
  toggleCoreSet,
  toggleSource,
  updateProgress,
  type AssessmentRun,
} from './assessment';
import { chartDataOf } from './chartData';
import { patientPosition, searchForAssessment } from './addTest';

/**
 * The path resolves against the working directory, so the tests have to start in the directory
 * that contains `client`.
 */
const shipped = (name: string) => readFileSync(resolve('client/public/statics', name), 'utf8');
/**
 * Parsed while the module loads, not in a hook, because the `it.each` table below reads `coreset`
 * as the tests are being collected.
 */
const icf: IcfClassification = parseIcfText(shipped('ICF.json'));
const coreset: CoreSet[] = parseCoreSetText(shipped('coreset.json'));

/**
 * Positions in the shipped `coreset` array, which is what a selection holds. Reordering that file
 * would change what these two numbers select.
 */
const GENERIC = 0;
const REHABILITATION = 1;

function codes(questions: IcfCategory[]): string[] {
  return questions.map((q) => q.icidhcode);
}

/**
 * Only the code and its first letter matter to a run: `createRun` picks the number of scales by
 * `dimension`, and `buildItems` copies both. The other fields just complete the type.
 */
function category(code: string): IcfCategory {
  return {
    icidhcode: code,
    dimension: code[0],
    levelno: 4,
    chapter: 0,
    block: 0,
    secondlevel: 0,
    thirdlevel: 0,
    fourthlevel: 0,
    leafnode: 1,
    misort: 1,
    title_en: `title ${code}`,
    title_it: '',
    description_en: '',
    description_it: '',
    inclusions_en: '',
    inclusions_it: '',
    exclusions_en: '',
    exclusions_it: '',
  };
}

const patient: Patient = {
  id: '6f1c2a8e-0d4b-4c57-9a3e-2b7d9f0e1a11',
  name: 'Rossi',
  gender: 'Man',
  province: 'Torino',
  province_data: '',
  age: 45,
  icf: 'G35',
  createdAt: '2024-01-02T03:04:05.006Z',
  therapy: false,
  therapyTxt: '',
  medication: true,
  medicationTxt: 'x',
};

describe('question list', () => {
  // Either order gives 37 because repeats are not merged: 30 positions from one set and 7 from the
  // other. The order shows only in which codes come first.
  it.each([
    ['REHABILITATION then GENERIC', [REHABILITATION, GENERIC], 37, coreset[REHABILITATION].questions],
    ['GENERIC then REHABILITATION', [GENERIC, REHABILITATION], 37, coreset[GENERIC].questions],
    ['GENERIC alone', [GENERIC], 7, coreset[GENERIC].questions],
  ])('%s gives %i positions, starting with the first set', (_, selection, length, first) => {
    const { questions, missing } = buildQuestionList(coreset, icf, selection);
    expect(missing).toEqual([]);
    expect(questions).toHaveLength(length);
    expect(codes(questions).slice(0, first.length)).toEqual(first);
  });

  it('asks every code of the second set again, as the same entries', () => {
    const { questions } = buildQuestionList(coreset, icf, [REHABILITATION, GENERIC]);
    expect(codes(questions).slice(30)).toEqual(coreset[GENERIC].questions);
    // `toBe` checks identity: the question is the classification's own entry, not a copy, so
    // changing a question would change the classification too.
    expect(questions[30]).toBe(icf.b130);
    // 37 positions hold 30 different codes, so 7 of them are repeats.
    expect(new Set(codes(questions)).size).toBe(30);
  });

  it('keeps the selection in ticking order: A, B, untick A, tick A gives B, A', () => {
    let selection: number[] = [];
    // `toggleCoreSet` returns a new array and leaves its argument alone, so each result has to be
    // assigned back. The steps give [5], [5, 2], [2], [2, 5].
    selection = toggleCoreSet(selection, 5, true);
    selection = toggleCoreSet(selection, 2, true);
    selection = toggleCoreSet(selection, 5, false);
    expect(selection).toEqual([2]);
    selection = toggleCoreSet(selection, 5, true);
    expect(selection).toEqual([2, 5]);
    const { questions } = buildQuestionList(coreset, icf, selection);
    expect(codes(questions).slice(0, coreset[2].questions.length)).toEqual(coreset[2].questions);
  });

  it('names a missing code once, in first-met order, and goes on with the rest', () => {
    const sets: CoreSet[] = [
      { name: 'A', questions: ['b130', 'd5', 'e3', 'b152'] },
      { name: 'B', questions: ['e3', 'd5', 'b280', 'x9'] },
    ];
    // With only these three codes known, set A leaves d5 and e3 missing. Set B meets both again
    // without adding them, then adds x9.
    const small = { b130: icf.b130, b152: icf.b152, b280: icf.b280 };
    const { questions, missing } = buildQuestionList(sets, small, [0, 1]);
    expect(missing).toEqual(['d5', 'e3', 'x9']);
    expect(codes(questions)).toEqual(['b130', 'b152', 'b280']);
    expect(missingCodesText('Domande non trovate', missing)).toBe('Domande non trovate: d5, e3, x9');
  });

  // Missing codes are listed once, but found codes are not deduplicated, even within a single set.
  // That is why d163 takes two positions.
  it('finds nothing with an empty classification, and asks a code listed twice in one set twice', () => {
    expect(buildQuestionList(coreset, {}, [GENERIC]).missing).toEqual(coreset[GENERIC].questions);
    const autism = coreset.findIndex((set) => set.name === 'AUTISM CHILDREN YOUTH BRIEF (6-16 YEARS)');
    const { questions } = buildQuestionList(coreset, icf, [autism]);
    expect(codes(questions).filter((c) => c === 'd163')).toHaveLength(2);
  });
});

describe('progress', () => {
  it.each([
    [0, 4, 25],
    [1, 4, 50],
    [2, 4, 75],
    [3, 4, 100],
    [0, 7, 14.285714285714285],
  ])('position %i of %i shows %d percent', (index, count, expected) => {
    // Compared exactly, without rounding. The position being shown already counts, so index 0 of 4
    // gives (0 + 1) / 4 * 100 = 25.
    expect(updateProgress(index, count)).toBe(expected);
  });

  it('stays empty right after starting, 50 after one move, 25 after going back', () => {
    const run = createRun(['b130', 'b152', 'b280', 'd230'].map(category), 'en-us');
    // `createRun` sets 0 itself instead of calling `updateProgress`, which would give 25 here. The
    // first position therefore shows 25 only after coming back to it.
    expect(run.progress).toBe(0);
    run.ratings[0][0] = 1;
    nextQuestion(run);
    expect(run.progress).toBe(50);
    prevQuestion(run);
    expect(run.progress).toBe(25);
    expect(prevQuestion(run)).toBe(false);
    expect(run.currentIndex).toBe(0);
  });
});

/** Walks the run forwards from its position, answering each with `answer`, until it finishes. */
function finish(run: AssessmentRun, answer: (at: number) => void): void {
  // The answer has to be written before `nextQuestion`, which records it. The list must not be
  // empty, since leaving a position reads its category.
  for (;;) {
    answer(run.currentIndex);
    if (nextQuestion(run) === 'finished') return;
  }
}

describe('answers', () => {
  it('makes one empty value per scale: 1 for b, 3 for s, 2 for d, 1 for e', () => {
    const run = createRun(['b130', 's750', 'd450', 'e310'].map(category), 'it-it');
    expect(run.ratings).toEqual([[''], ['', '', ''], ['', ''], ['']]);
    expect(run.ratings.map(isRated)).toEqual([false, false, false, false]);
    run.ratings[1][0] = 2;
    run.ratings[1][1] = 5;
    expect(isRated(run.ratings[1])).toBe(false);
    // Zero is a real answer. `isRated` treats only the empty text as unanswered, so a truthiness
    // test there would break this case.
    run.ratings[1][2] = 0;
    expect(isRated(run.ratings[1])).toBe(true);
  });

  it('saves a repeated code with the answers of the position left last; the earlier position still shows its own', () => {
    // "b130" at positions 3 and 9.
    const list = ['d230', 'd240', 'b152', 'b130', 'd450', 'd455', 'b280', 'b134', 'b455', 'b130'].map(category);
    const run = createRun(list, 'en-us');
    const scalesOf = (at: number) => run.ratings[at].length;
    finish(run, (at) => {
      for (let r = 0; r < scalesOf(at); r++) run.ratings[at][r] = at === 3 ? 1 : at === 9 ? 3 : 0;
      if (at === 3) toggleSource(run.infoSource[at], 'a', true);
      // Position 9 arrives prefilled with ['a'] from position 3. Ticking c gives ['a', 'c'];
      // ticking a again removes it and appends it, giving ['c', 'a'].
      if (at === 9) {
        toggleSource(run.infoSource[at], 'c', true);
        toggleSource(run.infoSource[at], 'a', true);
        run.infoNotes[at] = 'late';
      }
    });
    const items = buildItems(run);
    expect(items[3]).toEqual({
      rating: [3],
      infoSource: ['c', 'a'],
      infoNotes: 'late',
      dimension: 'b',
      icidhcode: 'b130',
    });
    expect(items[9]).toEqual(items[3]);
    expect(items[0]).toEqual({ rating: [0, 0], infoSource: [], infoNotes: '', dimension: 'd', icidhcode: 'd230' });
    // Going back shows what was chosen at position 3, not the recorded answers of the code.
    for (let i = 0; i < 6; i++) prevQuestion(run);
    // Finishing does not advance the index, so the walk back starts at 9 and six steps end at 3.
    // Position 3 itself is not left on the way.
    expect(run.currentIndex).toBe(3);
    expect(run.ratings[3]).toEqual([1]);
    expect(run.infoSource[3]).toEqual(['a']);
  });

  it('records the answers as they were when left: a later change of the working list does not leak in', () => {
    const run = createRun(['b130', 'b152'].map(category), 'en-us');
    run.ratings[0][0] = 2;
    nextQuestion(run);
    // Leaving copied the array, so this write reaches only the working list. It would count only
    // if position 0 were left again.
    run.ratings[0][0] = 4;
    run.ratings[1][0] = 1;
    expect(nextQuestion(run)).toBe('finished');
    expect(buildItems(run)[0].rating).toEqual([2]);
  });

  it('keeps the scale types: numbers for b, s, d and texts for e ("+2" is not 2)', () => {
    const run = createRun(['b130', 's750', 'd450', 'e310', 'e320'].map(category), 'en-us');
    const values = [[2], [2, 5, 9], [1, 8], ['+2'], ['2']];
    finish(run, (at) => values[at].forEach((v, r) => (run.ratings[at][r] = v)));
    // The round trip through JSON shows that numbers and texts stay distinct when serialised. The
    // 8 and 9 survive too: only `chartValue` blanks them, for drawing.
    const stored = JSON.parse(JSON.stringify(buildItems(run))) as { rating: unknown[] }[];
    expect(stored.map((item) => item.rating)).toEqual([[2], [2, 5, 9], [1, 8], ['+2'], ['2']]);
  });

  it('ticks sources in ticking order, and unticking removes', () => {
    // Unlike `toggleCoreSet`, `toggleSource` edits the array in place, so nothing is assigned
    // back.
    const sources: string[] = [];
    toggleSource(sources, 'c', true);
    toggleSource(sources, 'a', true);
    toggleSource(sources, 'b', true);
    toggleSource(sources, 'c', false);
    expect(sources).toEqual(['a', 'b']);
  });
});

describe('saveTest', () => {
  function run() {
    const { ctx, ui } = testContext({ language: 'en-us' });
    ctx.demoMode = true;
    const items = [{ rating: ['+3'], infoSource: ['c'], infoNotes: '', dimension: 'e', icidhcode: 'e310' }];
    const chart = chartDataOf(items, 'en-us', (a) => `rgba(1,2,3,${a})`);
    return { ctx, ui, items, chart };
  }

  it('saves the record as a new one, last in the list', async () => {
    const { ctx, ui, items, chart } = run();
    // An earlier element makes "last" meaningful. `saveTest` never touches the list itself; the
    // record gets there through `ctx.saveAssessment`.
    ctx.firebaseTests.push({ id: 'earlier', createdAt: 'x' } as never);
    const record = await saveTest(
      ctx,
      { guest: patient, coresets: [2, 0] },
      items,
      chart,
      new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)),
    );
    expect(ctx.firebaseTests).toHaveLength(2);
    expect(ctx.firebaseTests[1]).toBe(record);
    expect(Object.keys(record).slice(0, 2)).toEqual(['id', 'guestId']);
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    // Months count from zero in `Date.UTC`, so the 4 passed above is May.
    expect(record).toMatchObject({
      guestId: patient.id,
      createdAt: '2024-05-06T07:08:09.010Z',
      coresets: [2, 0],
      imgs: { bar: '', radar: '' },
    });
    expect(record.guest).toEqual(patient);
    // The patient is copied, so later edits to the listed patient do not alter the saved
    // assessment.
    expect(record.guest).not.toBe(patient);
    expect(ui.alerts).toEqual([]);
  });

  it('shows the standard alert when the store fails', async () => {
    const { ctx, ui, items, chart } = run();
    // `saveTest` catches the rejection whatever its value and still resolves with the record, so
    // the await below does not throw.
    ctx.saveAssessment = () => Promise.reject(false);
    await saveTest(ctx, { guest: patient, coresets: [1] }, items, chart);
    // `doAlert` is called without arguments, so title and message are both defaults. The pattern
    // accepts the English or the Italian wording.
    expect(ui.alerts).toEqual([{ title: 'Orvalis', message: expect.stringMatching(/Something went wrong|Qualcosa/) }]);
  });
});

describe('new-assessment search', () => {
  const twin = { ...patient };
  const guests = [patient, { ...patient, name: 'Bianchi', province: 'Roma' }, twin];
  // Only the name is lowercased, so terms must be given in lower case. An empty term would match
  // everybody, which shows that the empty result below comes from `searchForAssessment`.
  const search = (list: readonly Patient[], term: string) => list.filter((p) => p.name.toLowerCase().includes(term));

  it('lists nobody while the text is empty', () => {
    expect(searchForAssessment(guests, '', search)).toEqual([]);
    expect(searchForAssessment(guests, 'bia', search)).toEqual([guests[1]]);
  });

  it('finds the position of that very record, not of an equal one', () => {
    // `twin` equals the patient at 0 field by field, so a comparison by value would answer 0
    // instead of 2.
    expect(patientPosition(guests, twin)).toBe(2);
    expect(patientPosition(guests, patient)).toBe(0);
    expect(patientPosition(guests, { ...patient })).toBe(-1);
  });
});

describe('a category asked twice in one run', () => {
  const category = (code: string) => ({ icidhcode: code, dimension: code.charAt(0) }) as IcfCategory;

  it('comes filled with the first answers, marked as a repeat, and one Next accepts it', () => {
    const run = createRun(['b130', 'd450', 'b130'].map(category), 'en-us');
    expect([0, 1, 2].map((at) => isRepeatedPosition(run, at))).toEqual([false, false, true]);
    run.ratings[0][0] = 2;
    toggleSource(run.infoSource[0], 'b', true);
    run.infoNotes[0] = 'first';
    nextQuestion(run);
    run.ratings[1] = [1, 1];
    // Moving to position 2 fills it from the answers recorded for b130, because it is a repeat
    // whose own ratings are still empty.
    nextQuestion(run);
    expect(run.currentIndex).toBe(2);
    expect(run.ratings[2]).toEqual([2]);
    expect(run.infoSource[2]).toEqual(['b']);
    expect(run.infoNotes[2]).toBe('first');
    expect(nextQuestion(run)).toBe('finished');
    expect(buildItems(run).map((item) => item.rating)).toEqual([[2], [1, 1], [2]]);
  });

  it('keeps the answer left last in both items when the repeat is changed', () => {
    const run = createRun(['b130', 'b130'].map(category), 'en-us');
    run.ratings[0][0] = 2;
    nextQuestion(run);
    run.ratings[1][0] = 4;
    // There is no further position, yet the move still records 4 over the earlier 2 before it
    // reports the end.
    nextQuestion(run);
    expect(buildItems(run).map((item) => item.rating)).toEqual([[4], [4]]);
    // Going back, the first position keeps its own answer; left again, that answer stands in both
    // items while the repeat, which keeps its own, is not left anew.
    prevQuestion(run);
    expect(run.ratings[0]).toEqual([2]);
    // Position 1 already holds a value, so arriving there does not refill it. The recorded rating
    // for b130 has gone 2, 4, 4 and now 2.
    nextQuestion(run);
    expect(run.ratings[1]).toEqual([4]);
    expect(buildItems(run).map((item) => item.rating)).toEqual([[2], [2]]);
  });
});
