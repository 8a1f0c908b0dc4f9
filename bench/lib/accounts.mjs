// Accounts on a running service: sign-ups and their session cookies.

/** @typedef {{ email: string, password: string, cookie: string }} Account */

/**
 * The session cookie a sign-up or sign-in answer sets, as a request's Cookie header.
 * @param {Response} response
 */
export const cookieOf = (response) =>
  response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

/**
 * A JSON POST as the application sends it; resolves the answer, its text and the time it took.
 * @param {string} url
 * @param {string} path
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export async function postJson(url, path, body, headers = {}) {
  const started = performance.now();
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, ms: performance.now() - started, response, text };
}

/**
 * Signs up `count` accounts one after the other: `{ email, password, cookie }` each.
 * @param {string} url
 * @param {number} count
 * @returns {Promise<Account[]>}
 */
export async function signUpAccounts(url, count, prefix = 'bench') {
  const accounts = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}@example.org`;
    const password = `Bench${i}pass`;
    const made = await postJson(url, '/api/auth/sign-up/email', { email, password, name: '' });
    if (!made.response.ok) throw new Error(`sign-up failed: ${made.status} ${made.text}`);
    // Signing up signs nobody in.
    const signedIn = await postJson(url, '/api/auth/sign-in/email', { email, password });
    if (!signedIn.response.ok) throw new Error(`sign-in failed: ${signedIn.status} ${signedIn.text}`);
    accounts.push({ email, password, cookie: cookieOf(signedIn.response) });
  }
  return accounts;
}
