#!/usr/bin/env node
// Renders the product's pictures from the SVG sources beside this script into
// client/public/statics. Run: node tools/pictures/render.mjs
//
// Every picture is an SVG file here; {{MAKER}} in a source is replaced by the maker's
// name from client/src/app/config.ts, so the maker's logo follows the configuration.
import { mkdirSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const statics = join(root, 'client/public/statics');
const fontCss = join(root, 'node_modules/@quasar/extras/roboto-font/roboto-font.css');

/**
 * The maker's name as the product configuration gives it.
 * @param {string} configText
 */
export function makerName(configText) {
  const match = /maker:\s*\{[^}]*?name:\s*'((?:[^'\\]|\\.)*)'/s.exec(configText);
  if (!match) throw new Error('the maker name was not found in client/src/app/config.ts');
  return match[1].replace(/\\'/g, "'");
}

const escapeXml = (/** @type {string} */ text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The maker's initials for its mark: the first letters of up to three words.
 * @param {string} name
 */
export function initials(name) {
  return name
    .split(/\s+/)
    .filter((word) => /^[\p{L}\p{N}]/u.test(word))
    .slice(0, 3)
    .map((word) => word[0].toUpperCase())
    .join('');
}

// source, output (relative to statics), CSS width and height, device scale, background
export const pictures = [
  { source: 'logo.svg', out: 'logo.png', width: 340, height: 120, scale: 3 },
  { source: 'who-icf.svg', out: 'logo_who2.png', width: 300, height: 110, scale: 3 },
  { source: 'maker.svg', out: 'brennet_logo.png', width: 300, height: 110, scale: 3 },
  { source: 'not-found.svg', out: 'not_found.png', width: 150, height: 150, scale: 3 },
  { source: 'mark.svg', out: 'icons/favicon.png', width: 32, height: 32, scale: 2 },
  { source: 'mark.svg', out: 'icons/favicon-16x16.png', width: 16, height: 16, scale: 1 },
  { source: 'mark.svg', out: 'icons/favicon-32x32.png', width: 32, height: 32, scale: 1 },
  { source: 'icon.svg', out: 'icons/apple-touch-icon.png', width: 180, height: 180, scale: 1 },
  ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
    source: 'icon.svg',
    out: `icons/icon-${size}x${size}.png`,
    width: size,
    height: size,
    scale: 1,
  })),
];

async function main() {
  const maker = makerName(readFileSync(join(root, 'client/src/app/config.ts'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), 'orvalis-pictures-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    for (const picture of pictures) {
      const svg = readFileSync(join(here, picture.source), 'utf8')
        .replaceAll('{{MAKER}}', escapeXml(maker))
        .replaceAll('{{MAKER_INITIALS}}', escapeXml(initials(maker)));
      const html = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="${pathToFileURL(fontCss).href}">
<style>html,body{margin:0;padding:0;background:transparent}
svg{display:block;width:${picture.width}px;height:${picture.height}px;font-family:Roboto,sans-serif}</style>
</head><body>${svg}</body></html>`;
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: picture.scale,
      });
      const file = join(work, 'page.html');
      writeFileSync(file, html);
      await page.goto(pathToFileURL(file).href);
      await page.evaluate(async () => {
        await Promise.all(
          ['400 40px Roboto', '500 40px Roboto', '700 40px Roboto'].map((font) => document.fonts.load(font)),
        );
        await document.fonts.ready;
        // A text marked data-fit="width" is narrowed to that width when it is longer.
        for (const text of document.querySelectorAll('text[data-fit]')) {
          if (!(text instanceof SVGTextContentElement)) continue;
          const max = Number(text.getAttribute('data-fit'));
          if (text.getComputedTextLength() > max) {
            text.setAttribute('textLength', String(max));
            text.setAttribute('lengthAdjust', 'spacingAndGlyphs');
          }
        }
      });
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
      const out = join(statics, picture.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      console.log(`${picture.out}: ${picture.width * picture.scale}x${picture.height * picture.scale}`);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
