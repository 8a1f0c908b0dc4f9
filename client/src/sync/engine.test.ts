/*
 * Checks that a failed open leaves the engine refusing saves but able to open the same account
 * later.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { memoryRecordStore } from '../testing/memoryRecords';
import { ACCOUNT, patient, sharedCloud } from '../testing/testDevices';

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
    // Works only because the failed open cleared its stored promise; otherwise open would hand
    // back the same rejection for this account, and the save below would never reach the storage.
    await engine.open(ACCOUNT);
    expect(await engine.saveList('guests', [patient('p1')])).toBe(1);
  });
});
