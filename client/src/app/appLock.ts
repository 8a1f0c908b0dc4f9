import { shallowReactive, type InjectionKey } from 'vue';
import type { DeviceUnlockPort } from '../platform/ports';

/** The choices of the account drawer's setting, in minutes. */
export const LOCK_AFTER_CHOICES = [1, 2, 5, 10, 15, 30] as const;
export const DEFAULT_LOCK_MINUTES = 5;
/** Wrong passwords at the lock before the account is signed out. */
export const WRONG_ANSWERS_ALLOWED = 5;
/** How often the idle time is looked at while the application is in front. */
export const IDLE_CHECK_MS = 15_000;
/** The setting and the lock's state on this device (no data of the account). */
export const LOCK_SETTING_KEY = 'orvalis.lock';

export interface LockStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AppLockDeps {
  storage: LockStorage;
  now(): number;
  /** Whether there is an account to guard (signed in, not the demo). */
  guarding(): boolean;
  /** Checks the account password; rejects when it cannot be checked now (no connection). */
  checkPassword(password: string): Promise<boolean>;
  /** The device's own check of its owner, in the phone apps. */
  device?: DeviceUnlockPort;
  /** Signs the account out on this phone, keeping the changes that wait to be sent. */
  signOut(): Promise<void>;
}

export type Answer = 'unlocked' | 'wrong' | 'unchecked' | 'signed-out';

interface Saved {
  minutes: number;
  lastActive: number;
  locked: boolean;
  wrong: number;
}

/**
 * The application lock: after the set time without use (in the background or idle in front) the
 * application covers the screen and asks for the account password, or for the device's own check in
 * the phone apps. The screen beneath stays as it was, and its unsaved work stays in its draft. The lock,
 * and the wrong answers given, survive a reload; five wrong passwords sign the account out.
 */
export class AppLock {
  readonly state = shallowReactive({ locked: false, wrong: 0, minutes: DEFAULT_LOCK_MINUTES, busy: false });
  private lastActive: number;
  private lastSaved = 0;

  constructor(private readonly deps: AppLockDeps) {
    const saved = this.read();
    this.state.minutes = saved.minutes;
    this.state.wrong = saved.wrong;
    this.state.locked = saved.locked;
    this.lastActive = saved.lastActive;
  }

  private read(): Saved {
    const fallback: Saved = { minutes: DEFAULT_LOCK_MINUTES, lastActive: this.deps.now(), locked: false, wrong: 0 };
    try {
      const value = JSON.parse(this.deps.storage.getItem(LOCK_SETTING_KEY) ?? 'null') as Partial<Saved> | null;
      if (!value || typeof value !== 'object') return fallback;
      return {
        minutes: (LOCK_AFTER_CHOICES as readonly number[]).includes(value.minutes ?? 0)
          ? value.minutes!
          : DEFAULT_LOCK_MINUTES,
        lastActive: Number.isFinite(value.lastActive) ? value.lastActive! : fallback.lastActive,
        locked: value.locked === true,
        wrong: Number.isInteger(value.wrong) ? Math.max(0, value.wrong!) : 0,
      };
    } catch {
      return fallback;
    }
  }

  private save(): void {
    this.lastSaved = this.deps.now();
    const { minutes, locked, wrong } = this.state;
    try {
      this.deps.storage.setItem(
        LOCK_SETTING_KEY,
        JSON.stringify({ minutes, lastActive: this.lastActive, locked, wrong }),
      );
    } catch (error) {
      console.warn('the lock state could not be kept', error);
    }
  }

  private get limitMs(): number {
    return this.state.minutes * 60_000;
  }

  /** Whether the screen is covered now. */
  get covering(): boolean {
    return this.state.locked && this.deps.guarding();
  }

  /** At start: a lock left on stays on, and a long absence locks. */
  start(): void {
    this.check();
  }

  /** The user did something: the idle time starts again. */
  activity(): void {
    if (this.state.locked) return;
    this.lastActive = this.deps.now();
    if (this.lastActive - this.lastSaved > 5000) this.save();
  }

  /** The application goes to the background. */
  paused(): void {
    if (!this.state.locked) this.save();
  }

  /** Locks when the set time has passed without use (call on resume and periodically). */
  check(): void {
    if (this.state.locked || !this.deps.guarding()) return;
    if (this.deps.now() - this.lastActive >= this.limitMs) this.lock();
  }

  lock(): void {
    this.state.locked = true;
    this.save();
  }

  private unlock(): void {
    this.state.locked = false;
    this.state.wrong = 0;
    this.lastActive = this.deps.now();
    this.save();
  }

  /** Forgets the lock and its wrong answers (at sign-out and sign-in). */
  reset(): void {
    this.state.wrong = 0;
    this.state.locked = false;
    this.lastActive = this.deps.now();
    this.save();
  }

  setMinutes(minutes: number): void {
    if (!(LOCK_AFTER_CHOICES as readonly number[]).includes(minutes)) return;
    this.state.minutes = minutes;
    this.save();
  }

  async answerPassword(password: string): Promise<Answer> {
    if (!this.state.locked || this.state.busy) return this.state.locked ? 'wrong' : 'unlocked';
    this.state.busy = true;
    try {
      let right: boolean;
      try {
        right = await this.deps.checkPassword(password);
      } catch {
        return 'unchecked';
      }
      if (right) {
        this.unlock();
        return 'unlocked';
      }
      this.state.wrong += 1;
      this.save();
      if (this.state.wrong < WRONG_ANSWERS_ALLOWED) return 'wrong';
      this.reset();
      await this.deps.signOut();
      return 'signed-out';
    } finally {
      this.state.busy = false;
    }
  }

  /** The device's own check; a refusal or a cancel leaves the lock (the device counts its own failures). */
  async answerDevice(reason: string): Promise<boolean> {
    const device = this.deps.device;
    if (!device || !this.state.locked) return false;
    const confirmed = await device.confirm(reason).catch(() => false);
    if (confirmed) this.unlock();
    return confirmed;
  }
}

/** The screens reach the application lock under this key (absent in tests that give none). */
export const appLockKey: InjectionKey<AppLock> = Symbol('app lock');
