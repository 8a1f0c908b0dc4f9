import { describe, expect, it } from 'vitest';
import { SyncEngine, type SyncNotice } from './engine';
import { memoryCloud, type MemoryCloud } from '../testing/fakes';
import { memoryRecordStore, type MemoryRecordStore } from '../platform/memoryRecords';
import { UNREACHABLE, SESSION_ENDED } from '../cloud/httpCloudService';

const ACCOUNT = 'u-1';

type Value = Record<string, unknown>;

function sharedCloud(): MemoryCloud {
  const cloud = memoryCloud();
  cloud.signedIn = { uid: ACCOUNT, email: 'ann@example.org' };
  return cloud;
}

interface Device {
  engine: SyncEngine;
  store: MemoryRecordStore;
  notices: SyncNotice[];
  /** Cuts this device off the network (the others stay connected). */
  offline: boolean;
}

/** A phone on the shared cloud; `store` is its own storage (give the same one again for a restart). */
async function device(cloud: MemoryCloud, store: MemoryRecordStore = memoryRecordStore(), account = ACCOUNT) {
  const notices: SyncNotice[] = [];
  const d: Device = { engine: null as unknown as SyncEngine, store, notices, offline: false };
  const guard = <T>(call: () => Promise<T>) => (d.offline ? Promise.reject(UNREACHABLE) : call());
  d.engine = new SyncEngine({
    cloud: {
      pullRecords: (since, limit) => guard(() => cloud.pullRecords(since, limit)),
      pushRecords: (device, changes) => guard(() => cloud.pushRecords(device, changes)),
      recordRevisions: (collection, id) => guard(() => cloud.recordRevisions(collection, id)),
    },
    store,
    isConnectionFailure: (reason) => reason === UNREACHABLE,
    isSessionEnded: (reason) => reason === SESSION_ENDED,
    notice: (notice) => notices.push(notice),
  });
  await d.engine.open(account);
  return d;
}

const patient = (id: string, changes: Value = {}): Value => ({
  id,
  name: `Patient ${id}`,
  age: 70,
  province: 'Roma',
  createdAt: `2026-01-0${id.length}T10:00:00.000Z`,
  ...changes,
});

const item = (code: string, rating: unknown[], infoNotes = '') => ({
  rating,
  infoSource: ['a'],
  infoNotes,
  dimension: code[0],
  icidhcode: code,
});

const assessment = (id: string, data: Value[]): Value => ({
  id,
  guestId: 'p1',
  createdAt: '2026-02-01T10:00:00.000Z',
  data,
  coresets: [0],
});

/** A screen's edit: the list with the record of `id` replaced by a new object. */
function replaced(list: readonly Value[], id: string, change: (value: Value) => Value): Value[] {
  return list.map((value) => (value.id === id ? change(structuredClone(value)) : value));
}

function serverValue(cloud: MemoryCloud, collection: string, id: string) {
  const found = cloud.records.get(ACCOUNT)?.current.get(`${collection}/${id}`);
  return found ? (found.deleted ? 'deleted' : found.value) : undefined;
}

const A_ITEMS = [item('b130', [1]), item('d450', [2, 3])];

type Collection = 'guests' | 'tests';
type Act = (engine: SyncEngine, collection: Collection) => Promise<unknown>;

const edit =
  (id: string, change: (value: Value) => Value): Act =>
  (engine, collection) =>
    engine.saveList(collection, replaced(engine.lists[collection], id, change));
const remove =
  (id: string): Act =>
  (engine, collection) =>
    engine.saveList(
      collection,
      engine.lists[collection].filter((value) => value.id !== id),
    );
const add =
  (value: Value): Act =>
  (engine, collection) =>
    engine.saveList(collection, [...engine.lists[collection], value]);

const rate = (code: string, rating: unknown[]) => (value: Value) => ({
  ...value,
  data: (value.data as Value[]).map((i) => (i.icidhcode === code ? { ...i, rating } : i)),
});

interface MatrixRow {
  name: string;
  collection: Collection;
  start: Value[];
  /** What the phone does while offline. */
  phone: Act;
  /** What the tablet does and sends first. */
  tablet: Act;
  /** The records the service ends with (after the phone's sync), by id. */
  service: Record<string, Value | 'deleted' | undefined>;
  /** Whether both devices end with the same list. */
  converges: boolean;
  reviews: number;
  notices: SyncNotice['kind'][];
}

