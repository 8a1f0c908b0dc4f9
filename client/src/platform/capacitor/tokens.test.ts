/*
 * Runs `secureTokenStore` on the plugin's web implementation, with each new store acting as a
 * fresh start of the app. `set` changes the memory at once but writes in the background, so
 * `settled` is awaited before the storage is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { secureTokenStore, TOKEN_KEY } from './tokens';

beforeEach(async () => {
  // The storage outlives a single test, and a leftover token would break the signed-out start.
  await SecureStorage.clear();
});

describe('the session token in secure storage (web implementation)', () => {
  it('keeps the token across starts and forgets it at sign-out', async () => {
    const first = await secureTokenStore(SecureStorage);
    expect(first.get()).toBeNull();
    first.set('token-1');
    expect(first.get()).toBe('token-1');
    await first.settled();

    const second = await secureTokenStore(SecureStorage);
    expect(second.get()).toBe('token-1');
    second.set(null);
    await second.settled();
    expect(await SecureStorage.get(TOKEN_KEY)).toBeNull();
    expect((await secureTokenStore(SecureStorage)).get()).toBeNull();
  });

  it('writes in the order of the changes, so the last one stays', async () => {
    const store = await secureTokenStore(SecureStorage);
    store.set('a');
    store.set('b');
    // Queues a removal between the writes; were it to finish after 'c', the token would be lost.
    store.set(null);
    store.set('c');
    await store.settled();
    expect(await SecureStorage.get(TOKEN_KEY)).toBe('c');
  });

  it('starts signed out when the kept value cannot be read', async () => {
    const broken = {
      get: async () => Promise.reject(new Error('corrupt')),
      set: async () => {},
      remove: async () => true,
    };
    expect((await secureTokenStore(broken)).get()).toBeNull();
  });
});
