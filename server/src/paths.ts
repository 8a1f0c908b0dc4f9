import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file sits in server/src (sources) or server/dist (build). */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
