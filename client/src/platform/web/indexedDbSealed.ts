/*
 * Keeps one value per account in an IndexedDB object store and answers through promises. Reading,
 * writing and removing all go through `run`, which opens the database, makes one request in one
 * transaction and closes the connection whether or not that worked. A caller gets its result only
 * after the transaction has completed, because a request can succeed and its transaction still
 * abort.
 */
import type { SealedStorePort } from '../ports';

const NAME = 'orvalis-sealed';
const STORE = 'accounts';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(NAME, 1);
    request.onupgradeneeded = () => {
      // The store has no key path, so `put` passes the account as a separate key; a second value
      // for the same account replaces the first.
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the sealed store is held by another tab'));
  });
}

/** The sealed values in one IndexedDB database, by account; each call opens and closes it (they are rare). */
export function indexedDbSealedStore(): SealedStorePort {
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDatabase();
    try {
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      // The handlers are set before the request is made, so the completion event cannot pass
      // unheard while the result is awaited.
      const ended = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
      });
      const result = await done(work(tx.objectStore(STORE)));
      await ended;
      return result;
    } finally {
      db.close();
    }
  }
  return {
    get: (account) => run('readonly', (store) => store.get(account) as IDBRequest<unknown>),
    put: async (account, value) => void (await run('readwrite', (store) => store.put(value, account))),
    remove: async (account) => void (await run('readwrite', (store) => store.delete(account))),
  };
}
