import { describe, expect, it, vi } from 'vitest';
import { PULL_EVERY_MS } from '../sync/engine';
import { settle, testContext, type TestContext } from '../testing/fakes';
import { removeImageFromtests } from './sync';
import { translate } from '../i18n';
import { legacyRecordId, withLegacyIds } from '../../../model/records';

const USER = { uid: 'u-1', email: 'ann@x.it' };
const SHIPPED_ICF = { b1: { icidhcode: 'b1', title_en: 'shipped' } };
const SHIPPED_CORESET = [{ name: 'shipped set', questions: ['b1'] }];
const CLOUD_ICF = { b2: { icidhcode: 'b2', title_en: 'cloud' } };
const CLOUD_CORESET = [{ name: 'cloud set', questions: ['b2'] }];

async function app(options: { signedIn?: boolean } = {}) {
  const t = testContext({ paths: ['/', '/login', '/dashboard'] });
  await t.platform.cloud.initialise();
  t.platform.files.set('statics/ICF.json', JSON.stringify(SHIPPED_ICF));
  t.platform.files.set('statics/coreset.json', JSON.stringify(SHIPPED_CORESET));
  t.platform.files.set('statics/comuni.json', JSON.stringify([{ 'Denominazione in italiano': 'Roma' }]));
  t.platform.files.set('statics/comuni_italiani.json', JSON.stringify([{ 'Denominazione in italiano': 'Demo' }]));
  t.platform.cloud.shared.set('icf', { items: CLOUD_ICF });
  t.platform.cloud.shared.set('coreset', CLOUD_CORESET);
  if (options.signedIn !== false) {
    t.platform.cloud.signedIn = { ...USER };
    t.ctx.firebaseUser = { ...USER };
  }
  return t;
}

/** Lets every started read, write and completion run. */
async function idle(t: TestContext) {
  for (let i = 0; i < 6; i++) {
    await settle();
    await t.ctx.flushWrites();
  }
}

async function documentValue(t: TestContext, name: string): Promise<unknown> {
  await idle(t);
  const text = await t.platform.fileSystem.textAt(`${name}.json`);
  return text === undefined ? undefined : JSON.parse(text);
}

const cloudKey = (key: string) => `${USER.uid}/${key}`;

/** The live values the service holds for the account, in the order they were first stored. */
function serverValues(t: TestContext, collection: string, uid = USER.uid) {
  const account = t.platform.cloud.records.get(uid);
  if (!account) return [];
  return [...account.current.values()]
    .filter((r) => r.collection === collection && !r.deleted)
    .map((r) => r.value as Record<string, unknown>);
}

/** Stores records on the service as another device of the account would. */
async function seedRecords(t: TestContext, collection: 'guests' | 'tests', values: Record<string, unknown>[]) {
  await t.platform.cloud.pushRecords(
    'another-device',
    values.map((value) => ({
      mutationId: crypto.randomUUID(),
      collection,
      id: value.id as string,
      baseRevision: 0,
      deleted: false,
      value,
    })),
  );
}

