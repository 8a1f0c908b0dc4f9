/*
 * Checks the operations on single records, on small batches and on opened accounts, with attention
 * to how little is written and read. Wrapped stores note each commit or each whole read, so a test
 * can prove that an edit touches its own record only, or that an opening makes do with the heads.
 * Object identity matters as much as content, since rows a change doesn't concern must stay the
 * same objects. The final test repeats edits, deletions and syncs with 10,000 records on several
 * devices and expects the same order everywhere.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordsCommit } from '../platform/ports';
import { memoryRecordStore } from '../testing/memoryRecords';
import { ROW } from './records';
import {
  A_ITEMS,
  ACCOUNT,
  assessment,
  device,
  patient,
  serverValue,
  sharedCloud,
  type Value,
} from '../testing/testDevices';

/**
 * Padded to five digits, so ids have one length and sort as their numbers do: `pid(17)` is
 * 'p00017'.
 */
const pid = (at: number) => `p${String(at).padStart(5, '0')}`;
const tid = (at: number) => `t${String(at).padStart(5, '0')}`;

/** A store that tells what each commit wrote. */
function watchedStore() {
  // `open` is wrapped so that each handle it returns notes a commit before passing it on. Tests
  // empty the shared array with `commits.length = 0`, since a new array would no longer be the one
  // filled here.
  const store = memoryRecordStore();
  const commits: RecordsCommit[] = [];
  const open = store.open.bind(store);
  store.open = async (account) => {
    const handle = await open(account);
    const commit = handle.commit.bind(handle);
    handle.commit = (change) => {
      commits.push(change);
      return commit(change);
    };
    return handle;
  };
  return { store, commits };
}

const ids = (list: readonly Value[]) => list.map((v) => v.id);

describe('saving one record', () => {
  it('writes that record and its outbox entry only, and changes only its row', async () => {
    const cloud = sharedCloud();
    const { store, commits } = watchedStore();
    const phone = await device(cloud, store);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22'), patient('p333')]);
    await phone.engine.sync();
    // Copied, because the engine can change its list in place; the copy keeps the earlier row
    // objects for the identity checks below.
    const rows = [...phone.engine.lists.guests];

    commits.length = 0;
    const edited = { ...rows[1], age: 12 };
    // Resolves true when something was written and false when the content was the same, as the
    // second save below shows.
    expect(await phone.engine.saveRecord('guests', edited)).toBe(true);
    expect(commits).toHaveLength(1);
    // One commit holds both the record and its outbox entry, so a stop between the two can't leave
    // an edit that is never sent.
    expect(commits[0].put?.map((r) => [r.id, r.value?.age])).toEqual([['p22', 12]]);
    expect(commits[0].queue?.map((e) => e.id)).toEqual(['p22']);
    expect(commits[0].drop ?? []).toEqual([]);
    // The screen's object is the row now, in the same place; the other rows are the same objects.
    expect(phone.engine.lists.guests).toEqual([rows[0], edited, rows[2]]);
    expect(phone.engine.lists.guests[0]).toBe(rows[0]);
    expect(phone.engine.lists.guests[1]).toBe(edited);
    expect(phone.engine.state.waiting).toBe(1);

    // Saved again unchanged: nothing is written.
    commits.length = 0;
    // The spread makes a new object with equal content, so false here means that content is
    // compared.
    expect(await phone.engine.saveRecord('guests', { ...edited })).toBe(false);
    expect(commits).toEqual([]);

    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p22')).toMatchObject({ age: 12 });
    expect(phone.engine.lists.guests.map((p) => p.id)).toEqual(['p1', 'p22', 'p333']);
  });

  it('a new record gets an id and comes last; a deletion takes its row away and reaches the service', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    await phone.engine.sync();
    const fresh: Value = { name: 'Nuovo', createdAt: '2026-03-01T00:00:00.000Z' };
    // The id is written onto the object passed in, and that same object becomes the last row, so
    // the screen can go on using what it holds.
    await phone.engine.saveRecord('guests', fresh);
    expect(typeof fresh.id).toBe('string');
    expect(phone.engine.lists.guests.at(-1)).toBe(fresh);
    await phone.engine.deleteRecord('guests', 'p1');
    expect(ids(phone.engine.lists.guests)).toEqual(['p22', fresh.id]);
    // Deleting a record that is already gone is no error: it resolves false.
    expect(await phone.engine.deleteRecord('guests', 'p1')).toBe(false);
    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p1')).toBe('deleted');
    expect(serverValue(cloud, 'guests', fresh.id as string)).toEqual({ ...fresh });
  });

  it('a row keeps its place when another device changes the list around it', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22'), patient('p333')]);
    await phone.engine.sync();
    await tablet.engine.sync();
    await tablet.engine.deleteRecord('guests', 'p1');
    await tablet.engine.saveRecord('guests', patient('p4444'));
    await tablet.engine.sync();
    // The phone hasn't seen the tablet's changes yet, so p333 is still at index 2 here; after the
    // sync it is at index 1.
    const edited = { ...phone.engine.lists.guests[2], age: 3 };
    await phone.engine.saveRecord('guests', edited);
    // The phone syncs first, sending its edit and taking the tablet's changes; the tablet then
    // fetches the edit. In the other order the tablet would miss it.
    await phone.engine.sync();
    await tablet.engine.sync();
    for (const engine of [phone.engine, tablet.engine]) {
      expect(engine.lists.guests.map((p) => [p.id, p.age])).toEqual([
        ['p22', 70],
        ['p333', 3],
        ['p4444', 70],
      ]);
    }
  });
});

