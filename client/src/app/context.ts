import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { Platform, DirectoryEntry } from '../platform/ports';
import type { AppEvents } from './events';
import type { UiServices } from './ui';
import type { UiStore } from './uiStore';
import type { AppRootState, StartupDeps } from './boot';
import { APP_INFO, createStores, type AppStores, type StoresDeps } from './stores';
import { dateformat, parseDateToISOString, parseISOStringToDate, type DateMask } from './dates';
import { translate, getError as catalogueError } from '../i18n';
import type { StoreMembers } from '../storage/LocalDocumentStore';
import type { AccountMembers, UserProfile } from '../cloud/account';
import type { AccountDataMembers } from '../cloud/accountData';
import type { SyncMembers } from '../cloud/sync';
import type { ReferenceStore } from '../reference/referenceStore';
import type { PdfMembers } from '../reports/pdfOutput';
import type { ShareMembers } from '../reports/share';
import type { Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import type { CoreSet, IcfClassification } from '../reference/icf';
import { ordinaComuni, type Municipality } from '../reference/comuni';

export type { AppRootState } from './boot';

/**
 * Label and value hold the same translated text, so a value depends on the language in use when
 * the choices were built; the language-neutral code is not carried along.
 */
export interface GenderChoice {
  label: string;
  icon: string;
  value: string;
}

/** The gender table: code and icon, in the order offered. */
export const genders: ReadonlyArray<{ code: string; icon: string }> = [
  { code: 'male', icon: 'male' },
  { code: 'female', icon: 'female' },
  { code: 'notdeclared', icon: 'transgender' },
  { code: 'other', icon: 'question_mark' },
];

export interface AppInfo {
  name: string;
  version: string;
  build: string;
}

/**
 * Apart from app and genders, which are plain properties, these members are accessors onto a
 * store's state, so assigning one changes the store.
 */
export interface AppState {
  app: AppInfo;
  locale: string;
  currentPage: string;
  demoMode: boolean;
  firebaseUser: UserProfile | null;
  firebaseGuests: Patient[];
  firebaseTests: Assessment[];
  comuni: Municipality[];
  icf: IcfClassification;
  coreset: CoreSet[];
  genders: ReadonlyArray<{ code: string; icon: string }>;
  lastPdf: Record<string, string>;
  fileSystem: DirectoryEntry | null;
  imgDirEntry: DirectoryEntry | null;
  pdfDirEntry: DirectoryEntry | null;
}

/** The services that are plain computations over the stores' state. */
export interface CommonServices {
  getError(code: string): string;
  getGenders(): GenderChoice[];
  ordinaComuni(a: { label: string }, b: { label: string }): number;
  getRandomColor(alpha?: number): string;
  dateformat(date: Date | string, mask: DateMask): string;
  parseDateToISOString(date: Date): string;
  parseISOStringToDate(text?: string | null): Date;
  getGuestsCount(): number;
  getTestsCount(): number;
  getTestsWithGuests(): Assessment[];
  isLoggedIn(): boolean;
  isDemoMode(): boolean;
}

export interface ContextCore {
  platform: Platform;
  events: AppEvents;
  router: Router;
  ui: UiServices;
  /** Set when the root application instance is created. */
  root: AppRootState | null;
  /** The stores behind the context, for code that is simpler with one of them. */
  stores: AppStores;
}

/**
 * The state is left out here because its fields appear on the context under their own names
 * through AppState.
 */
type UiMembers = Omit<UiStore, 'state'>;
type ReferenceMembers = Omit<ReferenceStore, 'state'>;

/** The screens' one door: the state of the stores under their written names, and their operations. */
export type AppContext = ContextCore &
  AppState &
  CommonServices &
  UiMembers &
  StoreMembers &
  AccountMembers &
  AccountDataMembers &
  ReferenceMembers &
  SyncMembers &
  PdfMembers &
  ShareMembers;

export interface ContextDeps extends StoresDeps {
  /** Random numbers in [0, 1); replaceable for tests. */
  random?: () => number;
}

/** Makes each of `names` on `target` read and write the member of the same name in `state`. */
function delegate<T extends object>(target: object, state: T, names: readonly (keyof T & string)[]): void {
  for (const name of names) {
    Object.defineProperty(target, name, {
      // Reads the state anew at each access, so a value replaced in the store shows at once, and a
      // watcher reading through the context tracks the store's own property.
      get: () => state[name],
      set: (value: T[typeof name]) => {
        state[name] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
}

/** A store's operations, without its state. */
function operations<T extends { state?: unknown; session?: unknown }>(store: T): Omit<T, 'state' | 'session'> {
  // Copies the remaining members by reference. Leaving state and session out keeps the stores'
  // internals from landing on the context, where two stores' state members would overwrite each
  // other.
  const { state: _state, session: _session, ...rest } = store;
  return rest;
}

export function createAppContext(deps: ContextDeps): AppContext {
  const random = deps.random ?? Math.random;
  const stores = createStores(deps);
  const { session, sync } = stores;
  const lists = sync.state;

  function countOf(key: 'guests' | 'tests', list: unknown): number {
    const { counts, opening, account } = sync.syncState;
    const user = session.state.firebaseUser;
    void counts[key];
    if (user === null) return 0;
    if (opening && account === user.uid) return counts[key];
    return Array.isArray(list) ? list.length : 0;
  }

  const services: CommonServices = {
    getError(code) {
      return catalogueError(code);
    },
    getGenders() {
      return genders.map(({ code, icon }) => {
        const text = translate(`guests.genders.${code}`);
        return { label: text, icon, value: text };
      });
    },
    ordinaComuni,
    getRandomColor(alpha = 0.5) {
      const channel = () => Math.floor(255 * random());
      return `rgba(${channel()},${channel()},${channel()},${String(alpha)})`;
    },
    dateformat,
    parseDateToISOString,
    parseISOStringToDate,
    // The lists are plain arrays refilled in place: the sync state's counts change with them, so that a
    // screen computing from these follows the lists. While the account's records are read from the phone,
    // the counts are those of its stored records.
    getGuestsCount() {
      return countOf('guests', lists.firebaseGuests);
    },
    getTestsCount() {
      return countOf('tests', lists.firebaseTests);
    },
    getTestsWithGuests() {
      return lists.firebaseTests;
    },
    isLoggedIn: session.isLoggedIn,
    isDemoMode: session.isDemoMode,
  };

  const core: ContextCore = {
    platform: deps.platform,
    events: stores.events,
    router: deps.router,
    ui: deps.ui,
    root: null,
    stores,
  };
  const ctx = Object.assign(
    core,
    { app: { ...APP_INFO }, genders },
    services,
    operations(stores.ui),
    operations(stores.documents),
    operations(stores.account),
    stores.accountData,
    operations(stores.reference),
    operations(sync),
    operations(stores.pdf),
    stores.share,
  );
  delegate(ctx, stores.ui.state, ['currentPage']);
  delegate(ctx, stores.reference.state, ['locale', 'icf', 'coreset', 'comuni']);
  delegate(ctx, session.state, ['demoMode', 'firebaseUser']);
  delegate(ctx, lists, ['firebaseGuests', 'firebaseTests']);
  delegate(ctx, stores.pdf.state, ['lastPdf']);
  delegate(ctx, stores.documents.state, ['fileSystem', 'imgDirEntry', 'pdfDirEntry']);
  return ctx as unknown as AppContext;
}

/** The screens that work without a user: the login and sign-up screens, and the not-found page. */
const SIGNED_OUT_PATHS = new Set(['/', '/login', '/signup']);

/** Whether a screen opened at start needs a signed-in (or demo) user's data to show anything. */
export function needsUser(route: Pick<RouteLocationNormalizedLoaded, 'path' | 'matched'>): boolean {
  if (SIGNED_OUT_PATHS.has(route.path)) return false;
  const record = route.matched[route.matched.length - 1];
  return record !== undefined && !record.path.startsWith('/:pathMatch');
}

/**
 * What the start-up drives, read from the context when used (so a step replaced afterwards, as tests
 * do, is the one run).
 */
export function startupDeps(ctx: AppContext): StartupDeps {
  return {
    platform: ctx.platform,
    events: ctx.events,
    setRoot: (root) => (ctx.root = root),
    setLocale: (locale) => (ctx.locale = locale),
    resetHeaderTitle: () => ctx.changeHeaderTitle(ctx.app.name),
    onLoggedUserEvent: (event) => ctx.onLoggedUserEvent(event),
    prepareFileSystem: () => ctx.prepareFileSystem(),
    readFile: (name, done, failed) => ctx.readFile(name, done, failed),
    restoreSignedInState: (user) => ctx.restoreSignedInState(user),
    startSignedOut: () => {
      const route = ctx.router.currentRoute.value;
      if (ctx.firebaseUser || !needsUser(route)) return;
      void ctx.router.replace('/');
    },
    syncRecords: () => ctx.syncRecords(),
  };
}

export const contextKey: InjectionKey<AppContext> = Symbol('AppContext');

/**
 * Shared by the whole module: a second installation replaces the first for plain code, while an
 * earlier app keeps the context it was provided with.
 */
let installed: AppContext | null = null;

export function installAppContext(app: App, ctx: AppContext): void {
  installed = ctx;
  app.provide(contextKey, ctx);
}

/** The application context, from a screen or from plain code once installed. */
export function useAppContext(): AppContext {
  // inject works just where a component instance is current, so that is tested first. The null
  // default avoids Vue's warning when nothing is provided, and a provided context takes precedence
  // over the installed one.
  const fromInject = getCurrentInstance() ? inject(contextKey, null) : null;
  const ctx = fromInject ?? installed;
  if (!ctx) throw new Error('The application context is not installed');
  return ctx;
}

/** The installed context for code outside components. */
export function appContext(): AppContext {
  // Fails at the lookup itself, so a call made too early does not surface later as a null access
  // elsewhere.
  if (!installed) throw new Error('The application context is not installed');
  return installed;
}
