import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { TokenStore } from '../../cloud/httpCloudService';

export const TOKEN_KEY = 'orvalis.session';

/**
 * The session's bearer token in the platform's secure storage (Keychain, Android Keystore), never in
 * plain preferences. It is read once at start; later changes are written through.
 */
export async function secureTokenStore(
  storage: Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>,
): Promise<TokenStore & { settled(): Promise<void> }> {
  let token: string | null = null;
  try {
    const kept = await storage.get(TOKEN_KEY);
    token = typeof kept === 'string' && kept ? kept : null;
  } catch (error) {
    console.warn('the kept session could not be read', error);
  }
  let writing: Promise<void> = Promise.resolve();
  return {
    get: () => token,
    set(next) {
      if (next === token) return;
      token = next;
      writing = writing
        .then(async () => {
          if (next) await storage.set(TOKEN_KEY, next);
          else await storage.remove(TOKEN_KEY);
        })
        .catch((error: unknown) => console.warn('the session could not be kept', error));
    },
    async settled() {
      await writing;
    },
  };
}
