import { catalogueLanguageFor } from '../i18n';
import type { Platform } from '../platform/ports';
import type { AppEvents } from './events';
import type { SignInState, UserProfile } from '../cloud/account';

/** The root application instance's flags. */
export interface AppRootState {
  ready: boolean;
  booted: boolean;
}

/** What the start-up drives: the ports it listens to and the steps of the boot sequence. */
export interface StartupDeps {
  platform: Pick<Platform, 'lifecycle' | 'language' | 'cloud'>;
  events: AppEvents;
  /** Hands the root instance to the screens once it is created. */
  setRoot(root: AppRootState): void;
  setLocale(locale: string): void;
  /** The header title back to the application's name. */
  resetHeaderTitle(): void;
  onLoggedUserEvent(event: SignInState): void;
  prepareFileSystem(): void;
  readFile(name: string, done: (value: unknown) => void, failed?: () => void): void;
  restoreSignedInState(user: UserProfile): void;
  /** A start without a stored user: a screen that needs one (opened by a reload) gives way to the start path. */
  startSignedOut(): void;
  syncRecords(): Promise<unknown>;
}

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
}

const realTimers: Timers = { setTimeout: (handler, ms) => setTimeout(handler, ms) };

/** How long the start waits for the cloud service before it goes on with the phone's data. */
export const START_WAIT_MS = 3000;
/** The first and the longest pause between the background attempts to reach the service. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_LONGEST_MS = 60000;

/** Raised when the cloud service, unreachable at start, answers again. */
export const CLOUD_REACHABLE = 'cloudReachable';

/**
 * The start-up and lifecycle of the application: the platform-ready flag, the
 * two ready handlers, the creation of the root instance, the boot sequence and
 * the pause/resume handlers.
 */
export class Startup {
  platformReadyFlag = false;
  root: AppRootState | null = null;
  /** A background attempt to reach the cloud service is planned. */
  private retrying = false;
  private retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly deps: StartupDeps,
    private readonly makeRoot: () => AppRootState,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Registers the first ready handler and the pause/resume handlers (loading step 2). */
  registerLifecycle(): void {
    const { lifecycle } = this.deps.platform;
    lifecycle.onReady(() => this.onPlatformReady());
    lifecycle.onPause(() => this.pause());
    lifecycle.onResume(() => this.resume());
  }

  /** Registers the second ready handler, which creates the root instance (loading step 5). */
  registerRootCreation(build: (root: AppRootState) => void): void {
    this.deps.platform.lifecycle.onReady(() => this.createRoot(build));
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
    const { deps } = this;
    const root = this.makeRoot();
    this.root = root;
    deps.setRoot(root);
    deps.setLocale(catalogueLanguageFor(deps.platform.language.deviceLanguage()));
    deps.events.on('loggedUser', (payload) => deps.onLoggedUserEvent(payload as SignInState));
    deps.resetHeaderTitle();
    if (this.platformReadyFlag) this.initialiseCloud();
    else console.log('the platform is not ready yet');
    build(root);
    deps.events.on('platformReady', () => this.loadAllFeatures());
    // The start never waits forever for the service: after a short wait it goes on offline.
    this.timers.setTimeout(() => {
      if (root.booted) return;
      console.warn('the cloud service does not answer; starting with the data on the phone');
      this.deps.events.emit('platformReady');
      this.retryLater();
    }, START_WAIT_MS);
    return root;
  }

  initialiseCloud(): void {
    const { cloud } = this.deps.platform;
    cloud.initialise().then(
      () => {
        console.log('cloud service initialised');
        this.deps.events.emit('platformReady');
        if (cloud.reachable?.() === false) this.retryLater();
      },
      (error: unknown) => {
        console.warn('cloud service not initialised', error);
        // Start on the phone's data all the same, and keep trying in the background.
        this.deps.events.emit('platformReady');
        this.retryLater();
      },
    );
  }

  /** Plans one background attempt to reach the service; the pauses grow up to a minute. */
  private retryLater(): void {
    if (this.retrying) return;
    this.retrying = true;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_LONGEST_MS);
    this.timers.setTimeout(() => {
      const { cloud } = this.deps.platform;
      cloud.initialise().then(
        () => {
          this.retrying = false;
          if (cloud.reachable?.() === false) return this.retryLater();
          this.retryDelay = RETRY_FIRST_MS;
          console.log('the cloud service answers again');
          this.deps.events.emit(CLOUD_REACHABLE);
          // What waited on the phone goes out, and what changed elsewhere comes in.
          void this.deps.syncRecords();
        },
        () => {
          this.retrying = false;
          this.retryLater();
        },
      );
    }, delay);
  }

  loadAllFeatures(): void {
    const { deps, root } = this;
    if (!root) return;
    if (root.booted) {
      console.log('the application has already booted');
      return;
    }
    this.timers.setTimeout(() => {
      root.ready = true;
    }, 2000);
    deps.prepareFileSystem();
    deps.readFile(
      'user',
      (user) => {
        if (user && typeof user === 'object') deps.restoreSignedInState(user as UserProfile);
        else deps.startSignedOut();
      },
      () => deps.startSignedOut(),
    );
    root.booted = true;
  }

  /** Nothing to do: every change is kept on the phone when it is made. */
  pause(): void {}

  /**
   * Coming back only re-syncs: the screen that was open stays with whatever it holds. A start
   * that never booted (the cloud could not be initialised) boots now.
   */
  resume(): void {
    const { root, deps } = this;
    if (!root) return;
    if (!root.booted) {
      this.initialiseCloud();
      return;
    }
    deps.platform.cloud.initialise().then(
      () => void deps.syncRecords(),
      (error: unknown) => console.warn('cloud service not initialised', error),
    );
  }
}
