// Operator commands for the shared reference data: loading official core-set lists and licensed ICF
// texts, and listing or restoring the values they replaced.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { withDatabase } from '../db/database.js';
import { operatorName, readReferenceFile, REFERENCE_FILES, ReferenceError } from '../documents/reference.js';
import { isSharedKey, SHARED_KEYS, sharedValueProblem, type SharedKey } from '../model/documents.js';
import { SharedDocumentStore } from '../documents/sharedStore.js';
import {
  describeCoreSetPlan,
  ImportRefused,
  planCoreSetImport,
  type StoredCoreSet,
} from '../reference/coreSetImport.js';
import {
  DEFAULT_RELEASE,
  icdApiSettings,
  IcdApiError,
  readWhoIcfTexts,
  type WhoImportOptions,
} from '../reference/whoIcfImport.js';
import {
  applyIcfTexts,
  describeIcfTextPlan,
  planIcfTextImport,
  TEXT_LANGUAGES,
  type TextLanguage,
} from '../reference/icfTextImport.js';

/**
 * Written by hand apart from the `COMMANDS` table below, so a new command or option has to be
 * added in both places.
 */
export const REFERENCE_USAGE = `  import-coresets FILE [--dry-run] [--by NAME]
                                          replace shared core sets with official lists (CSV or JSON)
  import-icf-texts FILE --lang it|en [--dry-run] [--by NAME]
                                          load licensed ICF texts of a language (CSV or JSON)
  import-icf-texts --from-who --lang it [--release 2026-01] [--dry-run] [--by NAME]
                                          load WHO's ICF texts of a language from the ICD-API (ICD_API_URL)
  shared-revisions list [coreset|icf]     the kept earlier values of the shared documents
  shared-revisions restore KEY ID [--by NAME]
                                          put a kept value back as the current one`;

/**
 * A class of its own lets a caller tell a mistyped command line from a failed import. The commands
 * here throw it before they open the database.
 */
export class CommandUsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Set<string>;
  values: Record<string, string>;
}

/**
 * Splits the arguments using the option names each command allows, given without their dashes.
 * With `dry-run` as a flag and `lang` as a valued option, `it.csv --lang it --dry-run` gives
 * positional `it.csv`, values `lang: it` and the flag `dry-run`. An unknown option, or a valued
 * one at the very end with nothing after it, is refused. When a valued option is repeated, the
 * last value counts.
 */
function parse(args: string[], flags: string[], valued: string[]): Parsed {
  const parsed: Parsed = { positional: [], flags: new Set(), values: {} };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) parsed.positional.push(arg);
    else if (flags.includes(arg.slice(2))) parsed.flags.add(arg.slice(2));
    else if (valued.includes(arg.slice(2)) && args[i + 1] !== undefined) {
      parsed.values[arg.slice(2)] = args[i + 1];
      // Steps over the value just taken, which would otherwise be read again as a positional
      // argument.
      i += 1;
    } else throw new CommandUsageError(`unexpected argument "${arg}"`);
  }
  return parsed;
}

/** The current shared value of a key, else the shipped one (which the service would seed). */
async function currentValue(store: SharedDocumentStore, config: Config, key: SharedKey): Promise<unknown> {
  // The store hands back JSON text, and null when the key has never been written.
  const stored = await store.read(key);
  if (stored !== null) return JSON.parse(stored);
  const file = join(config.referenceDir, REFERENCE_FILES[key]);
  if (!existsSync(file)) throw new ReferenceError(`there is no shared "${key}" yet and ${file} is missing`);
  return JSON.parse(readReferenceFile(key, file));
}

/** The largest file an import takes (the classification with both languages is a few MB). */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Turns each way of failing to read the file into an `ImportRefused` that names it, so callers
 * handle one kind of error for a bad file.
 */
function readFile(file: string): string {
  try {
    // The size is looked up first, so an oversized file is never loaded into memory. A file of
    // exactly 33554432 bytes still passes.
    const size = statSync(file).size;
    if (size > IMPORT_MAX_BYTES) {
      throw new ImportRefused(file, [`is ${size} bytes, larger than the ${IMPORT_MAX_BYTES} an import takes`]);
    }
    return readFileSync(file, 'utf8');
  } catch (error) {
    // The size refusal above is thrown inside this same `try`; without this line it would be
    // wrapped again as a file that cannot be read.
    if (error instanceof ImportRefused) throw error;
    throw new ImportRefused(file, [`cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`]);
  }
}

/**
 * Arguments, file and operator name are dealt with before the database is opened. The plan is then
 * computed in full and checked, and the only write comes after the dry-run exit.
 */
