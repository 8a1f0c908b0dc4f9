import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import type { CloudServicePort, CloudUser, ExportedFile, Platform } from '../platform/ports';
import { memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import type { UiServices } from '../app/ui';
import { createAppContext, type AppContext } from '../app/context';

/** A user interface that records what it was asked to show. */
export interface RecordingUi extends UiServices {
  alerts: { title: string; message: string }[];
  confirms: { title: string; message: string; ok: string; cancel: string }[];
  notices: string[];
  loading: boolean;
  /** What the next confirm answers. */
  answer: boolean;
}

export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    alerts: [],
    confirms: [],
    notices: [],
    loading: false,
    answer: true,
    showLoading: () => void (ui.loading = true),
    hideLoading: () => void (ui.loading = false),
    alert: (title, message) => void ui.alerts.push({ title, message }),
    confirm: async (title, message, ok, cancel) => {
      ui.confirms.push({ title, message, ok, cancel });
      return ui.answer;
    },
    notify: (message) => void ui.notices.push(message),
  };
  return ui;
}

/** A cloud service held in memory: per-account and shared keys, one account signed in at a time. */
export interface MemoryCloud extends CloudServicePort {
  accounts: Map<string, { password: string; uid: string }>;
  documents: Map<string, unknown>;
  shared: Map<string, unknown>;
  signedIn: CloudUser | null;
  /** When set, every call rejects with this reason (the network is down). */
  offline: string | null;
  calls: string[];
}

export function memoryCloud(): MemoryCloud {
  let initialised = false;
  const cloud: MemoryCloud = {
    accounts: new Map(),
    documents: new Map(),
    shared: new Map(),
    signedIn: null,
    offline: null,
    calls: [],
    available: () => initialised,
    async initialise() {
      cloud.calls.push('initialise');
      if (cloud.offline) throw cloud.offline;
      initialised = true;
    },
    async createAccount(email, password) {
      cloud.calls.push(`createAccount ${email}`);
      if (cloud.offline) throw cloud.offline;
      if (cloud.accounts.has(email)) throw 'The email address is already in use by another account.';
      const uid = `uid-${cloud.accounts.size + 1}`;
      cloud.accounts.set(email, { password, uid });
      cloud.signedIn = { uid, email };
      return { uid, email };
    },
    async sendVerificationMail() {
      cloud.calls.push('sendVerificationMail');
    },
    async signIn(email, password) {
      cloud.calls.push(`signIn ${email}`);
      if (cloud.offline) throw cloud.offline;
      const account = cloud.accounts.get(email);
      if (!account || account.password !== password)
        throw 'There is no user record corresponding to this identifier. The user may have been deleted';
      cloud.signedIn = { uid: account.uid, email };
      return { uid: account.uid, email };
    },
    async sendPasswordResetMail(email) {
      cloud.calls.push(`sendPasswordResetMail ${email}`);
      if (cloud.offline) throw cloud.offline;
    },
    async signOut() {
      cloud.calls.push('signOut');
      cloud.signedIn = null;
    },
    async store(key, value) {
      cloud.calls.push(`store ${key}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      cloud.documents.set(`${cloud.signedIn.uid}/${key}`, structuredClone(value));
      return { ok: true };
    },
    async read(key) {
      cloud.calls.push(`read ${key}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      const found = cloud.documents.get(`${cloud.signedIn.uid}/${key}`);
      if (found === undefined) throw 'not found';
      return structuredClone(found);
    },
    async readShared(key) {
      cloud.calls.push(`readShared ${key}`);
      if (cloud.offline) throw cloud.offline;
      const found = cloud.shared.get(key);
      if (found === undefined) throw 'not found';
      return structuredClone(found);
    },
    async erasePatient(guestId) {
      cloud.calls.push(`erasePatient ${guestId}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      const count = { guests: 0, tests: 0 };
      for (const key of ['guests', 'tests'] as const) {
        const doc = cloud.documents.get(`${cloud.signedIn.uid}/${key}`) as {
          items?: { id?: string; guestId?: string }[];
        };
        if (!Array.isArray(doc?.items)) continue;
        const kept = doc.items.filter((r) => (key === 'guests' ? r.id !== guestId : r.guestId !== guestId));
        count[key] = doc.items.length - kept.length;
        doc.items = kept;
      }
      return count;
    },
    async deleteAccount(password) {
      cloud.calls.push('deleteAccount');
      if (cloud.offline) throw cloud.offline;
      const user = cloud.signedIn;
      const account = user && cloud.accounts.get(user.email);
      if (!user || !account) throw 'Not signed in.';
      if (account.password !== password) throw 'The password is wrong.';
      cloud.accounts.delete(user.email);
      for (const key of [...cloud.documents.keys()]) if (key.startsWith(`${user.uid}/`)) cloud.documents.delete(key);
      cloud.signedIn = null;
    },
  };
  return cloud;
}

export interface TestPlatform extends Platform {
  fileSystem: MemoryFileSystem;
  cloud: MemoryCloud;
  /** Shipped files by path. */
  files: Map<string, string>;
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
  return {
    files,
    opened,
    lifecycle: { onReady: (h) => queueMicrotask(h), onPause: () => {}, onResume: () => {} },
    language: { deviceLanguage: () => options.language ?? 'it-it' },
    device: options.device ?? { available: false, isIOS: false },
    shippedFiles: {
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
    exportFile: { deliver: async (file) => void delivered.push(file) },
    delivered,
    cloud: memoryCloud(),
  };
}

const Blank = defineComponent({ render: () => null });

/** A router with the given paths, each showing nothing, in memory. */
export function testRouter(paths: string[] = ['/', '/login', '/dashboard']) {
  const routes: RouteRecordRaw[] = paths.map((path) => ({ path, component: Blank }));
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
  const ctx = createAppContext({ platform, router: testRouter(options.paths), ui, random: options.random });
  return { ctx, platform, ui };
}

/** Waits for every pending promise callback and timer of zero delay. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
