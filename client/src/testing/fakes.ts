/*
 * Builds an application context on in-memory ports, so that a test can drive the application and
 * then look at what it did. `testContext` hands a platform, a user interface and a router to
 * `createAppContext` and returns the very objects it passed, so their lists and maps show the
 * effects. The shipped files start empty and must be filled before code reads them. Effects that
 * run in promises need an awaited `settle` before they are checked.
 */
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import type { ExportedFile, Platform } from '../platform/ports';
import { memoryFileSystem, type MemoryFileSystem } from './memoryFileSystem';
import { memoryRecordStore, type MemoryRecordStore } from './memoryRecords';
import type { UiServices } from '../app/ui';
import { createAppContext, type AppContext } from '../app/context';
import { memoryCloud, type MemoryCloud } from './memoryCloud';

export { memoryCloud, type MemoryAccountRecords, type MemoryCloud } from './memoryCloud';

/** A user interface that records what it was asked to show. */
export interface RecordingUi extends UiServices {
  alerts: { title: string; message: string }[];
  confirms: { title: string; message: string; ok: string; cancel: string }[];
  notices: string[];
  loading: boolean;
  /** What the next confirm answers. */
  answer: boolean;
}

/**
 * The methods write to `ui` through the closure, not `this`, so they also work when passed on
 * detached.
 */
export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    alerts: [],
    confirms: [],
    notices: [],
    loading: false,
    answer: true,
    // A flag, not a count: after two shows a single hide leaves it false.
    showLoading: () => void (ui.loading = true),
    hideLoading: () => void (ui.loading = false),
    alert: (title, message) => void ui.alerts.push({ title, message }),
    // `answer` is read during the call, so a test sets it beforehand; it holds for later confirms
    // until changed.
    confirm: async (title, message, ok, cancel) => {
      ui.confirms.push({ title, message, ok, cancel });
      return ui.answer;
    },
    notify: (message) => void ui.notices.push(message),
  };
  return ui;
}

export interface TestPlatform extends Platform {
  fileSystem: MemoryFileSystem;
  cloud: MemoryCloud;
  records: MemoryRecordStore;
  /** Shipped files by path. */
  files: Map<string, string>;
  /**
   * Link addresses and the full paths of viewed PDF files, together in the order they were opened.
   */
  opened: string[];
  /** The files handed to the user through the export port. */
  delivered: ExportedFile[];
}

export function testPlatform(
  options: { language?: string; device?: { available: boolean; isIOS: boolean } } = {},
): TestPlatform {
  const files = new Map<string, string>();
  const opened: string[] = [];
  const delivered: ExportedFile[] = [];
  // Ready handlers run in a microtask, after the registering code's synchronous part; pause and
  // resume handlers are dropped and never run.
  return {
    files,
    opened,
    lifecycle: { onReady: (h) => queueMicrotask(h), onPause: () => {}, onResume: () => {} },
    language: { deviceLanguage: () => options.language ?? 'it-it' },
    device: options.device ?? { available: false, isIOS: false },
    shippedFiles: {
      // Looks the path up at each read, so files added after the platform was built are found.
      // Only an absent path rejects; an empty text counts as shipped.
      async readText(path) {
        const text = files.get(path);
        if (text === undefined) throw new Error(`${path} not shipped`);
        return text;
      },
    },
    fileSystem: memoryFileSystem(),
    pdfRenderer: { available: () => false, fromData: async () => Promise.reject(new Error('no renderer')) },
    pdfViewer: { open: async (file) => void opened.push(file.fullPath) },
    emailComposer: {
      isAvailable: async () => false,
      open: async () => Promise.reject(new Error('service not available')),
    },
    links: { open: (address) => void opened.push(address) },
    exportFile: { deliver: async (...files) => void delivered.push(...files) },
    delivered,
    cloud: memoryCloud(),
    records: memoryRecordStore(),
  };
}

const Blank = defineComponent({ render: () => null });

/** A router with the given paths, each showing nothing, in memory. */
export function testRouter(paths: string[] = ['/', '/login', '/dashboard']) {
  const routes: RouteRecordRaw[] = paths.map((path) => ({ path, component: Blank }));
  // Catches paths not listed, so navigating to one still matches a route.
  routes.push({ path: '/:pathMatch(.*)*', component: Blank });
  return createRouter({ history: createMemoryHistory(), routes });
}

export interface TestContext {
  ctx: AppContext;
  platform: TestPlatform;
  ui: RecordingUi;
}

export function testContext(
  options: Parameters<typeof testPlatform>[0] & { paths?: string[]; random?: () => number } = {},
): TestContext {
  const platform = testPlatform(options);
  const ui = recordingUi();
  // Without `paths` the undefined argument selects the default three of `testRouter`.
  const ctx = createAppContext({ platform, router: testRouter(options.paths), ui, random: options.random });
  return { ctx, platform, ui };
}

/** Waits for every pending promise callback and timer of zero delay. */
export function settle(): Promise<void> {
  // Promise callbacks, including those they queue in turn, run before the timer fires. Work that
  // starts new timers may need several rounds.
  return new Promise((done) => setTimeout(done, 0));
}
