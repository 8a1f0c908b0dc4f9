import type { UnsavedWork } from './unsavedWork';

/** The installed service worker as the application sees it. */
export interface UpdateSource {
  /** Calls `handler` when a new version is installed and waits to take over. */
  onWaiting(handler: () => void): void;
  /** Lets the waiting version take over and reloads the page once it does. */
  apply(): void;
}

/** Shows the notice with its one action; returns a function that takes it away. */
export type ShowNotice = (onReload: () => void) => () => void;

/**
 * Announces a new version. It is offered only while no screen holds unsaved work (an assessment
 * being run, a patient form with changes), and applied only when the user asks for it: the page
 * never reloads on its own.
 */
export class UpdateNotice {
  private waiting = false;
  private dismiss: (() => void) | null = null;

  constructor(
    private readonly source: UpdateSource,
    private readonly unsaved: UnsavedWork,
    private readonly show: ShowNotice,
  ) {
    source.onWaiting(() => {
      this.waiting = true;
      this.offer();
    });
    unsaved.onChange(() => this.offer());
  }

  /** Whether the notice is on screen. */
  get shown(): boolean {
    return this.dismiss !== null;
  }

  /** Shows the notice when a new version waits and nothing unsaved is open; hides it otherwise. */
  offer(): void {
    if (!this.waiting) return;
    if (this.unsaved.present()) {
      this.hide();
      return;
    }
    if (this.dismiss) return;
    this.dismiss = this.show(() => this.reload());
  }

  private hide(): void {
    const dismiss = this.dismiss;
    this.dismiss = null;
    dismiss?.();
  }

  private reload(): void {
    this.dismiss = null;
    // Work may have started since the notice appeared: then it waits again.
    if (this.unsaved.present()) return;
    this.waiting = false;
    this.source.apply();
  }
}

/** The parts of `navigator.storage` used here. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** Where the one-time notice about refused persistence is remembered. */
export interface NoticeMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PERSIST_NOTICE_KEY = 'orvalis.persistenceNotice';

/**
 * Asks the browser to keep the application's storage (after sign-in). Where it refuses, `tell` is
 * called once per origin, so the user knows that unsynchronised work may be purged.
 * Resolves with the browser's answer (undefined where it cannot be asked).
 */
export async function askPersistentStorage(
  storage: StorageManagerLike | undefined,
  memory: NoticeMemory | undefined,
  tell: () => void,
): Promise<boolean | undefined> {
  if (!storage?.persist) return undefined;
  let granted: boolean;
  try {
    granted = (await storage.persisted?.()) || (await storage.persist());
  } catch {
    return undefined;
  }
  if (!granted && memory && memory.getItem(PERSIST_NOTICE_KEY) === null) {
    memory.setItem(PERSIST_NOTICE_KEY, 'told');
    tell();
  }
  return granted;
}

/** The storage used by the application, for the information screen. */
export interface StorageReport {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

export async function storageReport(storage: StorageManagerLike | undefined): Promise<StorageReport> {
  const estimate = await storage?.estimate?.().catch(() => undefined);
  const persisted = await storage?.persisted?.().catch(() => undefined);
  return {
    usage: typeof estimate?.usage === 'number' ? estimate.usage : null,
    quota: typeof estimate?.quota === 'number' ? estimate.quota : null,
    persisted: typeof persisted === 'boolean' ? persisted : null,
  };
}

/** A size in bytes as people read it ("12.3 MB"). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 ? String(Math.round(value)) : value.toFixed(value < 10 ? 1 : 0);
  return `${shown} ${units[unit]}`;
}
