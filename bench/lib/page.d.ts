// What the benchmarks reach inside a page of a build with the test hooks, and the helpers they put there.

/** A stored patient or assessment as the page holds it. */
interface PageRecord {
  id?: string;
  [field: string]: unknown;
}

/** The members of the application's context the benchmarks read or drive. */
interface PageContext {
  root: { ready: boolean } | null;
  coreset: unknown[];
  icf: Record<string, unknown>;
  comuni: unknown[];
  firebaseGuests: PageRecord[];
  firebaseTests: (PageRecord & { goals?: unknown[] })[];
  syncState: { syncing: boolean; waiting: number; complete: boolean };
  goto(path: string): unknown;
  writeFile(name: string, value: unknown): unknown;
  flushWrites(): Promise<unknown>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  downloadAll(): Promise<unknown>;
  readShippedFile(path: string): Promise<string>;
  storeFirebaseData(collection: 'tests' | 'guests', items: PageRecord[]): Promise<unknown>;
}

/** Milliseconds from a click: to the painted frame, to the end of its script, of main-thread work. */
interface ClickTimes {
  frame: number;
  script?: number;
  work?: number;
}

declare global {
  interface Window {
    orvalis: { ctx: PageContext };
    /** Clicks `selector` and resolves the times until the frame where `until()` holds is painted. */
    __timedClick(selector: string | HTMLElement, until?: () => boolean): Promise<ClickTimes>;
    __idleFrame(): Promise<number>;
    __tapRating(card: number, value: number): unknown;
    __keyDone: Promise<number>;
    __comuniText: string;
    __longest: number;
    __observer: PerformanceObserver;
  }
}

export {};
