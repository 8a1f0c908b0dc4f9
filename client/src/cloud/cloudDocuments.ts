import type { Platform } from '../platform/ports';
import type { Session } from './session';

function hasItems(value: unknown): value is { items: unknown } {
  return value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, 'items');
}

/** Reads a whole document of the signed-in account (or a shared one), unwrapped from its items wrapper. */
export type ReadCloudDocument = (key: string, shared?: boolean) => Promise<unknown>;

/** Fails with false without a signed-in user, before the service is initialised, and for a missing key. */
export function cloudDocumentReader(platform: Pick<Platform, 'cloud'>, session: Session): ReadCloudDocument {
  return async (key, shared = false) => {
    const cloud = platform.cloud;
    if (!session.isLoggedIn() || !cloud.available()) throw false;
    let value: unknown;
    try {
      value = shared ? await cloud.readShared(key) : await cloud.read(key);
    } catch (error) {
      console.error(`reading ${key} failed`, error);
      throw false;
    }
    if (value === null || value === undefined) throw false;
    return hasItems(value) ? value.items : value;
  };
}
