/** A context with shipped and shared reference data, and a signed-in account, for the record tests. */
import { settle, testContext, type TestContext } from './fakes';

export const USER = { uid: 'u-1', email: 'ann@x.it' };
export const SHIPPED_ICF = { b1: { icidhcode: 'b1', title_en: 'shipped' } };
export const SHIPPED_CORESET = [{ name: 'shipped set', questions: ['b1'] }];
export const CLOUD_ICF = { b2: { icidhcode: 'b2', title_en: 'cloud' } };
export const CLOUD_CORESET = [{ name: 'cloud set', questions: ['b2'] }];

export async function app(options: { signedIn?: boolean } = {}) {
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
export async function idle(t: TestContext) {
  for (let i = 0; i < 6; i++) {
    await settle();
    await t.ctx.flushWrites();
  }
}

export async function documentValue(t: TestContext, name: string): Promise<unknown> {
  await idle(t);
  const text = await t.platform.fileSystem.textAt(`${name}.json`);
  return text === undefined ? undefined : JSON.parse(text);
}

export const cloudKey = (key: string) => `${USER.uid}/${key}`;

/** The live values the service holds for the account, in the order they were first stored. */
export function serverValues(t: TestContext, collection: string, uid = USER.uid) {
  const account = t.platform.cloud.records.get(uid);
  if (!account) return [];
  return [...account.current.values()]
    .filter((r) => r.collection === collection && !r.deleted)
    .map((r) => r.value as Record<string, unknown>);
}

/** Stores records on the service as another device of the account would. */
export async function seedRecords(t: TestContext, collection: 'guests' | 'tests', values: Record<string, unknown>[]) {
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
