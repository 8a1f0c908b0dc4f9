#!/usr/bin/env node
// Writes .br and .gz copies beside the built application's code, styles, fonts and pictures, so the
// server sends them compressed (it serves a precompressed copy when the browser accepts it).
// Files that already have copies (the shipped data) and files that do not shrink are left alone.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'client', 'dist'));
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|ttf|map)$/;

/**
 * @param {string} dir
 * @returns {string[]}
 */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

let written = 0;
let before = 0;
let after = 0;
for (const path of walk(dist)) {
  if (!COMPRESSIBLE.test(path) || existsSync(`${path}.br`)) continue;
  const bytes = readFileSync(path);
  if (bytes.length < 1024) continue;
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  if (br.length >= bytes.length * 0.9) continue;
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  written += 1;
  before += bytes.length;
  after += br.length;
}
console.log(
  `precompressed ${written} files: ${(before / 1024).toFixed(0)} KB, ${(after / 1024).toFixed(0)} KB as brotli`,
);
