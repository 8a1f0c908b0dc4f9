#!/usr/bin/env node
// Prints the size of the built application: every JavaScript and CSS file, raw and gzipped,
// and the JavaScript loaded at start (the entry and what it imports statically).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'client', 'dist'));
// What a phone downloads before the first screen, and all the code of every screen together (each screen's
// code is loaded when it is first opened, then kept by the service worker).
const START_LIMIT = 150 * 1024;
const LIMIT = 400 * 1024;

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

const files = walk(join(dist, 'assets')).filter((path) => /\.(js|css)$/.test(path));
// Fonts embedded as data URLs (the report's Roboto) are data, not code: counted apart.
const EMBEDDED_FONT = /data:(?:font\/[a-z0-9]+|application\/font-woff2?);base64,[A-Za-z0-9+/=]+/g;
const rows = files.map((path) => {
  const bytes = readFileSync(path);
  const code = bytes.toString('utf8').replace(EMBEDDED_FONT, '');
  return {
    file: relative(dist, path),
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    code: gzipSync(code, { level: 9 }).length,
  };
});
rows.sort((a, b) => b.gzip - a.gzip);

// What index.html loads at start: its module script and its modulepreload links.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));

const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;
for (const row of rows) {
  console.log(
    `${initial.has(row.file) ? '*' : ' '} ${row.file.padEnd(48)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)} gz`,
  );
}
const js = rows.filter((row) => row.file.endsWith('.js'));
const total = js.reduce((sum, row) => sum + row.code, 0);
const fonts = js.reduce((sum, row) => sum + row.gzip - row.code, 0);
const atStart = js.filter((row) => initial.has(row.file)).reduce((sum, row) => sum + row.gzip, 0);
console.log(
  `JavaScript: ${kb(total)} gzipped in all, ${kb(atStart)} loaded at start (* above); limits ${kb(LIMIT)} in all, ${kb(START_LIMIT)} at start; ` +
    `embedded report fonts apart: ${kb(fonts)}`,
);
if (total > LIMIT || atStart > START_LIMIT) {
  console.error(
    `The application's JavaScript is over its limits: ${kb(LIMIT)} gzipped in all, ${kb(START_LIMIT)} at start.`,
  );
  process.exit(1);
}
