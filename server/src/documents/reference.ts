import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentRepository } from './repository.js';
import { sharedValueProblem, type SharedKey } from '../model/documents.js';
import { SEED, SharedDocumentStore } from './sharedStore.js';

/** The shipped file each shared document is seeded from. */
export const REFERENCE_FILES: Record<SharedKey, string> = { icf: 'ICF.json', coreset: 'coreset.json' };

export class ReferenceError extends Error {}

/** Reads and checks a reference file; throws a `ReferenceError` naming the file and the fault. */
export function readReferenceFile(key: SharedKey, file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ReferenceError(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReferenceError(`${file}: not valid JSON`);
  }
  const problem = sharedValueProblem(key, value);
  if (problem) throw new ReferenceError(`${file}: ${problem}`);
  return JSON.stringify(value);
}

/**
 * Seeds each shared document not stored yet from the shipped files in `dir`, and refreshes one that
 * only a seed ever wrote when the shipped file has changed (an operator's value is never touched).
 * Missing files are left for later.
 */
export async function seedReference(
  repository: DocumentRepository,
  dir: string,
  log: FastifyBaseLogger,
  only?: SharedKey,
): Promise<void> {
  const store = new SharedDocumentStore(repository.database);
  for (const key of Object.keys(REFERENCE_FILES) as SharedKey[]) {
    if (only && key !== only) continue;
    const info = await store.info(key);
    // null: stored before the writer was recorded, perhaps by an operator; left as it is.
    if (info && info.updatedBy !== SEED) continue;
    const file = join(dir, REFERENCE_FILES[key]);
    if (!existsSync(file)) {
      if (!info) log.warn(`shared "${key}" not seeded: ${file} is missing`);
      continue;
    }
    try {
      const value = readReferenceFile(key, file);
      if (info && (await store.read(key)) === value) continue;
      const done = await store.seed(key, value, file);
      if (done) log.info(`shared "${key}" ${done} from ${file}`);
    } catch (error) {
      log.warn(`shared "${key}" not seeded: ${(error as Error).message}`);
    }
  }
}

/** The operator running a command: `--by`, else the system user. */
export function operatorName(given?: string): string {
  if (given && given.trim()) return given.trim();
  try {
    return process.env.SUDO_USER || userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

/** Replaces the shared documents from the given files, all or nothing; the values replaced are kept. */
export async function importReference(
  repository: DocumentRepository,
  files: Partial<Record<SharedKey, string>>,
  by: string = operatorName(),
): Promise<SharedKey[]> {
  const values: Partial<Record<SharedKey, string>> = {};
  for (const [key, file] of Object.entries(files) as [SharedKey, string | undefined][]) {
    if (file) values[key] = readReferenceFile(key, file);
  }
  const keys = Object.keys(values) as SharedKey[];
  if (keys.length === 0) throw new ReferenceError('nothing to import: give --icf FILE and/or --coreset FILE');
  await new SharedDocumentStore(repository.database).replace(values, {
    by,
    source: keys.map((key) => files[key]).join(', '),
  });
  return keys;
}
