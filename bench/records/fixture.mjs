// A stored assessment as the phone saves it: the patient's copy, one item per category of two real
// core sets (REHABILITATION SET, GENERIC SET and the environmental factors set, 49 positions) with ratings, sources and some notes, the
// chart data, and both chart pictures as PNG data URLs.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const statics = resolve(import.meta.dirname, '../../client/public/statics');
/** @type {{ name: string, questions: string[] }[]} */
const coreset = JSON.parse(readFileSync(resolve(statics, 'coreset.json'), 'utf8'));
/** @type {Record<string, { dimension: string, title_it: string }>} */
const icf = JSON.parse(readFileSync(resolve(statics, 'ICF.json'), 'utf8'));

/** @param {Buffer} bytes */
function crc32(bytes) {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A chart-like PNG (bands, a grid and some noise, so that it does not shrink to nothing) as a data URL.
 * @param {number} width
 * @param {number} height
 * @param {number} seed
 */
export function pngDataUrl(width, height, seed) {
  const raw = Buffer.alloc((width * 3 + 1) * height, 255);
  let state = seed * 7919 + 1;
  const noise = () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) % 9) - 4;
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const at = row + 1 + x * 3;
      const bar = Math.floor(x / 30) % 2 === 0 && y > height - ((x * 37 + seed * 11) % height);
      const grid = x % 50 === 0 || y % 50 === 0;
      // Some pixels off the flat colour, as the anti-aliased edges and labels of a drawn chart.
      const rough = (x * 31 + y * 17 + seed) % 11 === 0 ? noise() : 0;
      if (bar || grid) {
        raw[at] = (bar ? 54 : 200) + rough;
        raw[at + 1] = (bar ? 162 : 200) + rough;
        raw[at + 2] = (bar ? 235 : 200) + rough;
      }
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

const pictures = { bar: pngDataUrl(360, 240, 1), radar: pngDataUrl(300, 300, 2) };

const guest = (/** @type {number} */ n) => ({
  id: randomUUID(),
  name: `Paziente ${n} Rossi`,
  gender: n % 2 ? 'Femmina' : 'Maschio',
  province: 'Milano',
  province_data: { nome: 'Milano', sigla: 'MI', regione: 'Lombardia' },
  age: 30 + (n % 50),
  icf: 'b130, d450',
  createdAt: new Date(Date.UTC(2024, 0, 1) + n * 60000).toISOString(),
  therapy: n % 3 === 0,
  therapyTxt: n % 3 === 0 ? 'Fisioterapia due volte a settimana' : '',
  medication: false,
  medicationTxt: '',
});

/**
 * The n-th assessment (with chart pictures unless `pictures` is false).
 * @param {number} n
 * @param {{ withPictures?: boolean }} [options]
 */
export function assessment(n, { withPictures = true } = {}) {
  /** @type {{ rating: string[], infoSource: string[], infoNotes: string, dimension: string, icidhcode: string }[]} */
  const data = [];
  let k = 0;
  for (const position of [1, 0, 2]) {
    for (const code of coreset[position].questions) {
      const entry = icf[code];
      if (!entry) continue;
      const scales = entry.dimension === 'e' ? 1 : entry.dimension === 's' ? 3 : entry.dimension === 'd' ? 2 : 1;
      data.push({
        rating: Array.from({ length: scales }, (_, s) => String((n + k + s) % 5)),
        infoSource: ['a', 'b', 'c', 'd'].filter((_, i) => (n + k + i) % 3 === 0),
        infoNotes: k % 3 === 0 ? `Osservazione ${k}: ${entry.title_it.slice(0, 60)}` : '',
        dimension: entry.dimension,
        icidhcode: code,
      });
      k += 1;
    }
  }
  const patient = guest(n);
  return {
    id: randomUUID(),
    guestId: patient.id,
    createdAt: new Date(Date.UTC(2025, 0, 1) + n * 3600000).toISOString(),
    guest: patient,
    data,
    radarChart: {
      labels: data.map((d) => d.icidhcode),
      datasets: ['Funzioni corporee', 'Attività e partecipazione - Performance', 'Fattori ambientali'].map(
        (label, i) => ({
          label,
          data: data.map((d) => (d.dimension === 'bde'[i] ? Number(d.rating[0]) : '')),
          backgroundColor: 'rgba(54, 162, 235, 0.2)',
          borderColor: 'rgb(54, 162, 235)',
        }),
      ),
    },
    imgs: withPictures ? pictures : { bar: '', radar: '' },
    coresets: [1, 0, 2],
  };
}