describe('saving records together', () => {
  it('keeps a batch in one write: the new and the changed records with their outbox entries, not the unchanged', async () => {
    const cloud = sharedCloud();
    const { store, commits } = watchedStore();
    const phone = await device(cloud, store);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22'), patient('p333')]);
    await phone.engine.sync();
    const rows = [...phone.engine.lists.guests];

    commits.length = 0;
    const edited = { ...rows[0], age: 41 };
    const fresh: Value = { name: 'Nuovo', createdAt: '2026-03-01T00:00:00.000Z' };
    // Three records are given but 2 is the result: `rows[1]` is passed as an equal copy and must
    // appear neither in `put` nor in `queue`.
    expect(await phone.engine.saveRecords('guests', [edited, { ...rows[1] }, fresh])).toBe(2);
    expect(commits).toHaveLength(1);
    expect(commits[0].put?.map((r) => r.id)).toEqual(['p1', fresh.id]);
    expect(commits[0].queue?.map((e) => e.id)).toEqual(['p1', fresh.id]);
    // The edited record keeps the first place although it was written anew; only the record
    // without an id goes to the end.
    expect(ids(phone.engine.lists.guests)).toEqual(['p1', 'p22', 'p333', fresh.id]);
    expect(phone.engine.lists.guests[0]).toBe(edited);
    expect(phone.engine.state.waiting).toBe(2);

    await phone.engine.sync();
    expect(serverValue(cloud, 'guests', 'p1')).toMatchObject({ age: 41 });
    expect(serverValue(cloud, 'guests', fresh.id as string)).toMatchObject({ name: 'Nuovo' });
  });
});

