/*
 * Checks how changes held by the service reach a device page by page, and what the device can show
 * and send meanwhile. A writer device first fills the shared service, then a reader syncs through
 * a replaced `pullRecords` that counts the requests and holds one of them until `release` is
 * called. Holding a page freezes the download at a known point, where lists and state can be
 * checked. The last test opens an engine on lists of an older form and lets a complete download
 * decide which of their records stay.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { memoryRecordStore } from '../testing/memoryRecords';
import { ACCOUNT, device, patient, serverValue, sharedCloud } from '../testing/testDevices';

describe('pulling', () => {
  it('downloads in pages, shows progress, and the lists fill before the last page', async () => {
    const cloud = sharedCloud();
    const writer = await device(cloud);
    // With 500 records to a page, 1203 make three pages: 500, 500 and 203.
    const many = Array.from({ length: 1203 }, (_, at) =>
      patient(`p${String(at).padStart(4, '0')}`, { createdAt: `2026-01-01T00:00:00.000Z` }),
    );
    await writer.engine.saveList('guests', many);
    await writer.engine.sync();

    const reader = await device(cloud);
    let requests = 0;
    let release: () => void = () => {};
    const last = new Promise<void>((done) => (release = done));
    const pull = cloud.pullRecords.bind(cloud);
    cloud.pullRecords = async (since, limit) => {
      requests += 1;
      // The page is fetched before it is held, so the request is counted while its records haven't
      // reached the engine yet.
      const page = await pull(since, limit);
      if (!page.more) await last;
      return page;
    };
    const download = reader.engine.sync();
    // The last page is held: the lists show the first two, and it was asked while the second was kept.
    await expect.poll(() => reader.engine.lists.guests.length).toBe(1000);
    expect(reader.engine.state.downloading).toEqual({ received: 1000 });
    expect(reader.engine.state.complete).toBe(false);
    expect(requests).toBe(3);
    release();
    expect(await download).toBeNull();
    expect(reader.engine.lists.guests).toHaveLength(1203);
    expect(reader.engine.state.complete).toBe(true);

    // Nothing changed: one request, nothing received.
    requests = 0;
    // The replaced `pullRecords` is still in place, but its promise is already resolved, so this
    // pull isn't held.
    await reader.engine.sync();
    expect(requests).toBe(1);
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
      // Here the wait comes before the service is asked, so the second page is read after 'new'
      // was pushed. If 'new' comes back in it, its revision is already known, and the list ends at
      // 601 without a duplicate.
      if (pages === 2) await held;
      return pull(since, limit);
    };
    const download = reader.engine.sync();
    await expect.poll(() => pages).toBe(2);
    expect(reader.engine.state.downloading).toEqual({ received: 500 });
    await reader.engine.saveList('guests', [...reader.engine.lists.guests, patient('new')]);
    // `push` has to finish while the download is still held; if it waited for the download, the
    // test would hang here, because `release` comes later.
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
    // Ids are derived from the whole list, and the engine must arrive at the same one for 'Kept',
    // or the record would be downloaded as a stranger.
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
      // Only guests have an old list, handed out as a copy. With nothing unsent, neither record
      // has an outbox entry to protect it from the clean-up after the last page.
      list: async (collection) => (collection === 'guests' ? structuredClone(legacyList) : undefined),
      unsent: async () => false,
    });
    expect(engine.lists.guests.map((p) => p.name)).toEqual(['Kept', 'Deleted elsewhere']);
    // 'Kept' comes down with a real revision and stays. 'Deleted elsewhere' is never sent by the
    // service, so its base revision is still 0 on the last page, and it is dropped.
    expect(await engine.sync()).toBeNull();
    expect(engine.lists.guests).toEqual([kept]);
  });
});
