/*
 * Builds devices that each run a real sync engine on their own record store, while all of them
 * talk to one in-memory cloud. The cloud picks records by its own `signedIn`, not by the account a
 * device opens, so devices on one cloud see the same records. The helpers further down build
 * sample values and edits; an `Act` does nothing until it is given an engine and a collection.
 */
import { SyncEngine, type SyncNotice } from '../sync/engine';
import { memoryCloud, type MemoryCloud } from './fakes';
import { memoryRecordStore, type MemoryRecordStore } from './memoryRecords';
import { UNREACHABLE, SESSION_ENDED } from '../cloud/httpCloudService';

/** Phones of one account on a shared in-memory cloud, and the records the engine tests save. */

export const ACCOUNT = 'u-1';

export type Value = Record<string, unknown>;

export function sharedCloud(): MemoryCloud {
  const cloud = memoryCloud();
  cloud.signedIn = { uid: ACCOUNT, email: 'ann@example.org' };
  return cloud;
}

export interface Device {
  engine: SyncEngine;
  store: MemoryRecordStore;
  notices: SyncNotice[];
  /** Cuts this device off the network (the others stay connected). */
  offline: boolean;
}

/** A phone on the shared cloud; `store` is its own storage (give the same one again for a restart). */
export async function device(
  cloud: MemoryCloud,
  store: MemoryRecordStore = memoryRecordStore(),
  account = ACCOUNT,
): Promise<Device> {
  const notices: SyncNotice[] = [];
  const d: Device = { engine: null as unknown as SyncEngine, store, notices, offline: false };
  // Reads `d.offline` at each call, so a test can cut or restore the network at any time. A
  // rejected call does not reach the cloud and is missing from `cloud.calls`.
  const guard = <T>(call: () => Promise<T>) => (d.offline ? Promise.reject(UNREACHABLE) : call());
  d.engine = new SyncEngine({
    cloud: {
      pullRecords: (since, limit) => guard(() => cloud.pullRecords(since, limit)),
      pushRecords: (device, changes) => guard(() => cloud.pushRecords(device, changes)),
      recordRevisions: (collection, id) => guard(() => cloud.recordRevisions(collection, id)),
    },
    store,
    // Matched by identity, so a `cloud.offline` set to any other reason does not count as a lost
    // connection.
    isConnectionFailure: (reason) => reason === UNREACHABLE,
    isSessionEnded: (reason) => reason === SESSION_ENDED,
    notice: (notice) => notices.push(notice),
  });
  await d.engine.open(account);
  return d;
}

/**
 * The day comes from the length of the id: `p1` gives 2026-01-02. Ids of one to nine characters
 * give a valid date, and ids of equal length share it unless `changes` overrides it.
 */
export const patient = (id: string, changes: Value = {}): Value => ({
  id,
  name: `Patient ${id}`,
  age: 70,
  province: 'Roma',
  createdAt: `2026-01-0${id.length}T10:00:00.000Z`,
  ...changes,
});

export const item = (code: string, rating: unknown[], infoNotes = '') => ({
  rating,
  infoSource: ['a'],
  infoNotes,
  dimension: code[0],
  icidhcode: code,
});

export const assessment = (id: string, data: Value[]): Value => ({
  id,
  guestId: 'p1',
  createdAt: '2026-02-01T10:00:00.000Z',
  data,
  coresets: [0],
});

/** A screen's edit: the list with the record of `id` replaced by a new object. */
export function replaced(list: readonly Value[], id: string, change: (value: Value) => Value): Value[] {
  // `change` gets a clone and may alter it freely; the other records stay the same objects.
  return list.map((value) => (value.id === id ? change(structuredClone(value)) : value));
}

export function serverValue(cloud: MemoryCloud, collection: string, id: string) {
  const found = cloud.records.get(ACCOUNT)?.current.get(`${collection}/${id}`);
  // Tells a tombstone (`deleted`) from a record the cloud never held (undefined).
  return found ? (found.deleted ? 'deleted' : found.value) : undefined;
}

export const A_ITEMS = [item('b130', [1]), item('d450', [2, 3])];

export type Collection = 'guests' | 'tests';
export type Act = (engine: SyncEngine, collection: Collection) => Promise<unknown>;

export const edit =
  (id: string, change: (value: Value) => Value): Act =>
  async (engine, collection) =>
    engine.saveList(collection, replaced(await engine.wholeList(collection), id, change));
export const remove =
  (id: string): Act =>
  (engine, collection) =>
    engine.saveList(
      collection,
      engine.lists[collection].filter((value) => value.id !== id),
    );
export const add =
  (value: Value): Act =>
  (engine, collection) =>
    engine.saveList(collection, [...engine.lists[collection], value]);

/**
 * On `A_ITEMS`, `rate('d450', [4])` turns [2, 3] into [4] and leaves `b130` alone; a code that is
 * not there changes no rating.
 */
export const rate = (code: string, rating: unknown[]) => (value: Value) => ({
  ...value,
  data: (value.data as Value[]).map((i) => (i.icidhcode === code ? { ...i, rating } : i)),
});