async function importCoreSets(config: Config, args: string[]): Promise<number> {
  const { positional, flags, values } = parse(args, ['dry-run'], ['by']);
  if (positional.length !== 1) throw new CommandUsageError('import-coresets needs one FILE');
  const [file] = positional;
  const text = readFile(file);
  const by = operatorName(values.by);
  return withDatabase(config.database, async (db) => {
    const store = new SharedDocumentStore(db);
    const current = (await currentValue(store, config, 'coreset')) as StoredCoreSet[];
    // The classification is loaded as well because the codes in the file are checked against it.
    const icf = (await currentValue(store, config, 'icf')) as Record<string, unknown>;
    const plan = planCoreSetImport(file, text, current, icf, new Date().toISOString());
    // Checks the complete new list, sets outside the file included, since that whole list is what
    // gets stored.
    const problem = sharedValueProblem('coreset', plan.result);
    if (problem) throw new ImportRefused(file, [problem]);
    // Printed before the dry-run exit, so a dry run shows the same plan as the real import.
    for (const line of describeCoreSetPlan(plan)) console.log(line);
    if (flags.has('dry-run')) {
      console.log('dry run: nothing was changed');
      return 0;
    }
    const at = await store.replace({ coreset: JSON.stringify(plan.result) }, { by, source: file });
    // Revisions come newest first, so the first is the value just replaced. There may be none, for
    // example when nothing was stored yet and the plan was built on the shipped file; the message
    // then leaves that part out.
    const kept = (await store.revisions('coreset'))[0];
    console.log(
      `shared "coreset" replaced by ${by} at ${at} from ${file}${kept ? `; the previous value is kept as revision ${kept.id}` : ''}`,
    );
    return 0;
  });
}

async function importIcfTexts(config: Config, args: string[]): Promise<number> {
  const { positional, flags, values } = parse(args, ['dry-run', 'from-who'], ['lang', 'by', 'release']);
  // The cast proves nothing by itself. The check after it does the work, and also catches a
  // missing `--lang`, which is undefined here.
  const language = values.lang as TextLanguage;
  if (!TEXT_LANGUAGES.includes(language)) {
    throw new CommandUsageError(`import-icf-texts needs --lang ${TEXT_LANGUAGES.join(' or ')}`);
  }
  if (flags.has('from-who')) {
    if (positional.length) throw new CommandUsageError('import-icf-texts --from-who takes no FILE');
    return importIcfTextsFromWho(config, language, values.release ?? DEFAULT_RELEASE, flags.has('dry-run'), values.by);
  }
  // Refused rather than ignored, so nobody believes a release was applied to texts that came from
  // a file.
  if (values.release !== undefined) throw new CommandUsageError('--release goes with --from-who');
  if (positional.length !== 1) throw new CommandUsageError('import-icf-texts needs one FILE');
  const [file] = positional;
  const text = readFile(file);
  const by = operatorName(values.by);
  return withDatabase(config.database, async (db) => {
    const store = new SharedDocumentStore(db);
    const icf = (await currentValue(store, config, 'icf')) as Parameters<typeof planIcfTextImport>[3];
    const plan = planIcfTextImport(file, text, language, icf);
    const problem = sharedValueProblem('icf', plan.result);
    if (problem) throw new ImportRefused(file, [problem]);
    for (const line of describeIcfTextPlan(plan, Object.keys(plan.result).length)) console.log(line);
    if (flags.has('dry-run')) {
      console.log('dry run: nothing was changed');
      return 0;
    }
    // The language is added to the source because the revision list shows only this text, and both
    // languages are stored under the same key.
    const at = await store.replace({ icf: JSON.stringify(plan.result) }, { by, source: `${file} (${language})` });
    const kept = (await store.revisions('icf'))[0];
    console.log(
      `shared "icf" replaced by ${by} at ${at} from ${file}${kept ? `; the previous value is kept as revision ${kept.id}` : ''}`,
    );
    return 0;
  });
}

/** Options of the WHO import that tests set (a fake service needs no waiting between retries). */
export const whoImportTuning: Partial<Pick<WhoImportOptions, 'backoffMs' | 'concurrency' | 'progressEvery'>> = {};

/**
 * Same course as the import from a file, with the texts read over the network instead. Each
 * failure after the reading throws before `replace`, so the stored classification stays whole.
 */
