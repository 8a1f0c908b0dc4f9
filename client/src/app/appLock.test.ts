/*
 * Drives the app lock with a clock moved by hand, an in-memory store and injected password, device
 * and sign-out functions, so no case waits for real time. Time passing does not lock by itself
 * here: a case moves the clock, then calls check or start, and reads the state afterwards. The
 * last case tries the password verifier on its own, without a lock.
 */
import { describe, expect, it } from 'vitest';
import { AppLock, LOCK_SETTING_KEY, type AppLockDeps } from './appLock';
import { makeVerifier, verifies } from '../cloud/unlockVerifier';

function lockOn(options: Partial<AppLockDeps> & { password?: string; saved?: unknown } = {}) {
  let now = 1_000_000;
  const kept = new Map<string, string>();
  // Written before the lock is built, as if an earlier run had left it in the store.
  if (options.saved) kept.set(LOCK_SETTING_KEY, JSON.stringify(options.saved));
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
  const signedOut: number[] = [];
  const make = () =>
    new AppLock({
      storage,
      // Reads the variable at each call, so moving the clock also reaches locks that are already
      // built.
      now: () => now,
      guarding: () => true,
      checkPassword: async (given) => given === (options.password ?? 'Right2024'),
      signOut: async () => void signedOut.push(now),
      ...options,
    });
  // A lock made by again shares the store and clock with the first one, but none of its memory,
  // which is how a restart is played.
  return { lock: make(), again: make, later: (ms: number) => (now += ms), signedOut, kept };
}

const minutes = (n: number) => n * 60_000;

describe('the application lock', () => {
  // The limit is inclusive: 300,000 ms away locks, 299,999 ms does not.
  it.each([
    ['in the background for 5 minutes', minutes(5), true],
    ['idle for just under 5 minutes', minutes(5) - 1, false],
  ])('locks after the default time only: %s', (_case, away, locked) => {
    const { lock, later } = lockOn();
    lock.start();
    lock.activity();
    lock.paused();
    later(away);
    lock.check();
    expect(lock.state.locked).toBe(locked);
  });

  it('counts from the last use, and follows the setting', () => {
    const { lock, later } = lockOn();
    lock.setMinutes(1);
    lock.activity();
    later(50_000);
    lock.activity();
    later(50_000);
    lock.check();
    expect(lock.state.locked).toBe(false);
    // Brings the time since the second use to exactly 60,000 ms; at the check before, 100 s had
    // passed since the first use but only 50 s since the second.
    later(10_000);
    lock.check();
    expect(lock.state.locked).toBe(true);
    lock.setMinutes(7);
    expect(lock.state.minutes).toBe(1);
  });

  it('stays locked, with its wrong answers, across a restart; a long absence locks at start', async () => {
    const first = lockOn();
    first.lock.lock();
    expect(await first.lock.answerPassword('Wrong1')).toBe('wrong');
    const restarted = first.again();
    restarted.start();
    expect(restarted.state).toMatchObject({ locked: true, wrong: 1 });

    // The clock starts at 1,000,000 ms, so a last use at 0 lies over 16 minutes back, past the 5
    // saved here.
    const away = lockOn({ saved: { minutes: 5, lastActive: 0, locked: false, wrong: 0 } });
    away.lock.start();
    expect(away.lock.state.locked).toBe(true);
  });

  it('opens for the right password; five wrong ones sign out; an unchecked one does not count', async () => {
    const { lock, signedOut } = lockOn({
      checkPassword: async (given) => {
        // A check that throws gave no verdict on the password, unlike one that returns false, so
        // it must not use up an attempt.
        if (given === 'offline') throw 'offline';
        return given === 'Right2024';
      },
    });
    lock.lock();
    expect(await lock.answerPassword('offline')).toBe('unchecked');
    expect(lock.state.wrong).toBe(0);
    expect(await lock.answerPassword('Right2024')).toBe('unlocked');
    expect(lock.state.locked).toBe(false);

    lock.lock();
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await lock.answerPassword(`Wrong${i}`));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'signed-out']);
    expect(signedOut).toHaveLength(1);
    expect(lock.state).toMatchObject({ locked: false, wrong: 0 });
  });

  it("opens with the device's check, and a cancel leaves it locked without counting", async () => {
    // Read when the device is asked, so one lock meets first a cancel, then a consent.
    let confirm = false;
    const { lock } = lockOn({ device: { available: async () => true, confirm: async () => confirm } });
    lock.lock();
    expect(await lock.answerDevice('Unlock')).toBe(false);
    expect(lock.state).toMatchObject({ locked: true, wrong: 0 });
    confirm = true;
    expect(await lock.answerDevice('Unlock')).toBe(true);
    expect(lock.state.locked).toBe(false);
  });

  it('guards nothing without an account', () => {
    const { lock, later } = lockOn({ guarding: () => false });
    later(minutes(60));
    lock.check();
    expect(lock.state.locked).toBe(false);
  });
});

describe('the unlock check kept on the phone', () => {
  it('knows the password it was made from, and no other, without keeping it', async () => {
    const verifier = await makeVerifier('Salice verde 2024', 1000);
    expect(JSON.stringify(verifier)).not.toContain('Salice');
    expect(await verifies(verifier, 'Salice verde 2024')).toBe(true);
    expect(await verifies(verifier, 'salice verde 2024')).toBe(false);
    // The same password and count give a different hash each time, so a match can only be found
    // through verifies, not by comparing hashes.
    expect((await makeVerifier('Salice verde 2024', 1000)).hash).not.toBe(verifier.hash);
  });
});
