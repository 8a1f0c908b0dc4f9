import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';
import { smallIcf, startFakeIcdApi, type FakeIcdApi, type FakeIcdApiOptions } from '../testing/fakeIcdApi.js';
import { runReferenceCommand, whoImportTuning } from './referenceCommands.js';

tellAboutPostgres();

type Entry = Record<string, string | number | boolean>;
type Icf = Record<string, Entry>;

const CREDENTIALS = { clientId: 'clinic-client', clientSecret: 's3cret-value' };

interface Case {
  name: string;
  fake?: Partial<FakeIcdApiOptions>;
  /** Credentials the importer is given (none: a local deployment). */
  given?: { clientId: string; clientSecret: string };
  args?: string[];
  /** What the run prints, or the one-line error it ends with. */
  out?: RegExp[];
  error?: RegExp;
  check?: (icf: Icf, before: Icf, fake: FakeIcdApi) => void;
}

const italianOf = (icf: Icf, code: string) => ({
  title: icf[code].title_it,
  description: icf[code].description_it,
  inclusions: icf[code].inclusions_it,
  exclusions: icf[code].exclusions_it,
  release: icf[code].release_it,
});

const CASES: Case[] = [
  {
    name: 'complete, from a local deployment without a token',
    out: [
      /reading ICF release 2026-01 in "it" from http:\/\/127\.0\.0\.1:\d+/,
      /9 entities read; 6 of 1626 shipped codes have "it" texts from WHO/,
      /  3 entities read, \d+ shipped codes/,
      /shared "icf" replaced by ops at .* from WHO ICD-API http:\/\/127\.0\.0\.1:\d+ release 2026-01 \(it\); the previous value is kept as revision \d+/,
    ],
    check(icf, before, fake) {
      expect(italianOf(icf, 'b110')).toEqual({
        title: 'Funzioni della coscienza',
        description:
          'Testo di prova della definizione di b110, lungo quanto serve: non viene mai accorciato né modificato.',
        inclusions: 'Inclusioni: prima inclusione di prova; seconda',
        exclusions: 'Esclusioni: un’esclusione di prova (b114)',
        release: '2026-01',
      });
      expect(icf.b1.title_it).toBe('Funzioni mentali');
      expect(icf['b110-b139'].title_it).toBe('Funzioni mentali globali');
      expect(icf.d161.title_it).toBe('Dirigere l’attenzione');
      // the English texts, and what the service did not serve, stay as they were
      expect(icf.b110.title_en).toBe(before.b110.title_en);
      expect(icf.b.title_it).toBe(before.b.title_it);
      expect(icf.b1105).toBeUndefined();
      expect(icf.b130.release_it).toBeUndefined();
      expect(fake.requests.every((r) => r.version === 'v2' && r.language === 'it' && r.token === null)).toBe(true);
      expect(fake.mostAtOnce).toBeLessThanOrEqual(3);
    },
  },
  {
    name: 'fallback: texts answered in English are counted and not stored as Italian',
    out: [/2 texts came back in another language \(the service's fallback\) and were not stored as "it": b114, b130/],
    check(icf, before) {
      expect(icf.b130.title_it).toBe(before.b130.title_it);
      expect(icf.b130.title_it).toBe('');
      expect(icf.b114.title_it).toBe('Funzioni dell’orientamento');
      expect(icf.b114.description_it).toBe('');
    },
  },
  {
    name: 'expired token: renewed as the service refuses it, the walk goes on',
    fake: { credentials: CREDENTIALS, tokenLasts: 5 },
    given: CREDENTIALS,
    out: [/6 of 1626 shipped codes have "it" texts from WHO/],
    check(icf, _before, fake) {
      expect(fake.tokensIssued).toBeGreaterThanOrEqual(2);
      expect(fake.requests.filter((r) => r.token === null)).toEqual([]);
      expect(icf.b110.title_it).toBe('Funzioni della coscienza');
    },
  },
  {
    name: 'a busy service: answers after a retry',
    fake: { flaky: { '1010': 2 } },
    check(icf) {
      expect(icf.b110.title_it).toBe('Funzioni della coscienza');
    },
  },
  {
    name: 'pre-release language: stored marked as such',
    fake: { releases: { '2026-01': { available: ['en'], prerelease: ['it'] } } },
    out: [
      /"it" is in pre-release in 2026-01: its texts are stored marked as such/,
      /release 2026-01 \(pre-release\) \(it\)/,
    ],
    check(icf) {
      expect(icf.b110).toMatchObject({ release_it: '2026-01', prerelease_it: true });
    },
  },
  {
    name: 'dry run: nothing changes',
    args: ['--dry-run'],
    out: [/dry run: nothing was changed/],
    check(icf, before) {
      expect(icf).toEqual(before);
    },
  },
  {
    name: 'halfway failure',
    fake: { failing: ['1030'] },
    error: /did not answer .*\/icf\/1030: status 500 after 5 tries/,
  },
  {
    name: 'an answer naming another host: not followed, the token stays with the ICD-API',
    fake: { credentials: CREDENTIALS, strayChildren: { '1003': ['http://127.0.0.2:9/icd/release/11/2026-01/icf/1'] } },
    given: CREDENTIALS,
    error: /names http:\/\/127\.0\.0\.2:9\/.* outside http:\/\/127\.0\.0\.1:\d+: nothing was changed$/,
  },
  {
    name: 'unknown release',
    args: ['--release', '2025-07'],
    error: /^release "2025-07" is unknown to the ICD-API at http/,
  },
  {
    name: 'a release without the language',
    fake: { releases: { '2025-01': { available: ['en', 'fr'] } } },
    args: ['--release', '2025-01'],
    error: /^release "2025-01" has no ICF in "it" \(its languages: en, fr\)$/,
  },
  {
    name: 'bad credentials',
    fake: { credentials: CREDENTIALS },
    given: { clientId: CREDENTIALS.clientId, clientSecret: 'wrong' },
    error:
      /^the token endpoint refused the client credentials \(400\): check ICD_API_CLIENT_ID and ICD_API_CLIENT_SECRET$/,
  },
  {
    name: 'a service that refuses every token',
    fake: { credentials: CREDENTIALS, tokenLasts: 0 },
    given: CREDENTIALS,
    error: /^the ICD-API refused 3 new tokens \(401\): check the client's access$/,
  },
  {
    name: 'the cloud without credentials',
    fake: { credentials: CREDENTIALS },
    error: /asks for a token: set ICD_API_CLIENT_ID and ICD_API_CLIENT_SECRET/,
  },
];

describe.each(testDatabases())('import-icf-texts --from-who on %s', (database) => {
  let service: TestApp;
  let fake: FakeIcdApi | null = null;

  beforeAll(async () => {
    service = await startTestApp(database);
    Object.assign(whoImportTuning, { backoffMs: 1, concurrency: 3, progressEvery: 3 });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await fake?.close();
    fake = null;
  });
  afterAll(async () => {
    for (const key of Object.keys(whoImportTuning)) delete whoImportTuning[key as keyof typeof whoImportTuning];
    await service?.close();
  });

  const shared = async (): Promise<Icf> =>
    (await service.app.inject({ method: 'GET', url: '/api/shared/icf' })).json() as Icf;

  async function run(...args: string[]): Promise<string> {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      expect(await runReferenceCommand('import-icf-texts', service.config, args)).toBe(0);
      return lines.join('\n');
    } finally {
      log.mockRestore();
    }
  }

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // every case starts from the shipped classification
    const statics = JSON.parse(readFileSync(join(service.config.referenceDir, 'ICF.json'), 'utf8')) as Icf;
    const dir = join(service.dataDir, 'who');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ICF.json'), JSON.stringify(statics));
    await runReferenceCommand('import-reference', service.config, ['--icf', join(dir, 'ICF.json')]);
    const before = await shared();

    fake = await startFakeIcdApi({ ...smallIcf(), ...c.fake });
    vi.stubEnv('ICD_API_URL', fake.url);
    vi.stubEnv('ICD_API_TOKEN_URL', fake.tokenUrl);
    vi.stubEnv('ICD_API_CLIENT_ID', c.given?.clientId ?? '');
    vi.stubEnv('ICD_API_CLIENT_SECRET', c.given?.clientSecret ?? '');
    const args = ['--from-who', '--lang', 'it', '--by', 'ops', ...(c.args ?? [])];
    if (c.error) {
      const silenced = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        await expect(runReferenceCommand('import-icf-texts', service.config, args)).rejects.toThrow(c.error);
      } finally {
        silenced.mockRestore();
      }
      // all or nothing: the texts in place stay
      expect(await shared()).toEqual(before);
      return;
    }
    const out = await run(...args);
    for (const line of c.out ?? []) expect(out).toMatch(line);
    expect(out).not.toContain(CREDENTIALS.clientSecret);
    c.check?.(await shared(), before, fake);
  });

  it('keeps the value it replaced: shared-revisions lists the import and restores the texts before it', async () => {
    fake = await startFakeIcdApi(smallIcf());
    vi.stubEnv('ICD_API_URL', fake.url);
    const before = await shared();
    await run('--from-who', '--lang', 'it', '--by', 'ops@clinic.example');
    expect((await shared()).b110.description_it).not.toBe('');
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runReferenceCommand('shared-revisions', service.config, ['list', 'icf']);
      expect(lines[0]).toMatch(/^icf: written .* by ops@clinic\.example from WHO ICD-API .* release 2026-01 \(it\)/);
      const kept = /revision (\d+) /.exec(lines[1])![1];
      await runReferenceCommand('shared-revisions', service.config, ['restore', 'icf', kept]);
    } finally {
      log.mockRestore();
    }
    expect(await shared()).toEqual(before);
  });

  it.each([
    [['--from-who', '--lang', 'it', 'file.csv'], /takes no FILE/],
    [['--from-who', '--lang', 'it', '--release', 'latest'], /--release must be a release like 2026-01/],
    [['file.csv', '--lang', 'it', '--release', '2026-01'], /--release goes with --from-who/],
  ])('refuses %j', async (args, message) => {
    await expect(runReferenceCommand('import-icf-texts', service.config, args)).rejects.toThrow(message);
  });
});
