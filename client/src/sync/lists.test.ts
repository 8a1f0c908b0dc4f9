/*
 * Runs several simulated devices against one shared in-memory cloud and checks which records their
 * lists hold, and in what order. A device changes its list through `saveList`, and a later `sync`
 * exchanges records with the cloud, so the sequence of syncs decides which device's records the
 * service creates first. Within a test, state is shared through the cloud object, and in two tests
 * also through a record store handed from one engine to the next. Most expectations read ids off
 * `engine.lists.guests`, which the engine refills in place; a few check object identity or the
 * value the service holds.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { UNREACHABLE } from '../cloud/httpCloudService';
import { memoryRecordStore } from '../testing/memoryRecords';
import { ACCOUNT, device, edit, patient, serverValue, sharedCloud } from '../testing/testDevices';

describe('the lists the screens hold', () => {
  it('a list saved by a screen that never received a record does not delete it', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    // The phone syncs first, so p1 and p22 exist at the service before the tablet saves a list
    // that lacks them.
    await phone.engine.sync();
    // The tablet has not pulled yet: its list is empty, and a save of one patient adds one.
    await tablet.engine.saveList('guests', [patient('p333')]);
    await tablet.engine.sync();
    // In the order the service created them: what it received first, then its own.
    expect(tablet.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22', 'p333']);
    // A missing id counts as a deletion only if that device's list had shown the record. The
    // tablet had been shown nothing, so p1 must survive at the service.
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1'));
  });

  it("keep the screen's own objects for what it saved, and the order records were first had in", async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const mine = patient('p9');
    phone.engine.lists.guests.push(mine);
    await phone.engine.saveList('guests', phone.engine.lists.guests);
    // `toBe` checks identity, not content: a screen may still be bound to this object, and a copy
    // in its place would cut that screen off from later edits.
    expect(phone.engine.lists.guests[0]).toBe(mine);
    await phone.engine.sync();
    expect(phone.engine.lists.guests.indexOf(mine)).toBe(0);

    const tablet = await device(cloud);
    // The early `createdAt` is deliberate: p1 claims the year 2000 but reaches the service after
    // p9, and must still be listed second.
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

describe('one order on every phone', () => {
  it('lists records in the order they were created, whatever was edited since, on every phone', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22'), patient('p333')]);
    await phone.engine.sync();
    // The first one is edited, so its last change comes after the others'.
    await edit('p1', (v) => ({ ...v, age: 50 }))(phone.engine, 'guests');
    await phone.engine.sync();
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22', 'p333']);

    const tablet = await device(cloud);
    await tablet.engine.sync();
    expect(tablet.engine.lists.guests.map((p) => [p.id, p.age])).toEqual([
      ['p1', 50],
      ['p22', 70],
      ['p333', 70],
    ]);
    // A record made offline on the tablet is last, and stays last once the service has it.
    tablet.offline = true;
    await tablet.engine.saveList('guests', [...tablet.engine.lists.guests, patient('p4444')]);
    // Both phone changes reach the service while the tablet is offline. So p55555 is created there
    // before p4444, although p4444 was saved first, and the edit of p22 must not move it.
    await edit('p22', (v) => ({ ...v, age: 1 }))(phone.engine, 'guests');
    await phone.engine.saveList('guests', [...phone.engine.lists.guests, patient('p55555')]);
    await phone.engine.sync();
    tablet.offline = false;
    await tablet.engine.sync();
    await phone.engine.sync();
    const order = ['p1', 'p22', 'p333', 'p55555', 'p4444'];
    expect(tablet.engine.lists.guests.map((p) => p.id)).toEqual(order);
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(order);
    // A new device lists nothing until its first sync; the order checked next therefore comes from
    // the service alone.
    expect((await device(cloud)).engine.lists.guests).toEqual([]);
    const third = await device(cloud);
    await third.engine.sync();
    expect(third.engine.lists.guests.map((p) => p.id)).toEqual(order);
  });
});

describe('a phone that kept the order it first had the records in', () => {
  it('takes the creation order once, with what it has not sent yet last', async () => {
    const cloud = sharedCloud();
    const writer = await device(cloud);
    await writer.engine.saveList('guests', [patient('p1'), patient('p22'), patient('p333')]);
    await writer.engine.sync();
    const store = memoryRecordStore();
    const old = await device(cloud, store);
    await old.engine.sync();
    old.offline = true;
    await old.engine.saveList('guests', [...old.engine.lists.guests, patient('p4444')]);
    // As an earlier version kept them: places of its own, and no word of the creation order.
    const kept = store.accounts.get(ACCOUNT)!;
    // Sorted by these numbers the list reads p22 (1), p4444 (2), p1 (3), p333 (4), which differs
    // from the creation order, so the sync below has something to correct.
    const earlier: Record<string, number> = { p1: 3, p22: 1, p333: 4, p4444: 2 };
    for (const record of kept.records.values()) record.order = earlier[record.id];
    delete kept.meta!.orderedBy;
    kept.heads.clear();
    kept.headsComplete = false;
    // Opens the same store as `old`, so this engine starts from the altered records and shows
    // their order before any pull.
    const phone = await device(cloud, store);
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p22', 'p4444', 'p1', 'p333']);

    let pulls = 0;
    const pull = cloud.pullRecords.bind(cloud);
    cloud.pullRecords = (since, limit) => {
      pulls += 1;
      return pull(since, limit);
    };
    expect(await phone.engine.sync()).toBeNull();
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22', 'p333', 'p4444']);
    expect(kept.meta?.orderedBy).toBe('created');
    // Resetting the counter leaves out the pulls of the first sync, which had to take over the
    // creation order. The next sync must manage with one.
    pulls = 0;
    await phone.engine.sync();
    expect(pulls).toBe(1);
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22', 'p333', 'p4444']);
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
    // Pushed straight into the list without `saveList`, so no record exists for p22 yet. Such rows
    // have no rank and are kept after the ranked ones, which puts p22 behind the pulled p1.
    phone.engine.lists.guests.push(added);
    await phone.engine.sync();
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22']);
    // One change is counted, p22: p1 is still the very object the list handed out, so it is
    // skipped without being compared.
    expect(await phone.engine.saveList('guests', phone.engine.lists.guests)).toBe(1);
    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p22')).toEqual(added);
  });
});

describe('saving while the records open', () => {
  it('keeps a record added before the phone has read the others, and deletes none of those', async () => {
    const cloud = sharedCloud();
    const first = await device(cloud);
    // Offline from the start, so p1 and p22 exist only in this device's store, which the second
    // engine opens below.
    first.offline = true;
    await first.engine.saveList('guests', [patient('p1'), patient('p22')]);
    // Just after sign-in: the records are still being read when a screen adds to the (empty) list.
    const engine = new SyncEngine({
      cloud: {
        // Every cloud call fails as unreachable, so p1 and p22 can only come from the store.
        pullRecords: () => Promise.reject(UNREACHABLE),
        pushRecords: () => Promise.reject(UNREACHABLE),
        recordRevisions: () => Promise.reject(UNREACHABLE),
      },
      store: first.store,
      isConnectionFailure: (reason) => reason === UNREACHABLE,
      isSessionEnded: () => false,
    });
    // Not awaited on purpose: the push and the save below must happen while the records are still
    // being read.
    const opened = engine.open(ACCOUNT);
    engine.lists.guests.push(patient('p333'));
    // The count is 1 for p333 alone. The stored p1 and p22 are missing from the saved list but had
    // not been handed out, so they are not taken as deletions.
    expect(await engine.saveList('guests', engine.lists.guests)).toBe(1);
    await opened;
    expect(engine.lists.guests.map((p) => p.id).sort()).toEqual(['p1', 'p22', 'p333']);
  });
});
