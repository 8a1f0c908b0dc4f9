/**
 * Whether the current screen holds work that is not saved yet (an assessment being run, a patient
 * form with changes). Screens hold it while they have such work; the update notice and the back
 * button ask here before they reload or leave.
 */
export class UnsavedWork {
  private readonly holders = new Map<symbol, () => boolean>();
  private readonly listeners = new Set<() => void>();

  /** Registers a screen's check; the returned function releases it (when the screen goes). */
  hold(check: () => boolean): () => void {
    const key = Symbol('unsaved work');
    this.holders.set(key, check);
    return () => {
      if (this.holders.delete(key)) this.changed();
    };
  }

  /** True while any holder says it has unsaved work. */
  present(): boolean {
    for (const check of this.holders.values()) if (check()) return true;
    return false;
  }

  /** Tells the listeners that the state may have changed (a holder saved, or was released). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever the state may have changed; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The application's one instance. */
export const unsavedWork = new UnsavedWork();
