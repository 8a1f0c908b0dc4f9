/*
 * Checks that a snapshot of unsent changes can be sealed only after `prepare` has made keys from
 * the account's password, and that the same password opens it again. Each test builds its own
 * store and vault, so no state passes between tests, and reads `store.values`, keyed by account
 * id, to see what is really kept. `open` answers in three ways here: the snapshot, null when the
 * account has no sealed box, and `UNREADABLE` when a box exists but cannot be opened.
 */
import { describe, expect, it } from 'vitest';
import type { RecordsSnapshot } from '../platform/ports';
import { memorySealedStore } from '../testing/memoryRecords';
import { UNREADABLE, waitingVault } from './sealing';

// Few rounds: the tests check what opens what, not the cost of a guess.
const ROUNDS = 1000;

/**
 * Shared by the tests and compared by value after opening. Its texts are also searched for in the
 * stored form, so changing one here means changing that list too.
 */
const kept: RecordsSnapshot = {
  records: [
    {
      collection: 'guests',
      id: 'p-1',
      value: { id: 'p-1', name: 'Ortensia Pratolini', icf: 'M17.0' },
      baseRevision: 0,
      baseValue: null,
      order: 1,
    },
  ],
  outbox: [
    {
      mutationId: 'm-1',
      collection: 'guests',
      id: 'p-1',
      baseRevision: 0,
      deleted: false,
      value: { id: 'p-1', name: 'Ortensia Pratolini', icf: 'M17.0' },
      attempted: false,
      queued: 1,
    },
  ],
  meta: { device: 'phone-1', cursor: 0, lastSynced: null, complete: true },
};

/**
 * The store is returned beside the vault so that a test can inspect or move entries behind the
 * vault's back.
 */
function vaultWithStore() {
  const store = memorySealedStore();
  return { store, vault: waitingVault(() => store, ROUNDS) };
}

describe('the waiting changes of an ended session, sealed', () => {
  it('open with the password of the sign-in that made the keys, and hold nothing readable', async () => {
    const { store, vault } = vaultWithStore();
    await vault.prepare('u-1', 'Primo2024x');
    expect(await vault.seal('u-1', kept)).toBe(true);
    const stored = JSON.stringify(store.values.get('u-1'));
    for (const text of ['Ortensia', 'Pratolini', 'M17.0', 'p-1', 'm-1', 'phone-1', 'Primo2024x'])
      expect(stored).not.toContain(text);

    expect(await vault.open('u-1', 'Altro2024x')).toBe(UNREADABLE);
    expect(await vault.open('u-1', 'Primo2024x')).toEqual(kept);
    // Opening does not forget them: only the caller's drop does, once they are back in place.
    expect(await vault.open('u-1', 'Primo2024x')).toEqual(kept);
    await vault.drop('u-1');
    // Null, not `UNREADABLE`: the box is gone, though the account's keys remain.
    expect(await vault.open('u-1', 'Primo2024x')).toBeNull();
    // The keys stay for the next ended session.
    expect(await vault.seal('u-1', kept)).toBe(true);
    expect(await vault.open('u-1', 'Primo2024x')).toEqual(kept);
  });

  it('are not sealed without keys, and another account reaches nothing, even given the sealed value', async () => {
    const { store, vault } = vaultWithStore();
    expect(await vault.seal('u-1', kept)).toBe(false);
    expect(store.values.size).toBe(0);

    await vault.prepare('u-1', 'Primo2024x');
    await vault.seal('u-1', kept);
    expect(await vault.open('u-2', 'Primo2024x')).toBeNull();
    // The value moved under another account's name, with the same password: bound to its account.
    store.values.set('u-2', structuredClone(store.values.get('u-1')));
    expect(await vault.open('u-2', 'Primo2024x')).toBe(UNREADABLE);
  });

  it('a sign-in that makes new keys keeps those of a box sealed meanwhile; a forgotten account keeps nothing', async () => {
    const { store, vault } = vaultWithStore();
    await vault.prepare('u-1', 'Primo2024x');
    await vault.seal('u-1', kept);
    // The first box still waits here, so its keys must outlive this `prepare`, or the next `open`
    // would fail.
    await vault.prepare('u-1', 'Secondo2024x');
    expect(await vault.open('u-1', 'Primo2024x')).toEqual(kept);
    await vault.drop('u-1');
    // With the box dropped nothing needs the earlier keys, so this time the new password replaces
    // the old one.
    await vault.prepare('u-1', 'Secondo2024x');
    await vault.seal('u-1', kept);
    expect(await vault.open('u-1', 'Primo2024x')).toBe(UNREADABLE);
    expect(await vault.open('u-1', 'Secondo2024x')).toEqual(kept);

    await vault.forget('u-1');
    expect(store.values.has('u-1')).toBe(false);
  });

  it('keys still being made when the account signs out are not kept', async () => {
    const { store, vault } = vaultWithStore();
    // Deliberately not awaited: `forget` has to run while the keys are being made, and awaiting
    // `making` afterwards gives a late write its chance to show.
    const making = vault.prepare('u-1', 'Primo2024x');
    await vault.forget('u-1');
    await making;
    expect(store.values.has('u-1')).toBe(false);
    // A later sign-in makes them again.
    await vault.prepare('u-1', 'Primo2024x');
    expect(store.values.get('u-1')).toHaveProperty('keys');
  });

  it('each seal has a key and a nonce of its own', async () => {
    const { store, vault } = vaultWithStore();
    await vault.prepare('u-1', 'Primo2024x');
    await vault.seal('u-1', kept);
    // Cloned so that the second seal cannot alter the first box through a shared object.
    const first = structuredClone(store.values.get('u-1')) as { box: Record<string, string> };
    await vault.seal('u-1', kept);
    const second = store.values.get('u-1') as { box: Record<string, string> };
    expect(second.box.key).not.toBe(first.box.key);
    expect(second.box.iv).not.toBe(first.box.iv);
    expect(second.box.data).not.toBe(first.box.data);
  });
});
