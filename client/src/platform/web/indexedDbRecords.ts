/*
 * Keeps an account's records, their heads, its waiting changes and its metadata in IndexedDB. An
 * account opens from its heads alone, or from the whole records when a flag in META does not
 * confirm that the heads are complete. A commit writes all four stores in one transaction and
 * keeps that flag in step with them. The methods of a handle share one connection, which is opened
 * again when a call needs it after a close.
 */
import type { AccountRecords, OutboxEntry, RecordStorePort, RecordsMeta, StoredHead, StoredRecord } from '../ports';
import { indexedDbSealedStore } from './indexedDbSealed';

/**
 * A browser runs the upgrade handler only when this number is higher than the stored one, so a new
 * store needs a raised number as well as its creation there.
 */
const VERSION = 2;
const RECORDS = 'records';
/** Beside each record its head (what the lists show of it); META's 'heads' is true while every record has one. */
const HEADS = 'heads';
const OUTBOX = 'outbox';
const META = 'meta';
/** Records read at a time when an account opens without heads. */
const LOAD_SLICE = 100;
/** Heads read at a time when an account opens. */
const HEADS_SLICE = 500;

/** One database per account, so that another account signing in on the phone never reaches them. */
export function databaseName(account: string): string {
  return `orvalis-records-${encodeURIComponent(account)}`;
}