describe('assessments listed as rows', () => {
  it('are read whole from the phone when a screen opens them, and a saved row keeps the answers', async () => {
    const cloud = sharedCloud();
    const first = await device(cloud);
    const tests = Array.from({ length: 40 }, (_, at) => assessment(tid(at), A_ITEMS));
    await first.engine.saveList('tests', tests);
    await first.engine.sync();
    // A device with a store of its own, so its assessments come from the download and not from the
    // saves above.
    const phone = await device(cloud);
    await phone.engine.sync();
    const list = phone.engine.lists.tests;
    // In the list an assessment is a row without `data`, its answers; the whole record stays in
    // the storage until asked for.
    expect(list.map((row) => 'data' in row)).toEqual(tests.map(() => false));
    // The spread carries the `ROW` mark along, so the comparison covers it too.
    expect({ ...list[3] }).toEqual({
      id: tid(3),
      guestId: 'p1',
      createdAt: tests[3].createdAt,
      coresets: [0],
      [ROW]: true,
    });
    expect(await phone.engine.read('tests', tid(3))).toEqual(tests[3]);
    expect(await phone.engine.wholeList('tests')).toEqual(tests);

    // A screen's copy of a row (spread, or deep: the mark is lost) changes only the members it holds.
    await phone.engine.saveRecord('tests', { ...list[5], coresets: [1] });
    await phone.engine.saveRecord('tests', { ...structuredClone(list[6]), coresets: [2] });
    // The third way to save a row: as part of a whole list in which the other 39 are untouched
    // rows.
    await phone.engine.saveList('tests', [...list.slice(0, 7), { ...list[7], coresets: [3] }, ...list.slice(8)]);
    await phone.engine.sync();
    for (const [at, coresets] of [
      [5, [1]],
      [6, [2]],
      [7, [3]],
    ] as const) {
      // Each saved row lacked `data`, and the service still has the answers: a member missing from
      // a row must not be taken for one that was removed.
      expect(serverValue(cloud, 'tests', tid(at))).toEqual({ ...tests[at], coresets });
    }

    // Opened: whole in place of the rows, the last ones opened only.
    const all = tests.map((_, at) => tid(at));
    // `list` was taken before this call and isn't fetched again, so the check below also proves
    // that objects are replaced inside the same array.
    await phone.engine.openWhole('tests', all);
    expect(list.every((object) => 'data' in object)).toBe(true);
    await phone.engine.openWhole('tests', [tid(0)]);
    // One call may open all 40, but the next one trims what stays whole to 32, so 8 turn back into
    // rows. The record just asked for is among those kept.
    expect(list.filter((object) => 'data' in object)).toHaveLength(32);
    expect(list[0]).toEqual(tests[0]);
    expect(ids(list)).toEqual(all);

    // A whole record a screen opened and changed in place, then saved, is a change (just written or not).
    for (const at of [0, 5]) {
      // Record 5 was saved earlier in this test and record 0 wasn't; both cases have to work.
      await phone.engine.openWhole('tests', [tid(at)]);
      const opened = list[at] as Value;
      // Changes the very object that sits in the list. Comparing it with the list on saving would
      // find no difference, so the engine needs another source for the earlier content.
      (opened.data as Value[])[0].infoNotes = `changed ${at}`;
      expect(await phone.engine.saveRecord('tests', opened)).toBe(true);
    }
    await phone.engine.sync();
    // The earlier change to `coresets` survives the later save of the whole record.
    expect(serverValue(cloud, 'tests', tid(5))).toMatchObject({ coresets: [1] });
    for (const at of [0, 5]) {
      // `toMatchObject` wants arrays of equal length, so `{}` stands for the second item, which
      // must still be there whatever it holds.
      expect((serverValue(cloud, 'tests', tid(at)) as Value).data).toMatchObject([{ infoNotes: `changed ${at}` }, {}]);
    }
  });
});

describe('opening an account', () => {
  it('counts its stored records before reading them, then counts the lists', async () => {
    const cloud = sharedCloud();
    const store = memoryRecordStore();
    const first = await device(cloud, store);
    await first.engine.saveList('guests', [patient('p1'), patient('p2'), patient('p3')]);
    await first.engine.saveList('tests', [assessment('t1', A_ITEMS), assessment('t2', A_ITEMS)]);
    // Closed first, because the same engine opens the account again below.
    first.engine.close();

    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const open = store.open.bind(store);
    store.open = async (account) => {
      const handle = await open(account);
      const load = handle.loadHeads!.bind(handle);
      // Holds back the heads only, which freezes the opening after the records are counted and
      // before the lists are filled.
      handle.loadHeads = async () => {
        await gate;
        return load();
      };
      return handle;
    };
    // Not awaited: the opening can't finish before `release` is called further down.
    const opening = first.engine.open(ACCOUNT);
    // The counts are known while the lists are still empty, so a screen can show 3 and 2 before
    // any row exists.
    await vi.waitFor(() => expect(first.engine.state.counts).toEqual({ guests: 3, tests: 2 }));
    expect(first.engine.state.opening).toBe(true);
    expect(first.engine.lists.guests).toEqual([]);
    release();
    await opening;
    expect(first.engine.state.opening).toBe(false);
    expect(ids(first.engine.lists.guests)).toEqual(['p1', 'p2', 'p3']);
    await first.engine.deleteRecord('guests', 'p2');
    // Once open, the counts follow the lists: the deletion brings guests from 3 to 2 with no sync.
    expect(first.engine.state.counts).toEqual({ guests: 2, tests: 2 });
  });
});