const matrix: MatrixRow[] = [
  {
    name: 'edit/edit of the same category is kept for review',
    collection: 'tests',
    start: [assessment('t1', A_ITEMS)],
    phone: edit('t1', rate('d450', [4, 3])),
    tablet: edit('t1', rate('d450', [1, 3])),
    service: { t1: assessment('t1', [item('b130', [1]), item('d450', [1, 3])]) },
    converges: false,
    reviews: 1,
    notices: ['review'],
  },
  {
    name: 'edit/edit of different categories merges',
    collection: 'tests',
    start: [assessment('t1', A_ITEMS)],
    phone: edit('t1', rate('b130', [3])),
    tablet: edit('t1', rate('d450', [0, 0])),
    service: { t1: assessment('t1', [item('b130', [3]), item('d450', [0, 0])]) },
    converges: true,
    reviews: 0,
    notices: [],
  },
  {
    name: 'edit here against a deletion there keeps the edit',
    collection: 'guests',
    start: [patient('p1')],
    phone: edit('p1', (v) => ({ ...v, age: 71 })),
    tablet: remove('p1'),
    service: { p1: patient('p1', { age: 71 }) },
    converges: true,
    reviews: 0,
    notices: ['edit-kept'],
  },
  {
    name: 'deletion here against an edit there keeps the edit',
    collection: 'guests',
    start: [patient('p1')],
    phone: remove('p1'),
    tablet: edit('p1', (v) => ({ ...v, province: 'Milano' })),
    service: { p1: patient('p1', { province: 'Milano' }) },
    converges: true,
    reviews: 0,
    notices: ['deletion-undone'],
  },
  {
    name: 'delete/delete',
    collection: 'guests',
    start: [patient('p1'), patient('p22')],
    phone: remove('p1'),
    tablet: remove('p1'),
    service: { p1: 'deleted', p22: patient('p22') },
    converges: true,
    reviews: 0,
    notices: [],
  },
  {
    name: 'created offline on both (two devices, one account: both patients stay)',
    collection: 'guests',
    start: [],
    phone: add(patient('p1')),
    tablet: add(patient('p22')),
    service: { p1: patient('p1'), p22: patient('p22') },
    converges: true,
    reviews: 0,
    notices: [],
  },
];

describe('two devices, one account', () => {
  it.each(matrix)('$name', async (row) => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    if (row.start.length > 0) {
      await phone.engine.saveList(row.collection, row.start);
      expect(await phone.engine.sync()).toBeNull();
    }
    expect(await tablet.engine.sync()).toBeNull();

    phone.offline = true;
    await row.phone(phone.engine, row.collection);
    expect(await phone.engine.sync()).toBe('offline');
    await row.tablet(tablet.engine, row.collection);
    expect(await tablet.engine.sync()).toBeNull();

    phone.offline = false;
    expect(await phone.engine.sync()).toBeNull();
    expect(await tablet.engine.sync()).toBeNull();

    for (const [id, expected] of Object.entries(row.service)) {
      expect(serverValue(cloud, row.collection, id), id).toEqual(expected);
    }
    expect(phone.engine.state.reviews).toBe(row.reviews);
    expect(phone.notices.map((n) => n.kind)).toEqual(row.notices);
    expect(phone.engine.state.waiting).toBe(0);
    const byId = (list: Value[]) => [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    if (row.converges)
      expect(byId(phone.engine.lists[row.collection])).toEqual(byId(tablet.engine.lists[row.collection]));
  });

  it('a clash shows both values until the user picks, and the pick is sent', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1')]);
    await phone.engine.sync();
    await tablet.engine.sync();
    phone.offline = true;
    await edit('p1', (v) => ({ ...v, name: 'Anna Bianchi', age: 80 }))(phone.engine, 'guests');
    await phone.engine.sync();
    await edit('p1', (v) => ({ ...v, name: 'Anna Verdi' }))(tablet.engine, 'guests');
    await tablet.engine.sync();
    phone.offline = false;
    await phone.engine.sync();

    const [review] = phone.engine.reviews();
    expect(review.clashes).toEqual([{ path: ['name'], local: 'Anna Bianchi', remote: 'Anna Verdi' }]);
    // Both kept meanwhile: this phone shows its own, the other's stays on the service.
    expect(phone.engine.lists.guests[0].name).toBe('Anna Bianchi');
    expect(serverValue(cloud, 'guests', 'p1')).toMatchObject({ name: 'Anna Verdi', age: 70 });

    await phone.engine.resolve('guests', 'p1', ['remote']);
    expect(await phone.engine.sync()).toBeNull();
    expect(phone.engine.state.reviews).toBe(0);
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1', { name: 'Anna Verdi', age: 80 }));
  });

  it('a list saved by a screen that never received a record does not delete it', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    await phone.engine.sync();
    // The tablet has not pulled yet: its list is empty, and a save of one patient adds one.
    await tablet.engine.saveList('guests', [patient('p333')]);
    await tablet.engine.sync();
    // Its own first, then what it received, in the service's order.
    expect(tablet.engine.lists.guests.map((p) => p.id)).toEqual(['p333', 'p1', 'p22']);
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1'));
  });
});

