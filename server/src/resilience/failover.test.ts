import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpCloudService, isConnectionFailure } from '../../../client/src/cloud/httpCloudService.js';
import type { CloudServicePort, OutgoingChange } from '../../../client/src/platform/ports.js';
import { startPgCluster, type PgCluster } from '../../../tools/pg-cluster.mjs';
import { startTestApp, type TestApp } from '../testing/harness.js';

const NATIVE_ORIGIN = 'https://localhost';
const ACCOUNTS = 4;
const DEVICES_PER_ACCOUNT = 2;
const BATCHES = 14;
const PER_BATCH = 5;

/** What went over the wire: every status the service answered, and whether its 503s said when to retry. */
const seen = { statuses: new Map<number, number>(), unavailableWithoutRetryAfter: 0 };

/** fetch as the native shell sends it (its origin, the bearer token), noting each answer. */
const shellFetch: typeof fetch = async (input, init = {}) => {
  const headers = new Headers(init.headers);
  headers.set('origin', NATIVE_ORIGIN);
  const response = await fetch(input, { ...init, headers });
  seen.statuses.set(response.status, (seen.statuses.get(response.status) ?? 0) + 1);
  if (response.status === 503 && !response.headers.get('retry-after')) seen.unavailableWithoutRetryAfter += 1;
  return response;
};

function phone(baseUrl: string): CloudServicePort {
  let token: string | null = null;
  return createHttpCloudService({
    baseUrl,
    fetch: shellFetch,
    tokens: { get: () => token, set: (value) => (token = value) },
  });
}

// Needs the PostgreSQL binaries, as the PostgreSQL tests do; the cluster is this test's own, since it restarts it.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the service across a restart of PostgreSQL', () => {
  let cluster: PgCluster;
  let service: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    cluster = await startPgCluster();
    service = await startTestApp('postgres', { DATABASE_ACQUIRE_TIMEOUT_MS: '1000' }, { cluster: cluster.url });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await service?.close();
    await cluster?.stop();
  });

  it('answers 503 meanwhile, keeps every acknowledged change, and takes the retried rest', async () => {
    const devices: { cloud: CloudServicePort; name: string; account: number }[] = [];
    for (let a = 0; a < ACCOUNTS; a += 1) {
      await phone(baseUrl).createAccount(`failover${a}@example.org`, 'Ginepro2026');
      for (let d = 0; d < DEVICES_PER_ACCOUNT; d += 1) {
        const other = phone(baseUrl);
        await other.signIn(`failover${a}@example.org`, 'Ginepro2026');
        devices.push({ cloud: other, name: `phone-${a}-${d}`, account: a });
      }
    }
    seen.statuses.clear();

    const acknowledged = Array.from({ length: ACCOUNTS }, () => new Set<string>());
    let batchesDone = 0;
    let refusedMeanwhile = 0;
    let restarted: Promise<void> | null = null;

    // Each device sends its batches one after the other and, like the phone's outbox, sends a batch the
    // service could not take again, unchanged (the same mutation ids), until it is taken.
    const run = async (device: (typeof devices)[number]) => {
      for (let b = 0; b < BATCHES; b += 1) {
        const outbox: OutgoingChange[] = Array.from({ length: PER_BATCH }, () => {
          const id = randomUUID();
          return {
            mutationId: randomUUID(),
            collection: 'guests',
            id,
            baseRevision: 0,
            deleted: false,
            value: { id, name: `${device.name} ${b}` },
          };
        });
        for (let attempt = 0; ; attempt += 1) {
          try {
            const answer = await device.cloud.pushRecords(device.name, outbox);
            expect(answer.results.map((r) => r.status)).toEqual(outbox.map(() => 'applied'));
            for (const change of outbox) acknowledged[device.account].add(change.id);
            break;
          } catch (reason) {
            if (!isConnectionFailure(reason) || attempt > 600) throw reason;
            refusedMeanwhile += 1;
            await wait(50);
          }
        }
        batchesDone += 1;
        // The restart comes while every device has pushes under way.
        if (batchesDone === devices.length * 2) restarted = cluster.restart();
      }
    };
    await Promise.all(devices.map(run));
    await restarted;

    expect(restarted).not.toBeNull();
    expect(refusedMeanwhile).toBeGreaterThan(0);
    expect([...seen.statuses.keys()].sort()).toEqual([200, 503]);
    expect(seen.unavailableWithoutRetryAfter).toBe(0);

    // Every change each device was told was applied is there, once, as it was sent.
    for (let a = 0; a < ACCOUNTS; a += 1) {
      const reader = devices.find((d) => d.account === a)!.cloud;
      const stored = new Map<string, number>();
      for (let since = 0; ;) {
        const page = await reader.pullRecords(since);
        for (const c of page.changes) stored.set(c.id, (stored.get(c.id) ?? 0) + 1);
        since = page.cursor;
        if (!page.more) break;
      }
      expect(acknowledged[a].size).toBe(DEVICES_PER_ACCOUNT * BATCHES * PER_BATCH);
      expect(new Set(stored.keys())).toEqual(acknowledged[a]);
      expect([...stored.values()].every((n) => n === 1)).toBe(true);
    }
    const ready = await fetch(`${baseUrl}/api/ready`);
    expect(ready.status).toBe(200);
  });
});