describe('reading and storing', () => {
  it.each([
    ['a wrapped list', { items: [1, 2] }, [1, 2]],
    ['a plain record', { registeredSince: 'x' }, { registeredSince: 'x' }],
    ['a wrapper holding null', { items: null }, null],
  ])('getFirebaseData takes the items of %s', async (_name, stored, expected) => {
    const t = await app();
    t.platform.cloud.documents.set(cloudKey('k'), stored);
    await expect(t.ctx.getFirebaseData('k')).resolves.toEqual(expected);
  });

  it('getFirebaseData fails with false without a user, before initialisation, and for a missing key', async () => {
    const signedOut = await app({ signedIn: false });
    await expect(signedOut.ctx.getFirebaseData('coreset', true)).rejects.toBe(false);
    const t = await app();
    await expect(t.ctx.getFirebaseData('missing')).rejects.toBe(false);
    t.platform.cloud.available = () => false;
    t.platform.cloud.calls.length = 0;
    await expect(t.ctx.getFirebaseData('coreset', true)).rejects.toBe(false);
    expect(t.platform.cloud.calls).toEqual([]);
  });

  it('storeFirebaseData keeps a list per record and sends it; in demo mode it answers with the value and calls nothing', async () => {
    const t = await app();
    const list = [{ name: 'a', createdAt: '2026-01-01T00:00:00.000Z' }];
    await expect(t.ctx.storeFirebaseData('guests', list)).resolves.toBe(list);
    const [saved] = t.ctx.firebaseGuests;
    expect(saved).toEqual({ id: expect.any(String), ...list[0] });
    expect(serverValues(t, 'guests')).toEqual([saved]);
    expect(t.platform.cloud.documents.has(cloudKey('guests'))).toBe(false);
    expect(t.ctx.syncState.waiting).toBe(0);
    expect(t.ui.alerts).toEqual([]);

    const demo = await app({ signedIn: false });
    demo.ctx.demoMode = true;
    demo.ctx.firebaseUser = { uid: 'demo', email: 'demo@orvalis.example' };
    demo.platform.cloud.calls.length = 0;
    const demoList = [{ name: 'b' }];
    await expect(demo.ctx.storeFirebaseData('guests', demoList)).resolves.toBe(demoList);
    expect(demo.platform.cloud.calls).toEqual([]);
    expect(demo.platform.records.accounts.size).toBe(0);

    const nobody = await app({ signedIn: false });
    await expect(nobody.ctx.storeFirebaseData('guests', [])).rejects.toBe(false);
    expect(nobody.ui.loading).toBe(false);
  });

  it.each([
    ['the network is down', 'The cloud service cannot be reached.'],
    ['the service does not answer in time', 'The cloud service did not answer in time.'],
  ])('a save while %s says it is kept on the phone, not that it failed', async (_case, reason) => {
    const t = await app();
    t.platform.cloud.offline = reason;
    const list = [{ name: 'offline', createdAt: '2026-01-01T00:00:00.000Z' }];
    await expect(t.ctx.storeFirebaseData('guests', list)).resolves.toBe(list);
    expect(t.ui.alerts).toEqual([
      { title: 'Orvalis', message: 'Salvato sul telefono: sarà inviato appena torna la connessione' },
    ]);
    expect(t.ctx.syncState).toMatchObject({ waiting: 1, offline: true });
    expect(t.ui.loading).toBe(false);
  });

  it('a session ended on the service asks to sign in again and keeps the waiting change for the same account', async () => {
    const t = await app();
    t.ctx.writeFile('user', USER);
    t.platform.cloud.recordsRefusal = 'The session has ended.';
    await t.ctx.storeFirebaseData('guests', [{ name: 'kept', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await idle(t);
    expect(t.ui.alerts.map((a) => a.message)).toEqual([translate('sync.sessionEnded')]);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
    expect(t.ctx.firebaseUser).toBeNull();
    expect(await documentValue(t, 'user')).toBeUndefined();
    expect(t.platform.records.accounts.get(USER.uid)?.outbox.size).toBe(1);

    // Another account on this phone sees none of it.
    t.platform.cloud.recordsRefusal = null;
    t.platform.cloud.signedIn = { uid: 'u-2', email: 'bob@x.it' };
    t.ctx.firebaseUser = { uid: 'u-2', email: 'bob@x.it' };
    t.platform.cloud.documents.set('u-2/users', { registeredSince: 'r' });
    await t.ctx.downloadAll();
    await idle(t);
    expect(t.ctx.firebaseGuests).toEqual([]);
    expect(t.platform.cloud.records.get('u-2')?.current.size ?? 0).toBe(0);

    // The same account again: the change is sent.
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    t.platform.cloud.signedIn = { ...USER };
    t.ctx.firebaseUser = { ...USER };
    await t.ctx.downloadAll();
    await idle(t);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['kept']);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['kept']);
  });
});

describe('removeImageFromtests', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty', [], []],
    ['without pictures', [{ id: 1 }], [{ id: 1 }]],
    ['with null pictures', [{ imgs: null }], [{ imgs: null }]],
    [
      'with pictures',
      [{ id: 1, imgs: { bar: 'data:bar', radar: 'data:radar', other: 'kept' } }, { id: 2 }],
      [{ id: 1, imgs: { bar: '', radar: '', other: 'kept' } }, { id: 2 }],
    ],
  ])('a list %s', (_name, list, expected) => {
    const result = removeImageFromtests(list);
    expect(result).toBe(list);
    expect(result).toEqual(expected);
  });
});

