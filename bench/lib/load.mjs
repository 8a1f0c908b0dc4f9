// Loads on a running service: saturated (autocannon) and paced (requests at random moments at a set rate).
import autocannon from 'autocannon';

/** @typedef {import('./accounts.mjs').Account} Account */
/** @typedef {{ title: string, rps: number, p50: number, p99: number, ok: number, bad: number, timeouts: number }} LoadRow */

/**
 * @param {string} url
 * @param {{ cookie?: string }} [account]
 * @returns {Record<string, string>}
 */
const jsonHeaders = (url, account) => ({
  'content-type': 'application/json',
  origin: url,
  ...(account?.cookie ? { cookie: account.cookie } : {}),
});

/**
 * One saturated autocannon run: each connection sends again as soon as it is answered, as one of
 * `accounts` (in turn) when given. `body` is a text, or a function called for every request;
 * `perAccountBody(account)` gives each connection its own.
 * @param {string} url
 * @param {{ title: string, method?: string, path: string, body?: string | (() => string), accounts?: Account[],
 *   perAccountBody?: (account: Account) => string, connections: number, seconds: number, timeout?: number }} options
 * @returns {Promise<LoadRow>}
 */
export async function load(
  url,
  { title, method = 'GET', path, body, accounts, perAccountBody, connections, seconds, timeout = 10 },
) {
  let next = 0;
  const perRequest = typeof body === 'function';
  const result = await autocannon({
    url: perRequest ? url : url + path,
    method,
    connections,
    duration: seconds,
    timeout,
    headers: jsonHeaders(url),
    ...(perRequest
      ? { requests: [{ method, path, headers: jsonHeaders(url), setupRequest: (r) => ({ ...r, body: body() }) }] }
      : { body }),
    setupClient(client) {
      const account = accounts?.[next++ % accounts.length];
      if (!account) return;
      client.setHeaders(jsonHeaders(url, account));
      if (perAccountBody) client.setBody(perAccountBody(account));
    },
  });
  return {
    title,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    // Requests the service refused or failed, and those the load tool gave up on after `timeout` s.
    bad: result.non2xx + result.errors - result.timeouts,
    timeouts: result.timeouts,
  };
}

/**
 * A paced load: requests arrive at random (exponential gaps, so arrivals do not come in lock-step
 * bursts) at `rate` per second in all, each from a randomly chosen account, whatever the answers: the
 * latency one clinician's save sees while the others work. With `oneAtATime`, an account sends as a
 * phone's outbox does, one request after the other: an arrival goes to an account with none under way,
 * and waits for one when all are busy (the wait is part of its latency, taken from its arrival).
 * @param {string} url
 * @param {{ title: string, method?: string, path: string, body?: string | (() => string), accounts?: Account[],
 *   rate: number, seconds: number, oneAtATime?: boolean }} options
 * @returns {Promise<LoadRow>}
 */
export async function paced(url, { title, method = 'GET', path, body, accounts, rate, seconds, oneAtATime = false }) {
  /** @type {number[]} */
  const latencies = [];
  let ok = 0;
  let bad = 0;
  /** @type {Promise<unknown>[]} */
  const pending = [];
  const end = Date.now() + seconds * 1000;
  let next = Date.now();
  /** @type {Account[]} */
  const idle = [...(accounts ?? [])];
  /** @type {((account: Account) => void)[]} */
  const waiting = [];
  const take = () => {
    if (idle.length) return Promise.resolve(idle.splice(Math.floor(Math.random() * idle.length), 1)[0]);
    return new Promise((done) => waiting.push(done));
  };
  const give = (/** @type {Account} */ account) => {
    const next = waiting.shift();
    if (next) next(account);
    else idle.push(account);
  };
  const send = async (/** @type {Account | undefined} */ account, /** @type {number} */ started) => {
    try {
      const response = await fetch(url + path, {
        method,
        headers: jsonHeaders(url, account),
        body: typeof body === 'function' ? body() : body,
      });
      await response.arrayBuffer();
      latencies.push(performance.now() - started);
      if (response.ok) ok += 1;
      else bad += 1;
    } catch {
      bad += 1;
    }
  };
  while (next < end) {
    const wait = next - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const started = performance.now();
    if (oneAtATime && accounts?.length) {
      pending.push(
        take().then(async (account) => {
          await send(account, started);
          give(account);
        }),
      );
    } else {
      pending.push(send(accounts?.[Math.floor(Math.random() * accounts.length)], started));
    }
    next += (-Math.log(1 - Math.random()) / rate) * 1000;
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  return { title, rps: ok / seconds, p50: at(0.5), p99: at(0.99), ok, bad, timeouts: 0 };
}

/**
 * Prints load rows under `heading`: scenario, req/s, p50 and p99, then `tail(row)` under the header
 * `tailHeader`. `widths`: of the scenario column and of the three figures.
 * @template {LoadRow} Row
 * @param {string} heading
 * @param {Row[]} rows
 * @param {{ widths: number[], tailHeader: string, tail: (row: Row) => string }} layout
 */
export function printLoadRows(heading, rows, { widths: [title, rps, ms], tailHeader, tail }) {
  console.log(`\n${heading}`);
  console.log(
    'scenario'.padEnd(title) + 'req/s'.padStart(rps) + 'p50 ms'.padStart(ms) + 'p99 ms'.padStart(ms) + tailHeader,
  );
  for (const r of rows) {
    console.log(
      r.title.padEnd(title) +
        r.rps.toFixed(0).padStart(rps) +
        String(r.p50).padStart(ms) +
        String(r.p99).padStart(ms) +
        tail(r),
    );
  }
}
