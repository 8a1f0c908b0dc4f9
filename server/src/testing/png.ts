/*
 * Turns a PNG into grey levels and finds where its dark pixels lie, so that a picture can be
 * checked by position. The decoder gathers the compressed chunks, inflates them together, undoes
 * the row filters byte by byte and then reduces the channels to one. inkBox works on that result.
 */
import { inflateSync } from 'node:zlib';

/** A decoded 8-bit greyscale picture: `pixels[y * width + x]`, 0 black to 255 white. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b. For 10, 20, 15 the
 * estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * PNG colour type to bytes per pixel; a type not listed here is refused below.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Decodes a non-interlaced 8-bit PNG (grey, grey with alpha, RGB or RGBA) into grey levels. */
export function decodeGreyPng(file: Buffer): GreyPicture {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error('only 8-bit pictures, not interlaced');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each around the body.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with its filter byte: at stride 30, row 2 begins at 62.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? bytes[y * stride + x - channels] : 0;
      const up = y > 0 ? bytes[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? bytes[(y - 1) * stride + x - channels] : 0;
      // Indexed by filter number. The neighbours are already decoded bytes, so rows must run
      // downwards and bytes left to right.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      bytes[y * stride + x] = (line[x] + predictor) & 255;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    // The weights add up to 1, so white stays 255. Alpha is ignored.
    pixels[i] =
      channels >= 3 ? Math.round(0.299 * bytes[at] + 0.587 * bytes[at + 1] + 0.114 * bytes[at + 2]) : bytes[at];
  }
  return { width, height, pixels };
}

/** The box around every pixel darker than `threshold` within rows `fromY` to `toY` (exclusive), or null. */
export function inkBox(
  picture: GreyPicture,
  fromY = 0,
  toY = picture.height,
  threshold = 200,
): { left: number; top: number; right: number; bottom: number } | null {
  let left = picture.width;
  let right = -1;
  let top = -1;
  let bottom = -1;
  for (let y = fromY; y < toY; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      if (picture.pixels[y * picture.width + x] >= threshold) continue;
      if (top < 0) top = y;
      bottom = y;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  // right and bottom are inclusive, unlike toY: a single dark pixel gives left = right and top =
  // bottom.
  return top < 0 ? null : { left, top, right, bottom };
}
