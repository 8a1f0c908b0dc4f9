import { createApp, reactive, ref, watch } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { Quasar, Dialog, Loading, Notify } from 'quasar';
import '@quasar/extras/roboto-font/roboto-font.css';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.css';
import './app/theme.css';
import App from './app/App.vue';
import { buildRoutes } from './app/routes';
import { createAppContext, installAppContext, startupDeps, type AppRootState } from './app/context';
import { quasarUi } from './app/ui';
import { Startup } from './app/boot';
import { setLanguage, FALLBACK_LANGUAGE } from './i18n';
import { createWebPlatform } from './platform/web';
import { cloudServiceAddress, createHttpCloudService } from './cloud/httpCloudService';
import { webPdfRenderer } from './platform/web/pdfRenderer';
import { webLinks, webShippedFiles } from './platform/web/simple';
import { indexedDbRecordStore } from './platform/web/indexedDbRecords';
import { brand } from './app/theme';
import { translate } from './i18n';
import { unsavedWork } from './app/unsavedWork';
import { guardHistoryBack } from './app/backButton';
import { askPersistentStorage, UpdateNotice } from './app/offlineApp';
import { showStorageNotice } from './screens/storageNotice';
import { watchDialogs } from './app/dialogs';
import { DraftStore, draftsKey, offerDrafts } from './app/drafts';
import type { SignInState } from './cloud/account';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { AppLock, appLockKey, IDLE_CHECK_MS } from './app/appLock';

// 1. The screen framework with its dialog, overlay and notification services.
const quasarOptions = { plugins: { Dialog, Loading, Notify }, config: { brand } };

// 2. The platform and its lifecycle handlers: the phone apps' native adapters, else the browser's.
// Only the phone apps' build (`--mode native`) carries the native adapters; the shells inject their
// bridge before the page loads.
const native =
  import.meta.env.MODE === 'native' &&
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
const platform = native
  ? await (
      await import('./platform/capacitor')
    ).createCapacitorPlatform({
      address: cloudServiceAddress(),
      cloud: createHttpCloudService,
      pdfRenderer: webPdfRenderer,
      shippedFiles: webShippedFiles,
      links: webLinks,
      records: indexedDbRecordStore,
    })
  : createWebPlatform(createHttpCloudService());

// 3. The route table and the navigator.
const router = createRouter({
  history: createWebHistory(),
  routes: buildRoutes(),
  scrollBehavior: () => ({ top: 0 }),
});

// 4. The catalogue, the context and the validator.
setLanguage(FALLBACK_LANGUAGE);
const ctx = createAppContext({ platform, router, ui: quasarUi() });
const startup = new Startup(startupDeps(ctx), () => reactive<AppRootState>({ ready: false, booted: false }));
startup.registerLifecycle();

// The back step of the history (and the phone's back button) asks first over unsaved work.
guardHistoryBack(router, unsavedWork, () =>
  ctx.doConfirm(translate('generic.goBack')).then(
    () => true,
    () => false,
  ),
);
router.afterEach(() => unsavedWork.changed());

// The offline app: the service worker of the web build, its new versions, persistent storage.
// The phone apps carry their files in the package: no service worker there.
const serviceWorker = native ? null : registerServiceWorker();
if (serviceWorker) {
  new UpdateNotice(
    serviceWorker,
    unsavedWork,
    (reload) =>
      ctx.ui.notifyWithAction?.(
        translate('offlineApp.update.available'),
        translate('offlineApp.update.reload'),
        reload,
      ) ?? (() => {}),
  );
}
// Unsaved forms and runs kept on the phone, per account, offered back on the dashboard.
const drafts = new DraftStore(ctx.stores.documents, () => (ctx.isDemoMode() ? null : (ctx.firebaseUser?.uid ?? null)));
let offeredFor: string | null = null;
let signedInAs: string | null = null;
ctx.events.on('loggedUser', (payload) => {
  const state = payload as SignInState;
  if (state.status && state.user) signedInAs = state.user.uid;
  else if (!state.status && signedInAs) {
    drafts.forgetAccount(signedInAs);
    signedInAs = null;
    offeredFor = null;
  }
});
/** Resolves once the splash is over (the phone's lists have been read by then). */
const splashOver = () =>
  new Promise<void>((done) => {
    const check = () => (ctx.root?.ready ? done() : setTimeout(check, 100));
    check();
  });
