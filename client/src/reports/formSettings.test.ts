/*
 * Checks that document settings are stored per account, merged one at a time and fall back to the
 * defaults, using an in-memory store in place of localStorage.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, assessorName, loadFormSettings, saveFormSetting } from './formSettings';

/**
 * A missing key gives null, as Storage does; the map is exposed so that a test can plant or
 * inspect raw entries.
 */
function memory(): Pick<Storage, 'getItem' | 'setItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

describe('the document settings of an account', () => {
  it('start off: no patient details, the full form, the e-mail as assessor', () => {
    const store = memory();
    const settings = loadFormSettings('uid-1', store);
    expect(settings).toEqual({ assessor: '', printPatient: false, compact: false });
    expect(assessorName({ firebaseUser: { uid: 'uid-1', email: 'anna@example.org' } }, settings)).toBe(
      'anna@example.org',
    );
  });

  it('are remembered per account, one setting at a time', () => {
    const store = memory();
    saveFormSetting('uid-1', 'printPatient', true, store);
    // This save reads the stored entry back first, so the printPatient set just before survives.
    saveFormSetting('uid-1', 'assessor', 'Dr. Anna Neri', store);
    expect(loadFormSettings('uid-1', store)).toEqual({ assessor: 'Dr. Anna Neri', printPatient: true, compact: false });
    expect(loadFormSettings('uid-2', store).printPatient).toBe(false);
    // This holder has no e-mail, so the name can come from nothing but the stored setting.
    expect(assessorName({ firebaseUser: { uid: 'uid-1' } }, loadFormSettings('uid-1', store))).toBe('Dr. Anna Neri');
  });

  it('read a damaged entry or a missing account as the defaults, and keep nothing without an account', () => {
    const store = memory();
    store.items.set('orvalis.documentSettings.uid-1', '{not json');
    expect(loadFormSettings('uid-1', store).printPatient).toBe(false);
    saveFormSetting('', 'printPatient', true, store);
    // The planted entry is still the sole key: saving under an empty account wrote nothing.
    expect([...store.items.keys()]).toEqual(['orvalis.documentSettings.uid-1']);
    expect(accountKey({ firebaseUser: null, demoMode: true })).toBe('demo');
    expect(accountKey({ firebaseUser: { uid: 'u', email: 'e@x' } })).toBe('u');
  });
});
