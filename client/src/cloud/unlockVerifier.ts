/**
 * What the phone keeps to check the account password at the application lock without the network:
 * a PBKDF2-SHA-256 hash of it with a salt of its own, never the password. It is one of the account's
 * local documents, removed with them at sign-out.
 */
export interface UnlockVerifier {
  salt: string;
  iterations: number;
  hash: string;
}

export const VERIFIER_ITERATIONS = 600_000;

/** The local document of an account's verifier. */
export function verifierDocument(uid: string): string {
  return `unlock-${uid.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256),
  );
}

export async function makeVerifier(password: string, iterations = VERIFIER_ITERATIONS): Promise<UnlockVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: toBase64(salt), iterations, hash: toBase64(await derive(password, salt, iterations)) };
}

export function isVerifier(value: unknown): value is UnlockVerifier {
  const v = value as Partial<UnlockVerifier> | null;
  return (
    !!v &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string' &&
    Number.isInteger(v.iterations) &&
    v.iterations! > 0
  );
}

/** Whether `password` is the one the verifier was made from. */
export async function verifies(verifier: UnlockVerifier, password: string): Promise<boolean> {
  const expected = fromBase64(verifier.hash);
  const actual = await derive(password, fromBase64(verifier.salt), verifier.iterations);
  if (actual.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < actual.length; i += 1) difference |= actual[i] ^ expected[i];
  return difference === 0;
}
