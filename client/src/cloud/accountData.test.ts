/*
 * Runs the download after sign-in and the restore at start-up against an app from the shared
 * fixture, whose cloud, file system and shipped files the tests seed or break beforehand. A test
 * calls `downloadAll`, `storeFirebaseData` or `restoreSignedInState`, lets the background work
 * settle, and then compares what the screen holds in memory, what the phone keeps as documents and
 * what the service has. Settling matters because the reference data, and at start-up the records
 * too, are started without being awaited by the method under test.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  app,
  CLOUD_CORESET,
  CLOUD_ICF,
  cloudKey,
  documentValue,
  idle,
  seedRecords,
  serverValues,
  SHIPPED_CORESET,
  SHIPPED_ICF,
  USER,
} from '../testing/accountFixture';
import { legacyRecordId, withLegacyIds } from '../../../model/records';

describe('downloadAll', () => {
  it('reads the profile, the reference data and every record, and blanks chart pictures', async () => {
    const t = await app();
    const { documents } = t.platform.cloud;
    // From this document `downloadAll` copies only `registeredSince` onto the user already in the
    // session; it does not replace the user with the document.
    documents.set(cloudKey('users'), { registeredSince: '2024-01-02T03:04:05.006Z' });
    await seedRecords(t, 'guests', [{ id: 'p1', name: 'only one', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await seedRecords(t, 'tests', [{ id: 't', createdAt: '2026-01-01T00:00:00.000Z', imgs: { bar: 'b', radar: 'r' } }]);

    await expect(t.ctx.downloadAll()).resolves.toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    // The returned promise covers the profile and the opening of the records, not the reference
    // data, so the checks on `icf`, `coreset` and `comuni` need this wait.
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([{ id: 'p1', name: 'only one', createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(await t.ctx.wholeList('tests')).toEqual([
      { id: 't', createdAt: '2026-01-01T00:00:00.000Z', imgs: { bar: '', radar: '' } },
    ]);
    // Blanking concerns the phone's copy alone: the service still holds 'b' and 'r' after the
    // download.
    expect(serverValues(t, 'tests')[0].imgs).toEqual({ bar: 'b', radar: 'r' });
    expect(await documentValue(t, 'user')).toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ctx.coreset).toEqual(CLOUD_CORESET);
    expect(t.ctx.comuni).toEqual([{ 'Denominazione in italiano': 'Roma' }]);
    expect(t.ctx.syncState.complete).toBe(true);
    expect(t.ui.loading).toBe(false);
  });

  // One shared document is removed per row while the other stays, which proves that the fallback
  // is decided per document: losing `icf` must not push `coreset` to its shipped copy too.
  it.each([
    ['icf', 'statics/ICF.json', SHIPPED_ICF, 'coreset', CLOUD_CORESET],
    ['coreset', 'statics/coreset.json', SHIPPED_CORESET, 'icf', CLOUD_ICF],
  ] as const)(
    'takes %s from %s when the cloud cannot give it, the other from the cloud',
    async (key, _file, shipped, other, fromCloud) => {
      const t = await app();
      t.platform.cloud.shared.delete(key);
      // No 'users' document is seeded here, so the profile read ends in a rejection. It is
      // swallowed because only the reference data is under test.
      await t.ctx.downloadAll().catch(() => {});
      await idle(t);
      expect(t.ctx[key]).toEqual(shipped);
      expect(await documentValue(t, key)).toEqual(shipped);
      expect(t.ctx[other]).toEqual(fromCloud);
      expect(await documentValue(t, other)).toEqual(fromCloud);
    },
  );

  it('keeps the cached reference data when neither the cloud nor the shipped file gives it', async () => {
    const t = await app();
    t.platform.cloud.shared.delete('icf');
    t.platform.files.delete('statics/ICF.json');
    // With both sources gone, the value already in memory is the last one left; a failed download
    // that assigned its empty result would wipe it.
    t.ctx.icf = { cached: {} } as never;
    await t.ctx.downloadAll().catch(() => {});
    await idle(t);
    expect(t.ctx.icf).toEqual({ cached: {} });
  });

  it('a profile that cannot be read still downloads the patients, and a save then adds instead of replacing', async () => {
    const t = await app();
    const stored = Array.from({ length: 5 }, (_, at) => ({
      id: `p${at}`,
      name: `Stored ${at}`,
      createdAt: `2026-01-0${at + 1}T00:00:00.000Z`,
    }));
    await seedRecords(t, 'guests', stored);
    // The reader throws false for a missing document and `downloadAll` rejects with false again.
    // The records were opened before that read, which is why the five patients are still expected
    // below.
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    await idle(t);
    expect(t.ctx.firebaseGuests).toEqual(stored);
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ctx.comuni).toHaveLength(1);
    expect(t.ui.loading).toBe(false);

    // The new patient has no id and is pushed into the very list the download filled, as a screen
    // would do it.
    t.ctx.firebaseGuests.push({ name: 'New', createdAt: '2026-02-01T00:00:00.000Z' } as never);
    await t.ctx.storeFirebaseData('guests', t.ctx.firebaseGuests);
    // Five stored names plus 'New' make six. If the failed profile had left the list empty, saving
    // it could have replaced the stored patients with one.
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual([...stored.map((p) => p.name), 'New']);
  });

  it('a save made before the list arrived never deletes the records it did not hold', async () => {
    const t = await app();
    // p1 exists only at the service at this point; the phone has not heard of it. Its absence from
    // the saved list must therefore not be read as a deletion.
    await seedRecords(t, 'guests', [{ id: 'p1', name: 'Stored', createdAt: '2026-01-01T00:00:00.000Z' }]);
    // The screen saves a list of one new patient before any download.
    await t.ctx.storeFirebaseData('guests', [{ name: 'New', createdAt: '2026-02-01T00:00:00.000Z' }]);
    await idle(t);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['Stored', 'New']);
    // The phone's list is in the service's order: the one created first comes first.
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['Stored', 'New']);
  });

  it('an assessment is kept and sent without its chart pictures; the screen keeps its own', async () => {
    const t = await app();
    const test = {
      createdAt: '2026-02-01T00:00:00.000Z',
      data: [],
      imgs: { bar: 'data:image/png;base64,AAAA', radar: 'data:x' },
    };
    await t.ctx.storeFirebaseData('tests', [test]);
    await idle(t);
    // Both picture members stay present as empty strings; they are not dropped from the record.
    expect(serverValues(t, 'tests').map((v) => v.imgs)).toEqual([{ bar: '', radar: '' }]);
    // The object passed in must be untouched: blanking it directly would take the chart away from
    // the screen that is still showing it.
    expect(test.imgs.bar).toBe('data:image/png;base64,AAAA');
  });

  it('a patient added in place to the list just after sign-up, before the records opened, is kept and sent', async () => {
    const t = await app();
    // No download has run, so this push goes into the list as it stands before `openAccount`.
    // Opening the records afterwards must neither drop the entry nor add it a second time.
    t.ctx.firebaseGuests.push({ name: 'First', createdAt: '2026-02-01T00:00:00.000Z' } as never);
    await t.ctx.storeFirebaseData('guests', t.ctx.firebaseGuests);
    await idle(t);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['First']);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['First']);
  });
});

describe('restore at start-up', () => {
  it('with the cloud unreachable shows the cached user, the phone lists (given their ids) and reference data', async () => {
    const t = await app({ signedIn: false });
    const cached = { ...USER, registeredSince: '2023-05-06T07:08:09.010Z' };
    t.ctx.writeFile('guests', [{ name: 'cached patient' }]);
    // A single object instead of an array is written on purpose: the expected result further down
    // is a list holding that one assessment.
    t.ctx.writeFile('tests', { createdAt: 'x', imgs: { bar: 'png', radar: 'png' } });
    t.ctx.writeFile('icf', SHIPPED_ICF);
    t.ctx.writeFile('coreset', SHIPPED_CORESET);
    await idle(t);
    // Set before the restore starts, so that every cloud call it makes fails and only the phone's
    // documents can supply the data.
    t.platform.cloud.offline = 'The cloud service cannot be reached.';

    t.ctx.restoreSignedInState(cached);
    await idle(t);

    expect(t.ctx.router.currentRoute.value.path).toBe('/dashboard');
    // `syncUserProfile` falls back to the user it was given when the profile cannot be read, so
    // the cached record comes through unchanged, `registeredSince` included.
    expect(t.ctx.firebaseUser).toEqual(cached);
    // The record had no id. The expected one is computed from its kind, its content and its
    // position 0, so the same cached patient gets the same id on another run.
    expect(t.ctx.firebaseGuests).toEqual([
      { id: legacyRecordId('guests', { name: 'cached patient' }, 0), name: 'cached patient' },
    ]);
    // The expected id is computed from the assessment with its pictures already blank, not from
    // the 'png' values written above.
    expect(await t.ctx.wholeList('tests')).toEqual([
      {
        id: legacyRecordId('tests', { createdAt: 'x', imgs: { bar: '', radar: '' } }, 0),
        createdAt: 'x',
        imgs: { bar: '', radar: '' },
      },
    ]);
    expect(t.ctx.icf).toEqual(SHIPPED_ICF);
    expect(t.ctx.coreset).toEqual(SHIPPED_CORESET);
    expect(t.ctx.syncState.offline).toBe(true);
    expect(t.ui.loading).toBe(false);
  });

  // The rows vary two things: whether the phone's documents are absent or broken, and whether the
  // cloud answers. Unreachable leads to the shipped data, reachable to the cloud's.
  it.each([
    ['missing, the cloud unreachable', 'missing', true, SHIPPED_ICF, SHIPPED_CORESET],
    ['cut short in their write, the cloud unreachable', 'cut', true, SHIPPED_ICF, SHIPPED_CORESET],
    ['missing, the cloud reachable', 'missing', false, CLOUD_ICF, CLOUD_CORESET],
  ] as const)(
    'fetches the reference data again when their documents are %s, and keeps them',
    async (_case, documents, offline, icf, coreset) => {
      const t = await app({ signedIn: false });
      if (documents === 'cut') {
        const dir = await t.platform.fileSystem.dataDirectory();
        for (const name of ['icf.json', 'coreset.json']) {
          // The text stops in the middle of a key, so it cannot be parsed as JSON. A file that
          // exists but is unreadable must count as missing instead of stopping the restore.
          await t.ctx.writeBlock(await dir.getFile(name, { create: true }), new Blob(['{"b1": {"icidhco']));
        }
      }
      t.platform.cloud.signedIn = { ...USER };
      if (offline) t.platform.cloud.offline = 'The cloud service cannot be reached.';

      t.ctx.restoreSignedInState({ ...USER });

      // `restoreSignedInState` returns nothing to await, so the check is repeated until both
      // values have arrived.
      await vi.waitFor(() => {
        expect(t.ctx.icf).toEqual(icf);
        expect(t.ctx.coreset).toEqual(coreset);
      });
      // The data must also be written back, or the next start would find the same missing or
      // broken documents.
      expect(await documentValue(t, 'icf')).toEqual(icf);
      expect(await documentValue(t, 'coreset')).toEqual(coreset);
    },
  );

  it('shows the phone lists at once, then the changes of the service', async () => {
    const t = await app({ signedIn: false });
    t.ctx.writeFile('guests', [{ name: 'old', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await idle(t);
    t.platform.cloud.signedIn = { ...USER };
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'since', email: 'kept@x.it' });
    // Gives the service's copy the id the phone derives for the same record. Without matching ids
    // the two copies would be different records and 'old' would be listed twice.
    const [old] = withLegacyIds('guests', [{ name: 'old', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await seedRecords(t, 'guests', [old, { id: 'p2', name: 'new', createdAt: '2026-01-02T00:00:00.000Z' }]);

    t.ctx.restoreSignedInState({ ...USER });
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([old, { id: 'p2', name: 'new', createdAt: '2026-01-02T00:00:00.000Z' }]);
    // The stored profile wins where it has a member, so its email replaces the one in `USER`;
    // `uid` is missing from it and is filled in from the signed-in user.
    expect(t.ctx.firebaseUser).toEqual({ registeredSince: 'since', email: 'kept@x.it', uid: USER.uid });
    expect(await documentValue(t, 'user')).toEqual(t.ctx.firebaseUser);
  });
});
