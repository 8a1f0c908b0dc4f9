/*
 * Runs complete engines against one shared in-memory service and checks what becomes of a change
 * between its save and the service's answer. A device built over the store of an earlier one
 * stands for a restart, as only what was committed can come back. Flags on the phone, the service
 * and the store (`offline`, `loseNextPushAnswer`, `recordsRefusal`, `failNextCommit`) bring about
 * the failures. Each test then compares the engine's lists and `waiting` count with the records
 * the service holds.
 */
import { describe, expect, it } from 'vitest';
import { memoryRecordStore } from '../testing/memoryRecords';
import { SESSION_ENDED } from '../cloud/httpCloudService';
import { ACCOUNT, add, device, edit, patient, remove, serverValue, sharedCloud } from '../testing/testDevices';

describe('the outbox', () => {
  it('survives a restart and is sent by the next start', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    phone.offline = true;
    await phone.engine.saveList('guests', [patient('p1')]);
    expect(await phone.engine.sync()).toBe('offline');
    expect(phone.engine.state.waiting).toBe(1);

    // The second device gets the store of the first, and its list and count are checked before any
    // sync, so both can only come from what the save committed.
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
    // The service applies this push but its answer never arrives, so the phone can't tell it from
    // one that failed. The entry was marked `attempted` before sending, which is why the later
    // edit becomes a second entry and doesn't alter the first.
    cloud.loseNextPushAnswer = true;
    expect(await phone.engine.sync()).toBe('offline');
    // Edited again before the retry: the first change is replayed unchanged, the edit follows it.
    await edit('p1', (v) => ({ ...v, age: 75 }))(phone.engine, 'guests');
    expect(await phone.engine.sync()).toBeNull();
    // Revision 1 is the first save and revision 2 the edit to age 75. Had the replay been applied
    // as a change of its own, there would be one more revision and a longer history.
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
    // Two records are saved offline, then p1 is edited and p22 removed. The edit folds into p1's
    // unsent entry and the removal cancels p22's, so 2 entries become 1, not 4.
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    await edit('p1', (v) => ({ ...v, age: 90 }))(phone.engine, 'guests');
    await remove('p22')(phone.engine, 'guests');
    expect(phone.engine.state.waiting).toBe(1);
    phone.offline = false;
    // Empties the call log, so that only the pushes of the coming sync are counted.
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
    // The helper answers 'deleted' for a record the service holds as deleted, and undefined for
    // one it never received, as with p22 in the test before.
    expect(serverValue(cloud, 'guests', 'p1')).toBe('deleted');
    // The id is already marked deleted on the service, so the new value has to be accepted on top
    // of that deletion. A clash would show as a notice or as a change left waiting.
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
    // `saveList` resolves the number of records it changed. The list itself gives 0, and so do
    // fresh copies of its rows, so records are compared by content and not by identity.
    expect(await phone.engine.saveList('guests', phone.engine.lists.guests)).toBe(0);
    expect(
      await phone.engine.saveList(
        'guests',
        phone.engine.lists.guests.map((v) => ({ ...v })),
      ),
    ).toBe(0);

    // When the commit fails, the save rejects, and both the list and the count stay as they were:
    // memory must not run ahead of the storage, or the screen would show an edit that a restart
    // loses.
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
    // Read from the store directly, because `toEqual` ignores the order of keys: the id has to be
    // the first member of the kept value.
    const kept = [...store.accounts.get(ACCOUNT)!.records.values()][0];
    expect(Object.keys(kept.value!)[0]).toBe('id');
    expect(kept.value).toEqual(saved);

    // Same store, other account: nothing of the first account may show, and opening the first
    // again brings its record and its waiting change back.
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
      // Thrown as a plain string, which the engine passes on unchanged as the notice's `reason`.
      // The batch of three fails as a whole, then p1 goes alone, 'big' is refused alone, and p22
      // follows, all within one sync.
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
    // The refused entry still counts as waiting, though later batches skip it.
    expect(phone.engine.state.waiting).toBe(1);
    // Later changes of others still go.
    await add(patient('p333'))(phone.engine, 'guests');
    expect(await phone.engine.sync()).toBeNull();
    expect(serverValue(cloud, 'guests', 'p333')).toEqual(patient('p333'));
    // Edited into a form the service takes, the refused patient is offered again, once.
    cloud.pushRecords = push;
    // The edit takes the place of the refused entry instead of joining it, so the count stays 1
    // and the record can be sent again.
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
    // An ended session is thrown on by the push and not kept as a refusal of the change, so the
    // entry stays fit for sending once a session works again.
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
