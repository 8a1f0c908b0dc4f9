import type { OutboxEntry, OutgoingChange, PushAnswer } from '../platform/ports';
import { applyAnswers } from './answers';
import type { ScreenLists } from './lists';
import { keyOf, type RecordSet } from './records';
import { PUSH_BATCH, type SyncEngineDeps, type SyncState } from './types';

/** The next batch to send: per record its oldest waiting change, when it has a base and was not refused. */
function nextBatch(outbox: readonly OutboxEntry[], size: number): OutboxEntry[] {
  const firsts = new Set<string>();
  const batch: OutboxEntry[] = [];
  for (const e of outbox) {
    const key = keyOf(e.collection, e.id);
    if (firsts.has(key)) continue;
    firsts.add(key);
    if (e.baseRevision === null || e.refused !== undefined) continue;
    batch.push(e);
    if (batch.length === size) break;
  }
  return batch;
}

/** Sends the outbox to the service, batch by batch, and keeps its answers. */
export class Pusher {
  /** After a refused batch, changes go one by one until the refused one is found. */
  private oneByOne = false;

  constructor(
    private readonly deps: Pick<SyncEngineDeps, 'cloud' | 'isConnectionFailure' | 'isSessionEnded' | 'notice'>,
    private readonly state: SyncState,
    private readonly view: ScreenLists,
  ) {}

  /** Sends one batch of waiting changes; resolves whether a batch was sent. */
  async pushOnce(set: RecordSet): Promise<boolean> {
    const batch = nextBatch(set.outbox, this.oneByOne ? 1 : PUSH_BATCH);
    if (batch.length === 0) return false;
    const fresh = batch.filter((e) => !e.attempted).map((e) => ({ ...e, attempted: true }));
    if (fresh.length > 0) {
      // Marked before sending: from here on the change is replayed exactly as sent.
      await set.commit({ queue: fresh });
      const byId = new Map(fresh.map((e) => [e.mutationId, e]));
      set.outbox = set.outbox.map((e) => byId.get(e.mutationId) ?? e);
    }
    const changes: OutgoingChange[] = batch.map((e) => ({
      mutationId: e.mutationId,
      collection: e.collection,
      id: e.id,
      baseRevision: e.baseRevision!,
      deleted: e.deleted,
      ...(e.deleted ? {} : { value: e.value }),
    }));
    let answer: PushAnswer;
    try {
      answer = await this.deps.cloud.pushRecords(set.meta!.device, changes);
    } catch (reason) {
      if (this.deps.isConnectionFailure(reason) || this.deps.isSessionEnded(reason)) throw reason;
      if (batch.length > 1) {
        // The service refused the batch as a whole: send one by one to find the change it refuses.
        this.oneByOne = true;
        return true;
      }
      await this.keepRefused(set, batch[0], reason);
      return true;
    }
    const { notices, keys } = await applyAnswers(set, answer.results);
    this.state.lastSynced = set.meta!.lastSynced;
    this.view.update(set, keys);
    for (const notice of notices) this.deps.notice?.(notice);
    return true;
  }

  /** A change the service refuses on its own stays on the phone, out of the way of the others. */
  private async keepRefused(set: RecordSet, entry: OutboxEntry, reason: unknown): Promise<void> {
    const refused = { ...entry, refused: typeof reason === 'string' ? reason : String(reason) };
    await set.commit({ queue: [refused] });
    set.outbox = set.outbox.map((e) => (e.mutationId === entry.mutationId ? refused : e));
    this.oneByOne = false;
    console.error('the service refused a change; it stays on this phone', reason);
    this.deps.notice?.({ kind: 'refused', collection: entry.collection, id: entry.id, reason: refused.refused });
  }
}