describe('opening an account from the heads kept beside its records', () => {
  /** The store of `phone` opened again, telling which records it reads whole; reading every one fails. */
  function watchedReads(store: ReturnType<typeof memoryRecordStore>) {
    const read: string[] = [];
    const open = store.open.bind(store);
    store.open = async (account) => {
      const handle = await open(account);
      const readKeys = handle.read.bind(handle);
      // Makes any reading of all records fail the opening, so a test that gets through has proved
      // it wasn't needed.
      handle.load = () => Promise.reject(new Error('every record read whole'));
      handle.read = (keys) => {
        // Only the ids are noted, without their collection, so the records of a test need ids that
        // differ across collections.
        read.push(...keys.map((k) => k.id));
        return readKeys(keys);
      };
      return handle;
    };
    return read;
  }

  it('reads whole only the record that waits for a choice, and the choice is made after the restart', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p2')]);
    await phone.engine.saveList('tests', [assessment('t1', A_ITEMS)]);
    await phone.engine.sync();
    await tablet.engine.sync();
    phone.offline = true;
    // Both devices rename the same guest from the same base. The tablet's name reaches the service
    // first, so the phone's later push meets a clash on `name` that can't be merged.
    await phone.engine.saveRecord('guests', { ...phone.engine.lists.guests[0], name: 'Anna Bianchi' });
    await tablet.engine.saveRecord('guests', { ...tablet.engine.lists.guests[0], name: 'Anna Verdi' });
    await tablet.engine.sync();
    phone.offline = false;
    await phone.engine.sync();
    expect(phone.engine.state.reviews).toBe(1);
    phone.engine.close();

    const read = watchedReads(phone.store);
    const restarted = await device(cloud, phone.store);
    // p1 needs its whole record, as both sides of the clash are kept in it. p2 and t1 are shown
    // from their heads alone.
    expect(read).toEqual(['p1']);
    expect(ids(restarted.engine.lists.guests)).toEqual(['p1', 'p2']);
    // Takes the answers out, leaving the members a row is expected to hold.
    const { data: _answers, ...row } = assessment('t1', A_ITEMS);
    expect({ ...restarted.engine.lists.tests[0] }).toEqual({ ...row, [ROW]: true });
    expect(restarted.engine.state.reviews).toBe(1);
    expect(restarted.engine.reviews()[0].clashes).toEqual([
      { path: ['name'], local: 'Anna Bianchi', remote: 'Anna Verdi' },
    ]);
    // One choice for the one clash; 'remote' takes the tablet's name, so the service ends with
    // 'Anna Verdi'.
    await restarted.engine.resolve('guests', 'p1', ['remote']);
    expect(await restarted.engine.sync()).toBeNull();
    expect(restarted.engine.state.reviews).toBe(0);
    expect(serverValue(cloud, 'guests', 'p1')).toMatchObject({ name: 'Anna Verdi' });
    expect(await restarted.engine.read('tests', 't1')).toEqual(assessment('t1', A_ITEMS));
  });

  it('records kept without heads (an earlier version) are read whole once, and their heads written', async () => {
    const cloud = sharedCloud();
    const store = memoryRecordStore();
    const first = await device(cloud, store);
    await first.engine.saveList('tests', [assessment('t1', A_ITEMS), assessment('t2', A_ITEMS)]);
    first.engine.close();
    const kept = store.accounts.get(ACCOUNT)!;
    // Puts the store in the state of records kept without heads: the records stay, the heads and
    // their completeness flag go.
    kept.heads.clear();
    kept.headsComplete = false;

    const again = await device(cloud, store);
    expect(ids(again.engine.lists.tests)).toEqual(['t1', 't2']);
    expect(kept.headsComplete).toBe(true);
    again.engine.close();
    // Watched only from here, because the opening before had to read the records whole and would
    // have failed.
    const read = watchedReads(store);
    const third = await device(cloud, store);
    expect(ids(third.engine.lists.tests)).toEqual(['t1', 't2']);
    // Not even the two records still waiting to be sent are read whole by the opening.
    expect(read).toEqual([]);
    expect(third.engine.state.waiting).toBe(2);
  });
});

