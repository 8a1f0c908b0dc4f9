/*
 * Runs the operator commands for shared reference data against a started service, once for each
 * test database. Commands go through `runReferenceCommand` with their printed lines captured, and
 * their effect is then read back over HTTP, as a client would see it. The tests of one database
 * share a service and run in order: the first puts the core sets back as shipped, and the Italian
 * import leaves behind the replaced `icf` value that the test of the revision limit counts on. The
 * last test changes the shipped files, so it starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedReference } from '../documents/reference.js';
import { SharedDocumentStore } from '../documents/sharedStore.js';
import { ImportRefused } from '../reference/coreSetImport.js';
import { startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';
import { runReferenceCommand } from './referenceCommands.js';

tellAboutPostgres();

/**
 * Hides the built-in `Set` in this module: `Set[]` below is a list of core sets, as stored under
 * `coreset`.
 */
interface Set {
  name: string;
  questions: string[];
  provenance?: Record<string, unknown>;
}

describe.each(testDatabases())('reference commands on %s', (database) => {
  let service: TestApp;
  let dir: string;
  let shipped: Set[];

  beforeAll(async () => {
    service = await startTestApp(database);
    dir = join(service.dataDir, 'files');
    mkdirSync(dir);
    shipped = JSON.parse(readFileSync(join(service.config.referenceDir, 'coreset.json'), 'utf8'));
  });
  // `service` is still undefined when the start itself failed, hence the `?.`.
  afterAll(async () => service?.close());

  const shared = async <T>(key: string): Promise<T> =>
    (await service.app.inject({ method: 'GET', url: `/api/shared/${key}` })).json() as T;

  /** Runs a command, returning its exit code and what it printed. */
  async function run(command: string, ...args: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = [];
    // Keeps only the first argument of each call, which is enough because the commands print one
    // string at a time.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const code = await runReferenceCommand(command, service.config, args);
      // An unknown command gives null, turned into -1 so that it cannot pass for the success code
      // 0.
      return { code: code ?? -1, out: lines.join('\n') };
    } finally {
      // Done in `finally` because some tests expect the command to reject, and `console.log` would
      // otherwise stay silenced for the tests after it.
      log.mockRestore();
    }
  }

  function file(name: string, text: string): string {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  }

  it('imports official core sets: dry run first, then the change, kept and restorable, with who and when', async () => {
    const csv = file(
      'official.csv',
      'name;codes\nBrief ICF Core Set for Stroke;b130;b152;d450\nGENERIC SET;b130;b152;b280;d230;d450;d455;d850\n',
    );
    const dry = await run('import-coresets', csv, '--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.out).toContain('2 core sets in the file; 1 with a different number of codes; 84 not in the file stay');
    expect(dry.out).toContain('20 STROKE BRIEF (line 2: "Brief ICF Core Set for Stroke"): 18 codes now, 3 in the file');
    expect(dry.out).toContain('dry run: nothing was changed');
    expect(await shared<Set[]>('coreset')).toEqual(shipped);

    const done = await run('import-coresets', csv, '--by', 'ops@clinic.example');
    expect(done.code).toBe(0);
    expect(done.out).toMatch(
      /shared "coreset" replaced by ops@clinic\.example at \d{4}-\d\d-\d\dT.* from .*official\.csv/,
    );
    const now = await shared<Set[]>('coreset');
    expect(now).toHaveLength(86);
    expect(now[20]).toMatchObject({
      name: 'STROKE BRIEF',
      questions: ['b130', 'b152', 'd450'],
      provenance: { status: 'published', checked: 3, publication: 'Official list imported from official.csv' },
    });
    // Positions 0 and 20 are the two sets named in the file; every other set must be exactly as
    // shipped, in the same place.
    expect(now.filter((_, i) => i !== 20 && i !== 0)).toEqual(shipped.filter((_, i) => i !== 20 && i !== 0));

    const listed = await run('shared-revisions', 'list', 'coreset');
    expect(listed.out).toMatch(/coreset: written .* by ops@clinic\.example from .*official\.csv/);
    // Captures the revision's number for the restore below. The pattern relies on the exact
    // wording and the two spaces that `shared-revisions list` prints.
    const kept = /revision (\d+) {2}written .* by seed from .*coreset\.json; replaced .* by ops@clinic\.example/.exec(
      listed.out,
    );
    // The second argument is the message of a failure, so the whole listing is shown when the
    // pattern does not match.
    expect(kept, listed.out).not.toBeNull();

    expect((await run('shared-revisions', 'restore', 'coreset', kept![1], '--by', 'ops')).code).toBe(0);
    expect(await shared<Set[]>('coreset')).toEqual(shipped);
    // the import itself is kept in turn
    expect((await run('shared-revisions', 'list', 'coreset')).out).toMatch(
      /by ops@clinic\.example from .*official\.csv; replaced .* by ops/,
    );
  });

  it('refuses a bad file with its lines and changes nothing', async () => {
    const before = await shared<Set[]>('coreset');
    const bad = file('bad.csv', 'STROKE BRIEF;b130;B152\nNO SUCH SET;b130\n');
    // Started once and awaited twice: both expectations look at the same rejection, not at two
    // runs.
    const refused = run('import-coresets', bad);
    await expect(refused).rejects.toBeInstanceOf(ImportRefused);
    // Both lines are reported together, so an operator can correct the file in one go. Codes are
    // matched with their case: `b130` passes on the same line where `B152` does not.
    await expect(refused).rejects.toMatchObject({
      problems: [
        'line 1: "B152" (in "STROKE BRIEF") is not a code of the classification',
        'line 2: "NO SUCH SET" matches none of the 86 core sets',
      ],
    });
    expect(await shared<Set[]>('coreset')).toEqual(before);
  });

  it('imports licensed Italian texts into the shared classification', async () => {
    const texts = file(
      'it.json',
      JSON.stringify([
        { code: 'b130', title: 'Funzioni dell’energia e delle pulsioni', inclusioni: 'funzioni della motivazione' },
      ]),
    );
    expect((await run('import-icf-texts', texts, '--lang', 'it', '--dry-run')).out).toContain('dry run');
    expect((await shared<Record<string, Record<string, string>>>('icf')).b130.title_it).toBe('');
    const done = await run('import-icf-texts', texts, '--lang', 'it', '--by', 'ops');
    expect(done.out).toContain('1 entry changes its Italian texts: 1 title, 0 descriptions, 1 inclusion, 0 exclusions');
    const icf = await shared<Record<string, Record<string, string>>>('icf');
    // The Italian fields are filled and the inclusion gets its heading, while the English title
    // stays as it was.
    expect(icf.b130).toMatchObject({
      title_it: 'Funzioni dell’energia e delle pulsioni',
      inclusions_it: 'Inclusioni: funzioni della motivazione',
      title_en: 'Energy and drive functions',
    });
    await expect(
      run('import-icf-texts', file('bad.json', '[{"code": "b999", "title": "X"}]'), '--lang', 'it'),
    ).rejects.toMatchObject({
      problems: ['line 1: "b999" is not a code of the classification'],
    });
    await expect(run('import-icf-texts', texts)).rejects.toThrow(/--lang it or en/);
  });

  it('keeps only the newest replaced values', async () => {
    // A second store on the same database, told to keep 2 revisions.
    const store = new SharedDocumentStore(service.app.documents.database, 2);
    const before = (await store.revisions('icf')).length;
    const icf = (await store.read('icf'))!;
    // Awaited one at a time, so the order of the revisions is certain. Writing the same text again
    // still makes a revision.
    for (const by of ['a', 'b', 'c']) await store.replace({ icf }, { by, source: 'test' });
    const kept = await store.revisions('icf');
    // Revisions existed before the three writes, so the two left at the end show that older ones
    // were removed too.
    expect(before).toBeGreaterThan(0);
    // Newest first: of the values replaced by a, b and c, the one replaced by a is gone.
    expect(kept.map((r) => r.replacedBy)).toEqual(['c', 'b']);
  });

  it('refreshes a seeded document from a newer shipped file, but never an operator’s', async () => {
    const fresh = await startTestApp(database);
    try {
      const newer = join(fresh.dataDir, 'newer');
      mkdirSync(newer);
      // Copied unchanged, so the core sets are the only document that differs from what was
      // seeded.
      copyFileSync(join(fresh.config.referenceDir, 'ICF.json'), join(newer, 'ICF.json'));
      writeFileSync(
        join(newer, 'coreset.json'),
        JSON.stringify(shipped.map((set, i) => (i === 0 ? { ...set, questions: ['b130'] } : set))),
      );
      const log = { info: vi.fn(), warn: vi.fn() };
      const seed = () =>
        seedReference(fresh.app.documents, newer, log as unknown as Parameters<typeof seedReference>[2]);
      const coreset = async () =>
        (await fresh.app.inject({ method: 'GET', url: '/api/shared/coreset' })).json() as Set[];

      await seed();
      expect((await coreset())[0].questions).toEqual(['b130']);
      // Exactly one line is expected: the identical `ICF.json` causes no refresh.
      expect(log.info.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^shared "coreset" refreshed from /),
      ]);

      const csv = join(newer, 'generic.csv');
      writeFileSync(csv, 'GENERIC SET;b130;b152\n');
      const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        // Called directly because `run` works on the shared service's config, not on this one's.
        await runReferenceCommand('import-coresets', fresh.config, [csv]);
      } finally {
        out.mockRestore();
      }
      // The shipped file changes once more, but the stored value is now an operator's, so seeding
      // must leave its two codes alone.
      writeFileSync(join(newer, 'coreset.json'), JSON.stringify(shipped));
      await seed();
      expect((await coreset())[0].questions).toEqual(['b130', 'b152']);
    } finally {
      await fresh.close();
    }
  });
});
