import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delayAfter, LONGEST_DELAY_MS } from '../plugins/accountCeiling.js';
import { Browser, startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';

tellAboutPostgres();

const CEILING = 30;
const PASSWORD = 'Castagno2024x';

describe('the delay past the ceiling', () => {
  it('doubles from one second with each further failure, up to five minutes', () => {
    expect([0, 1, 2, 3, 8, 9, 50].map(delayAfter)).toEqual([
      1000,
      2000,
      4000,
      8000,
      256_000,
      LONGEST_DELAY_MS,
      300_000,
    ]);
  });
});

describe.each(testDatabases())('the failed sign-ins of one account on %s', (database) => {
  let service: TestApp;
  beforeAll(async () => {
    service = await startTestApp(database, {
      RATE_LIMIT_PER_ACCOUNT: String(CEILING),
      RATE_LIMIT_PER_EMAIL: '10',
      RATE_LIMIT_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => service?.close());
  afterEach(() => vi.useRealTimers());

  it('from 20 addresses: past the ceiling each check waits longer, while the owner signs in at once', async () => {
    let now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const later = (ms: number) => vi.setSystemTime((now += ms));
    const email = 'ward-owner@example.org';
    await new Browser(service.app, '198.51.100.1').signUp(email, PASSWORD);
    const attackers = Array.from({ length: 20 }, (_, i) => new Browser(service.app, `203.0.113.${i + 10}`));
    const owner = () => new Browser(service.app, '198.51.100.77');
    let guesses = 0;
    const guess = (from: Browser) => from.signIn(email, `Guess${(guesses += 1)}x2024`);

    // Up to the ceiling, the guesses are checked (each address stays under its own limit).
    const first: number[] = [];
    for (let round = 0; first.length < CEILING; round += 1) {
      for (const from of attackers) if (first.length < CEILING) first.push((await guess(from)).statusCode);
      later(1000);
    }
    expect(first).toEqual(Array(CEILING).fill(401));
    expect((await owner().signIn(email, PASSWORD)).statusCode).toBe(200);

    // Past it, one check at a time, each after a wait twice as long as the one before.
    const waits: number[] = [];
    for (let step = 0; step < 5; step += 1) {
      expect((await guess(attackers[step])).statusCode).toBe(401);
      const held = await Promise.all(attackers.slice(5, 10).map(guess));
      expect(held.map((r) => r.statusCode)).toEqual([429, 429, 429, 429, 429]);
      waits.push(Number(held[0].headers['retry-after']));
      // The owner, from a phone that has not been guessing, meanwhile: at once.
      expect((await owner().signIn(email, PASSWORD)).statusCode).toBe(200);
      later(waits[step] * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16]);
    // The right password from a guessing address waits its turn too, and then signs in.
    expect((await attackers[0].signIn(email, PASSWORD)).statusCode).toBe(200);
    expect((await attackers[1].signIn(email, PASSWORD)).statusCode).toBe(429);

    // Another account is not held by this one's failures.
    await new Browser(service.app, '198.51.100.2').signUp('colleague@example.org', PASSWORD);
    expect((await attackers[2].signIn('colleague@example.org', PASSWORD)).statusCode).toBe(200);

    // An hour on, the failures are forgotten.
    later(3600_000);
    expect((await guess(attackers[3])).statusCode).toBe(401);
    expect((await guess(attackers[4])).statusCode).toBe(401);
  });
});
