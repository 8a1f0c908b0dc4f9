// What the benchmarks reach inside a page of a build with the test hooks, and the helpers they put there.

/** A stored patient or assessment as the page holds it. */
interface PageRecord {
  id?: string;
  [field: string]: unknown;
}

/** An entry of the ICF classification as the page holds it. */
interface PageIcfEntry {
  icidhcode: string;
  dimension: string;
  levelno: number;
  [field: string]: unknown;
}

/** The members of the application's context the benchmarks read or drive. */
interface PageContext {
  root: { ready: boolean } | null;
  coreset: unknown[];
  icf: Record<string, PageIcfEntry>;
  demoMode: boolean;
  firebaseUser: { uid: string; email: string } | null;
  comuni: unknown[];
  firebaseGuests: PageRecord[];
  firebaseTests: (PageRecord & { goals?: unknown[] })[];
  syncState: { syncing: boolean; waiting: number; complete: boolean };
  goto(path: string): unknown;
  writeFile(name: string, value: unknown): unknown;
  flushWrites(): Promise<unknown>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  downloadAll(): Promise<unknown>;
  loadComuni(): unknown;
  readShippedFile(path: string): Promise<string>;
  storeFirebaseData(collection: 'tests' | 'guests', items: PageRecord[]): Promise<unknown>;
  getGuestsCount(): number;
  getTestsCount(): number;
}

declare global {
  /** Milliseconds from a click to the painted frame, and of the main thread's work for it. */
  interface ClickTimes {
    frame: number;
    work: number;
  }

  /** Milliseconds from a click to the end of its script, and to the painted frame. */
  interface StepTimes {
    script: number;
    frame: number;
  }

  /** A municipality row of the shipped list. */
  interface PageMunicipality {
    'Denominazione in italiano': string;
    [member: string]: unknown;
  }

  /** A municipality as the forms suggest it. */
  interface PageSuggestion {
    label: string;
    value: string;
  }

  /** The reference modules the benchmarks' static server serves as /comuni.js and /comuniSearch. */
  interface ComuniModule {
    parseComuniText(text: string): PageMunicipality[];
    parseComuni(rows: readonly PageMunicipality[]): PageSuggestion[];
    filterComuni(suggestions: readonly PageSuggestion[], terms: string): PageSuggestion[];
    foldText(text: string): string;
  }
  interface ComuniSearchModule {
    indexComuni(items: readonly PageSuggestion[]): object;
    rankComuni(index: object, terms: string): PageSuggestion[];
  }

  /** What the reference benchmarks keep in the page between two steps. */
  var bench: { suggestions: PageSuggestion[]; rows: number; index?: object; indexMs?: number };
  var benchComuni: PageMunicipality[];
  var benchSuggestions: PageSuggestion[];

  interface Window {
    orvalis: { ctx: PageContext };
    /** Clicks `selector` and resolves the times until the frame where `until()` holds is painted. */
    __timedClick(selector: string | Element, until?: () => boolean): Promise<ClickTimes>;
    /** The same for the assessment run's benchmark, which times the click's script instead. */
    __timedStep(selector: string, until?: () => boolean): Promise<StepTimes>;
    /** The time to the next painted frame with nothing changed. */
    __idleFrame(): Promise<number>;
    /** Taps the rating `value` of the `card`-th scale, timed as `__timedClick`. */
    __tapRating(card: number, value: number): Promise<ClickTimes>;
    __keyDone: Promise<number>;
    __comuniText: string;
    __longest: number;
    __observer: PerformanceObserver;
  }
}

export {};
