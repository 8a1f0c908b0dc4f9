import type { LegacyLists } from '../sync/engine';
import type { StoreMembers } from '../storage/LocalDocumentStore';
import { removeImageFromtests } from './chartPictures';

/** The local document in which an earlier version marked the lists it had not stored in the cloud. */
export const PENDING_DOCUMENT = 'pending';

/** A downloaded value that is a single record becomes a list holding it. */
export function asList<T>(value: T | T[]): T[] {
  return Array.isArray(value) ? value : [value];
}

/** The whole lists an earlier version kept on the phone for the account `uid`. */
export function legacyLists(documents: Pick<StoreMembers, 'readFile' | 'removeFile'>, uid: string): LegacyLists {
  const readDocument = (name: string) =>
    new Promise<unknown>((done) => documents.readFile(name, done, () => done(undefined)));
  let pending: Promise<unknown> | null = null;
  return {
    async list(collection) {
      const value = await readDocument(collection);
      if (value === undefined || value === null) return undefined;
      const list = asList(value as unknown[]);
      if (collection === 'tests') removeImageFromtests(list);
      return list;
    },
    async unsent(collection) {
      pending ??= readDocument(PENDING_DOCUMENT);
      const marks = (await pending) as { uid?: unknown; keys?: unknown } | undefined;
      return marks?.uid === uid && Array.isArray(marks.keys) && marks.keys.includes(collection);
    },
    taken() {
      for (const name of ['guests', 'tests', PENDING_DOCUMENT]) documents.removeFile(name);
    },
  };
}
