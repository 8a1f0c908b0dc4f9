/*
 * Checks drafts of unsaved work from the store down to the question put to the user. The first
 * group writes through a DraftStore over a faked platform, then reads back through a second store
 * built on the same context, so that only what reached the document can pass. It also turns a run
 * into plain data and back. The second group runs offerDrafts with stubbed dependencies that
 * record each question and each navigation, and compares the outcome with what remains kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testContext } from '../testing/fakes';
import { setLanguage, translate } from '../i18n';
import { createRun, nextQuestion } from '../assessments/assessment';
import type { IcfCategory } from '../reference/icf';
import {
  assessmentDraftData,
  DraftStore,
  draftsDocument,
  offerDrafts,
  offerText,
  runFromDraft,
  type Draft,
  type OfferDeps,
} from './drafts';

// The language is shared module state, so the test that switches to en-us would otherwise leak
// into the ones after it.
afterEach(() => setLanguage('it-it'));

/**
 * Only the code, its first letter as dimension ('b130' gives 'b') and a title are filled in; the
 * cast hides the other fields from the type check.
 */
const category = (code: string) => ({ icidhcode: code, dimension: code.charAt(0), title_en: code }) as IcfCategory;
const questions = ['b130', 'd450', 'e310'].map(category);
const patient = { createdAt: '2024-02-03T04:05:06.007Z', name: 'Maria Rossi' };

/**
 * One phone: every store() shares the same context, so a second one acts as a restarted process
 * with empty memory. The account is read through a closure, so signInAs also affects stores that
 * already exist.
 */
function phone() {
  const t = testContext();
  let uid: string | null = 'u1';
  const store = () => new DraftStore(t.ctx, () => uid);
  return { t, store, signInAs: (next: string | null) => (uid = next) };
}

/**
 * Answers the first question in all three ways, then moves on, so the run has both recorded
 * answers and a position other than 0 to lose.
 */
function answeredRun() {
  const run = createRun(questions, 'it-it');
  run.ratings[0][0] = 2;
  run.infoSource[0].push('a');
  run.infoNotes[0] = 'Dolore al ginocchio';
  nextQuestion(run);
  return run;
}

describe('drafts of unsaved work', () => {
  it('survive a restart, per account, and are gone once discarded', async () => {
    const { t, store, signInAs } = phone();
    const before = store();
    await before.keep('assessment', assessmentDraftData(answeredRun(), [3], patient), '2024-05-06T07:08:00.000Z');
    // The file is looked at only after the queued writes are flushed.
    await t.ctx.flushWrites();
    expect(await t.platform.fileSystem.textAt(`${draftsDocument('u1')}.json`)).toContain('Dolore al ginocchio');

    // A new process on the same phone.
    const after = store();
    // This store has no drafts in memory, so load has to read the document, which proves the draft
    // was written and not merely remembered.
    const kept = await after.load();
    expect(kept.assessment?.data.patientName).toBe('Maria Rossi');
    expect(kept.assessment?.startedAt).toBe('2024-05-06T07:08:00.000Z');

    // Another account on the same phone sees nothing of it.
    signInAs('u2');
    // The document name is derived from the uid, so u2 reads a different document and gets an
    // empty set.
    expect(await store().load()).toEqual({});
    signInAs('u1');

    await after.discard('assessment');
    await t.ctx.flushWrites();
    expect(await store().load()).toEqual({});
    // Discarding the last draft empties the set, and the store then removes the document instead
    // of writing an empty object, hence undefined here.
    expect(await t.platform.fileSystem.textAt(`${draftsDocument('u1')}.json`)).toBeUndefined();
  });

  it('keep nothing without an account (demo mode) and are forgotten at sign-out', async () => {
    const { t, store, signInAs } = phone();
    signInAs(null);
    // Without a uid, keep returns before it touches the store, so signing in afterwards finds
    // nothing.
    await store().keep('patient', { editing: null, form: { name: 'X' } as never }, 'now');
    signInAs('u1');
    expect(await store().load()).toEqual({});
    const drafts = store();
    await drafts.keep('patient', { editing: null, form: { name: 'X' } as never }, 'now');
    // No flush comes between keep and forgetAccount, so this also covers a removal asked for right
    // after a write: the removal must have the last word.
    drafts.forgetAccount('u1');
    await t.ctx.flushWrites();
    expect(await store().load()).toEqual({});
  });

  it('name the account’s document safely', () => {
    // Each character outside letters, digits, underscore and hyphen becomes one underscore: the
    // six in '../../' give six, and the later slash gives one more.
    expect(draftsDocument('../../etc/x')).toBe('drafts-______etc_x');
  });

  it('rebuild the run with every answer and the position, and refuse a changed question list', () => {
    const run = answeredRun();
    // The JSON round trip stands in for storage. It would turn a Map into an empty object, which
    // is why the draft holds the recorded answers as an array of pairs.
    const data = JSON.parse(JSON.stringify(assessmentDraftData(run, [3], patient)));
    const again = runFromDraft(data, questions)!;
    expect(again.currentIndex).toBe(1);
    expect(again.ratings).toEqual(run.ratings);
    expect(again.infoSource).toEqual(run.infoSource);
    expect(again.infoNotes).toEqual(run.infoNotes);
    expect([...again.recorded]).toEqual([...run.recorded]);
    // Same length but a different second code, d455 for d450: restoring by position would put
    // answers under the wrong category, so the result is null.
    expect(runFromDraft(data, [category('b130'), category('d455'), category('e310')])).toBeNull();
    // The two remaining codes match; the length check alone refuses this list.
    expect(runFromDraft(data, questions.slice(0, 2))).toBeNull();
  });
});