describe('downloadAll', () => {
  it('reads the profile, the reference data and every record, and blanks chart pictures', async () => {
    const t = await app();
    const { documents } = t.platform.cloud;
    documents.set(cloudKey('users'), { registeredSince: '2024-01-02T03:04:05.006Z' });
    await seedRecords(t, 'guests', [{ id: 'p1', name: 'only one', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await seedRecords(t, 'tests', [{ id: 't', createdAt: '2026-01-01T00:00:00.000Z', imgs: { bar: 'b', radar: 'r' } }]);

    await expect(t.ctx.downloadAll()).resolves.toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([{ id: 'p1', name: 'only one', createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(t.ctx.firebaseTests).toEqual([
      { id: 't', createdAt: '2026-01-01T00:00:00.000Z', imgs: { bar: '', radar: '' } },
    ]);
    expect(serverValues(t, 'tests')[0].imgs).toEqual({ bar: 'b', radar: 'r' });
    expect(await documentValue(t, 'user')).toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ctx.coreset).toEqual(CLOUD_CORESET);
    expect(t.ctx.comuni).toEqual([{ 'Denominazione in italiano': 'Roma' }]);
    expect(t.ctx.syncState.complete).toBe(true);
    expect(t.ui.loading).toBe(false);
  });

  it.each([
    ['icf', 'statics/ICF.json', SHIPPED_ICF, 'coreset', CLOUD_CORESET],
    ['coreset', 'statics/coreset.json', SHIPPED_CORESET, 'icf', CLOUD_ICF],
  ] as const)(
    'takes %s from %s when the cloud cannot give it, the other from the cloud',
    async (key, _file, shipped, other, fromCloud) => {
      const t = await app();
      t.platform.cloud.shared.delete(key);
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
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    await idle(t);
    expect(t.ctx.firebaseGuests).toEqual(stored);
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ctx.comuni).toHaveLength(1);
    expect(t.ui.loading).toBe(false);

    t.ctx.firebaseGuests.push({ name: 'New', createdAt: '2026-02-01T00:00:00.000Z' } as never);
    await t.ctx.storeFirebaseData('guests', t.ctx.firebaseGuests);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual([...stored.map((p) => p.name), 'New']);
  });

  it('a save made before the list arrived never deletes the records it did not hold', async () => {
    const t = await app();
    await seedRecords(t, 'guests', [{ id: 'p1', name: 'Stored', createdAt: '2026-01-01T00:00:00.000Z' }]);
    // The screen saves a list of one new patient before any download.
    await t.ctx.storeFirebaseData('guests', [{ name: 'New', createdAt: '2026-02-01T00:00:00.000Z' }]);
    await idle(t);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['Stored', 'New']);
    // The phone's list: what it had first, then what it received.
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['New', 'Stored']);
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
    expect(serverValues(t, 'tests').map((v) => v.imgs)).toEqual([{ bar: '', radar: '' }]);
    expect(test.imgs.bar).toBe('data:image/png;base64,AAAA');
  });

  it('a patient added in place to the list just after sign-up, before the records opened, is kept and sent', async () => {
    const t = await app();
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
    t.ctx.writeFile('tests', { createdAt: 'x', imgs: { bar: 'png', radar: 'png' } });
    t.ctx.writeFile('icf', SHIPPED_ICF);
    t.ctx.writeFile('coreset', SHIPPED_CORESET);
    await idle(t);
    t.platform.cloud.offline = 'The cloud service cannot be reached.';

    t.ctx.restoreSignedInState(cached);
    await idle(t);

    expect(t.ctx.router.currentRoute.value.path).toBe('/dashboard');
    expect(t.ctx.firebaseUser).toEqual(cached);
    expect(t.ctx.firebaseGuests).toEqual([
      { id: legacyRecordId('guests', { name: 'cached patient' }, 0), name: 'cached patient' },
    ]);
    expect(t.ctx.firebaseTests).toEqual([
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

  it('shows the phone lists at once, then the changes of the service', async () => {
    const t = await app({ signedIn: false });
    t.ctx.writeFile('guests', [{ name: 'old', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await idle(t);
    t.platform.cloud.signedIn = { ...USER };
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'since', email: 'kept@x.it' });
    const [old] = withLegacyIds('guests', [{ name: 'old', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await seedRecords(t, 'guests', [old, { id: 'p2', name: 'new', createdAt: '2026-01-02T00:00:00.000Z' }]);

    t.ctx.restoreSignedInState({ ...USER });
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([old, { id: 'p2', name: 'new', createdAt: '2026-01-02T00:00:00.000Z' }]);
    expect(t.ctx.firebaseUser).toEqual({ registeredSince: 'since', email: 'kept@x.it', uid: USER.uid });
    expect(await documentValue(t, 'user')).toEqual(t.ctx.firebaseUser);
  });
});

describe('when the records are pulled', () => {
  it('every few minutes while open and when the network comes back, besides the start', async () => {
    const t = await app({ signedIn: false });
    t.platform.cloud.signedIn = { ...USER };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      t.ctx.restoreSignedInState({ ...USER });
      await idle(t);
      const pulls = () => t.platform.cloud.calls.filter((c) => c.startsWith('pullRecords')).length;
      expect(pulls()).toBe(1);
      vi.advanceTimersByTime(PULL_EVERY_MS - 1);
      await idle(t);
      expect(pulls()).toBe(1);
      vi.advanceTimersByTime(1);
      await idle(t);
      expect(pulls()).toBe(2);
      window.dispatchEvent(new Event('online'));
      await idle(t);
      expect(pulls()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('changes that could not be stored', () => {
  it("an earlier version's unsent list reaches the service record by record, deleting nothing", async () => {
    const t = await app({ signedIn: false });
    const offlineList = [
      { name: 'P-Uno', createdAt: '2026-01-01T00:00:00.000Z' },
      { name: 'P-Tre', createdAt: '2026-01-03T00:00:00.000Z' },
    ];
    t.ctx.writeFile('guests', offlineList);
    t.ctx.writeFile('pending', { uid: USER.uid, keys: ['guests'] });
    await idle(t);
    t.platform.cloud.signedIn = { ...USER };
    const [uno] = withLegacyIds('guests', offlineList);
    await seedRecords(t, 'guests', [uno, { id: 'p-due', name: 'P-Due', createdAt: '2026-01-02T00:00:00.000Z' }]);

    t.ctx.restoreSignedInState({ ...USER });
    await idle(t);

    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['P-Uno', 'P-Due', 'P-Tre']);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['P-Uno', 'P-Tre', 'P-Due']);
    expect(t.ctx.hasPendingChanges()).toBe(false);
    expect(t.ctx.syncState.reviews).toBe(0);
    // The whole lists are kept as records now; the old documents are gone.
    expect(await documentValue(t, 'guests')).toBeUndefined();
    expect(await documentValue(t, 'pending')).toBeUndefined();
  });

  it('are kept on the phone and sent at the next start', async () => {
    const t = await app();
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    await t.ctx.storeFirebaseData('guests', [{ name: 'added offline', createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(t.ctx.hasPendingChanges()).toBe(true);

    // A new page on the same phone: only the stored records remain.
    const next = testContext({ paths: ['/', '/dashboard'] });
    next.platform.fileSystem = t.platform.fileSystem;
    next.platform.records = t.platform.records;
    next.platform.cloud = t.platform.cloud;
    next.platform.cloud.offline = null;
    await next.platform.cloud.initialise();
    next.ctx.restoreSignedInState({ ...USER });
    await idle(next);
    expect(serverValues(next, 'guests').map((p) => p.name)).toEqual(['added offline']);
    expect(next.ctx.hasPendingChanges()).toBe(false);
  });

  it('a failed download still leaves the phone copy in the list', async () => {
    const t = await app();
    t.platform.cloud.offline = 'network down';
    await t.ctx.storeFirebaseData('tests', [{ createdAt: 'x' }]).catch(() => {});
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    expect(t.ctx.firebaseTests.map((test) => test.createdAt)).toEqual(['x']);
  });

  it('belong to their account only', async () => {
    const t = await app();
    t.platform.cloud.offline = 'network down';
    await t.ctx.storeFirebaseData('guests', [{ name: 'x' }]).catch(() => {});
    t.ctx.firebaseUser = { uid: 'someone-else', email: 'o@x.it' };
    expect(t.ctx.hasPendingChanges()).toBe(false);
  });
});

describe('loadAll and downloadICF', () => {
  it('loadAll reads the shipped files and writes nothing', async () => {
    const t = await app({ signedIn: false });
    await t.ctx.loadAll();
    expect(t.ctx.icf).toEqual(SHIPPED_ICF);
    expect(t.ctx.coreset).toEqual(SHIPPED_CORESET);
    expect(t.ctx.comuni).toEqual([{ 'Denominazione in italiano': 'Demo' }]);
    expect(await documentValue(t, 'icf')).toBeUndefined();
  });

  it('loadAll keeps what it read before a missing file and ends failed', async () => {
    const t = await app({ signedIn: false });
    t.platform.files.delete('statics/ICF.json');
    await expect(t.ctx.loadAll()).rejects.toBe(false);
    expect(t.ctx.coreset).toEqual(SHIPPED_CORESET);
    expect(t.ui.loading).toBe(false);
  });

  it('downloadICF with a failing icf read keeps the new core sets and shows the failure', async () => {
    const t = await app();
    t.platform.cloud.shared.delete('icf');
    t.ctx.downloadICF();
    await idle(t);
    expect(t.ctx.coreset).toEqual(CLOUD_CORESET);
    expect(await documentValue(t, 'coreset')).toEqual(CLOUD_CORESET);
    expect(t.ui.alerts).toEqual([{ title: 'Orvalis', message: 'Qualcosa è andato storto. Riprova più tardi.' }]);
    expect(t.ui.loading).toBe(false);
  });

  it('downloadICF replaces both and says so', async () => {
    const t = await app();
    t.ctx.downloadICF();
    await idle(t);
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(await documentValue(t, 'icf')).toEqual(CLOUD_ICF);
    expect(t.ui.alerts).toEqual([{ title: 'Orvalis', message: 'Aggiornamento riuscito con successo' }]);
  });
});