describe('the lists the screens hold', () => {
  it("keep the screen's own objects for what it saved, and the order records were first had in", async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const mine = patient('p9');
    phone.engine.lists.guests.push(mine);
    await phone.engine.saveList('guests', phone.engine.lists.guests);
    expect(phone.engine.lists.guests[0]).toBe(mine);
    await phone.engine.sync();
    expect(phone.engine.lists.guests.indexOf(mine)).toBe(0);

    const tablet = await device(cloud);
    await tablet.engine.saveList('guests', [patient('p1', { createdAt: '2000-01-01T00:00:00.000Z' })]);
    await tablet.engine.sync();
    await phone.engine.sync();
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p9', 'p1']);
    // A change from elsewhere replaces the shown object, and keeps the place.
    await edit('p9', (v) => ({ ...v, age: 1 }))(tablet.engine, 'guests');
    await tablet.engine.sync();
    await phone.engine.sync();
    expect(phone.engine.lists.guests.map((p) => [p.id, p.age])).toEqual([
      ['p9', 1],
      ['p1', 70],
    ]);
  });
});

describe('a record a screen added to its list and has not saved yet', () => {
  it('stays in the list through a pull that lands first, and is kept when the screen saves', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await tablet.engine.saveList('guests', [patient('p1')]);
    await tablet.engine.sync();
    const added = patient('p22');
    phone.engine.lists.guests.push(added);
    await phone.engine.sync();
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22']);
    expect(await phone.engine.saveList('guests', phone.engine.lists.guests)).toBe(1);
    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p22')).toEqual(added);
  });
});