describe('10,000 stored records', () => {
  // Many records in memory: a loaded machine may take a while over them (no figure of time is checked).
  it(
    'go through an edit, a delete and a sync on two phones without losing or moving any',
    { timeout: 120000 },
    async () => {
      const cloud = sharedCloud();
      const first = await device(cloud);
      const guests = Array.from({ length: 5000 }, (_, at) => patient(pid(at)));
      // Each assessment belongs to a guest of its own, with the same number.
      const tests = Array.from({ length: 5000 }, (_, at) => ({
        ...assessment(tid(at), A_ITEMS),
        guestId: pid(at),
      }));
      await first.engine.saveList('guests', guests);
      await first.engine.saveList('tests', tests);
      expect(await first.engine.sync()).toBeNull();

      // A second phone downloads them all, then both work on them.
      const { store, commits } = watchedStore();
      const second = await device(cloud, store);
      expect(await second.engine.sync()).toBeNull();
      expect(ids(second.engine.lists.guests)).toEqual(ids(guests));
      expect(ids(second.engine.lists.tests)).toEqual(ids(tests));

      commits.length = 0;
      await second.engine.saveRecord('tests', { ...second.engine.lists.tests[4321], coresets: [1, 2] });
      await second.engine.deleteRecord('guests', pid(17));
      // Each operation writes two things, whatever the number stored. Dropped records aren't part
      // of this sum.
      expect(commits.map((c) => (c.put?.length ?? 0) + (c.queue?.length ?? 0))).toEqual([2, 2]);
      // The first phone doesn't know of the deletion yet, so index 2500 is still `pid(2500)`.
      await first.engine.saveRecord('guests', { ...first.engine.lists.guests[2500], age: 33 });
      await first.engine.saveRecord('tests', { ...assessment('t-new', A_ITEMS), guestId: pid(1) });
      // The order matters: the second phone sends its edit and deletion, the first takes them and
      // sends its own two changes, and the second needs another sync to fetch those.
      expect(await second.engine.sync()).toBeNull();
      expect(await first.engine.sync()).toBeNull();
      expect(await second.engine.sync()).toBeNull();

      const wantGuests = ids(guests).filter((id) => id !== pid(17));
      const wantTests = [...ids(tests), 't-new'];
      // Starts empty, so its lists show what the service holds, free of anything the other two
      // kept.
      const third = await device(cloud);
      await third.engine.sync();
      for (const { engine } of [first, second, third]) {
        expect(ids(engine.lists.guests)).toEqual(wantGuests);
        expect(ids(engine.lists.tests)).toEqual(wantTests);
        // With p00017 gone, each later guest moves up one place, from 2500 to 2499. No assessment
        // was deleted, so 4321 stays where it was.
        expect(engine.lists.guests[2499]).toMatchObject({ id: pid(2500), age: 33 });
        expect(engine.lists.tests[4321]).toMatchObject({ id: tid(4321), coresets: [1, 2] });
        // The edit was made on a row without answers; all three devices must still read them
        // whole.
        expect(await engine.read('tests', tid(4321))).toMatchObject({ data: A_ITEMS, coresets: [1, 2] });
        expect(engine.state.waiting).toBe(0);
        // 5000 guests less one deleted, and 5000 assessments plus 't-new'.
        expect(engine.state.counts).toEqual({ guests: 4999, tests: 5001 });
      }
      // What the second phone keeps is what a restart reads back.
      const restarted = await device(cloud, store);
      expect(ids(restarted.engine.lists.guests)).toEqual(wantGuests);
      expect(ids(restarted.engine.lists.tests)).toEqual(wantTests);
    },
  );
});
