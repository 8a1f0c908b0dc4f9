// Writes a shipped data file with its precompressed .gz and .br copies.
import { writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

/**
 * The exact text written for a value: compact JSON, one final newline.
 * @param {unknown} value
 */
export function jsonText(value) {
  return `${JSON.stringify(value)}\n`;
}

/** @param {Buffer} bytes */
export function gzip(bytes) {
  return gzipSync(bytes, { level: 9 });
}

/** @param {Buffer} bytes */
export function brotli(bytes) {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Writes `file`, `file.gz` and `file.br`; returns the three sizes in bytes.
 * @param {string} file
 * @param {unknown} value
 * @param {{ compress?: boolean }} [options]
 */
export async function writeShipped(file, value, { compress = true } = {}) {
  const bytes = Buffer.from(jsonText(value), 'utf8');
  await writeFile(file, bytes);
  /** @type {{ json: number, gz?: number, br?: number }} */
  const sizes = { json: bytes.length };
  if (compress) {
    const gz = gzip(bytes);
    const br = brotli(bytes);
    await writeFile(`${file}.gz`, gz);
    await writeFile(`${file}.br`, br);
    Object.assign(sizes, { gz: gz.length, br: br.length });
  }
  return sizes;
}
