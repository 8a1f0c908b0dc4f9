import type { AppContext, AppRootState } from './context';
import { catalogueLanguageFor } from '../i18n';
import type { UserProfile } from '../cloud/account';

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
}

const realTimers: Timers = { setTimeout: (handler, ms) => setTimeout(handler, ms) };

/**
 * The start-up and lifecycle of the application: the platform-ready flag, the
 * two ready handlers, the creation of the root instance, the boot sequence and
 * the pause/resume handlers.
 */
export class Startup {
  platformReadyFlag = false;
  root: AppRootState | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly makeRoot: () => AppRootState,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Registers the first ready handler and the pause/resume handlers (loading step 2). */
  registerLifecycle(): void {
    const { lifecycle } = this.ctx.platform;
    lifecycle.onReady(() => this.onPlatformReady());
    lifecycle.onPause(() => this.pause());
    lifecycle.onResume(() => this.resume());
  }

  /** Registers the second ready handler, which creates the root instance (loading step 5). */
  registerRootCreation(build: (root: AppRootState) => void): void {
    this.ctx.platform.lifecycle.onReady(() => this.createRoot(build));
  }

  onPlatformReady(): void {
    console.log('platform ready');
    this.platformReadyFlag = true;
    this.timers.setTimeout(() => {
      if (!this.root) {
        console.log('the application is not created yet');
        return;
      }
      this.initialiseCloud();
    }, 500);
  }

  createRoot(build: (root: AppRootState) => void): AppRootState {
    const { ctx } = this;
    const root = this.makeRoot();
    this.root = root;
    ctx.root = root;
    ctx.locale = catalogueLanguageFor(ctx.platform.language.deviceLanguage());
    ctx.events.on('loggedUser', (payload) => ctx.onLoggedUserEvent(payload as never));
    ctx.changeHeaderTitle(ctx.app.name);
    if (this.platformReadyFlag) this.initialiseCloud();
    else console.log('the platform is not ready yet');
    build(root);
    ctx.events.on('platformReady', () => this.loadAllFeatures());
    return root;
  }

  initialiseCloud(): void {
    this.ctx.platform.cloud.initialise().then(
      () => {
        console.log('cloud service initialised');
        this.ctx.events.emit('platformReady');
      },
      (error: unknown) => console.warn('cloud service not initialised', error),
    );
  }

  loadAllFeatures(): void {
    const { ctx, root } = this;
    if (!root) return;
    if (root.booted) {
      console.log('the application has already booted');
      return;
    }
    this.timers.setTimeout(() => {
      root.ready = true;
    }, 2000);
    ctx.prepareFileSystem();
    ctx.readFile('user', (user) => {
      if (user && typeof user === 'object') ctx.restoreSignedInState(user as UserProfile);
    });
    root.booted = true;
  }

  /** Nothing to do: every change is kept on the phone when it is made. */
  pause(): void {}

  /**
   * Coming back only re-syncs: the screen that was open stays with whatever it holds. A start
   * that never booted (the cloud could not be initialised) boots now.
   */
  resume(): void {
    const { root, ctx } = this;
    if (!root) return;
    if (!root.booted) {
      this.initialiseCloud();
      return;
    }
    ctx.platform.cloud.initialise().then(
      () => void ctx.syncRecords(),
      (error: unknown) => console.warn('cloud service not initialised', error),
    );
  }
}
