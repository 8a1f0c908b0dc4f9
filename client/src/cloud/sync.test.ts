import { describe, expect, it } from 'vitest';
import { settle, testContext, type TestContext } from '../testing/fakes';
import { removeImageFromtests } from './sync';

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

  it('storeFirebaseData wraps the list; in demo mode it answers with the value and calls nothing', async () => {
    const t = await app();
    await t.ctx.storeFirebaseData('guests', [{ name: 'a' }]);
    expect(t.platform.cloud.documents.get(cloudKey('guests'))).toEqual({ items: [{ name: 'a' }] });

    const demo = await app({ signedIn: false });
    demo.ctx.demoMode = true;
    demo.ctx.firebaseUser = { uid: 'demo', email: 'demo@orvalis.example' };
    demo.platform.cloud.calls.length = 0;
    const list = [{ name: 'b' }];
    await expect(demo.ctx.storeFirebaseData('guests', list)).resolves.toBe(list);
    expect(demo.platform.cloud.calls).toEqual([]);
    expect(await documentValue(demo, 'guests')).toBeUndefined();

    const nobody = await app({ signedIn: false });
    await expect(nobody.ctx.storeFirebaseData('guests', [])).rejects.toBe(false);
    expect(nobody.ui.loading).toBe(false);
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
  it('applies the one-element rule, blanks chart pictures, and writes every document', async () => {
    const t = await app();
    const { documents } = t.platform.cloud;
    documents.set(cloudKey('users'), { registeredSince: '2024-01-02T03:04:05.006Z' });
    documents.set(cloudKey('guests'), { items: { name: 'only one' } });
    documents.set(cloudKey('tests'), { items: [{ id: 't', imgs: { bar: 'b', radar: 'r' } }] });

    await expect(t.ctx.downloadAll()).resolves.toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([{ name: 'only one' }]);
    expect(await documentValue(t, 'guests')).toEqual([{ name: 'only one' }]);
    expect(t.ctx.firebaseTests).toEqual([{ id: 't', imgs: { bar: '', radar: '' } }]);
    expect(await documentValue(t, 'tests')).toEqual([{ id: 't', imgs: { bar: '', radar: '' } }]);
    expect(documents.get(cloudKey('tests'))).toEqual({ items: [{ id: 't', imgs: { bar: 'b', radar: 'r' } }] });
    expect(await documentValue(t, 'user')).toEqual({ ...USER, registeredSince: '2024-01-02T03:04:05.006Z' });
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ctx.coreset).toEqual(CLOUD_CORESET);
    expect(t.ctx.comuni).toEqual([{ 'Denominazione in italiano': 'Roma' }]);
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

  it('without a stored profile ends failed and reads no lists, while the reference data still arrives', async () => {
    const t = await app();
    t.platform.cloud.documents.set(cloudKey('guests'), { items: [{ name: 'x' }] });
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    await idle(t);
    expect(t.platform.cloud.calls).not.toContain('read guests');
    expect(t.ctx.firebaseGuests).toEqual([]);
    expect(t.ctx.icf).toEqual(CLOUD_ICF);
    expect(t.ui.loading).toBe(false);
  });

  it('stops the chain at a failing guests read, and still loads the municipalities', async () => {
    // A new account has never stored its patients: its first sign-in must still offer municipalities.
    const t = await app();
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    t.platform.cloud.documents.set(cloudKey('tests'), { items: [] });
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    expect(t.platform.cloud.calls).not.toContain('read tests');
    await idle(t);
    expect(t.ctx.comuni).toHaveLength(1);
  });
});

describe('restore at start-up', () => {
  it('with the cloud unreachable shows the cached user, patients, assessments and reference data', async () => {
    const t = await app({ signedIn: false });
    const cached = { ...USER, registeredSince: '2023-05-06T07:08:09.010Z' };
    t.ctx.writeFile('guests', [{ name: 'cached patient' }]);
    t.ctx.writeFile('tests', { id: 'single cached test' });
    t.ctx.writeFile('icf', SHIPPED_ICF);
    t.ctx.writeFile('coreset', SHIPPED_CORESET);
    await idle(t);
    t.platform.cloud.offline = 'network down';

    t.ctx.restoreSignedInState(cached);
    await idle(t);

    expect(t.ctx.router.currentRoute.value.path).toBe('/dashboard');
    expect(t.ctx.firebaseUser).toEqual(cached);
    expect(t.ctx.firebaseGuests).toEqual([{ name: 'cached patient' }]);
    expect(t.ctx.firebaseTests).toEqual([{ id: 'single cached test' }]);
    expect(t.ctx.icf).toEqual(SHIPPED_ICF);
    expect(t.ctx.coreset).toEqual(SHIPPED_CORESET);
    expect(t.ui.loading).toBe(false);
  });

  it('takes each list from wherever it can: one from the cloud, the other from the phone', async () => {
    const t = await app({ signedIn: false });
    t.ctx.writeFile('guests', [{ name: 'old' }]);
    t.ctx.writeFile('tests', [{ id: 'cached' }]);
    await idle(t);
    t.platform.cloud.signedIn = { ...USER };
    t.platform.cloud.documents.set(cloudKey('guests'), { items: [{ name: 'new' }] });
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'since', email: 'kept@x.it' });

    t.ctx.restoreSignedInState({ ...USER });
    await idle(t);

    expect(t.ctx.firebaseGuests).toEqual([{ name: 'new' }]);
    expect(await documentValue(t, 'guests')).toEqual([{ name: 'new' }]);
    expect(t.ctx.firebaseTests).toEqual([{ id: 'cached' }]);
    expect(t.ctx.firebaseUser).toEqual({ registeredSince: 'since', email: 'kept@x.it', uid: USER.uid });
    expect(await documentValue(t, 'user')).toEqual(t.ctx.firebaseUser);
  });
});

