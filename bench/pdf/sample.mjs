// Renders sample documentation forms to PDF files for looking at them (pdftoppm turns them into pictures):
// a STROKE BRIEF assessment with goals, a facilitator +2 and a structure 2/5/1, with and without the
// patient's details, and a 433-category form.
//   node bench/pdf/sample.mjs OUTDIR [it-it|en-us]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceLoader } from '../lib/sources.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const out = process.argv[2] ?? '.tmp/samples';
const language = process.argv[3] ?? 'it-it';
mkdirSync(out, { recursive: true });

const vite = await sourceLoader(root);
const fixtures = await vite.ssrLoadModule('/bench/pdf/fixtures.ts');
const { createPdfRenderer } = await vite.ssrLoadModule('/server/src/pdf/pool.ts');
const { findChromium } = await vite.ssrLoadModule('/server/src/pdf/chromium.ts');
const executablePath = await findChromium(process.env.CHROMIUM_PATH);
if (!executablePath) throw new Error('no Chromium');
const renderer = createPdfRenderer({ executablePath, concurrency: 2 });

const stroke = fixtures.strokeSample(language);
const documents = {
  'stroke-blank': fixtures.reportHtml(stroke, language, undefined, {
    assessor: 'Dr. Anna Neri',
    printPatient: false,
    compact: false,
  }),
  'stroke-patient': fixtures.reportHtml(stroke, language, undefined, {
    assessor: 'Dr. Anna Neri',
    printPatient: true,
    compact: false,
  }),
  'stroke-compact': fixtures.reportHtml(stroke, language, undefined, {
    assessor: 'Dr. Anna Neri',
    printPatient: true,
    compact: true,
  }),
  'form-433': fixtures.reportHtml(fixtures.assessmentOf([25, 27, 19]), language),
};
for (const [name, html] of Object.entries(documents)) {
  writeFileSync(join(out, `${name}.pdf`), await renderer.render(html));
  console.log(`${join(out, `${name}.pdf`)}`);
}
await renderer.close();
await vite.close();
