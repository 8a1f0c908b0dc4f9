#!/usr/bin/env node
// Builds the shipped reference data (client/public/statics) from the public raw sources:
//   ICF.json            the ICF classification (WHO), from FHIR CodeSystems
//   coreset.json        the ICF core sets
//   comuni.json         the Italian municipalities (ISTAT), members in name order
//   comuni_italiani.json the same rows, members in the ISTAT table's order
// and a .gz and .br copy of each.
//
// Usage: node tools/build-reference.mjs [--data DIR] [--out DIR] [--lang it FILE] [--no-compress]
//   --data  the raw data folder (default: ../shared/data beside the project)
//   --out   where the files go (default: client/public/statics)
//   --lang  a FHIR CodeSystem shaped like the English one that fills the texts of a language
import { mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIcf } from './reference/icf.mjs';
import { buildCoreSets } from './reference/coresets.mjs';
import { parseIstatCsv, withSortedMembers } from './reference/comuni.mjs';
import { writeShipped } from './reference/output.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultDataDir = path.resolve(projectRoot, '..', 'shared', 'data');
export const defaultOutDir = path.join(projectRoot, 'client', 'public', 'statics');

/** The raw files, relative to the data folder. */
export const RAW_FILES = {
  icfEnglish: 'icf/raw/fhir.tx.support.r4/CodeSystem-icf-2017a.json',
  icfNewer: 'icf/raw/fhir.tx.support.r3/CodeSystem-icf.json',
  icfAdditions: 'icf/icf-cy-additions.json',
  coreSets: 'coresets/coresets.v2.json',
  comuni: 'comuni/raw/Elenco-comuni-italiani.csv',
};

/**
 * ICF-CY categories that a mended core set names beyond the raw additions (titles only, as published in
 * the ICF Children & Youth Version, WHO 2007; parent = the chapter).
 */
export const MORE_ADDITIONS = [{ code: 'd161', title_en: 'Directing attention', parent: 'd1' }];

/**
 * @typedef {{ dataDir?: string, outDir?: string, languages?: Record<string, string>, compress?: boolean }} Options
 *   `languages`: per language code, the file of a CodeSystem with that language's texts
 */

/**
 * @param {string[]} argv
 * @returns {Required<Options>}
 */
export function parseArgs(argv) {
  /** @type {Required<Options>} */
  const options = { dataDir: defaultDataDir, outDir: defaultOutDir, languages: {}, compress: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--data') options.dataDir = path.resolve(value());
    else if (arg === '--out') options.outDir = path.resolve(value());
    else if (arg === '--lang') {
      const language = value();
      options.languages[language] = path.resolve(value());
    } else if (arg === '--no-compress') options.compress = false;
    else throw new Error(`Unknown option ${arg}`);
  }
  return options;
}

/** @param {string} file */
async function readJson(file) {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * Reads the raw sources and builds the four data sets (nothing is written).
 * @param {Options} [options]
 */
export async function buildAll({ dataDir = defaultDataDir, languages = {} } = {}) {
  const raw = (/** @type {keyof typeof RAW_FILES} */ name) => path.join(dataDir, RAW_FILES[name]);
  for (const name of /** @type {(keyof typeof RAW_FILES)[]} */ (Object.keys(RAW_FILES))) {
    if (!existsSync(raw(name))) throw new Error(`Missing raw file ${raw(name)}`);
  }
  /** @type {Record<string, import('./reference/icf.mjs').CodeSystem>} */
  const languageSources = {};
  for (const [language, file] of Object.entries(languages)) languageSources[language] = await readJson(file);
  const { icf, added } = buildIcf({
    english: await readJson(raw('icfEnglish')),
    newer: await readJson(raw('icfNewer')),
    additions: [...(await readJson(raw('icfAdditions'))).concepts, ...MORE_ADDITIONS],
    languages: languageSources,
  });
  const coreset = buildCoreSets(await readJson(raw('coreSets')), icf);
  const comuniItaliani = parseIstatCsv(await readFile(raw('comuni')));
  return { icf, added, coreset, comuniItaliani, comuni: withSortedMembers(comuniItaliani) };
}

/**
 * Builds and writes the four files (and their compressed copies) into `outDir`.
 * @param {Options} [options]
 */
export async function buildReference(options = {}) {
  const { outDir = defaultOutDir, compress = true } = options;
  const data = await buildAll(options);
  await mkdir(outDir, { recursive: true });
  /** @type {Record<string, Awaited<ReturnType<typeof writeShipped>>>} */
  const written = {};
  for (const [file, value] of /** @type {[string, unknown][]} */ ([
    ['ICF.json', data.icf],
    ['coreset.json', data.coreset],
    ['comuni.json', data.comuni],
    ['comuni_italiani.json', data.comuniItaliani],
  ])) {
    written[file] = await writeShipped(path.join(outDir, file), value, { compress });
  }
  return { ...data, written };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const result = await buildReference(options);
  console.log(`ICF: ${Object.keys(result.icf).length} entries (added from newer sources: ${result.added.join(', ')})`);
  console.log(
    `Core sets: ${result.coreset.length} sets, ${result.coreset.reduce((n, s) => n + s.questions.length, 0)} codes`,
  );
  console.log(`Municipalities: ${result.comuniItaliani.length} rows`);
  for (const [file, sizes] of Object.entries(result.written)) {
    console.log(
      `  ${path.join(options.outDir, file)}: ${Object.entries(sizes)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
