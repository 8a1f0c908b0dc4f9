import type { RecordsSnapshot, SealedStorePort } from '../platform/ports';

/**
 * The waiting changes an ended session leaves on the phone, kept sealed until the same account signs
 * in again with its password.
 *
 * A session can end while nobody types the password (the service ends it, or the lock signs out after
 * five wrong answers), so sealing needs no password: at each sign-in with the password the phone makes
 * a key pair, keeps its public half as it is and its private half encrypted under a key derived from
 * the password (PBKDF2). At the session's end what waits is encrypted (AES-GCM) under a fresh key,
 * and that key is wrapped with the public half. Only the password opens it again. Each sealed text is
 * bound to its account, so moved to another account's place it opens for nobody.
 */

export const SEALING_ITERATIONS = 600_000;

export interface SealingKeys {
  salt: string;
  iterations: number;
  /** The public half (SPKI, RSA-OAEP with SHA-256). */
  publicKey: string;
  /** The private half (PKCS #8), encrypted with AES-GCM under the key derived from the password. */
  privateKey: { iv: string; data: string };
}

export interface SealedBox {
  /** The AES-GCM key of `data`, wrapped with the public half. */
  key: string;
  iv: string;
  data: string;
}

/** What the sealed store keeps for an account. */
export interface SealedEntry {
  keys?: SealingKeys;
  box?: SealedBox;
}

/** The password given does not open what was sealed (it was sealed under an earlier one), or it is damaged. */
export const UNREADABLE = 'unreadable';

const RSA = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const all = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (let at = 0; at < all.length; at += 0x8000) text += String.fromCharCode(...all.subarray(at, at + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
const bound = (account: string) => new TextEncoder().encode(`orvalis-waiting:${account}`);

async function passwordKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** A fresh key pair for the account, its private half encrypted under the password. */
export async function makeSealingKeys(
  account: string,
  password: string,
  iterations = SEALING_ITERATIONS,
): Promise<SealingKeys> {
  const pair = await crypto.subtle.generateKey(
    { ...RSA, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['wrapKey', 'unwrapKey'],
  );
  const salt = random(16);
  const iv = random(12);
  const wrapping = await passwordKey(password, salt, iterations);
  const privateKey = await crypto.subtle.wrapKey('pkcs8', pair.privateKey, wrapping, {
    name: 'AES-GCM',
    iv,
    additionalData: bound(account),
  });
  return {
    salt: toBase64(salt),
    iterations,
    publicKey: toBase64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    privateKey: { iv: toBase64(iv), data: toBase64(privateKey) },
  };
}

/** Seals `value` (as JSON) for the account under a fresh key; no password is needed. */
export async function seal(account: string, keys: SealingKeys, value: unknown): Promise<SealedBox> {
  const publicKey = await crypto.subtle.importKey('spki', fromBase64(keys.publicKey), RSA, false, ['wrapKey']);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = random(12);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: bound(account) },
    key,
    new TextEncoder().encode(JSON.stringify(value)),
  );
  const wrapped = await crypto.subtle.wrapKey('raw', key, publicKey, RSA);
  return { key: toBase64(wrapped), iv: toBase64(iv), data: toBase64(data) };
}

/** Opens a box with the account's password; rejects with UNREADABLE when it does not open. */
export async function unseal(account: string, keys: SealingKeys, box: SealedBox, password: string): Promise<unknown> {
  try {
    const wrapping = await passwordKey(password, fromBase64(keys.salt), keys.iterations);
    const privateKey = await crypto.subtle.unwrapKey(
      'pkcs8',
      fromBase64(keys.privateKey.data),
      wrapping,
      { name: 'AES-GCM', iv: fromBase64(keys.privateKey.iv), additionalData: bound(account) },
      RSA,
      false,
      ['unwrapKey'],
    );
    const key = await crypto.subtle.unwrapKey('raw', fromBase64(box.key), privateKey, RSA, 'AES-GCM', false, [
      'decrypt',
    ]);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(box.iv), additionalData: bound(account) },
      key,
      fromBase64(box.data),
    );
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  } catch {
    throw UNREADABLE;
  }
}

