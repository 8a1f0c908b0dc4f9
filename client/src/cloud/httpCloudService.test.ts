import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_TIME_LIMIT_MS,
  SESSION_ENDED,
  TIMED_OUT,
  UNAVAILABLE,
  UNREACHABLE,
  createHttpCloudService,
  isConnectionFailure,
  reasonOf,
  toCloudUser,
} from './httpCloudService';

// Several tests below switch to fake timers and leave them on; without this the next test would
// inherit a clock that does not move.
afterEach(() => vi.useRealTimers());

/** A service that accepts the connection and never answers, until the request is given up. */
const hung: typeof fetch = (_input, init = {}) =>
  new Promise((_done, fail) =>
    init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
  );

describe('the HTTP cloud client', () => {
  // The first body holds both `error` and `message`, and `message` wins; `error` is used only in
  // its absence. With no readable JSON the status goes into a fixed sentence, so 502 gives
  // '(502)'.
  it.each([
    [
      'the message of a refusal',
      JSON.stringify({ statusCode: 400, error: 'Bad Request', message: 'Too short.' }),
      400,
      'Too short.',
    ],
    [
      'an error text when there is no message',
      JSON.stringify({ error: 'PDF renderer not available' }),
      503,
      'PDF renderer not available',
    ],
    [
      'a sentence with the status for a body that is not JSON',
      '<html>bad gateway</html>',
      502,
      'The cloud service refused the request (502).',
    ],
    ['a sentence with the status for an empty body', '', 500, 'The cloud service refused the request (500).'],
  ])('takes as reason %s', async (_case, body, status, reason) => {
    expect(await reasonOf(new Response(body, { status }))).toBe(reason);
  });

  // `id` becomes `uid`, the name the session and the records use, and `id` itself must not remain
  // in the result.
  it('gives the user record with uid and email and the other members', () => {
    expect(toCloudUser({ id: 'u1', email: 'a@example.org', emailVerified: false })).toEqual({
      uid: 'u1',
      email: 'a@example.org',
      emailVerified: false,
    });
  });

  it('sends credentials, the language and JSON to the paths of the service', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Records the requests and gives all three calls the same successful answer, since only what
    // is sent matters here.
    const fetchStub: typeof fetch = async (input, init = {}) => {
      calls.push({ url: String(input), init });
      return new Response(JSON.stringify({ user: { id: 'u1', email: 'a@example.org' } }), { status: 200 });
    };
    // The base address ends in a slash while the expected addresses have a single one before
    // 'api', so the client must join them without doubling it.
    const cloud = createHttpCloudService({ baseUrl: 'https://cloud.example/', fetch: fetchStub });
    await cloud.createAccount('a@example.org', 'Secret2024', 'it-it');
    await cloud.store('guests', { items: [] });
    await cloud.readShared('icf');
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://cloud.example/api/auth/sign-up/email',
      'PUT https://cloud.example/api/documents/guests',
      'GET https://cloud.example/api/shared/icf',
    ]);
    // The session travels with the browser's credentials, which `fetch` sends to another origin
    // only with 'include'.
    expect(calls.every((c) => c.init.credentials === 'include')).toBe(true);
    expect((calls[0].init.headers as Record<string, string>)['x-language']).toBe('it-it');
    expect(calls[1].init.body).toBe('{"items":[]}');
  });

  it.each([
    ['a read of the account', (c: ReturnType<typeof createHttpCloudService>) => c.read('users')],
    ['a push of records', (c: ReturnType<typeof createHttpCloudService>) => c.pushRecords('d', [])],
    ['a pull of records', (c: ReturnType<typeof createHttpCloudService>) => c.pullRecords(0)],
    ['a sign-in', (c: ReturnType<typeof createHttpCloudService>) => c.signIn('a@b.it', 'x')],
  ])('gives up %s on a hung service after the time limit', async (_name, call) => {
    // The fake clock has to be in place before the call, or the time limit would be set on the
    // real one and advancing would not reach it.
    vi.useFakeTimers();
    const cloud = createHttpCloudService({ baseUrl: 'https://cloud.example', fetch: hung });
    // Turns the rejection into an ordinary value at once, so that it is handled before the clock
    // moves and cannot surface as an unhandled rejection.
    const outcome = call(cloud).then(
      () => 'answered',
      (reason: unknown) => reason,
    );
    // Stops at 19,999 ms, one millisecond short of the limit, where the request must still be
    // open.
    await vi.advanceTimersByTimeAsync(CLOUD_TIME_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 moves no time but lets pending promise callbacks run, so `settled` would be
    // true by now if the call had ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(TIMED_OUT);
    // Pins the number itself: the steps above are relative to the constant and would pass with
    // another value.
    expect(CLOUD_TIME_LIMIT_MS).toBe(20_000);
  });

  it('starts without a hung service once the time limit has passed', async () => {
    vi.useFakeTimers();
    const cloud = createHttpCloudService({ baseUrl: 'https://cloud.example', fetch: hung });
    const started = cloud.initialise();
    await vi.advanceTimersByTimeAsync(CLOUD_TIME_LIMIT_MS);
    await expect(started).resolves.toBeUndefined();
    // Available means the client may be used, not that the service answered. `cloudDocumentReader`
    // refuses reads while it is false, so a slow start must not leave it so.
    expect(cloud.available()).toBe(true);
  });

  it('tells an ended session on the account data from a refused sign-in and from no network', async () => {
    const answer =
      (status: number): typeof fetch =>
      async () =>
        new Response(JSON.stringify({ message: 'Invalid email or password' }), { status });
    // The same 401 has two meanings. On the account's data it says the session is over; on a
    // sign-in it is the answer about the password, and the service's message is passed on.
    const refused = createHttpCloudService({ baseUrl: 'https://c.example', fetch: answer(401) });
    await expect(refused.pullRecords(0)).rejects.toBe(SESSION_ENDED);
    await expect(refused.store('users', {})).rejects.toBe(SESSION_ENDED);
    await expect(refused.signIn('a@b.it', 'wrong')).rejects.toBe('Invalid email or password');
    const offline = createHttpCloudService({
      baseUrl: 'https://c.example',
      // `fetch` rejects with a TypeError when no connection can be made, as opposed to an answer
      // with an error status.
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(offline.pushRecords('d', [])).rejects.toBe(UNREACHABLE);
  });

  it.each([502, 503, 504])('takes a %i on a push for a service to try again, not a refusal', async (status) => {
    const busy = createHttpCloudService({
      baseUrl: 'https://c.example',
      fetch: async () =>
        new Response(JSON.stringify({ message: 'Try again shortly.' }), {
          status,
          headers: { 'retry-after': '2' },
        }),
    });
    const reason = await busy.pushRecords('d', []).catch((error: unknown) => error);
    // The fixed reason replaces the message in the body, because `isConnectionFailure` has to
    // recognise it whatever text the service sent.
    expect(reason).toBe(UNAVAILABLE);
    // The sync engine keeps the outbox for a connection failure and sends it again later.
    expect(isConnectionFailure(reason)).toBe(true);
    // The counterpart: a refusal's message is not a connection failure, so the two kinds stay
    // apart.
    expect(isConnectionFailure('Too short.')).toBe(false);
  });

  it('refuses a records answer of the wrong form', async () => {
    const cloud = createHttpCloudService({
      baseUrl: 'https://c.example',
      // Status 200 and valid JSON, but `changes` is a string where a list belongs. It must be
      // rejected here and not reach the code that applies changes to the records.
      fetch: async () => new Response(JSON.stringify({ changes: 'all of them' }), { status: 200 }),
    });
    await expect(cloud.pullRecords(0)).rejects.toBe('The cloud service gave an unreadable answer.');
  });
});

describe('the start-up check of the service', () => {
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_done, fail) =>
      init?.signal?.addEventListener('abort', () => fail(new DOMException('', 'AbortError'))),
    );

  // A 5xx status, a failed connection and silence all count as not reached, yet the app starts in
  // each case and can work from the phone's data.
  it.each([
    {
      case: 'a healthy service',
      fetch: (async () => new Response('{}', { status: 200 })) as typeof fetch,
      reached: true,
    },
    {
      case: 'a proxy before a stopped service (502)',
      fetch: (async () => new Response('', { status: 502 })) as typeof fetch,
      reached: false,
    },
    {
      case: 'a failing service (500)',
      fetch: (async () => new Response('{}', { status: 500 })) as typeof fetch,
      reached: false,
    },
    {
      case: 'no network',
      fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
      reached: false,
    },
    { case: 'a service that never answers', fetch: hanging, reached: false },
  ])('starts with $case and tells whether it was reached', async ({ fetch, reached }) => {
    vi.useFakeTimers();
    try {
      const cloud = createHttpCloudService({ baseUrl: '', fetch, healthTimeoutMs: 3000 });
      const started = cloud.initialise();
      // Exactly the `healthTimeoutMs` passed above. Only the service that never answers needs it;
      // the other rows settle without the clock.
      await vi.advanceTimersByTimeAsync(3000);
      await started;
      expect(cloud.available()).toBe(true);
      expect(cloud.reachable?.()).toBe(reached);
    } finally {
      vi.useRealTimers();
    }
  });

  // Unlike a 500, a 403 is a deliberate answer, so starting fails with its message and the client
  // stays unavailable instead of going on as if offline.
  it('tells a refusal of the service (4xx) as a failure', async () => {
    const refused: typeof fetch = async () =>
      new Response(JSON.stringify({ message: 'Forbidden here.' }), { status: 403 });
    const cloud = createHttpCloudService({ baseUrl: '', fetch: refused });
    await expect(cloud.initialise()).rejects.toBe('Forbidden here.');
    expect(cloud.available()).toBe(false);
  });
});
