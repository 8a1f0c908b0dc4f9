/**
 * Report fixtures from the shipped reference data: assessments of real core sets with
 * deterministic answers, chart pictures as real PNG data URLs, and the whole HTML document
 * the client hands to the renderer. Used by the renderer tests and the PDF benchmark.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { resolve } from 'node:path';
import { pdfDocument, type PrintedBy } from '../../client/src/reports/reportStyle';
import {
  reportMarkup,
  setTestData,
  type FormOptions,
  type ReportImages,
  type ReportSource,
} from '../../client/src/reports/reportDocument';
import { messagesFor, setLanguage } from '../../client/src/i18n';
import type { CoreSet, IcfClassification, RatingScale } from '../../client/src/reference/icf';
import type { Assessment } from '../../client/src/assessments/assessment';

const statics = resolve(import.meta.dirname, '../../client/public/statics');

let reference: { icf: IcfClassification; coreset: CoreSet[] } | null = null;

export function shippedReference(): { icf: IcfClassification; coreset: CoreSet[] } {
  reference ??= {
    icf: JSON.parse(readFileSync(resolve(statics, 'ICF.json'), 'utf8')) as IcfClassification,
    coreset: JSON.parse(readFileSync(resolve(statics, 'coreset.json'), 'utf8')) as CoreSet[],
  };
  return reference;
}

/** Positions of the core sets used by the fixtures. */
export const GENERIC_SET = 0;
export const REHABILITATION_SET = 1;
export const OSTEOARTHRITIS_BRIEF = 36;
export const SPINAL_CORD_LONGTERM_COMPREHENSIVE = 25;

/** An assessment of the given core sets with answers that walk through every scale's codes. */
export function assessmentOf(coresets: number[], locale = 'it-it'): Assessment {
  const { icf, coreset } = shippedReference();
  const ratings = (messagesFor(locale)?.ratings ?? {}) as Record<string, RatingScale[]>;
  const data: unknown[] = [];
  let n = 0;
  for (const position of coresets) {
    for (const code of coreset[position].questions) {
      const entry = icf[code];
      if (!entry) continue;
      const scales = ratings[entry.dimension] ?? [];
      data.push({
        rating: scales.map((scale, k) => scale.order[(n + k * 3) % scale.order.length]),
        infoSource: ['a', 'b', 'c', 'd'].filter((_, i) => (n + i) % 3 === 0),
        infoNotes: n % 2 === 0 ? `Note ${n} <on> "${code}" & more` : '',
        dimension: entry.dimension,
        icidhcode: code,
      });
      n += 1;
    }
  }
  return {
    id: 'a0000000-0000-4000-8000-000000000001',
    createdAt: '2024-03-05T09:07:03.045Z',
    guest: { name: 'Mario Rossi' } as Assessment['guest'],
    data,
    radarChart: { labels: [], datasets: [] },
    imgs: { bar: '', radar: '' },
    coresets,
  } as Assessment;
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG picture (width x height, coloured bands) as a data URL, like a captured chart. */
export function pngDataUrl(width: number, height: number, seed = 0): string {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const band = Math.floor((x + seed * 17) / 40) % 4;
      const at = row + 1 + x * 3;
      raw[at] = [230, 60, 40, 250][band];
      raw[at + 1] = [90, 160, 120, 200][band];
      raw[at + 2] = [60, 220, 200, 40][band];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function chartImages(): ReportImages {
  return { radar: pngDataUrl(600, 600, 1), bar: pngDataUrl(600, 900, 2) };
}

export const STROKE_BRIEF = 20;

/**
 * A STROKE BRIEF assessment as a clinician fills it: every scale answered (8 and 9 among them), a
 * facilitator e310 +2, a structure s730 2/5/1 (partial absence, discontinuity, right), three goals,
 * for the patient MR-001.
 */
export function strokeSample(locale = 'it-it'): Assessment {
  const assessment = assessmentOf([STROKE_BRIEF], locale);
  const items = assessment.data as Array<{ icidhcode: string; rating: Array<string | number> }>;
  const answers: Record<string, Array<string | number>> = {
    s110: [2, 5, 1],
    s730: [2, 5, 1],
    e310: ['+2'],
    e355: ['2'],
    e120: ['+1'],
    b110: [8],
    d450: [3, 2],
    d550: [9, 8],
  };
  for (const item of items) if (answers[item.icidhcode]) item.rating = answers[item.icidhcode];
  return {
    ...assessment,
    guest: {
      id: 'p-1',
      name: 'MR-001',
      gender: locale === 'en-us' ? 'Man' : 'Uomo',
      age: 67,
      province: 'Milano',
      icf: 'I63.9',
      medication: true,
      medicationTxt: 'Clopidogrel 75 mg',
      therapy: true,
      therapyTxt: 'Fisioterapia 3 volte a settimana',
    } as Assessment['guest'],
    goals: [
      { icidhcode: 'e310', scale: 0, target: '+3', relation: 'global', note: 'Coinvolgere la figlia' },
      { icidhcode: 'd450', scale: 1, target: 1, relation: 'service', note: 'Cammino con bastone' },
      { icidhcode: 'b730', scale: 0, target: 1, relation: 'cycle', note: '' },
    ],
  } as Assessment;
}

/** The whole document of a report of `assessment`, in the given catalogue language. */
export function reportHtml(
  assessment: Assessment,
  language = 'it-it',
  images: ReportImages = chartImages(),
  options: FormOptions = { assessor: 'assessor@example.org', printPatient: false, compact: false },
  printedBy: PrintedBy = 'renderer',
): string {
  const { icf, coreset } = shippedReference();
  setLanguage(language);
  const source: ReportSource = { firebaseTests: [assessment], coreset, icf, locale: language };
  // Filling the report logs the whole assessment; keep benchmark and test output readable.
  const log = console.log;
  console.log = () => {};
  try {
    const state = setTestData(source, 0, images);
    return pdfDocument(reportMarkup(state, source, options), printedBy);
  } finally {
    console.log = log;
  }
}