function isKeys(value: unknown): value is SealingKeys {
  const k = value as Partial<SealingKeys> | null;
  return (
    !!k &&
    typeof k.salt === 'string' &&
    typeof k.publicKey === 'string' &&
    Number.isInteger(k.iterations) &&
    typeof k.privateKey?.iv === 'string' &&
    typeof k.privateKey?.data === 'string'
  );
}

function isBox(value: unknown): value is SealedBox {
  const b = value as Partial<SealedBox> | null;
  return !!b && typeof b.key === 'string' && typeof b.iv === 'string' && typeof b.data === 'string';
}

/** What an ended session sealed, opened at the sign-in: the records and changes, none, or unreadable. */
export type Opened = RecordsSnapshot | null | typeof UNREADABLE;

/** The account's sealed waiting changes and keys on the phone, on the sealed store. */
export interface WaitingVault {
  /** Seals what an ended session keeps; false where it cannot (no keys were made at the account's sign-in). */
  seal(account: string, kept: RecordsSnapshot): Promise<boolean>;
  /** Opens what was sealed for the account with its password (it stays sealed until `drop`). */
  open(account: string, password: string): Promise<Opened>;
  /** Forgets what was sealed for the account (once restored, or unreadable), not its keys. */
  drop(account: string): Promise<void>;
  /** Makes the keys that will seal the account's next ended session (at a sign-in with the password). */
  prepare(account: string, password: string): Promise<void>;
  /** Removes the account's keys and anything sealed with them (its sign-out, its deletion). */
  forget(account: string): Promise<void>;
}

/** `store` is read when used (the platform's ports may be replaced); without one nothing is sealed. */
export function waitingVault(store: () => SealedStorePort | undefined, iterations = SEALING_ITERATIONS): WaitingVault {
  // One step at a time: a key pair made at sign-in never replaces the keys of a box sealed meanwhile.
  let turn: Promise<unknown> = Promise.resolve();
  // Bumped when an account is forgotten: keys still being made for it then are not kept.
  const forgotten = new Map<string, number>();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work, work);
    turn = run.catch(() => undefined);
    return run;
  }
  async function entry(account: string): Promise<SealedEntry> {
    const found = (await store()?.get(account)) as SealedEntry | undefined;
    return found && typeof found === 'object' ? found : {};
  }
  return {
    seal: (account, kept) =>
      inTurn(async () => {
        const sealed = store();
        const { keys } = await entry(account);
        if (!sealed || !isKeys(keys)) return false;
        await sealed.put(account, { keys, box: await seal(account, keys, kept) });
        return true;
      }),
    open: (account, password) =>
      inTurn(async () => {
        const { keys, box } = await entry(account);
        if (!isBox(box)) return null;
        if (!isKeys(keys)) return UNREADABLE;
        try {
          return (await unseal(account, keys, box, password)) as RecordsSnapshot;
        } catch {
          return UNREADABLE;
        }
      }),
    drop: (account) =>
      inTurn(async () => {
        const { keys } = await entry(account);
        if (isKeys(keys)) await store()?.put(account, { keys });
        else await store()?.remove(account);
      }),
    async prepare(account, password) {
      if (!store()) return;
      const since = forgotten.get(account) ?? 0;
      const keys = await makeSealingKeys(account, password, iterations);
      await inTurn(async () => {
        // Signed out meanwhile: nothing of the account stays.
        if ((forgotten.get(account) ?? 0) !== since) return;
        // A box sealed under the keys there stays openable: they are kept with it.
        if (isBox((await entry(account)).box)) return;
        await store()?.put(account, { keys });
      });
    },
    forget(account) {
      forgotten.set(account, (forgotten.get(account) ?? 0) + 1);
      return inTurn(async () => void (await store()?.remove(account)));
    },
  };
}