describe('changes that could not be stored', () => {
  it('are kept on the phone and reach the cloud at the next restore, before the list is read', async () => {
    const t = await app();
    t.platform.cloud.documents.set(cloudKey('guests'), { items: [{ name: 'older cloud copy' }] });
    t.platform.cloud.offline = 'network down';
    const changed = [{ name: 'older cloud copy' }, { name: 'added offline' }];
    await expect(t.ctx.storeFirebaseData('guests', changed)).rejects.toBe(false);
    expect(t.ctx.hasPendingChanges()).toBe(true);
    expect(await documentValue(t, 'guests')).toEqual(changed);
    expect(await documentValue(t, 'pending')).toEqual({ uid: USER.uid, keys: ['guests'] });

    // A new page on the same phone: only the documents remain.
    const next = testContext({ paths: ['/', '/dashboard'] });
    next.platform.fileSystem = t.platform.fileSystem;
    next.platform.cloud = t.platform.cloud;
    next.platform.cloud.offline = null;
    next.platform.cloud.calls.length = 0;

    next.ctx.restoreSignedInState({ ...USER });
    await idle(next);

    const calls = next.platform.cloud.calls;
    expect(calls.indexOf('store guests')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('store guests')).toBeLessThan(calls.indexOf('read guests'));
    expect(next.platform.cloud.documents.get(cloudKey('guests'))).toEqual({ items: changed });
    expect(next.ctx.firebaseGuests).toEqual(changed);
    expect(next.ctx.hasPendingChanges()).toBe(false);
    expect(await documentValue(next, 'pending')).toBeUndefined();
  });

  it('while they still cannot be stored, the phone copy is used and never the older cloud copy', async () => {
    const t = await app();
    const { cloud } = t.platform;
    cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    cloud.documents.set(cloudKey('guests'), { items: [{ name: 'older cloud copy' }] });
    cloud.documents.set(cloudKey('tests'), { items: [] });
    const store = cloud.store;
    cloud.store = async () => Promise.reject('storage refused');
    await t.ctx.storeFirebaseData('guests', [{ name: 'newer phone copy' }]).catch(() => {});
    await idle(t);

    t.ctx.firebaseGuests = [];
    await t.ctx.downloadAll();
    expect(t.ctx.firebaseGuests).toEqual([{ name: 'newer phone copy' }]);
    expect(await documentValue(t, 'guests')).toEqual([{ name: 'newer phone copy' }]);
    expect(t.ctx.hasPendingChanges()).toBe(true);

    cloud.store = store;
    await t.ctx.storeFirebaseData('guests', [{ name: 'newer phone copy' }, { name: 'one more' }]);
    await idle(t);
    expect(t.ctx.hasPendingChanges()).toBe(false);
  });

  it('a failed download still leaves the phone copy in the list', async () => {
    const t = await app();
    t.platform.cloud.offline = 'network down';
    await t.ctx.storeFirebaseData('tests', [{ id: 'offline test' }]).catch(() => {});
    t.ctx.firebaseTests = [];
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    expect(t.ctx.firebaseTests).toEqual([{ id: 'offline test' }]);
  });

  it('an older store that fails after a newer one succeeded marks nothing', async () => {
    const t = await app();
    const { cloud } = t.platform;
    const store = cloud.store;
    let failFirst: (reason: string) => void = () => {};
    cloud.store = (key, value) =>
      new Promise((_done, fail) => {
        failFirst = fail;
        void key;
        void value;
      });
    const older = t.ctx.storeFirebaseData('guests', [{ name: 'older' }]).catch(() => 'failed');
    cloud.store = store;
    await t.ctx.storeFirebaseData('guests', [{ name: 'newer' }]);
    failFirst('timeout');
    await expect(older).resolves.toBe('failed');
    await idle(t);
    expect(t.ctx.hasPendingChanges()).toBe(false);
    expect(await documentValue(t, 'guests')).toBeUndefined();
    expect(cloud.documents.get(cloudKey('guests'))).toEqual({ items: [{ name: 'newer' }] });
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
