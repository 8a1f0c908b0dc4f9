import type { InjectionKey } from 'vue';
import type { StoreMembers } from '../storage/LocalDocumentStore';
import type { AssessmentRun, Answers, RatingValue } from '../assessments/assessment';
import type { IcfCategory } from '../reference/icf';
import type { PatientDraft } from '../patients/patient';

/**
 * Drafts of unsaved work (a patient form, an assessment run) kept in the phone's local document
 * store, one document per account, so that the work survives a reload or an app restart. A draft
 * is offered back once, and is discarded when its work is saved or the offer is declined.
 */

/** An assessment run as it is kept: plain data, the question list by its codes. */
export interface AssessmentDraftData {
  /** The patient, by the time the record was made (positions can change). */
  patientCreatedAt: string;
  patientName: string;
  coresets: number[];
  codes: string[];
  ratings: RatingValue[][];
  infoSource: string[][];
  infoNotes: string[];
  recorded: Array<[string, Answers]>;
  currentIndex: number;
  progress: number;
}

export interface PatientDraftData {
  /** The position edited, by the record's time of making; null for a new patient. */
  editing: string | null;
  form: PatientDraft;
}

export interface Draft<K extends 'assessment' | 'patient' = 'assessment' | 'patient'> {
  kind: K;
  /** When the work started (UTC text). */
  startedAt: string;
  data: K extends 'assessment' ? AssessmentDraftData : PatientDraftData;
}

export type DraftKind = Draft['kind'];
type Drafts = Partial<{ assessment: Draft<'assessment'>; patient: Draft<'patient'> }>;