/**
 * For a write, success of the request comes before the transaction is committed, so `commit` waits
 * on `finished` instead.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * An abort can come without a failed request, and `tx.error` is null when the abort was called for
 * by script, hence the fallback error.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, VERSION);
    // Serves a new database and an older one alike: a store is made only where missing, so those
    // already there keep their content.
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: ['collection', 'id'] });
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'mutationId' });
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      // Records kept by an earlier version have no heads: the next open reads them whole and writes them.
      if (!db.objectStoreNames.contains(HEADS)) db.createObjectStore(HEADS, { keyPath: ['collection', 'id'] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the record database is held by another tab'));
  });
}

/** The phone's records in IndexedDB: one database per account, each commit one transaction. */
export function indexedDbRecordStore(): RecordStorePort {
  return {
    sealed: indexedDbSealedStore(),
    async open(account) {
      const name = databaseName(account);
      let db: IDBDatabase | null = await openDatabase(name);
      // Reopens the database after `close` or `destroy` has set the connection to null; after
      // `destroy` this makes an empty one.
      const database = async () => (db ??= await openDatabase(name));
      const handle: AccountRecords = {
        async load() {
          const tx = (await database()).transaction([OUTBOX, META], 'readonly');
          const [outbox, meta] = await Promise.all([
            done(tx.objectStore(OUTBOX).getAll() as IDBRequest<OutboxEntry[]>),
            done(tx.objectStore(META).get('meta') as IDBRequest<RecordsMeta | undefined>),
          ]);
          // `getAll` returns the entries in the order of their key, `mutationId`, so the queue
          // order has to be restored here.
          outbox.sort((a, b) => a.queued - b.queued);
          // The records in slices, each read (and copied out of the database) in a task of its own, so
          // that a large account never holds the screen. The engine writes nothing while it loads.
          const records: StoredRecord[] = [];
          for (;;) {
            // The next slice starts just after the last key read (`true` leaves that key out).
            // With 250 records the slices are 100, 100 and 50, and the short one ends the loop;
            // with exactly 200 a third, empty slice does.
            const last = records.at(-1);
            const range = last ? IDBKeyRange.lowerBound([last.collection, last.id], true) : undefined;
            const slice = await done(
              (await database())
                .transaction(RECORDS, 'readonly')
                .objectStore(RECORDS)
                .getAll(range, LOAD_SLICE) as IDBRequest<StoredRecord[]>,
            );
            for (const record of slice) records.push(record);
            if (slice.length < LOAD_SLICE) break;
          }
          return { records, outbox, meta: meta ?? null };
        },
        async loadHeads() {
          const tx = (await database()).transaction([OUTBOX, META], 'readonly');
          const [outbox, meta, complete] = await Promise.all([
            done(tx.objectStore(OUTBOX).getAll() as IDBRequest<OutboxEntry[]>),
            done(tx.objectStore(META).get('meta') as IDBRequest<RecordsMeta | undefined>),
            done(tx.objectStore(META).get(HEADS) as IDBRequest<boolean | undefined>),
          ]);
          // The flag is undefined until a commit first writes it, as after an upgrade, and that
          // counts as incomplete just like false.
          if (complete !== true) return null;
          outbox.sort((a, b) => a.queued - b.queued);
          const heads: StoredHead[] = [];
          for (;;) {
            const last = heads.at(-1);
            const range = last ? IDBKeyRange.lowerBound([last.collection, last.id], true) : undefined;
            const slice = await done(
              (await database())
                .transaction(HEADS, 'readonly')
                .objectStore(HEADS)
                .getAll(range, HEADS_SLICE) as IDBRequest<StoredHead[]>,
            );
            for (const head of slice) heads.push(head);
            if (slice.length < HEADS_SLICE) break;
          }
          return { heads, outbox, meta: meta ?? null };
        },
        async count() {
          const store = (await database()).transaction(RECORDS, 'readonly').objectStore(RECORDS);
          // The keys are [collection, id]: every id of a list sorts between [collection] and [collection, []].
          const of = (collection: string) => done(store.count(IDBKeyRange.bound([collection], [collection, []])));
          // IndexedDB sorts arrays above strings, and a shorter array below a longer one that
          // begins with it, so ['guests', 'z'] falls within the bounds of 'guests' and ['tests',
          // 'a'] does not.
          const [guests, tests] = await Promise.all([of('guests'), of('tests')]);
          return { guests, tests };
        },
        async read(keys) {
          if (keys.length === 0) return [];
          const store = (await database()).transaction(RECORDS, 'readonly').objectStore(RECORDS);
          // The results keep the order of `keys` whatever order the requests finish in, and a
          // repeated key gives its record again.
          return Promise.all(
            keys.map(({ collection, id }) => done(store.get([collection, id]) as IDBRequest<StoredRecord | undefined>)),
          );
        },
        async commit(change) {
          const tx = (await database()).transaction([RECORDS, HEADS, OUTBOX, META], 'readwrite', {
            durability: 'strict',
          });
          // The handlers are attached before the first write is requested, and the wait comes
          // last, so the commit resolves only once the whole transaction has completed.
          const ended = finished(tx);
          const records = tx.objectStore(RECORDS);
          const heads = tx.objectStore(HEADS);
          const outbox = tx.objectStore(OUTBOX);
          // Joined into text such as 'guests/7' because a Set compares arrays by identity, not by
          // content.
          const headed = new Set((change.heads ?? []).map((h) => `${h.collection}/${h.id}`));
          let headless = false;
          for (const record of change.put ?? []) {
            records.put(record);
            if (headed.has(`${record.collection}/${record.id}`)) continue;
            // A head left from an earlier commit would show the old row beside the new record, so
            // it is removed.
            heads.delete([record.collection, record.id]);
            headless = true;
          }
          for (const head of change.heads ?? []) heads.put(head);
          // Drops follow the puts, so a record named in both ends up removed, together with its
          // head.
          for (const { collection, id } of change.drop ?? []) {
            records.delete([collection, id]);
            heads.delete([collection, id]);
          }
          // `headsComplete` wins over a record put without its head. With neither, the flag stays
          // as it was: complete heads given for some records do not turn a false flag true.
          if (change.headsComplete) tx.objectStore(META).put(true, HEADS);
          else if (headless) tx.objectStore(META).put(false, HEADS);
          // Removal comes before queueing, so a `mutationId` in both lists stays in the outbox
          // with its new entry.
          for (const mutationId of change.unqueue ?? []) outbox.delete(mutationId);
          for (const entry of change.queue ?? []) outbox.put(entry);
          if (change.meta) tx.objectStore(META).put(change.meta, 'meta');
          await ended;
        },
        async destroy() {
          // A deletion waits for open connections to the database, so this handle's own is closed
          // first.
          db?.close();
          db = null;
          await done(indexedDB.deleteDatabase(name) as IDBRequest<unknown>);
        },
        close() {
          db?.close();
          db = null;
        },
      };
      return handle;
    },
  };
}