async function importIcfTextsFromWho(
  config: Config,
  language: TextLanguage,
  release: string,
  dryRun: boolean,
  byName: string | undefined,
): Promise<number> {
  // Checks only the shape, four digits, a dash and two digits, before any request is made.
  if (!/^\d{4}-\d{2}$/.test(release))
    throw new CommandUsageError(`--release must be a release like 2026-01, not "${release}"`);
  const settings = icdApiSettings();
  const by = operatorName(byName);
  return withDatabase(config.database, async (db) => {
    const store = new SharedDocumentStore(db);
    // Used twice: its keys are the codes to ask for, and its entries are what the texts are
    // applied to.
    const icf = (await currentValue(store, config, 'icf')) as Parameters<typeof planIcfTextImport>[3];
    console.log(`reading ICF release ${release} in "${language}" from ${settings.baseUrl}`);
    // `whoImportTuning` is spread last so that its settings take effect. It is empty unless
    // something fills it, as tests do.
    const read = await readWhoIcfTexts({
      settings,
      language,
      release,
      shipped: new Set(Object.keys(icf)),
      ...whoImportTuning,
    });
    // Stops here because going on with no records would store a replacement, and add a revision,
    // without bringing in any text.
    if (read.records.length === 0) {
      throw new IcdApiError(
        `the ICD-API served no ICF text in "${language}" for the shipped codes (${read.entities} entities read, ${read.fallbacks} texts in another language); nothing was changed`,
      );
    }
    // The records are already structured, so they are applied directly; `planIcfTextImport` is for
    // the text of a file.
    const plan = applyIcfTexts(read.records, language, icf, { release, prerelease: read.prerelease });
    const problem = sharedValueProblem('icf', plan.result);
    // An `IcdApiError` rather than an `ImportRefused`, since there is no file to name.
    if (problem)
      throw new IcdApiError(`the texts read do not make a sound classification (${problem}); nothing was changed`);
    console.log(
      `${read.entities} entities read; ${read.records.length} of ${Object.keys(icf).length} shipped codes have "${language}" texts from WHO`,
    );
    if (read.fallbacks) {
      // Names at most ten codes: with 12 of them, ten are listed and followed by an ellipsis.
      const some = read.fallbackCodes.slice(0, 10).join(', ');
      console.log(
        `${read.fallbacks} texts came back in another language (the service's fallback) and were not stored as "${language}": ${some}${read.fallbackCodes.length > 10 ? ', …' : ''}`,
      );
    }
    if (read.prerelease)
      console.log(`"${language}" is in pre-release in ${release}: its texts are stored marked as such`);
    for (const line of describeIcfTextPlan(plan, Object.keys(plan.result).length)) console.log(line);
    if (dryRun) {
      console.log('dry run: nothing was changed');
      return 0;
    }
    // Stored with the value, so the revision list later tells which service, release and language
    // the texts came from, and whether they were a pre-release.
    const source = `WHO ICD-API ${settings.baseUrl} release ${release}${read.prerelease ? ' (pre-release)' : ''} (${language})`;
    const at = await store.replace({ icf: JSON.stringify(plan.result) }, { by, source });
    const kept = (await store.revisions('icf'))[0];
    console.log(
      `shared "icf" replaced by ${by} at ${at} from ${source}${kept ? `; the previous value is kept as revision ${kept.id}` : ''}`,
    );
    return 0;
  });
}

/**
 * Listing only reads. Restoring is itself a replacement, so the value it pushes out becomes a
 * revision and the restore can be undone in the same way.
 */
async function sharedRevisions(config: Config, args: string[]): Promise<number> {
  const { positional, values } = parse(args, [], ['by']);
  const [action, key, id] = positional;
  // Checked for both actions, which is what makes the casts to `SharedKey` below valid. A missing
  // key passes here, because `list` then covers all keys.
  if (key !== undefined && !isSharedKey(key))
    throw new CommandUsageError(`the key must be one of ${SHARED_KEYS.join(', ')}`);
  if (action === 'list') {
    return withDatabase(config.database, async (db) => {
      const store = new SharedDocumentStore(db);
      for (const k of key ? [key as SharedKey] : SHARED_KEYS) {
        // Empty when the key has never been stored; the listing says so instead of failing.
        const info = await store.info(k);
        console.log(
          info
            ? `${k}: written ${info.updatedAt} by ${info.updatedBy ?? 'unknown'} from ${info.source ?? 'unknown'} (${info.bytes} bytes)`
            : `${k}: not stored yet`,
        );
        for (const r of await store.revisions(k)) {
          console.log(
            `  revision ${r.id}  written ${r.writtenAt} by ${r.writtenBy ?? 'unknown'} from ${r.source ?? 'unknown'}; replaced ${r.replacedAt} by ${r.replacedBy}  ${r.bytes} bytes`,
          );
        }
      }
      return 0;
    });
  }
  if (action === 'restore') {
    // A missing id becomes an empty string, which the pattern rejects. Only digits pass, so `12`
    // is accepted while `-1` and `1.5` are not, and `Number` below gives a whole number.
    if (!key || !/^\d+$/.test(id ?? '')) throw new CommandUsageError('shared-revisions restore needs KEY ID');
    const by = operatorName(values.by);
    return withDatabase(config.database, async (db) => {
      await new SharedDocumentStore(db).restore(key as SharedKey, Number(id), by);
      console.log(`shared "${key}": revision ${id} restored by ${by}; the value it replaced is kept in turn`);
      return 0;
    });
  }
  throw new CommandUsageError('shared-revisions needs list or restore');
}

/**
 * The names typed on the command line, each with its function. All of them resolve to the exit
 * code and report failure by rejecting.
 */
const COMMANDS: Record<string, (config: Config, args: string[]) => Promise<number>> = {
  'import-coresets': importCoreSets,
  'import-icf-texts': importIcfTexts,
  'shared-revisions': sharedRevisions,
};

/** Runs one of these commands; null when the command is not one of them. */
export function runReferenceCommand(command: string, config: Config, args: string[]): Promise<number> | null {
  // The type promises a function for every string, but an unlisted name gives undefined, hence the
  // test. Null is returned at once, not as a promise, so a caller can tell straight away that the
  // command is not one of these.
  const run = COMMANDS[command];
  return run ? run(config, args) : null;
}
