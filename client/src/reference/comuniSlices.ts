/**
 * Reading the municipality list (about 8 MB of JSON) without holding the screen thread: the text is
 * cut into slices of whole rows, each its own small JSON list, and the slices are parsed one task
 * at a time. On the web the file is fetched and cut in a worker (`ShippedFilesPort.readSlices`),
 * so the screen thread only parses the slices.
 */
import type { ShippedFilesPort } from '../platform/ports';
import type { Municipality } from './comuni';

/** About this many characters per slice: a slice parses in a few milliseconds on a phone. */
export const SLICE_CHARACTERS = 512 * 1024;

/**
 * Cuts the text of a JSON list of flat objects into slices, each the JSON text of a list of whole
 * rows, in order. Text of another shape stays one slice. A cut can only fall between two rows
 * (`},{`): a cut anywhere else leaves a slice that is not valid JSON, and `parseSlices` then
 * parses the whole text instead.
 */
export function sliceRows(text: string, size: number = SLICE_CHARACTERS): string[] {
  const body = text.trim();
  if (!body.startsWith('[{') || !body.endsWith('}]') || body.length <= size) return [body];
  const slices: string[] = [];
  let start = 1;
  while (start < body.length - 1) {
    const cut = body.indexOf('},{', start + size);
    if (cut < 0) {
      slices.push(`[${body.slice(start, body.length - 1)}]`);
      break;
    }
    slices.push(`[${body.slice(start, cut + 1)}]`);
    start = cut + 2;
  }
  return slices;
}

function checkedRows(rows: unknown): Municipality[] {
  if (!Array.isArray(rows) || rows.some((row) => row === null || typeof row !== 'object' || Array.isArray(row))) {
    throw new TypeError('The municipality file is not a list of rows');
  }
  return rows as Municipality[];
}

/** Lets the screen thread draw and answer between two slices. */
export type Pause = () => Promise<void>;

/** The next task, without the clamping of nested timers. */
export const nextTask: Pause = () =>
  new Promise<void>((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });

/**
 * The rows of the slices, parsed one slice per task. When a slice is not a valid list (the text was
 * cut inside a value), the whole text is parsed at once, so the result is always that of the text.
 */
export async function parseSlices(slices: readonly string[], pause: Pause = nextTask): Promise<Municipality[]> {
  const rows: Municipality[] = [];
  try {
    for (let i = 0; i < slices.length; i += 1) {
      if (i > 0) await pause();
      const part: unknown = JSON.parse(slices[i]);
      for (const row of checkedRows(part)) rows.push(row);
    }
    return rows;
  } catch (error) {
    if (slices.length <= 1) throw error;
    const whole = slices.map((slice) => slice.slice(1, -1)).join(',');
    return checkedRows(JSON.parse(`[${whole}]`));
  }
}

/** Reads a shipped municipality file in slices: cut in a worker where the platform can, else here. */
export async function readComuniSlices(
  files: ShippedFilesPort,
  path: string,
  pause: Pause = nextTask,
): Promise<Municipality[]> {
  let slices: string[] | null = null;
  if (files.readSlices) {
    try {
      slices = await files.readSlices(path);
    } catch (error) {
      // A worker that cannot start or fetch: the text is read here instead.
      console.warn(`${path}: read on the screen thread`, error);
    }
  }
  slices ??= sliceRows(await files.readText(path));
  return parseSlices(slices, pause);
}
