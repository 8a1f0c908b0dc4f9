import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Platform, DirectoryEntry } from '../platform/ports';
import { AppEvents } from './events';
import type { UiServices } from './ui';
import { dateformat, parseDateToISOString, parseISOStringToDate, type DateMask } from './dates';
import { translate, getError as catalogueError } from '../i18n';
import { storeMembers, type StoreMembers } from '../storage/LocalDocumentStore';
import { accountMembers, type AccountMembers, type UserProfile } from '../cloud/account';
import { syncMembers, type SyncMembers } from '../cloud/sync';
import { pdfMembers, type PdfMembers } from '../reports/pdfOutput';
import { shareMembers, type ShareMembers } from '../reports/share';
import type { Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import type { CoreSet, IcfClassification } from '../reference/icf';
import { ordinaComuni, type Municipality } from '../reference/comuni';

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

/** The root application instance's flags. */
export interface AppRootState {
  ready: boolean;
  booted: boolean;
}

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

export interface CommonServices {
  loader(show?: boolean): void;
  doAlert(message?: string, title?: string): void;
  doConfirm(message: string, title?: string, ok?: string, cancel?: string): Promise<string>;
  notify(message: string, options?: { type?: 'negative' | 'positive' | 'info' | 'warning'; timeout?: number }): void;
  changeHeaderTitle(title?: string): void;
  goto(path: string): void;
  isPage(path: string): boolean;
  focusNext(event: KeyboardEvent): void;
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
  /** Reads a file shipped with the application as text. */
  readShippedFile(path: string): Promise<string>;
}

export interface ContextCore {
  platform: Platform;
  events: AppEvents;
  router: Router;
  ui: UiServices;
  /** Set when the root application instance is created. */
  root: AppRootState | null;
}

export type AppContext = ContextCore &
  AppState &
  CommonServices &
  StoreMembers &
  AccountMembers &
  SyncMembers &
  PdfMembers &
  ShareMembers;

export interface ContextDeps {
  platform: Platform;
  router: Router;
  ui: UiServices;
  events?: AppEvents;
  /** Random numbers in [0, 1); replaceable for tests. */
  random?: () => number;
  /** The document whose input fields `focusNext` walks. */
  document?: Document;
}

export function initialState(): AppState {
  return {
    app: { name: 'Orvalis', version: '1.0.0', build: '010' },
    locale: 'it-it',
    currentPage: '',
    demoMode: false,
    firebaseUser: null,
    firebaseGuests: [],
    firebaseTests: [],
    comuni: [],
    icf: {},
    coreset: [],
    genders,
    lastPdf: {},
    fileSystem: null,
    imgDirEntry: null,
    pdfDirEntry: null,
  };
}

/** The input fields of a screen, in document order. */
function inputFields(doc: Document): HTMLInputElement[] {
  const all = doc.querySelectorAll<HTMLInputElement>(
    'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([disabled]), textarea:not([disabled])',
  );
  return Array.from(all);
}

export function createAppContext(deps: ContextDeps): AppContext {
  const random = deps.random ?? Math.random;
  const events = deps.events ?? new AppEvents();
  const { ui, router } = deps;

  const services: CommonServices = {
    loader(show = true) {
      if (show) ui.showLoading();
      else ui.hideLoading();
    },
    doAlert(message, title) {
      ui.alert(title ?? ctx.app.name, message ?? translate('errors.somethingWasWrong'));
    },
    async doConfirm(message, title, ok, cancel) {
      const okText = ok ?? translate('generic.ok');
      const cancelText = cancel ?? translate('generic.abort');
      const confirmed = await ui.confirm(title ?? ctx.app.name, message, okText, cancelText);
      if (confirmed) return okText;
      throw cancelText;
    },
    notify(message, options) {
      ui.notify(message, options);
    },
    changeHeaderTitle(title) {
      const text = title ? title : ctx.app.name;
      ctx.currentPage = text;
      events.emit('changeHeaderTitle', text);
    },
    goto(path) {
      if (path === 'back') router.back();
      else void router.push(path);
    },
    isPage(path) {
      const route = router.currentRoute.value;
      const params = Object.keys(route.params).filter((name) => name !== 'pathMatch');
      return params.length > 0 ? route.path.includes(path) : route.path === path;
    },
    focusNext(event) {
      if (event.keyCode !== 13 && event.key !== 'Enter') return;
      event.preventDefault();
      const doc = deps.document ?? document;
      const fields = inputFields(doc);
      if (fields.length === 0) return;
      const at = fields.indexOf(doc.activeElement as HTMLInputElement);
      const next = at < 0 ? fields[0] : fields[(at + 1) % fields.length];
      next.focus();
      next.select?.();
    },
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
    getGuestsCount() {
      return ctx.firebaseUser !== null && Array.isArray(ctx.firebaseGuests) ? ctx.firebaseGuests.length : 0;
    },
    getTestsCount() {
      return ctx.firebaseUser !== null && Array.isArray(ctx.firebaseTests) ? ctx.firebaseTests.length : 0;
    },
    getTestsWithGuests() {
      return ctx.firebaseTests;
    },
    isLoggedIn() {
      const user = ctx.firebaseUser as unknown;
      if (user === null || user === false || user === undefined) return false;
      const uid = (user as { uid?: unknown }).uid;
      return uid !== undefined && uid !== null && String(uid) !== '';
    },
    isDemoMode() {
      return ctx.demoMode;
    },
    readShippedFile(path) {
      return deps.platform.shippedFiles.readText(path);
    },
  };

  const core: ContextCore = { platform: deps.platform, events, router, ui, root: null };
  const ctx = Object.assign(core, initialState(), services) as AppContext;
  Object.assign(ctx, storeMembers(ctx), accountMembers(ctx), syncMembers(ctx), pdfMembers(ctx), shareMembers(ctx));
  return ctx;
}

export const contextKey: InjectionKey<AppContext> = Symbol('AppContext');

let installed: AppContext | null = null;

export function installAppContext(app: App, ctx: AppContext): void {
  installed = ctx;
  app.provide(contextKey, ctx);
}

/** The application context, from a screen or from plain code once installed. */
export function useAppContext(): AppContext {
  const fromInject = getCurrentInstance() ? inject(contextKey, null) : null;
  const ctx = fromInject ?? installed;
  if (!ctx) throw new Error('The application context is not installed');
  return ctx;
}

/** The installed context for code outside components. */
export function appContext(): AppContext {
  if (!installed) throw new Error('The application context is not installed');
  return installed;
}