router.afterEach(async (to) => {
  const uid = ctx.firebaseUser?.uid ?? null;
  if (to.path !== '/dashboard' || !uid || ctx.isDemoMode() || offeredFor === uid) return;
  offeredFor = uid;
  signedInAs ??= uid;
  await splashOver();
  if (ctx.firebaseUser?.uid !== uid || !ctx.isPage('/dashboard')) {
    offeredFor = null;
    return;
  }
  const outcome = await offerDrafts(drafts, {
    confirm: (message, title, ok, cancel) => ctx.ui.confirm(title, message, ok, cancel),
    goto: (path) => ctx.goto(path),
    guests: () => ctx.firebaseGuests,
    translate,
  });
  // A draft whose patient has not arrived yet is offered on a later visit of the dashboard.
  if (outcome === 'waiting' && offeredFor === uid) offeredFor = null;
});

let askedPersistence = false;
router.afterEach((to) => {
  if (askedPersistence || to.path !== '/dashboard' || !ctx.isLoggedIn() || ctx.isDemoMode()) return;
  askedPersistence = true;
  void askPersistentStorage(navigator.storage, window.localStorage, showStorageNotice);
});

// The application lock: after the set time in the background or idle, the screen is covered until the
// account password (or, in the phone apps, the device's own check) is given.
const appLock = new AppLock({
  storage: window.localStorage,
  now: () => Date.now(),
  guarding: () => ctx.isLoggedIn() && !ctx.isDemoMode(),
  checkPassword: (password) => ctx.stores.account.checkAccountPassword(password),
  device: platform.deviceUnlock,
  signOut: async () => {
    await ctx.stores.account.signOutKeepingWaiting();
    ctx.doAlert(translate('appLock.signedOut'));
  },
});
const lockDevice = ref(false);
void platform.deviceUnlock?.available().then((available) => (lockDevice.value = available));
ctx.events.on('loggedUser', () => appLock.reset());
platform.lifecycle.onPause(() => appLock.paused());
platform.lifecycle.onResume(() => appLock.check());
for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart'])
  window.addEventListener(type, () => appLock.activity(), { capture: true, passive: true });
setInterval(() => appLock.check(), IDLE_CHECK_MS);
// A restart finds the account signed in: a lock left on, or a long absence, covers the screen at once.
watch(
  () => ctx.isLoggedIn(),
  (signedIn) => {
    if (signedIn) {
      appLock.start();
      return;
    }
    // Signed out by the service (an ended session) as by the user: the account's drafts are gone.
    if (signedInAs) {
      drafts.forgetAccount(signedInAs);
      signedInAs = null;
      offeredFor = null;
    }
  },
  { immediate: true },
);

// 5. The root instance, created once the platform is ready.
startup.registerRootCreation((root) => {
  const app = createApp(App, {
    root,
    email: () => ctx.firebaseUser?.email ?? '',
    device: () => lockDevice.value,
  });
  app.use(Quasar, quasarOptions);
  app.use(router);
  installAppContext(app, ctx);
  app.provide(draftsKey, drafts);
  app.provide(appLockKey, appLock);
  app.mount('#app');
  watchDialogs();
});

declare global {
  interface Window {
    orvalis?: {
      ctx: typeof ctx;
      startup: typeof startup;
      checkForUpdate?: () => Promise<void>;
      appLock?: AppLock;
    };
  }
}
// Browser tests and benchmarks reach the context through this door; it exists only in a build made with
// VITE_TEST_HOOKS=on (tools/build-to.sh), and the production bundle drops it.
if (import.meta.env.VITE_TEST_HOOKS === 'on')
  window.orvalis = { ctx, startup, checkForUpdate: serviceWorker?.check, appLock };
