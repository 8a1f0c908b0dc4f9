/*
 * Tests the password hashing pool against the account library's own hash and verify functions, so
 * that a hash made by either side checks on the other. The cases share one pool of two threads,
 * which is closed after the last of them.
 */
import { hashPassword, verifyPassword } from '@better-auth/utils/password';
import { afterAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from './hashing.js';

const hasher = createPasswordHasher(2);
afterAll(() => hasher.close());

describe('password hashing threads', () => {
  it('make and check hashes in the account library form, both ways', async () => {
    const ours = await hasher.hash('Primo2024');
    // The 16 random salt bytes give 32 hex digits and the 64-byte key gives 128.
    expect(ours).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(await verifyPassword(ours, 'Primo2024')).toBe(true);
    const theirs = await hashPassword('Secondo2024');
    expect(await hasher.verify({ hash: theirs, password: 'Secondo2024' })).toBe(true);
    expect(await hasher.verify({ hash: theirs, password: 'secondo2024' })).toBe(false);
  });

  it('treat the NFKC forms of a password alike, as the library does', async () => {
    // One code point here, a letter plus a combining accent below; the worker normalizes both to
    // the same text before scrypt.
    const composed = 'Caff\u00e8Latte1';
    const decomposed = 'Caffe\u0300Latte1';
    const hash = await hasher.hash(composed);
    expect(await hasher.verify({ hash, password: decomposed })).toBe(true);
  });

  it('run many at once on no more threads than asked for', async () => {
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => hasher.hash(`Many${i}pass`)));
    expect(new Set(hashes).size).toBe(6);
    expect(hasher.stats().threads).toBeLessThanOrEqual(2);
    // The worker's message handler settles a job and clears it in one go, before the awaiting test
    // resumes.
    expect(hasher.stats()).toMatchObject({ busy: 0, queued: 0 });
    const checks = await Promise.all(hashes.map((hash, i) => hasher.verify({ hash, password: `Many${i}pass` })));
    expect(checks).toEqual([true, true, true, true, true, true]);
  });

  it('refuses a stored hash that is not one', async () => {
    await expect(hasher.verify({ hash: 'plain-text', password: 'x' })).rejects.toThrow('Invalid password hash');
  });
});
