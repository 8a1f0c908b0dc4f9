import type { AppContext } from '../app/context';

/** The lists whose failed stores are kept on the phone until they reach the cloud. */
export type ListKey = 'guests' | 'tests';

export const LIST_KEYS: readonly ListKey[] = ['guests', 'tests'];

/** The local document recording which lists of which account still have to reach the cloud. */
export const PENDING_DOCUMENT = 'pending';

interface PendingRecord {
  uid: string;
  keys: ListKey[];
}

export function isListKey(key: string): key is ListKey {
  return (LIST_KEYS as readonly string[]).includes(key);
}

function readDocument(ctx: AppContext, name: string): Promise<unknown> {
  return new Promise((done) => ctx.readFile(name, done, () => done(undefined)));
}

function writeDocument(ctx: AppContext, name: string, value: unknown): Promise<boolean> {
  return new Promise((done) =>
    ctx.writeFile(
      name,
      value,
      () => done(true),
      () => done(false),
    ),
  );
}

/**
 * The marks of lists changed on the phone whose store failed. The changed list itself is
 * written to its local document; the marks live in memory and in the document "pending".
 * Stores are numbered per key, so an older store that ends late never overrides a newer one.
 */
export class PendingChanges {
  private uid: string | null = null;
  private readonly keys = new Set<ListKey>();
  private loading: Promise<void> | null = null;
  private readonly issued = new Map<ListKey, number>();
  private readonly settled = new Map<ListKey, number>();
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly ctx: AppContext) {}

  /** Reads the marks left by an earlier run, once per process. */
  load(): Promise<void> {
    const generation = this.generation;
    this.loading ??= readDocument(this.ctx, PENDING_DOCUMENT).then((value) => {
      if (generation !== this.generation) return;
      const record = value as Partial<PendingRecord> | undefined;
      if (!record || typeof record.uid !== 'string' || !Array.isArray(record.keys)) return;
      if (this.uid !== null && this.uid !== record.uid) return;
      this.uid = record.uid;
      for (const key of record.keys) if (isListKey(key)) this.keys.add(key);
    });
    return this.loading;
  }

  /** Whether `key` (or any list, without a key) of the account `uid` has not reached the cloud. */
  has(uid: string | undefined, key?: ListKey): boolean {
    if (!uid || this.uid !== uid) return false;
    return key ? this.keys.has(key) : this.keys.size > 0;
  }

  /** The number of the next store of `key`. */
  begin(key: ListKey): number {
    const next = (this.issued.get(key) ?? 0) + 1;
    this.issued.set(key, next);
    return next;
  }

  /** True when the store numbered `seq` is the newest one that has ended so far. */
  private newest(key: ListKey, seq: number): boolean {
    if (seq < (this.settled.get(key) ?? 0)) return false;
    this.settled.set(key, seq);
    return true;
  }

  /** A store of `list` under `key` for the account `uid` failed: keep the list and mark it. */
  failed(key: ListKey, seq: number, uid: string, list: unknown): Promise<void> {
    // The list as it was when the store was made, whatever happens to it in memory later.
    const copy: unknown = JSON.parse(JSON.stringify(list ?? null));
    return this.inTurn(async () => {
      if (!this.newest(key, seq)) return;
      if (this.uid !== uid) {
        if (this.keys.size > 0) console.warn('dropping pending changes of another account');
        this.keys.clear();
        this.uid = uid;
      }
      this.keys.add(key);
      await writeDocument(this.ctx, key, copy);
      await this.save();
    });
  }

  /** A store numbered `seq` of `key` reached the cloud. */
  stored(key: ListKey, seq: number): Promise<void> {
    return this.inTurn(async () => {
      if (!this.newest(key, seq)) return;
      if (this.keys.delete(key)) await this.save();
    });
  }

  /** Runs the changes of the marks one after the other, in the order the stores ended. */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => this.load()).then(change);
    this.queue = run.catch((error: unknown) => console.error('pending changes not recorded', error));
    return this.queue;
  }

  /** The list kept for `key`, or undefined when the document holds nothing. */
  localList(key: ListKey): Promise<unknown> {
    return readDocument(this.ctx, key);
  }

  /** Drops every mark (the account's documents are being removed). */
  forget(): void {
    this.generation += 1;
    this.keys.clear();
    this.uid = null;
    this.loading = Promise.resolve();
    this.ctx.removeFile(PENDING_DOCUMENT);
  }

  private async save(): Promise<void> {
    if (this.keys.size === 0 || this.uid === null) {
      this.ctx.removeFile(PENDING_DOCUMENT);
      return;
    }
    await writeDocument(this.ctx, PENDING_DOCUMENT, { uid: this.uid, keys: [...this.keys] });
  }
}
