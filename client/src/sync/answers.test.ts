/*
 * Drives two or three sync engines of one account against one shared cloud, to pin down how
 * changes made apart end up on the service and on each device. The table rows run one script: the
 * phone makes its change while offline, the tablet makes its own and syncs first, so the phone's
 * push meets a service that has moved on. Two longer tests follow a user's pick in a clash and the
 * erasure of a patient. The order of the sync calls decides each outcome.
 */
import { describe, expect, it } from 'vitest';
import type { SyncNotice } from './engine';
import {
  A_ITEMS,
  add,
  assessment,
  device,
  edit,
  item,
  patient,
  rate,
  remove,
  serverValue,
  sharedCloud,
  type Act,
  type Collection,
  type Value,
} from '../testing/testDevices';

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
  /**
   * Records the phone holds for the user's pick after its sync.
   */
  reviews: number;
  /**
   * Kinds of notice the phone gives, in order; the table does not check the tablet's.
   */
  notices: SyncNotice['kind'][];
}

/**
 * In the first row both devices rate d450, [4, 3] against [1, 3]: the service keeps the tablet's
 * and the phone holds a review. In the second they rate b130 and d450, so the merge takes both
 * without a pick.
 */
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
    // Gives the tablet the starting records, so that both devices change the same base.
    expect(await tablet.engine.sync()).toBeNull();

    phone.offline = true;
    await row.phone(phone.engine, row.collection);
    expect(await phone.engine.sync()).toBe('offline');
    // The tablet must send before the phone reconnects; otherwise the tablet's change would be the
    // refused one, and the expected notices would belong to it.
    await row.tablet(tablet.engine, row.collection);
    expect(await tablet.engine.sync()).toBeNull();

    phone.offline = false;
    expect(await phone.engine.sync()).toBeNull();
    // The tablet's second sync fetches whatever the phone's merge has just sent.
    expect(await tablet.engine.sync()).toBeNull();

    for (const [id, expected] of Object.entries(row.service)) {
      expect(serverValue(cloud, row.collection, id), id).toEqual(expected);
    }
    expect(phone.engine.state.reviews).toBe(row.reviews);
    expect(phone.notices.map((n) => n.kind)).toEqual(row.notices);
    // Holds for a review too: applyAnswers takes the refused change out of the outbox and queues
    // nothing in its place.
    expect(phone.engine.state.waiting).toBe(0);
    // Sorts a copy, because the engine's lists are live arrays that sorting in place would
    // reorder.
    const byId = (list: Value[]) => [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    // A row with converges false is not compared at all; the lists are not asserted to differ.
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
    // The phone changes name and age, the tablet only the name, so one member clashes and the
    // other merges.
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
    // The age is still 70 here: a record under review is held back whole, even the part that did
    // not clash.
    expect(serverValue(cloud, 'guests', 'p1')).toMatchObject({ name: 'Anna Verdi', age: 70 });

    // Picks match the clashes by index; the single clash on the name takes one pick, and the
    // phone's age of 80 goes out with it.
    await phone.engine.resolve('guests', 'p1', ['remote']);
    expect(await phone.engine.sync()).toBeNull();
    expect(phone.engine.state.reviews).toBe(0);
    expect(serverValue(cloud, 'guests', 'p1')).toEqual(patient('p1', { name: 'Anna Verdi', age: 80 }));
  });

  it('an offline edit of a patient erased on another device is dropped there, told, and never comes back', async () => {
    const cloud = sharedCloud();
    const phone = await device(cloud);
    const tablet = await device(cloud);
    // A third device that neither edits nor erases, and learns of the erasure only by syncing.
    const bystander = await device(cloud);
    await phone.engine.saveList('guests', [patient('p1'), patient('p22')]);
    await phone.engine.saveList('tests', [assessment('t1', A_ITEMS)]);
    expect(await phone.engine.sync()).toBeNull();
    expect(await tablet.engine.sync()).toBeNull();
    expect(await bystander.engine.sync()).toBeNull();

    phone.offline = true;
    await edit('p1', (v) => ({ ...v, age: 71 }))(phone.engine, 'guests');
    await edit('t1', rate('d450', [4, 4]))(phone.engine, 'tests');
    // The service has never held t9, yet it must vanish with the patient, as the empty tests lists
    // below require.
    await add({ ...assessment('t9', A_ITEMS), createdAt: '2026-03-01T10:00:00.000Z' })(phone.engine, 'tests');
    expect(await phone.engine.sync()).toBe('offline');
    await cloud.erasePatient('p1');
    // Forgetting drops the tablet's copies without queuing a deletion, since the service has
    // already erased them.
    await tablet.engine.forget('guests', ['p1']);
    await tablet.engine.forget('tests', ['t1']);

    phone.offline = false;
    expect(await phone.engine.sync()).toBeNull();
    // Several changes were waiting, but applyAnswers tells of one erasure, preferring the
    // patient's over an assessment's.
    expect(phone.notices).toEqual([{ kind: 'erased', collection: 'guests', id: 'p1' }]);
    expect(phone.engine.state.waiting).toBe(0);
    for (const d of [phone, tablet, bystander]) {
      expect(await d.engine.sync()).toBeNull();
      expect(d.engine.lists.guests.map((v) => v.id)).toEqual(['p22']);
      expect(d.engine.lists.tests).toEqual([]);
    }
    expect(serverValue(cloud, 'guests', 'p1')).toBe('deleted');
    expect(serverValue(cloud, 'tests', 't1')).toBe('deleted');
    expect(tablet.notices).toEqual([]);
    expect(bystander.notices).toEqual([]);

    // A copy kept elsewhere (a restored backup) is refused again, and dropped again.
    await add(patient('p1', { age: 72 }))(bystander.engine, 'guests');
    // The sync itself succeeds: an erased answer drops the local copy and is not a problem that
    // stops the exchange.
    expect(await bystander.engine.sync()).toBeNull();
    expect(bystander.notices.map((n) => n.kind)).toEqual(['erased']);
    expect(bystander.engine.lists.guests.map((v) => v.id)).toEqual(['p22']);
    expect(serverValue(cloud, 'guests', 'p1')).toBe('deleted');
  });
});
