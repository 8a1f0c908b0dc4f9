/*
 * Holds each account's records, heads, outbox and meta in Maps that outlive the handles opened on
 * them, so a test can restart a device by passing the same store again. Changes go in through
 * `commit`, and data is cloned on the way in and out, so callers share no objects with the store.
 * Heads can be loaded without their records, but only while `headsComplete` vouches for them. The
 * sealed store below is separate and keeps one value per account.
 */
import type {
  AccountRecords,
  OutboxEntry,
  RecordStorePort,
  RecordsMeta,
  SealedStorePort,
  StoredHead,
  StoredRecord,
} from '../platform/ports';

interface AccountData {
  records: Map<string, StoredRecord>;
  heads: Map<string, StoredHead>;
  /** Every record has its head. */
  headsComplete: boolean;
  outbox: Map<string, OutboxEntry>;
  meta: RecordsMeta | null;
}

export interface MemoryRecordStore extends RecordStorePort {
  /** The stored data per account, as a fresh phone start would find it. */
  readonly accounts: Map<string, AccountData>;
  /** When set, the next commit fails (a full disk, a closed database). */
  failNextCommit: boolean;
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

/** Record storage held in memory, with the same all-or-nothing commits as the browser's. */
export function memoryRecordStore(): MemoryRecordStore {
  const accounts = new Map<string, AccountData>();
  const store: MemoryRecordStore = {
    accounts,
    failNextCommit: false,
    async open(account) {
      // Looked up on each call, so handles of one account share their data, and a handle used
      // after `destroy` starts again from nothing.
      const data = () => {
        let found = accounts.get(account);
        if (!found) {
          found = { records: new Map(), heads: new Map(), headsComplete: false, outbox: new Map(), meta: null };
          accounts.set(account, found);
        }
        return found;
      };
      const handle: AccountRecords = {
        async load() {
          const d = data();
          return structuredClone({
            records: [...d.records.values()],
            outbox: [...d.outbox.values()].sort((a, b) => a.queued - b.queued),
            meta: d.meta,
          });
        },
        async loadHeads() {
          const d = data();
          // Null says that some records may lack a head; a partial list would pass for the whole
          // account.
          if (!d.headsComplete) return null;
          return structuredClone({
            heads: [...d.heads.values()],
            outbox: [...d.outbox.values()].sort((a, b) => a.queued - b.queued),
            meta: d.meta,
          });
        },
        async count() {
          const counts = { guests: 0, tests: 0 };
          for (const record of data().records.values()) counts[record.collection] += 1;
          return counts;
        },
        async read(keys) {
          const d = data();
          return keys.map(({ collection, id }) => {
            const record = d.records.get(keyOf(collection, id));
            return record ? structuredClone(record) : undefined;
          });
        },
        async commit(change) {
          if (store.failNextCommit) {
            store.failNextCommit = false;
            throw new Error('the record store refused the write');
          }
          const d = data();
          // Cloning comes before any Map is touched, so a value that cannot be cloned throws here
          // and leaves the store as it was.
          const copy = structuredClone(change);
          const headed = new Set((copy.heads ?? []).map((h) => keyOf(h.collection, h.id)));
          for (const record of copy.put ?? []) {
            const key = keyOf(record.collection, record.id);
            d.records.set(key, record);
            // A record put without its head makes the stored head stale, so that head is removed.
            // Putting `guests/p1` alone makes `loadHeads` return null until a commit sets
            // `headsComplete` again.
            if (headed.has(key)) continue;
            d.heads.delete(key);
            d.headsComplete = false;
          }
          for (const head of copy.heads ?? []) d.heads.set(keyOf(head.collection, head.id), head);
          // Runs after the puts, so a record named in both lists ends up gone.
          for (const { collection, id } of copy.drop ?? []) {
            d.records.delete(keyOf(collection, id));
            d.heads.delete(keyOf(collection, id));
          }
          if (copy.headsComplete) d.headsComplete = true;
          // Unqueuing first lets one commit replace an entry under the same mutation id; the other
          // order would lose the new entry.
          for (const mutationId of copy.unqueue ?? []) d.outbox.delete(mutationId);
          for (const entry of copy.queue ?? []) d.outbox.set(entry.mutationId, entry);
          if (copy.meta) d.meta = copy.meta;
        },
        async destroy() {
          accounts.delete(account);
        },
        close() {},
      };
      return handle;
    },
  };
  return store;
}

export interface MemorySealedStore extends SealedStorePort {
  /** The stored value per account, as a fresh phone start would find it. */
  readonly values: Map<string, unknown>;
}

/** A sealed store held in memory (values copied in and out, as the browser's store does). */
export function memorySealedStore(): MemorySealedStore {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (account) => structuredClone(values.get(account)),
    put: async (account, value) => void values.set(account, structuredClone(value)),
    remove: async (account) => void values.delete(account),
  };
}