describe('offering a draft back', () => {
  const assessmentDraft: Draft<'assessment'> = {
    kind: 'assessment',
    startedAt: '2024-05-06T07:08:00.000Z',
    data: assessmentDraftData(answeredRun(), [3], patient),
  };

  it('asks in the catalogue’s words, in both languages', () => {
    const at = new Date('2024-05-06T07:08:00.000Z');
    // The expected hour and minute come from the local getters, because startedAtText writes local
    // time while the stored text is UTC.
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(offerText(assessmentDraft, translate)).toBe(
      `Vuoi continuare la valutazione di Maria Rossi iniziata il 06/05/2024 ${time}?`,
    );
    setLanguage('en-us');
    expect(offerText(assessmentDraft, translate)).toBe(
      `Continue the assessment of Maria Rossi started at 06/05/2024 ${time}?`,
    );
  });

  // Keeps one assessment draft on a fresh phone, offers it with a fixed answer, and returns the
  // recorded questions and paths together with the drafts left afterwards.
  async function offered(answer: boolean, guests: { createdAt: string }[]) {
    const { store } = phone();
    const drafts = store();
    await drafts.keep('assessment', assessmentDraft.data, assessmentDraft.startedAt);
    const asked: string[] = [];
    const went: string[] = [];
    const deps: OfferDeps = {
      // The comma expression records the message, then resolves with the preset answer.
      confirm: async (message) => (asked.push(message), answer),
      goto: (path) => void went.push(path),
      guests: () => guests,
      translate,
    };
    const outcome = await offerDrafts(drafts, deps);
    return { drafts, asked, went, outcome, left: await drafts.load() };
  }

  it('continuing opens the run of the patient, wherever the patient now is in the list', async () => {
    // The patient is found by createdAt at position 1, behind another record, so the path must end
    // in 1.
    const { drafts, asked, went, outcome } = await offered(true, [{ createdAt: 'other' }, patient]);
    expect(asked).toHaveLength(1);
    expect(went).toEqual(['/test/new/1']);
    expect(outcome).toBe('done');
    // Taking the wrong kind returns null and leaves the chosen draft in place; taking the right
    // kind hands it over and clears it, so the last call gets null. The order of these three
    // checks matters.
    expect(drafts.take('patient')).toBeNull();
    expect(drafts.take('assessment')?.data.patientName).toBe('Maria Rossi');
    expect(drafts.take('assessment')).toBeNull();
  });

  it('declining discards the draft', async () => {
    const { went, left, outcome } = await offered(false, [patient]);
    expect(went).toEqual([]);
    expect(left).toEqual({});
    // A declined draft is gone, so nothing is left to wait for and the outcome is 'done'.
    expect(outcome).toBe('done');
  });

  it('keeps, without asking, a draft whose patient is not in the list yet', async () => {
    const { asked, left, outcome } = await offered(true, []);
    expect(asked).toEqual([]);
    expect(left.assessment).toBeDefined();
    // 'waiting' tells the caller that a draft is still kept and may be offered again once the
    // patient list has filled.
    expect(outcome).toBe('waiting');
  });
});
