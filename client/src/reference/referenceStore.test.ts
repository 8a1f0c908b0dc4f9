/*
 * Runs the reference store inside the app fixture and checks its state, the stored documents, the
 * loader and the alerts. `loadAll` returns a promise the tests await, while `downloadICF` returns
 * nothing, so they wait with `idle` before checking.
 */
import { describe, expect, it } from 'vitest';
import {
  app,
  CLOUD_CORESET,
  CLOUD_ICF,
  documentValue,
  idle,
  SHIPPED_CORESET,
  SHIPPED_ICF,
} from '../testing/accountFixture';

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
    // Core sets are read before the classification, so they are already in the state when this
    // read fails.
    t.platform.files.delete('statics/ICF.json');
    // The rejection value is the literal `false`, not an Error.
    await expect(t.ctx.loadAll()).rejects.toBe(false);
    expect(t.ctx.coreset).toEqual(SHIPPED_CORESET);
    expect(t.ui.loading).toBe(false);
  });

  it('downloadICF with a failing icf read keeps the new core sets and shows the failure', async () => {
    const t = await app();
    // `downloadICF` asks for `icf` only after the core sets are kept, and it has no fallback to
    // the shipped file.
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