/** The local document holding an account's drafts. */
export function draftsDocument(uid: string): string {
  return `drafts-${uid.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

type Store = Pick<StoreMembers, 'readFile' | 'writeFile' | 'removeFile'>;

export class DraftStore {
  private drafts: Drafts = {};
  private loadedFor: string | null = null;
  /** A draft the user chose to continue, waiting for its screen to take it. */
  private resuming: Draft | null = null;

  constructor(
    private readonly store: Store,
    private readonly account: () => string | null,
  ) {}

  /** Reads the account's drafts (once per account). */
  async load(): Promise<Drafts> {
    const uid = this.account();
    if (!uid) return {};
    if (this.loadedFor === uid) return this.drafts;
    const value = await new Promise<unknown>((done) =>
      this.store.readFile(draftsDocument(uid), done, () => done(undefined)),
    );
    // Another account may have signed in meanwhile.
    if (this.account() !== uid) return {};
    this.drafts = value && typeof value === 'object' ? (value as Drafts) : {};
    this.loadedFor = uid;
    return this.drafts;
  }

  private write(uid: string): void {
    const name = draftsDocument(uid);
    if (Object.keys(this.drafts).length === 0) this.store.removeFile(name);
    else this.store.writeFile(name, this.drafts);
  }

  /** Keeps the current state of a piece of work. */
  async keep<K extends DraftKind>(kind: K, data: Draft<K>['data'], startedAt: string): Promise<void> {
    const uid = this.account();
    if (!uid) return;
    await this.load();
    if (this.account() !== uid) return;
    (this.drafts as Record<string, Draft>)[kind] = { kind, startedAt, data } as Draft;
    this.write(uid);
  }

  /** Forgets a piece of work: saved, abandoned on purpose, or declined. */
  async discard(kind: DraftKind): Promise<void> {
    const uid = this.account();
    if (!uid) return;
    await this.load();
    if (this.account() !== uid || !this.drafts[kind]) return;
    delete this.drafts[kind];
    this.write(uid);
  }

  /** Forgets every draft of an account (at sign-out). */
  forgetAccount(uid: string): void {
    this.store.removeFile(draftsDocument(uid));
    if (this.loadedFor === uid) {
      this.drafts = {};
      this.loadedFor = null;
    }
    this.resuming = null;
  }

  /** Marks a draft as chosen; its screen takes it with `take`. */
  resume(draft: Draft): void {
    this.resuming = draft;
  }

  /** The chosen draft of this kind, once. */
  take<K extends DraftKind>(kind: K): Draft<K> | null {
    const draft = this.resuming;
    if (!draft || draft.kind !== kind) return null;
    this.resuming = null;
    return draft as Draft<K>;
  }
}

/** The plain data of a run, to keep. */
export function assessmentDraftData(
  run: AssessmentRun,
  coresets: number[],
  patient: { createdAt: string; name: string },
): AssessmentDraftData {
  return {
    patientCreatedAt: patient.createdAt,
    patientName: patient.name,
    coresets: [...coresets],
    codes: run.icf.map((category) => category.icidhcode),
    ratings: run.ratings.map((list) => [...list]),
    infoSource: run.infoSource.map((list) => [...list]),
    infoNotes: [...run.infoNotes],
    recorded: [...run.recorded.entries()].map(([code, answers]) => [
      code,
      { rating: [...answers.rating], infoSource: [...answers.infoSource], infoNotes: answers.infoNotes },
    ]),
    currentIndex: run.currentIndex,
    progress: run.progress,
  };
}

/**
 * A run rebuilt over the question list of the kept core sets; null when the list no longer has
 * the same codes (the reference data changed), so that answers never land on other categories.
 */
export function runFromDraft(data: AssessmentDraftData, questions: IcfCategory[]): AssessmentRun | null {
  const codes = questions.map((category) => category.icidhcode);
  if (codes.length !== data.codes.length || codes.some((code, i) => code !== data.codes[i])) return null;
  const index = Math.min(Math.max(0, data.currentIndex), questions.length - 1);
  return {
    icf: questions,
    ratings: data.ratings.map((list) => [...list]),
    infoSource: data.infoSource.map((list) => [...list]),
    infoNotes: [...data.infoNotes],
    recorded: new Map(data.recorded),
    currentIndex: index,
    progress: data.progress,
  };
}

/** "dd/mm/yyyy hh:mm" in local time. */
export function startedAtText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The question that offers a draft back, joined from the catalogue's texts and the values. */
export function offerText(draft: Draft, translate: (key: string) => string): string {
  const when = `${translate('offlineApp.drafts.startedAt')} ${startedAtText(draft.startedAt)}?`;
  if (draft.kind === 'assessment') {
    const data = draft.data as AssessmentDraftData;
    return `${translate('offlineApp.drafts.assessmentBefore')} ${data.patientName} ${when}`;
  }
  const name = (draft.data as PatientDraftData).form.name?.trim();
  return `${translate('offlineApp.drafts.patientBefore')}${name ? ` ${name}` : ''} ${when}`;
}

/** The screens reach the application's draft store under this key (absent in tests that give none). */
export const draftsKey: InjectionKey<DraftStore> = Symbol('drafts');

export interface OfferDeps {
  confirm(message: string, title: string, ok: string, cancel: string): Promise<boolean>;
  goto(path: string): void;
  /** The patient list, to find a draft's patient by the time its record was made. */
  guests(): ReadonlyArray<{ createdAt?: string }>;
  translate(key: string): string;
}

/** Where a draft's work continues, or null when its patient is gone. */
export function routeOf(draft: Draft, guests: ReadonlyArray<{ createdAt?: string }>): string | null {
  const at = (createdAt: string) => guests.findIndex((guest) => guest.createdAt === createdAt);
  if (draft.kind === 'assessment') {
    const index = at((draft.data as AssessmentDraftData).patientCreatedAt);
    return index < 0 ? null : `/test/new/${index}`;
  }
  const editing = (draft.data as PatientDraftData).editing;
  if (editing === null) return '/guest/add';
  const index = at(editing);
  return index < 0 ? null : `/guest/edit/${index}`;
}

/**
 * Offers the account's drafts back, one question each: continuing opens the screen that takes the
 * draft; declining discards it. A draft whose patient is not (yet) in the list is kept and not
 * asked about. Resolves 'waiting' when such a draft remains, else 'done'.
 */
export async function offerDrafts(drafts: DraftStore, deps: OfferDeps): Promise<'done' | 'waiting'> {
  const kept = await drafts.load();
  let waiting = false;
  for (const kind of ['assessment', 'patient'] as const) {
    const draft = kept[kind];
    if (!draft) continue;
    const target = routeOf(draft, deps.guests());
    if (target === null) {
      waiting = true;
      continue;
    }
    const again = await deps.confirm(
      offerText(draft, deps.translate),
      deps.translate('offlineApp.drafts.title'),
      deps.translate('offlineApp.drafts.resume'),
      deps.translate('offlineApp.drafts.discard'),
    );
    if (again) {
      drafts.resume(draft);
      deps.goto(target);
      return 'done';
    }
    await drafts.discard(kind);
  }
  return waiting ? 'waiting' : 'done';
}
