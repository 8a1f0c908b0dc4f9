// Text clean-up shared by the reference builders.

/** Windows-1252 characters of the bytes 0x80-0x9f (unassigned bytes map to the C1 control of the same value). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * Decodes Windows-1252 bytes (Latin-1 except for 0x80-0x9f).
 * @param {Uint8Array} bytes
 */
export function decodeWindows1252(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    text += String.fromCharCode(
      ...Array.from(chunk, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b)),
    );
  }
  return text;
}

/** Byte value of every character that Windows-1252 can write. */
const cp1252Bytes = (() => {
  /** @type {Map<string, number>} */
  const map = new Map();
  for (let byte = 0; byte < 256; byte++) map.set(decodeWindows1252(Uint8Array.of(byte)), byte);
  return map;
})();

const utf8 = new TextDecoder('utf-8', { fatal: true });

// A lead byte of a two-, three- or four-byte UTF-8 sequence read as Windows-1252,
// followed by continuation bytes read the same way.
const MOJIBAKE =
  /[\u00c2-\u00f4](?:[\u0080-\u00bf\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013\u2014\u2018-\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u20ac\u2122])+/g;

/**
 * Repairs UTF-8 text that was once decoded as Windows-1252 ("oneâ€™s" becomes "one’s").
 * A run is replaced only when its bytes form valid UTF-8.
 * @param {string} text
 */
export function repairMojibake(text) {
  // A no-break space (byte 0xa0, the second byte of "à") that was saved as a plain blank.
  return text.replace(/\u00c3 /g, '\u00c3\u00a0').replace(MOJIBAKE, (run) => {
    /** @type {number[]} */
    const bytes = [];
    for (const ch of run) {
      const byte = cp1252Bytes.get(ch);
      if (byte === undefined) return run;
      bytes.push(byte);
    }
    try {
      return utf8.decode(Uint8Array.from(bytes));
    } catch {
      return run;
    }
  });
}

/**
 * Removes line-break markup, repairs mojibake and collapses runs of white space.
 * @param {unknown} text
 */
export function cleanText(text) {
  if (text === undefined || text === null) return '';
  return repairMojibake(String(text))
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
