import { describe, expect, it } from 'vitest';
import {
  askPersistentStorage,
  formatBytes,
  PERSIST_NOTICE_KEY,
  storageReport,
  UpdateNotice,
  type UpdateSource,
} from './offlineApp';
import { UnsavedWork } from './unsavedWork';

function setup() {
  // A placeholder until the UpdateNotice constructor registers its own handler through onWaiting;
  // newVersion then calls that handler.
  let waiting: () => void = () => {};
  const applied: string[] = [];
  const source: UpdateSource = {
    onWaiting: (handler) => void (waiting = handler),
    apply: () => void applied.push('applied'),
  };
  const unsaved = new UnsavedWork();
  // One entry per time the notice is shown, so its length counts showings, and an entry's reload
  // acts as a press on that notice's button.
  const shown: Array<{ reload: () => void; dismissed: boolean }> = [];
  const notice = new UpdateNotice(source, unsaved, (reload) => {
    const entry = { reload, dismissed: false };
    shown.push(entry);
    return () => void (entry.dismissed = true);
  });
  return { notice, unsaved, shown, applied, newVersion: () => waiting() };
}

describe('the new-version notice', () => {
  it('is offered at once when nothing is unsaved, and applied only on Reload', () => {
    const { notice, shown, applied, newVersion } = setup();
    newVersion();
    expect(notice.shown).toBe(true);
    expect(applied).toEqual([]);
    shown[0].reload();
    expect(applied).toEqual(['applied']);
  });

  it('waits while an assessment is open and is offered after it is saved', () => {
    const { notice, unsaved, shown, applied, newVersion } = setup();
    let running = true;
    // The hold takes a function, not a value: changing `running` says nothing by itself, and the
    // notice looks again when changed() is called.
    const release = unsaved.hold(() => running);
    newVersion();
    expect(shown).toHaveLength(0);
    // Moving between questions changes nothing.
    unsaved.changed();
    expect(shown).toHaveLength(0);
    running = false;
    unsaved.changed();
    expect(notice.shown).toBe(true);
    release();
    // The notice is already on screen, so releasing the hold must not show a second one.
    expect(shown).toHaveLength(1);
    expect(applied).toEqual([]);
  });

  it('is taken away when work starts, and Reload pressed meanwhile does not reload', () => {
    const { unsaved, shown, applied, newVersion } = setup();
    newVersion();
    let editing = false;
    unsaved.hold(() => editing);
    editing = true;
    // The click arrives before the screen has told of its change.
    shown[0].reload();
    expect(applied).toEqual([]);
    unsaved.changed();
    expect(shown).toHaveLength(1);
    editing = false;
    unsaved.changed();
    expect(shown).toHaveLength(2);
    shown[1].reload();
    expect(applied).toEqual(['applied']);
  });

  // Changes in unsaved work also trigger an offer, which has to stop while no version is waiting.
  it('is not offered before a new version waits', () => {
    const { unsaved, shown } = setup();
    unsaved.changed();
    expect(shown).toHaveLength(0);
  });
});

/**
 * A missing key gives null as in web storage; askPersistentStorage compares with null exactly, so
 * undefined would suppress the notice.
 */
function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('persistent storage', () => {
  it.each([
    { case: 'already persisted', persisted: true, persist: true, told: 0, answer: true },
    { case: 'granted on asking', persisted: false, persist: true, told: 0, answer: true },
    { case: 'refused', persisted: false, persist: false, told: 1, answer: false },
  ])('$case', async ({ persisted, persist, told, answer }) => {
    let tells = 0;
    const asked: string[] = [];
    const storage = {
      persisted: async () => persisted,
      persist: async () => {
        asked.push('persist');
        return persist;
      },
    };
    expect(await askPersistentStorage(storage, memory(), () => (tells += 1))).toBe(answer);
    expect(tells).toBe(told);
    // Storage that is already persisted is not asked for again; in the other two cases persist is
    // called once.
    expect(asked).toHaveLength(persisted ? 0 : 1);
  });

  it('tells of a refusal only once per origin', async () => {
    let tells = 0;
    const kept = memory();
    const refusing = { persisted: async () => false, persist: async () => false };
    await askPersistentStorage(refusing, kept, () => (tells += 1));
    // The second refusal shares the same memory, finds the key set by the first, and stays silent.
    await askPersistentStorage(refusing, kept, () => (tells += 1));
    expect(tells).toBe(1);
    expect(kept.getItem(PERSIST_NOTICE_KEY)).not.toBeNull();
  });

  it('does nothing where the browser cannot be asked', async () => {
    let tells = 0;
    // No storage manager and one without persist both resolve to undefined, which differs from a
    // refusal (false) and tells the user nothing.
    expect(await askPersistentStorage(undefined, memory(), () => (tells += 1))).toBeUndefined();
    expect(await askPersistentStorage({}, memory(), () => (tells += 1))).toBeUndefined();
    expect(tells).toBe(0);
  });

  it('reports usage, quota and persistence, and null for what the browser does not say', async () => {
    expect(
      await storageReport({ estimate: async () => ({ usage: 1234, quota: 5000 }), persisted: async () => true }),
    ).toEqual({ usage: 1234, quota: 5000, persisted: true });
    // A rejected estimate is caught and the absent persisted is skipped, so the report still
    // resolves, with nulls.
    expect(await storageReport({ estimate: async () => Promise.reject(new Error('no')) })).toEqual({
      usage: null,
      quota: null,
      persisted: null,
    });
  });

  // Units step by 1000, with one decimal below 10 and none from there on: 15,300,000 is divided
  // twice to 15.3 and shown as 15 MB, while 2.5 GB keeps its decimal.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [15_300_000, '15 MB'],
    [2_500_000_000, '2.5 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