describe('the outbox', () => {
  it('survives a restart and is sent by the next start', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    phone.offline = true;
    await phone.engine.saveList('guests', [patient('p1')]);
    expect(await phone.engine.sync()).toBe('offline');
    expect(phone.engine.state.waiting).toBe(1);

    const restarted = await device(cloud, phone.store);
    expect(restarted.engine.lists.guests).toEqual([patient('p1')]);
    expect(restarted.engine.state.waiting).toBe(1);
    expect(await restarted.engine.sync()).toBeNull();
    expect(restarted.engine.state.waiting).toBe(0);
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1'));
  });

  it('a lost answer is replayed with the same change and applied once', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1')]);
    cloud.loseNextPushAnswer = true;
    expect(await phone.engine.sync()).toBe('offline');
    // Edited again before the retry: the first change is replayed unchanged, the edit follows it.
    await edit('p1', (v) => ({ ...v, age: 75 }))(phone.engine, 'guests');
    expect(await phone.engine.sync()).toBeNull();
    const stored = cloud.records.get(ACCOUNT)!.current.get('guests/p1')!;
    expect(stored.revision).toBe(2);
    expect(stored.history.map((h) => h.value)).toEqual([patient('p1')]);
    expect(stored.value).toEqual(patient('p1', { age: 75 }));
    expect(phone.engine.state.reviews).toBe(0);
  });

  it('edits before sending are one change; a record deleted before it was ever sent sends nothing', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    phone.offline = true;
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    await edit('p1', (v) => ({ ...v, age: 90 }))(phone.engine, 'guests');
    await remove('p22')(phone.engine, 'guests');
    expect(phone.engine.state.waiting).toBe(1);
    phone.offline = false;
    cloud.calls.length = 0;
    await phone.engine.sync();
    expect(cloud.calls.filter((c) => c.startsWith('pushRecords'))).toEqual(['pushRecords 1']);
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1', { age: 90 }));
    expect(serverValue(cloud, 'guests', 'p22')).toBeUndefined();
  });

  it('a record deleted, then made again with its id (a restored backup), is sent as a new revision, not a clash', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1')]);
    await phone.engine.sync();
    await remove('p1')(phone.engine, 'guests');
    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p1')).toBe('deleted');
    await phone.engine.saveList('guests', [patient('p1', { age: 71 })]);
    expect(await phone.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1', { age: 71 }));
    expect(phone.notices).toEqual([]);
    expect(phone.engine.state.waiting).toBe(0);
  });

  it('an unchanged save queues nothing, and a change kept on the phone is durable before the save ends', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1')]);
    await phone.engine.sync();
    expect(await phone.engine.saveList('guests', phone.engine.lists.guests)).toBe(0);
    expect(
      await phone.engine.saveList(
        'guests',
        phone.engine.lists.guests.map((v) => ({ ...v })),
      ),
    ).toBe(0);

    phone.store.failNextCommit = true;
    await expect(edit('p1', (v) => ({ ...v, age: 1 }))(phone.engine, 'guests')).rejects.toThrow();
    expect(phone.engine.lists.guests).toEqual([patient('p1')]);
    expect(phone.engine.state.waiting).toBe(0);
  });

  it('gives every record an id, and each account has its own records and waiting changes', async () => {
    const cloud = sharedCloud();
    const store = memoryRecordStore();
    const phone = await device(cloud, store);
    phone.offline = true;
    await phone.engine.saveList('guests', [{ name: 'no id yet', createdAt: '2026-01-01T00:00:00.000Z' }]);
    const [saved] = phone.engine.lists.guests;
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    const kept = [...store.accounts.get(ACCOUNT)!.records.values()][0];
    expect(Object.keys(kept.value!)[0]).toBe('id');
    expect(kept.value).toEqual(saved);

    const other = await device(cloud, store, 'u-2');
    expect(other.engine.lists.guests).toEqual([]);
    expect(other.engine.state.waiting).toBe(0);
    const back = await device(cloud, store);
    expect(back.engine.lists.guests).toEqual([saved]);
    expect(back.engine.state.waiting).toBe(1);
  });

  it('a change the service refuses on its own is kept here and does not hold back the others', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const push = cloud.pushRecords.bind(cloud);
    // The service refuses any batch holding the oversized patient, as a whole.
    cloud.pushRecords = async (dev, changes) => {
      if (changes.some((c) => c.id === 'big')) throw 'The request body is too large.';
      return push(dev, changes);
    };
    phone.offline = true;
    await phone.engine.saveList('guests', [patient('p1'), patient('big'), patient('p22')]);
    phone.offline = false;
    expect(await phone.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1'));
    expect(serverValue(cloud, 'guests', 'p22')).toEqual(patient('p22'));
    expect(serverValue(cloud, 'guests', 'big')).toBeUndefined();
    expect(phone.notices).toEqual([
      { kind: 'refused', collection: 'guests', id: 'big', reason: 'The request body is too large.' },
    ]);
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'big', 'p22']);
    expect(phone.engine.state.waiting).toBe(1);
    // Later changes of others still go.
    await add(patient('p333'))(phone.engine, 'guests');
    expect(await phone.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'p333')).toEqual(patient('p333'));
    // Edited into a form the service takes, the refused patient is offered again, once.
    cloud.pushRecords = push;
    await edit('big', (v) => ({ ...v, name: 'smaller' }))(phone.engine, 'guests');
    expect(phone.engine.state.waiting).toBe(1);
    expect(await phone.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'big')).toEqual(patient('big', { name: 'smaller' }));
    expect(phone.engine.state.waiting).toBe(0);
  });

  it('a session ended on the service keeps what waits', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1')]);
    cloud.recordsRefusal = SESSION_ENDED;
    expect(await phone.engine.sync()).toBe('session-ended');
    expect(phone.engine.state.sessionEnded).toBe(true);
    expect(phone.engine.state.waiting).toBe(1);
    cloud.recordsRefusal = null;
    const again = await device(cloud, phone.store);
    expect(await again.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1'));
  });
});

describe('opening', () => {
  it('a phone storage that cannot be opened is tried again at the next open', async () => {
    const store = memoryRecordStore();
    const open = store.open.bind(store);
    let refuse = true;
    store.open = async (account) => {
      if (refuse) throw new Error('storage not available');
      return open(account);
    };
    const engine = new SyncEngine({
      cloud: sharedCloud(),
      store,
      isConnectionFailure: () => false,
      isSessionEnded: () => false,
    });
    await expect(engine.open(ACCOUNT)).rejects.toThrow('storage not available');
    await expect(engine.saveList('guests', [patient('p1')])).rejects.toThrow();
    refuse = false;
    await engine.open(ACCOUNT);
    expect(await engine.saveList('guests', [patient('p1')])).toBe(1);
  });
});

