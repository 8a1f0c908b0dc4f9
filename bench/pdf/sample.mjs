// Renders sample documentation forms to PDF files for looking at them (pdftoppm turns them into pictures):
// a STROKE BRIEF assessment with goals, a facilitator +2 and a structure 2/5/1, with and without the
// patient's details, and a 433-category form.
//   node bench/pdf/sample.mjs OUTDIR [it-it|en-us]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formRenderer } from './renderer.mjs';

const out = process.argv[2] ?? '.tmp/samples';
const language = process.argv[3] ?? 'it-it';
mkdirSync(out, { recursive: true });

const { fixtures, renderer, close } = await formRenderer(2);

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
await close();
