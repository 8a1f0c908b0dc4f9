// Builds the municipality rows from ISTAT's "Elenco dei comuni italiani" (CSV, Windows-1252, ";").
import { decodeWindows1252 } from './text.mjs';

/** The 26 members of a row, in the table's order, with the JSON type of each. */
export const MUNICIPALITY_MEMBERS = [
  ['Codice Regione', 'number'],
  ['Codice Città Metropolitana', 'string'],
  ['Codice Provincia (1)', 'number'],
  ['Progressivo del Comune (2)', 'number'],
  ['Codice Comune formato alfanumerico', 'number'],
  ['Denominazione in italiano', 'string'],
  ['Denominazione altra lingua', 'string'],
  ['Codice Ripartizione Geografica', 'number'],
  ['Ripartizione geografica', 'string'],
  ['Denominazione regione', 'string'],
  ['Denominazione Città metropolitana', 'string'],
  ['Denominazione provincia', 'string'],
  ['Flag Comune capoluogo di provincia', 'number'],
  ['Sigla automobilistica', 'string'],
  ['Codice Comune formato numerico', 'number'],
  ['Codice Comune numerico con 110 province (dal 2010 al 2016)', 'number'],
  ['Codice Comune numerico con 107 province (dal 2006 al 2009)', 'number'],
  ['Codice Comune numerico con 103 province (dal 1995 al 2005)', 'number'],
  ['Codice Catastale del comune', 'string'],
  ['Popolazione legale 2011 (09-10-2011)', 'string'],
  ['Codice NUTS1 2010', 'string'],
  ['Codice NUTS2 2010 (3)', 'string'],
  ['Codice NUTS3 2010', 'string'],
  ['Codice NUTS1 2006', 'string'],
  ['Codice NUTS2 2006 (3)', 'string'],
  ['Codice NUTS3 2006', 'string'],
];

/**
 * Header names of the ISTAT file that differ from the member names.
 * @type {Record<string, string>}
 */
const HEADER_ALIASES = {
  'Popolazione legale 2011 (09/10/2011)': 'Popolazione legale 2011 (09-10-2011)',
};

/**
 * Names that the ISTAT file cannot write in Windows-1252 and spells with "?".
 * @type {Record<string, string>}
 */
export const NAME_MENDS = {
  'Sovodnje ob So?i': 'Sovodnje ob Soči',
};

/**
 * @param {string} text
 * @param {string} member
 * @param {number} line
 */
function parseNumber(text, member, line) {
  const value = text.trim();
  if (!/^\d+$/.test(value)) throw new Error(`Line ${line}: "${member}" is "${text}", not a whole number`);
  return Number(value);
}

/**
 * Parses the ISTAT CSV bytes into rows with the 26 members in the table's order.
 * @param {Uint8Array} bytes
 * @returns {Array<Record<string, string|number>>}
 */
export function parseIstatCsv(bytes) {
  const text = decodeWindows1252(bytes);
  const lines = text.split(/\r?\n/);
  const header = lines[0].split(';').map((name) => name.trim());
  const names = header.map((name) => HEADER_ALIASES[name] ?? name);
  if (names.length !== MUNICIPALITY_MEMBERS.length || names.some((name, i) => name !== MUNICIPALITY_MEMBERS[i][0])) {
    throw new Error(`Unexpected municipality header: ${header.join(' | ')}`);
  }
  /** @type {Record<string, string | number>[]} */
  const rows = [];
  lines.slice(1).forEach((line, index) => {
    if (line.replace(/;/g, '').trim() === '') return; // empty rows at the end of the export
    const lineNumber = index + 2;
    const fields = line.split(';');
    if (fields.length !== names.length) throw new Error(`Line ${lineNumber} has ${fields.length} fields`);
    /** @type {Record<string, string | number>} */
    const row = {};
    MUNICIPALITY_MEMBERS.forEach(([member, type], i) => {
      if (type === 'number') row[member] = parseNumber(fields[i], member, lineNumber);
      else {
        const value = fields[i].trim();
        const mended = NAME_MENDS[value] ?? value;
        if (mended.includes('?'))
          throw new Error(`Line ${lineNumber}: "${member}" holds an unwritable letter: "${value}"`);
        row[member] = mended;
      }
    });
    rows.push(row);
  });
  return rows;
}

/**
 * The same rows with their members in code-unit order of the member names.
 * @param {Record<string, string | number>[]} rows
 */
export function withSortedMembers(rows) {
  const order = MUNICIPALITY_MEMBERS.map(([name]) => name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return rows.map((row) => Object.fromEntries(order.map((name) => [name, row[name]])));
}