describe('saving while the records open', () => {
  it('keeps a record added before the phone has read the others, and deletes none of those', async () => {
    const cloud = sharedCloud();
    const first = await device(cloud);
    first.offline = true;
    await first.engine.saveList('guests', [patient('p1'), patient('p22')]);
    // Just after sign-in: the records are still being read when a screen adds to the (empty) list.
    const engine = new SyncEngine({
      cloud: {
        pullRecords: () => Promise.reject(UNREACHABLE),
        pushRecords: () => Promise.reject(UNREACHABLE),
        recordRevisions: () => Promise.reject(UNREACHABLE),
      },
      store: first.store,
      isConnectionFailure: (reason) => reason === UNREACHABLE,
      isSessionEnded: () => false,
    });
    const opened = engine.open(ACCOUNT);
    engine.lists.guests.push(patient('p333'));
    expect(await engine.saveList('guests', engine.lists.guests)).toBe(1);
    await opened;
    expect(engine.lists.guests.map((p) => p.id).sort()).toEqual(['p1', 'p22', 'p333']);
  });
});

describe('pulling', () => {
  it('downloads in pages, shows progress, and the lists fill before the last page', async () => {
    const cloud = sharedCloud();
    const writer = await device(cloud);
    const many = Array.from({ length: 1203 }, (_, at) =>
      patient(`p${String(at).padStart(4, '0')}`, { createdAt: `2026-01-01T00:00:00.000Z` }),
    );
    await writer.engine.saveList('guests', many);
    await writer.engine.sync();

    const reader = await device(cloud);
    const seen: number[] = [];
    const pull = cloud.pullRecords.bind(cloud);
    cloud.pullRecords = async (since, limit) => {
      seen.push(reader.engine.lists.guests.length);
      return pull(since, limit);
    };
    expect(await reader.engine.sync()).toBeNull();
    expect(seen).toEqual([0, 500, 1000]);
    expect(reader.engine.lists.guests).toHaveLength(1203);
    expect(reader.engine.state.complete).toBe(true);

    // Nothing changed: one request, nothing received.
    seen.length = 0;
    await reader.engine.sync();
    expect(seen).toHaveLength(1);
  });

  it('a save during the first download is sent at once, between its pages', async () => {
    const cloud = sharedCloud();
    const writer = await device(cloud);
    await writer.engine.saveList(
      'guests',
      Array.from({ length: 600 }, (_, at) => patient(`p${String(at).padStart(4, '0')}`)),
    );
    await writer.engine.sync();

    const reader = await device(cloud);
    const pull = cloud.pullRecords.bind(cloud);
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    let pages = 0;
    cloud.pullRecords = async (since, limit) => {
      pages += 1;
      if (pages === 2) await held;
      return pull(since, limit);
    };
    const download = reader.engine.sync();
    await expect.poll(() => pages).toBe(2);
    expect(reader.engine.state.downloading).toEqual({ received: 500 });
    await reader.engine.saveList('guests', [...reader.engine.lists.guests, patient('new')]);
    expect(await reader.engine.push()).toBeNull();
    expect(serverValue(cloud, 'guests', 'new')).toEqual(patient('new'));
    release();
    expect(await download).toBeNull();
    expect(reader.engine.lists.guests).toHaveLength(601);
    expect(reader.engine.state.downloading).toBeNull();
  });

  it("takes over an earlier version's whole lists by their ids, and drops what the service no longer has", async () => {
    const cloud = sharedCloud();
    const store = memoryRecordStore();
    const legacyList = [
      { name: 'Kept', createdAt: '2026-01-01T00:00:00.000Z' },
      { name: 'Deleted elsewhere', createdAt: '2026-01-02T00:00:00.000Z' },
    ];
    const { withLegacyIds } = await import('../../../model/records');
    const [kept] = withLegacyIds('guests', legacyList);
    // The service split its stored list the same way; one record was deleted there since.
    const writer = await device(cloud);
    await writer.engine.saveList('guests', [kept]);
    await writer.engine.sync();

    const engine = new SyncEngine({
      cloud,
      store,
      isConnectionFailure: () => false,
      isSessionEnded: () => false,
    });
    await engine.open(ACCOUNT, {
      list: async (collection) => (collection === 'guests' ? structuredClone(legacyList) : undefined),
      unsent: async () => false,
    });
    expect(engine.lists.guests.map((p) => p.name)).toEqual(['Kept', 'Deleted elsewhere']);
    expect(await engine.sync()).toBeNull();
    expect(engine.lists.guests).toEqual([kept]);
  });
});
